import { EventEmitter } from 'node:events'
import { describe, expect, it, vi } from 'vitest'
import type { ChromiumDesktop } from '../platform/desktop/ChromiumDesktop'
import { DesktopController, parseWindowFeatures } from './DesktopController'

function controller() {
  const openInBrowser = vi.fn(async (_url: string) => true)
  const quit = vi.fn()
  const desktop = new EventEmitter() as unknown as ChromiumDesktop
  const logger = { log() {}, warn() {}, error() {} }
  const host = {
    appDataPath: '/data',
    builtinAppManifest: { url: 'http://launcher/', name: 'Tavrin' },
    shell: { openInBrowser },
    deferredWindowOpen: false,
    getLogger: () => logger,
    emit: () => true,
    quit,
  }
  const sessions = { getSession: () => ({ handleRequest: async () => undefined }) }
  const c = new DesktopController(host, { desktop, sessions, rendererRoot: '/app/renderer', platform: 'linux' })
  return { c, openInBrowser, quit, desktop }
}

describe('the window-open rule', () => {
  it.each([
    ['http://launcher/?tab=2#top', 'allow', []],
    ['http://launcher/other.html', 'deny', ['http://launcher/other.html']],
    ['https://example.org/page', 'deny', ['https://example.org/page']],
    ['http://me@launcher/', 'deny', ['http://me@launcher/']],
    ['file:///etc/passwd', 'deny', []],
    ['javascript:alert(1)', 'deny', []],
  ])('%s: %s', async (url, action, opened) => {
    const { c, openInBrowser } = controller()
    expect(await c.windowOpenHandler({ url, features: '' })).toEqual({ action })
    expect(openInBrowser.mock.calls.map(([u]) => u)).toEqual(opened)
  })

  it.each([
    ['', { width: 1024, height: 768, 'min-width': 600, 'min-height': 600 }],
    ['width=500,height=400', { width: 500, height: 400, 'min-width': 600, 'min-height': 600 }],
    ['min-width=700, min-height=650,width=x', { width: 1024, height: 768, 'min-width': 700, 'min-height': 650 }],
  ])('reads the sizes of %j', (features, sizes) => {
    expect(parseWindowFeatures(features)).toEqual(sizes)
  })

  it('quits when the last window closes unless it is parking', () => {
    const { c, quit, desktop } = controller()
    c.parking = true
    ;(desktop as unknown as EventEmitter).emit('window-all-closed')
    expect(quit).not.toHaveBeenCalled()
    c.parking = false
    ;(desktop as unknown as EventEmitter).emit('window-all-closed')
    expect(quit).toHaveBeenCalledTimes(1)
  })
})
