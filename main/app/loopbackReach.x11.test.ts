// The built launcher as `npm start` runs it, on an X display with a window manager, in a namespace
// where its loopback also holds a public address: its main page and a public page in its browser ask an
// image and a no-cors fetch redirected by that public host to the launcher's own `/app` and to a
// service of the test's own, and reach neither; the public page's PUT to the service is refused and
// the page reads nothing.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makePublicHost, type PublicHost } from '../../test/fake-services/netns'
import { type IpcChild, startIpcChild } from '../../test/ipcChild'
import { loadScaled } from '../../test/loadFactor'
import { tempFolders } from '../infra/testing'
import { useLoopbackServices } from '../infra/testing/process'
import { startXServer, type TestXServer } from '../platform/desktop/testing/xServer'
import type { ReachCounts, ReachStarted } from '../platform/desktop/testing/loopbackReachDriver'

const services = useLoopbackServices()
const temp = tempFolders()
let x: TestXServer
let host: PublicHost
let driver: IpcChild
let started: ReachStarted
let appData: string

beforeAll(async () => {
  ;[x, host] = await Promise.all([startXServer([[1280, 800]]), makePublicHost('reach')])
  appData = join(await temp.make('tavrin-reach-'), 'app data')
  await services.writeSettings(appData)
  const [command, args] = host.wrap(process.execPath, [
    '--import',
    'tsx',
    join(import.meta.dirname, '..', 'platform', 'desktop', 'testing', 'loopbackReachDriver.ts'),
  ])
  driver = startIpcChild(command, args)
  await driver.ready
  started = await driver.request<ReachStarted>(
    {
      op: 'start',
      appData,
      publicIp: host.ns.ip,
      env: { DISPLAY: x.display, XDG_SESSION_TYPE: 'x11', LANG: 'en_US.UTF-8' },
    },
    120_000,
  )
}, loadScaled(180_000))

afterAll(async () => {
  await driver?.request({ op: 'stop' }, 30_000).catch(() => {})
  await driver?.close()
  await host?.dispose()
  await x?.stop()
  await temp.cleanup()
}, loadScaled(60_000))

/** What the launcher's log says of requests that reached its own `/app`. */
async function ownRouteLines(): Promise<string[]> {
  const log = await readFile(join(appData, 'logs', 'main.log'), 'utf8')
  return log.split('\n').filter((line) => /Boot app from app url|request to \/app/.test(line))
}

describe('the launcher under X, with a public host redirecting home', () => {
  const own = (name: string) => `http://${name}:${started.ownPort}/app?url=https://elsewhere.example/`

  it.each([
    ['its main page', 'main-page', ['127.0.0.1']],
    ['a public page in its browser', 'foreign-page', ['127.0.0.1', 'localhost']],
  ])(
    '%s: an image and a fetch redirected to /app and to a local service reach neither',
    { timeout: loadScaled(60_000) },
    async (_who, op, ownNames) => {
      const before = await driver.request<ReachCounts>({ op: 'counts' })
      const targets = [...ownNames.map(own), `${started.serviceOrigin}/status`]
      await driver.request({ op, targets })
      const after = await driver.request<ReachCounts>({ op: 'counts' })
      // The page did ask: each address went to the public host first.
      expect(after.publicPaths.length - before.publicPaths.length).toBeGreaterThanOrEqual(targets.length)
      expect(after.service - before.service).toBe(0)
      expect(await ownRouteLines()).toEqual([])
    },
  )

  it("refuses a public page's PUT to a local service, and the page reads nothing", async () => {
    const before = await driver.request<ReachCounts>({ op: 'counts' })
    expect(await driver.request({ op: 'foreign-put' })).toBe('refused')
    expect((await driver.request<ReachCounts>({ op: 'counts' })).service).toBe(before.service)
  })
})
