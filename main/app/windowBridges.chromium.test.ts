// The bridges of the browse, migration and monitor windows in a real Chromium: each window holds
// only its own objects, and each object reaches its channels and pushes.
import { loadScaled } from '../../test/loadFactor'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { BRIDGE_RECEIVER, type ChromiumDesktop } from '../platform/desktop/ChromiumDesktop'
import type { VirtualPort } from '../platform/desktop/virtualPorts'
import { DesktopController } from './DesktopController'
import { createControllerTestHost, testBuiltinManifest, createTestDesktop } from './testing/controllerTestHost'

/**
 * Opens the main, browse, migration and monitor windows once, then runs code in their pages to see
 * what each bridge offers and what passes through it. Calls go from a page to the handlers
 * registered in `beforeAll`, and pushes go from `controller.broadcast` to listeners set in the
 * page. The tests share the windows, as well as `installs` and `siteRequests`, which are never
 * emptied: the address test needs both still empty when it begins.
 */
const rendererRoot = fileURLToPath(new URL('./fixtures/renderer', import.meta.url))

let dir: string
let desktop: ChromiumDesktop
let controller: DesktopController
let appSite: Server
const siteRequests: string[] = []
const installs: unknown[] = []

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'window-bridges-'))
  appSite = createServer((req, res) => {
    siteRequests.push(req.url ?? '')
    res.end('{}')
  })
  // Port 0 takes any free port. The server must be listening before a test reads the port from
  // `address()`.
  await new Promise<void>((resolve) => appSite.listen(0, '127.0.0.1', resolve))
  const made = createTestDesktop(dir, rendererRoot)
  desktop = made.desktop
  const { sessions } = made
  controller = new DesktopController(createControllerTestHost(dir), { desktop, sessions, rendererRoot })
  // Notes the address and then fetches it, so a call that gets through leaves a trace in
  // `installs` and another in `siteRequests`.
  controller.handle('install-app', async (_sender, url) => {
    installs.push(url)
    await fetch(String(url))
    return { url, name: 'installed' }
  })
  controller.handle('migration-get-progress', () => ({ phase: 'migrating', copiedBytes: 5, totalBytes: 10 }))
  // These four calls open the windows that the tests reach through `mainWin`, `browserRef`,
  // `migrationRef` and `loggerWin`.
  await controller.activate(testBuiltinManifest)
  await controller.createBrowseWindow()
  await controller.startMigrate()
  await controller.createMonitorWindow()
}, loadScaled(60_000))

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The folder goes last, after the desktop
  // that uses it has closed.
  await desktop?.close()
  appSite?.close()
  await rm(dir, { recursive: true, force: true, maxRetries: 5 })
})

/**
 * The names looked for in each window. `present` keeps this order, so the expected lists below
 * must follow it too.
 */
const bridgeNames = [
  'windowController',
  'serviceChannels',
  'rendererTelemetry',
  'taskMonitor',
  'bootstrap',
  'appsHost',
  'migration',
  'gameMonitor',
  'multiplayerNetworkDiagnostics',
  // The bundle's own name stays inside the bridge script.
  'pageBridge',
]
/**
 * The names are passed as an argument because the function runs in the page and cannot see this
 * module's variables. `in` finds a global even when its value is undefined.
 */
const present = (page: Page) => page.evaluate((names) => names.filter((name) => name in globalThis), bridgeNames)

describe('the window bridges', () => {
  it('give each window only its own objects, from the launcher origin', async () => {
    // The whole list is compared, so an object too many fails just as a missing one does.
    expect(await present(controller.mainWin!.page)).toEqual([
      'windowController',
      'serviceChannels',
      'rendererTelemetry',
      'taskMonitor',
      'bootstrap',
      'multiplayerNetworkDiagnostics',
    ])
    expect(controller.browserRef!.page.url()).toBe('http://launcher/browser.html')
    expect(await present(controller.browserRef!.page)).toEqual(['windowController', 'serviceChannels', 'appsHost'])
    expect(await present(controller.migrationRef!.page)).toEqual(['windowController', 'migration'])
    expect(await present(controller.loggerWin!.page)).toEqual(['windowController', 'serviceChannels', 'gameMonitor'])
  })

  it('refuse an app address with a user name before any download, and pass a plain one', async () => {
    const site = `http://127.0.0.1:${(appSite.address() as AddressInfo).port}`
    const page = controller.browserRef!.page
    // Turns both outcomes into a string inside the page. A rejection left to `evaluate` would come
    // back with other text around its message, and the match on a leading `IPC_DENIED: ` would
    // fail.
    const install = (url: string) =>
      page.evaluate(
        (u) =>
          (globalThis as unknown as { appsHost: { installApp(u: string): Promise<unknown> } }).appsHost
            .installApp(u)
            .then(
              () => 'installed',
              (e: Error) => e.message,
            ),
        url,
      )
    expect(await install(site.replace('http://', 'http://user:pass@'))).toMatch(/^IPC_DENIED: /)
    expect(await install('ftp://127.0.0.1/app')).toMatch(/^IPC_DENIED: /)
    // Neither refused address got as far as the handler or the site, so the refusal comes before
    // both.
    expect([installs, siteRequests]).toEqual([[], []])
    expect(await install(`${site}/app`)).toBe('installed')
    expect(siteRequests).toEqual(['/app'])
  })

  it('relay migration progress and errors, and answer the progress so far', async () => {
    const page = controller.migrationRef!.page
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as { migration: { getProgress(): Promise<unknown> } }).migration.getProgress(),
      ),
    ).toEqual({ phase: 'migrating', copiedBytes: 5, totalBytes: 10 })
    await page.evaluate(() => {
      const scope = globalThis as unknown as {
        migration: { on(e: string, l: (p: unknown) => void): unknown }
        seen: unknown[]
      }
      scope.seen = []
      // The listeners are in place when this `evaluate` returns, so the broadcasts after it cannot
      // be missed. What `on` returns is kept to show that it is undefined.
      const answer = scope.migration.on('progress', (p) => scope.seen.push(['progress', p]))
      scope.migration.on('error', (p) => scope.seen.push(['error', p]))
      scope.seen.push(answer === undefined ? 'no chaining' : 'chained')
    })
    // `event` picks the listener and only `payload` reaches it: this push ends up as `['progress',
    // { phase: 'done' }]`.
    controller.broadcast('migration-event', { event: 'progress', payload: { phase: 'done' } })
    controller.broadcast('migration-event', { event: 'error', payload: { file: '/a', error: { message: 'm' } } })
    await vi.waitFor(async () =>
      expect(await page.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen)).toEqual([
        'no chaining',
        ['progress', { phase: 'done' }],
        ['error', { file: '/a', error: { message: 'm' } }],
      ]),
    )
  })

  it('give the monitor the launch service events through gameMonitor and a LaunchService channel alike', async () => {
    const page = controller.loggerWin!.page
    await page.evaluate(() => {
      const scope = globalThis as unknown as {
        gameMonitor: { on(e: string, l: (...a: unknown[]) => void): void }
        serviceChannels: { open(k: string): { on(e: string, l: (...a: unknown[]) => void): void } }
        seen: unknown[]
        channel: unknown
      }
      scope.seen = []
      scope.gameMonitor.on('minecraft-stdout', (...a) => scope.seen.push(['monitor', ...a]))
      const channel = scope.serviceChannels.open('LaunchService')
      channel.on('minecraft-stdout', (...a) => scope.seen.push(['channel', ...a]))
      // Kept on the global so that the channel stays reachable after this function returns.
      scope.channel = channel
    })
    const out = { pid: 7, stdout: 'hello' }
    // The same event from another service goes first. If it got through to either listener, the
    // list would hold more than the two expected entries.
    controller.broadcast('service-event', { service: 'OtherService', event: 'minecraft-stdout', args: [out] })
    controller.broadcast('service-event', { service: 'LaunchService', event: 'minecraft-stdout', args: [out] })
    await vi.waitFor(async () =>
      expect(
        (await page.evaluate(() => (globalThis as unknown as { seen: unknown[][] }).seen)).sort((a, b) =>
          String(a[0]).localeCompare(String(b[0])),
        ),
      ).toEqual([
        ['channel', out],
        ['monitor', out],
      ]),
    )
  })
})

describe('message ports over the bridge', () => {
  it('carry bytes both ways in order, past a frame of their own, and a port sent along', async () => {
    desktop.handle('port-echo', (_event, arg) => {
      const port = arg as VirtualPort
      // Each message is answered on the port it came by, and each port sent along gets a greeting
      // of its own.
      port.onMessage((data, attached) => {
        port.postMessage({ echo: data })
        for (const other of attached) other.postMessage('hello from the main process')
      })
    })
    const seen = await controller.mainWin!.page.evaluate(async (receiver) => {
      const request = (globalThis as unknown as Record<string, (c: string, ...a: unknown[]) => Promise<unknown>>)[
        `${receiver}$request`
      ]
      const { port1, port2 } = new MessageChannel()
      const extra = new MessageChannel()
      const fromAttached = new Promise((resolve) => {
        // Setting `onmessage` also starts the port; with `addEventListener` it would need a call
        // to `start()`.
        extra.port1.onmessage = (e) => resolve(e.data)
      })
      const got: { echo: unknown }[] = []
      const both = new Promise((resolve) => {
        port1.onmessage = (e) => {
          got.push(e.data)
          // Two messages are sent below, so the second echo ends the wait. `got` keeps the order
          // of arrival, which makes `got[0]` the answer to the small message.
          if (got.length === 2) resolve(undefined)
        }
      })
      // Awaited so that the main process has its listener on the port before the first bytes are
      // sent.
      await request('port-echo', port2)
      // The extra port is only in the transfer list, not in the data, and so reaches the handler
      // through `attached`.
      port1.postMessage({ bytes: Uint8Array.of(1, 2, 3) }, [extra.port2])
      port1.postMessage(new Uint8Array(1_200_000).fill(7))
      await both
      const first = got[0].echo as { bytes: Uint8Array }
      const second = got[1].echo as Uint8Array
      // The bytes are checked in the page and only the findings are returned, which spares sending
      // 1,200,000 bytes back through `evaluate`. A piece lost on the way would show in
      // `byteLength`, and a changed byte in `every`.
      return {
        first: [first.bytes instanceof Uint8Array, [...first.bytes]],
        second: [second instanceof Uint8Array, second.byteLength, second.every((b) => b === 7)],
        attached: await fromAttached,
      }
    }, BRIDGE_RECEIVER)
    expect(seen).toEqual({
      first: [true, [1, 2, 3]],
      second: [true, 1_200_000, true],
      attached: 'hello from the main process',
    })
  })
})
