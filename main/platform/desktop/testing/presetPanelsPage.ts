// For the Chromium tests of the product panels: the real launcher process on a temp app data
// folder, serving the panel test page, with the product's API and asset hosts, the game vendor,
// the Fabric metadata and the support intake on loopback. The game is the tiny game, started by the
// launch service as the installed build's client.
import { type ChildProcess, execFileSync } from 'node:child_process'
import { mkdir, readFile, realpath, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { installTinyGame } from '@tavrin/core/test-support/tinyGame'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll } from 'vitest'
import { testPageConfig } from '../../../../renderer/shell/services/testing/testPageConfig'
import { type LoaderMeta, startLoaderMeta } from '../../../../test/fake-services/loaderMeta'
import { type MinecraftVendor, startMinecraftVendor } from '../../../../test/fake-services/minecraftVendor'
import { startSupportIntake, type SupportIntake } from '../../../../test/fake-services/supportIntake'
import { startTavrinServices, type TavrinServices } from '../../../../test/fake-services/tavrin'
import { useLoopbackServices } from '../../../infra/testing/process'
import { tempFolders } from '../../../infra/testing'
import { callService, type LauncherPage, type PageBridge, startLauncherPage, stopLauncherPage } from './launcherPage'
import { softwareGlChromium } from './softwareGlChromium'
import { startXServer, type TestXServer } from './xServer'
import { type BuiltRelease, buildRelease, type OptionalSpec } from '../../../tavrin/testing/releaseBuilder'
import { type ServiceCalls, serviceCalls, serviceProbeModule } from '../../../tavrin/testing/serviceCalls'
import { loadScaled } from '../../../../test/loadFactor'

export const MINECRAFT = '26.3'
export const LOADER = '0.16.10'
const panelsRoot = fileURLToPath(new URL('../../../../renderer/home/testing/panels', import.meta.url))
const mainWindowRoot = fileURLToPath(new URL('../../../../renderer/dist', import.meta.url))

/** The add-ons of the panels' release: a pair that exclude each other, a pack, and a mod for another build. */
export const OPTIONAL: OptionalSpec[] = [
  { id: 'jade', presets: ['standard'], files: [{ path: 'mods/jade.jar' }] },
  {
    id: 'sodium-extra',
    presets: ['standard', 'beautiful'],
    excludes: ['render-scale'],
    files: [{ path: 'mods/sodium-extra.jar' }],
  },
  {
    id: 'render-scale',
    presets: ['standard', 'beautiful'],
    excludes: ['sodium-extra'],
    files: [{ path: 'mods/render-scale.jar' }],
  },
  { id: 'spark', presets: ['standard', 'optimized'], files: [{ path: 'mods/spark.jar' }] },
  { id: 'icons', presets: ['standard'], kind: 'resourcepack', files: [{ path: 'resourcepacks/icons.zip' }] },
]

export interface PanelsLauncher {
  readonly page: Page
  readonly appData: string
  readonly root: string
  readonly dir: string
  readonly java: string
  readonly services: TavrinServices
  readonly intake: SupportIntake
  readonly release: BuiltRelease
  /** The installed standard build's instance folder. */
  readonly instance: string
  /** The catalogue the API answers, naming the release as active. */
  readonly catalog: Record<string, unknown>
  readonly vendor: MinecraftVendor
  /** The private X server the launcher runs on, when the file asked for one. */
  readonly x11?: TestXServer
  readonly display?: string
  /** The preset service's calls of the methods named in `probe`, seen in the launcher process. */
  readonly calls: ServiceCalls
}

export const catalogOf = (release: BuiltRelease) => ({
  server: { id: 'tavrin', name: 'Tavrin', address: '127.0.0.1' },
  activeRelease: {
    id: release.manifest.id,
    label: 'Panels',
    minecraft: MINECRAFT,
    fabricLoader: LOADER,
    publishedAt: '2026-01-01T00:00:00Z',
  },
})

/**
 * One launcher per test file over a published release; `standard` is installed before the tests
 * unless `install` is false. With `mainWindow` it serves the launcher's own main window (the product
 * shell over the real preset model) in place of the panels' page; `env` goes to the launcher
 * process, and so to the games it starts; `probe` names preset service methods whose calls the
 * launcher records and lets the test hold (`calls`).
 */
export function usePanelsLauncher(
  prefix: string,
  options: {
    x11?: boolean
    mainWindow?: boolean
    /** The launcher shows its window on the X display (`x11`) instead of starting without one. */
    window?: boolean
    install?: boolean
    env?: NodeJS.ProcessEnv
    probe?: readonly string[]
  } = {},
): PanelsLauncher {
  const ready = options.mainWindow ? '.tv-shell' : '.panels-header'
  const temp = tempFolders()
  const loopback = useLoopbackServices()
  const context = {} as { -readonly [K in keyof PanelsLauncher]: PanelsLauncher[K] } & {
    meta?: LoaderMeta
    child?: ChildProcess
    started?: LauncherPage
  }
  beforeAll(async () => {
    context.dir = await temp.make(prefix)
    const renderer = options.mainWindow ? mainWindowRoot : join(context.dir, 'renderer')
    if (!options.mainWindow) await build(testPageConfig(panelsRoot, renderer))
    context.java = await realpath(execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim())
    const tiny = await installTinyGame(join(context.dir, 'tiny-root'))
    const tinyJar = await readFile(tiny.getVersionJar('tiny'))
    // One asset object large enough that a throttled copy keeps the installation busy for seconds.
    const assets = [Buffer.from('asset object 0'), Buffer.alloc(48 * 1024, 7)]
    context.vendor = await startMinecraftVendor({ id: MINECRAFT, clientJar: tinyJar, assets })
    context.meta = await startLoaderMeta()
    context.meta.profile({
      loader: 'fabric',
      minecraft: MINECRAFT,
      version: LOADER,
      mainClass: 'tiny.TinyGame',
      libraries: [{ name: `net.fabricmc:fabric-loader:${LOADER}`, bytes: tinyJar }],
    })
    context.services = await startTavrinServices()
    context.intake = await startSupportIntake()
    context.release = buildRelease({
      origins: context.services.origins,
      minecraft: MINECRAFT,
      fabricLoader: LOADER,
      layers: {
        'fabric-base': [{ path: 'mods/fabric-api.jar', modIds: ['fabric-api'] }],
        performance: [{ path: 'mods/sodium.jar', modIds: ['sodium'] }],
        standard: [{ path: 'config/tavrin.json' }, { path: 'resourcepacks/tavrin.zip' }],
      },
      optional: OPTIONAL,
    })
    context.services.publish(context.release)
    context.catalog = catalogOf(context.release)
    context.services.catalog(context.catalog)
    context.appData = join(context.dir, 'app data')
    context.root = join(context.dir, 'game root')
    await mkdir(context.root, { recursive: true })
    await loopback.writeSettings(context.appData, {
      ...context.services.endpoints,
      ...context.vendor.endpoints,
      ...context.meta.endpoints,
      ...context.intake.endpoints,
    })
    await writeFile(join(context.appData, 'root'), context.root)
    context.calls = serviceCalls(join(context.dir, 'probe'), options.probe ?? [])
    await mkdir(join(context.dir, 'probe'))
    if (options.x11) {
      context.x11 = await startXServer([[1280, 800]])
      context.display = context.x11.display
    }
    const windowed = Boolean(options.window && context.x11)
    context.started = await startLauncherPage(
      context.appData,
      renderer,
      (p) => p.waitForSelector(ready, { timeout: 500 }),
      undefined,
      {
        ...options.env,
        ...(options.probe ? context.calls.env : {}),
        ...(context.x11 ? { DISPLAY: context.x11.display, XDG_SESSION_TYPE: 'x11' } : {}),
        // Its windows draw WebGL as the headless browser does, though the display has no GPU.
        ...(windowed ? { TAVRIN_CHROMIUM: await softwareGlChromium(context.dir) } : {}),
      },
      {
        started: (child) => {
          context.child = child
        },
        window: windowed,
        preload: options.probe ? [serviceProbeModule] : [],
      },
    )
    context.page = context.started.page
    context.page.setDefaultTimeout(loadScaled(15_000))
    await context.page.evaluate(() => localStorage.setItem('tavrin.locale', 'en'))
    await context.page.reload()
    await context.page.waitForSelector(ready)
    if (options.install === false) return
    // The standard build, installed from the loopback hosts as Play's synchronisation installs it.
    const installed = await callService<{ path: string }>(
      context.page,
      'TavrinService',
      'syncPreset',
      'standard',
      context.release.manifest.id,
    )
    context.instance = installed.path
    if (options.mainWindow) {
      // The preset model reads the installed builds when the view mounts.
      await context.page.reload()
      await context.page.waitForSelector(ready)
    } else await panels(context.page, 'refreshInstalled')
  }, loadScaled(120_000))
  afterAll(async () => {
    await stopLauncherPage(context.started ?? { child: context.child })
    await context.x11?.stop()
    await Promise.allSettled([
      context.vendor?.close(),
      context.meta?.close(),
      context.services?.close(),
      context.intake?.close(),
    ])
    await temp.cleanup()
  })
  return context
}

type Panels = Record<string, (...args: never[]) => unknown>

/** Calls the test page's `__panels`. */
export function panels<R>(page: Page, name: string, ...args: unknown[]): Promise<R> {
  return page.evaluate(
    ([n, a]) => (globalThis as unknown as { __panels: Panels }).__panels[n as string](...(a as never[])),
    [name, args] as const,
  ) as Promise<R>
}

/** An offline player, for launches asked of the launch service directly. */
export const OFFLINE_STEVE = {
  id: 'offline-steve',
  username: 'Steve_1',
  invalidated: false,
  authority: 'zeth://dev',
  expiredAt: 0,
  profiles: { p1: { id: '0123456789abcdef0123456789abcdef', name: 'Steve_1', textures: { SKIN: { url: '' } } } },
  selectedProfile: 'p1',
}

/** Starts the installed build's client (the tiny game) through the launch service; answers its pid. */
export async function launchGame(
  t: PanelsLauncher,
  gameDirectory: string,
  env: Record<string, string>,
  extra: { vmOptions?: string[]; mcOptions?: string[] } = {},
): Promise<number> {
  const options = {
    version: `${MINECRAFT}-fabric${LOADER}`,
    gameDirectory,
    java: t.java,
    // The game opens no window; any display lets the launch's display check pass.
    env: { DISPLAY: t.display ?? ':99', ...env },
    ...extra,
    user: OFFLINE_STEVE,
  }
  // The page's rejection is plain data; it is passed back as text so the test shows why.
  const result = await t.page.evaluate(
    (o) =>
      (globalThis as never as PageBridge).serviceChannels
        .open('LaunchService')
        .call('launch', o)
        .then(
          (pid) => ({ pid: pid as number }),
          (e: unknown) => ({ error: JSON.stringify(e, Object.getOwnPropertyNames(e ?? {})) }),
        ),
    options,
  )
  if ('error' in result) throw new Error(`The launch failed: ${result.error}`)
  return result.pid
}
