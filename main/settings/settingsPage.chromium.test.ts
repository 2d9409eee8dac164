// The settings from a page to setting.json and back: a Vite-built page in the desktop layer's
// Chromium, through the main window bridge, the service dispatcher and the settings state.
import { loadScaled } from '../../test/loadFactor'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testPageConfig, testPageRoots } from '../../renderer/shell/services/testing/testPageConfig'
import { DesktopController } from '../app/DesktopController'
import { Inject, ObjectFactory } from '../app/ObjectFactory'
import { kSettings } from '../app/registryKeys'
import {
  createControllerTestHost,
  silentLogger,
  testBuiltinManifest as builtin,
} from '../app/testing/controllerTestHost'
import { LauncherProtocolHandler } from '../infra/LauncherProtocolHandler'
import { SessionRegistry } from '../infra/SessionRegistry'
import { ChromiumDesktop } from '../platform/desktop/ChromiumDesktop'
import { ExposeServiceKey } from '../service/decorators'
import { pluginServicesHandler } from '../service/pluginServicesHandler'
import { createPluginSettings, type LiveSettings, SETTINGS_FILE } from './pluginSettings'

/**
 * Returns the state object registered under kSettings itself, so what the page fetches and what
 * the tests read from `settings` have one source.
 */
@ExposeServiceKey('BaseService')
class SettingsBaseService {
  constructor(@Inject(kSettings) private readonly settings: LiveSettings) {}
  getSettings() {
    return this.settings
  }
}

/**
 * Reports the failure as an ordinary result instead of throwing. The last test needs exactly this,
 * as the call itself succeeds while the user action must end as an error.
 */
@ExposeServiceKey('InstanceService')
class RunningInstanceService {
  deleteInstance() {
    return { ok: false, message: 'The instance is running' }
  }
}

/**
 * The part of the page's global `__page` object that the tests call. These methods run inside
 * Chromium, not in the test process.
 */
interface TestPage {
  removeInstance(path: string): Promise<unknown>
  settings(): { theme: string } | undefined
  commitTheme(theme: string): Promise<unknown>
}

let dir: string
let server: Server
let desktop: ChromiumDesktop
let page: Page
let settings: LiveSettings
/**
 * One entry for each traced service call, without the event: trace context, service key, method
 * name, then the method's own arguments.
 */
const traced: unknown[][] = []
const disposers: (() => unknown)[] = []
const actions: unknown[][] = []
/**
 * The function is sent to the page as source text, so it cannot use variables of this module. For
 * example, `(p) => p.settings()` is evaluated as `((p) => p.settings())(globalThis.__page)`.
 * Values have to be written as literals inside it.
 */
const call = <R>(fn: (p: TestPage) => R | Promise<R>): Promise<R> =>
  page.evaluate(`(${fn.toString()})(globalThis.__page)`) as Promise<R>
/**
 * Reads the file afresh on each call, which lets expect.poll wait for a later save.
 */
const stored = async () =>
  JSON.parse(await readFile(join(dir, 'app', SETTINGS_FILE), 'utf8')) as Record<string, unknown>

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-settings-page-'))
  const rendererRoot = join(dir, 'renderer')
  await build(testPageConfig(testPageRoots.bridged, rendererRoot))
  const appDataPath = join(dir, 'app')
  await mkdir(appDataPath)
  // The file has to exist before the settings plugin runs. 'many' is no usable socket count, and
  // the first test expects the next save to hold 64 in its place.
  await writeFile(join(appDataPath, SETTINGS_FILE), JSON.stringify({ theme: 'system', maxSockets: 'many' }))

  const host = createControllerTestHost(appDataPath, {
    systemLocale: 'en-US',
    // Collects the disposers, the settings flush among them, so that afterAll can run them before
    // the folder is deleted.
    registryDisposer: (disposer: () => unknown) => void disposers.push(disposer),
  })
  server = createServer((_, res) => res.writeHead(404).end())
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const serverPort = (server.address() as AddressInfo).port
  desktop = new ChromiumDesktop(
    async () => ({ userDataDir: join(dir, 'profile'), serverPort, headless: true }),
    silentLogger,
  )
  // Records what the page sends on the traced service-call channel, then lets it through.
  const handle = desktop.handle.bind(desktop)
  // Replaced before the controller is built, so the handlers the controller registers on this
  // desktop pass through the recorder. The original method is bound first because it is called
  // detached from its object.
  desktop.handle = (channel, handler) =>
    handle(channel, (event, ...args) => {
      if (channel === 'service-call-traced') traced.push(args)
      return handler(event, ...args)
    })
  const sessions = new SessionRegistry(
    { appDataPath, userAgent: 'tavrin-test', protocol: new LauncherProtocolHandler() },
    rendererRoot,
  )
  const controller = new DesktopController(host, { desktop, sessions, rendererRoot })
  const registry = new ObjectFactory()
  // The spread comes first, so this controller and registry win over any the host brings. The
  // plugin below gets the same registry, which is how the service finds kSettings.
  pluginServicesHandler([SettingsBaseService, RunningInstanceService])({ ...host, controller, registry })
  // Stand-ins for the telemetry end of renderer actions.
  controller.handle('renderer-telemetry-action-start', (_, ...args) => {
    actions.push(['start', ...args])
    // A fixed id and trace context, so the last test can recognise them in the service call that
    // belongs to this action.
    return { id: 'action-1', traceparent: `00-${'c'.repeat(32)}-${'d'.repeat(16)}-01` }
  })
  controller.handle('renderer-telemetry-action-end', (_, ...args) => {
    actions.push(['end', ...args])
    return true
  })
  await createPluginSettings()({ ...host, registry })
  settings = (await registry.get(kSettings)) as LiveSettings
  // The window opens only after the settings are loaded and registered, so the page's first fetch
  // finds them.
  await controller.activate(builtin)
  page = controller.mainWin!.page
}, loadScaled(60_000))

afterAll(async () => {
  // Runs while the folder still exists, since the settings flush may write into it. With
  // allSettled, one failing disposer does not keep the browser and server from being closed.
  await Promise.allSettled(disposers.map((dispose) => dispose()))
  // The optional calls cover a beforeAll that failed before the browser or server was created.
  await desktop?.close()
  server?.close()
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
})

describe('settings in the main window', () => {
  it('fetches the settings through a traced call and follows a committed change back to the file', async () => {
    // The page fetches its settings asynchronously, so the theme may still be undefined at first.
    await expect.poll(() => call((p) => p.settings()?.theme)).toBe('system')
    expect(traced.find(([, key, method]) => key === 'BaseService' && method === 'getSettings')?.[0]).toEqual({
      traceparent: expect.stringMatching(/^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/),
    })

    await call((p) => p.commitTheme('light'))
    expect(settings.theme).toBe('light')
    await expect.poll(() => page.textContent('#theme')).toBe('light')
    // The save starts one second after the last change, so the poll gets five seconds, more than
    // its default wait.
    await expect.poll(stored, { timeout: 5000 }).toMatchObject({ theme: 'light', maxSockets: 64 })
  })

  it('refuses a change that pages may not commit', async () => {
    // The refusal is turned into a plain string inside the page, so a commit that was wrongly let
    // through shows up as 'accepted' in the assertion below.
    const refusal = await page.evaluate(() => {
      const copy = (
        globalThis as unknown as { __page: { settingsCopy(): Record<string, (v: unknown) => Promise<unknown>> } }
      ).__page
      return copy
        .settingsCopy()
        .autoDownloadSet(true)
        .then(
          () => 'accepted',
          (e: Error) => e.message,
        )
    })
    expect(refusal).toMatch(/^IPC_DENIED/)
    // The main process state must be untouched as well; an error in the page alone would not prove
    // that.
    expect(settings.autoDownload).toBe(false)
  })

  it('ends the user action of a call whose result reports failure as an error', async () => {
    expect(await call((p) => p.removeInstance('/instances/a'))).toEqual({
      ok: false,
      message: 'The instance is running',
    })
    // The first element holds the values the start handler returned, which shows that the call was
    // made within that action.
    expect(traced.find(([, key]) => key === 'InstanceService')).toEqual([
      { traceparent: `00-${'c'.repeat(32)}-${'d'.repeat(16)}-01`, actionId: 'action-1' },
      'InstanceService',
      'deleteInstance',
      '/instances/a',
    ])
    // Compares the whole list, so start must precede end, and the fetch and theme commit of the
    // earlier tests must have recorded no action of their own.
    expect(actions).toEqual([
      ['start', { name: 'user_action.instance.delete' }],
      [
        'end',
        {
          id: 'action-1',
          outcome: 'error',
          error: { name: 'Error', message: 'The instance is running', stack: expect.any(String), origin: 'renderer' },
        },
      ],
    ])
  })
})
