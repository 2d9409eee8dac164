// Requests on a window that is gone, as when the browser destroys a window the launcher is acting
// on: Xlib's own handler would end the whole process at the error; the connection goes on instead.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadScaled } from '../../../../test/loadFactor'
import { startXServer, type TestXServer } from '../testing/xServer'
import { withX11, type X11Connection } from './X11Connection'

/** An id no client has made a window under. */
const GONE = 0x7ffff00

let x: TestXServer
beforeAll(async () => {
  x = await startXServer([[640, 480]], { windowManager: false })
}, loadScaled(60_000))
afterAll(() => x?.stop())

describe('an X connection', () => {
  it.each<[string, (c: X11Connection) => void]>([
    ['maps', (c) => c.map(GONE)],
    ['writes a property on', (c) => c.writeLongs(GONE, '_MOTIF_WM_HINTS', [2, 0, 0, 0, 0])],
    [
      'grabs a key on',
      (c) => {
        c.grabKey(GONE, 0x77, 4)
        c.syncDiscarding()
      },
    ],
  ])('goes on when it %s a window that is gone', async (_name, request) => {
    const children = await withX11((c) => {
      request(c)
      return c.rootChildren()
    }, x.display)
    expect(Array.isArray(children)).toBe(true)
  })
})
