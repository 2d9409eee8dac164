import { EventEmitter } from 'node:events'
import { mkdir, readFile } from 'node:fs/promises'
import type { Server } from 'node:http'
import { homedir } from 'node:os'
import { join } from 'node:path'
import { isFileNoFound } from '@tavrin/common/entities/exception'
import { createPromiseSignal } from '@tavrin/common/util/promiseSignal'
import { LauncherProtocolHandler } from '../infra/LauncherProtocolHandler'
import { LauncherAppManager as InstalledApps } from '../infra/launcherApps/LauncherAppManager'
import { createLocalServer, LOCAL_SERVER_FIRST_PORT, LOCAL_SERVER_PORT_STEP, listen } from '../infra/localServer'
import { SignInStates } from '../infra/signInStates'
import type { DesktopEngine } from '../platform/desktop/DesktopEngine'
import type { SaveDialog } from '../platform/desktop/shell'
import type { SecondStartReply } from '../platform/desktop/singleInstance'
import { bootstrapGameRoot, prepareChosenGameRoot, readSavedGameRoot } from '../setup/gameDataRoot'
import { rootMessages } from '../setup/rootMessages'
import type { FetchFunction } from './desktopFetch'
import type {
  AppManifest,
  LauncherAppManager,
  SaveDialogHost,
  SecretStorage,
  Shell,
  Updater,
  WindowController,
} from './hostCollaborators'
import { createLogger, EarlyLogs, type LogEmitter, type Logger } from './logger'
import { QUIT_SIGNALS, type QuitSignal } from './earlyStart'
import { MutexManager } from './MutexManager'
import { ObjectFactory } from './ObjectFactory'
import { getPlatform, type InstallationKind, type Platform } from './platform'
import { kGameDataPath, kTempDataPath, LauncherAppKey } from './registryKeys'
import { OutboundClient } from '../network/outbound/OutboundClient'

export type LauncherAppPlugin = (app: LauncherApp, builtinAppManifest: AppManifest) => unknown

export type Disposer = () => unknown

/** How long quit waits for the disposers, and then how long until a forced exit. */
export const QUIT_DISPOSE_TIMEOUT = 10_000
export const QUIT_FORCE_EXIT_DELAY = 10_000

/** A later start's command line beyond its words: where it was typed, and the way back to it. */
export interface HandedOffLine {
  cwd: string
  env: Readonly<Record<string, string>>
  stdin?: string
  /** The answer channel of that start: the first caller takes it, later calls get nothing. */
  claimReply(): SecondStartReply | undefined
}

/** The application-wide event bus; the host itself emits only the first two. */
export interface HostEvents {
  'window-all-closed': []
  'second-instance': [argv: string[], line?: HandedOffLine]
  'app-booted': [manifest: AppManifest]
  /** The main window's first page is in; `shown` is false for a start that keeps it out of sight. */
  'main-window-ready': [url: string, shown: boolean]
  'service-call-end': [service: string, method: string, duration: number, success: boolean, failure?: string]
  'service-state-init': [id: string]
  'download-performance': [payload: Record<string, unknown>]
  'install-manifest': [payload: Record<string, unknown>]
  'microsoft-auth-telemetry': [payload: Record<string, unknown>]
  'agent-run-trace': [payload: Record<string, unknown>]
}

/** Where the signals that end the process come from; tests pass their own. */
export interface SignalSource {
  on(signal: QuitSignal, listener: () => void): unknown
}

export interface LauncherAppOptions {
  /** The app data folder; defaults to <application data folder>/tavrin-launcher. */
  appDataPath?: string
  nodePlatform?: NodeJS.Platform
  argv?: string[]
  signals?: SignalSource
  launcherAppManager?: (app: LauncherApp) => LauncherAppManager
  /** The game data root given on this start's command line (absolute); used for this run only, never saved. */
  gameRoot?: string
  /** This start runs a command with its window deferred: without a root, nothing could ask for one. */
  requireGameRoot?: boolean
  /** How long after boot and the root choice start-up counts as settled; tests shorten it. */
  settleDelayMs?: number
  /** The local server when the start bound it already, with its port; else the host binds one. */
  localServer?: { server: Server; port: Promise<number> }
}

/** Keys still awaited this long after start-up wait for a plugin that failed. */
export const STARTUP_SETTLE_MS = 30_000

const MAKER_DOMAIN = 'tavrin.invalid'

function untilTimeout(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms)
    promise.then(
      () => {
        clearTimeout(timer)
        resolve()
      },
      () => {
        clearTimeout(timer)
        resolve()
      },
    )
  })
}

/** The one host object of the main process: registry, router, local server, loggers and lifecycle. */
export class LauncherApp extends EventEmitter<HostEvents> {
  readonly logEmitter: LogEmitter = new EventEmitter()
  readonly earlyLogs = new EarlyLogs(this.logEmitter)
  readonly build = 0
  private disposedFlag = false
  readonly protocol = new LauncherProtocolHandler()
  /** States of the sign-ins under way; their callbacks alone may reach the local server cross-site. */
  readonly signInStates = new SignInStates()
  readonly server: Server
  serverPort: Promise<number>
  readonly registry = new ObjectFactory()
  private gameDataRoot = ''
  private readonly bootstrapDecision = createPromiseSignal<boolean>()
  private readonly gameRootKnown = createPromiseSignal<void>()
  /** A root a later start's line gave while start-up waited for the player's choice. */
  private readonly rootFromLine = createPromiseSignal<string>()
  private readonly disposers: Disposer[] = []
  deferredWindowOpen = false
  readonly logger: Logger
  fetch: FetchFunction = (input, init) => globalThis.fetch(input, init)
  /** The one request client: each request of the process goes out through it, classed by who named the address. */
  readonly outbound = new OutboundClient({
    send: (url, init) => this.fetch(url, init),
    ownPort: () => this.serverPort,
    logger: { warn: (message) => this.logger.warn(message) },
  })

  readonly platform: Platform
  readonly appDataPath: string
  readonly minecraftDataPath: string
  bootstrapProblem: { path: string | undefined } | undefined
  readonly controller: WindowController
  readonly updater: Updater
  readonly mutex: MutexManager
  readonly launcherAppManager: LauncherAppManager
  protected readonly argv: string[]

  constructor(
    readonly host: DesktopEngine,
    readonly shell: Shell,
    readonly secretStorage: SecretStorage,
    controllerFactory: (app: LauncherApp) => WindowController,
    updaterFactory: (app: LauncherApp) => Updater,
    readonly builtinAppManifest: AppManifest,
    readonly env: InstallationKind,
    plugins: readonly LauncherAppPlugin[],
    options: LauncherAppOptions = {},
  ) {
    super()
    this.logger = this.getLogger('App')
    this.server = createLocalServer(this.protocol, this.logger, this.signInStates, options.localServer?.server)

    this.platform = getPlatform(options.nodePlatform)
    this.argv = options.argv ?? process.argv
    this.gameRootOption = options.gameRoot
    this.requireGameRoot = options.requireGameRoot === true
    this.settleDelayMs = options.settleDelayMs ?? STARTUP_SETTLE_MS
    const appData = host.getPath('appData')
    this.appDataPath = options.appDataPath ?? join(appData, 'tavrin-launcher')
    this.minecraftDataPath = join(appData, this.platform.os === 'osx' ? 'minecraft' : '.minecraft')

    this.registry.register(LauncherAppKey, this)
    this.registry.register(SignInStates, this.signInStates)

    this.controller = controllerFactory(this)
    this.updater = updaterFactory(this)
    this.mutex = new MutexManager(this)
    this.launcherAppManager = (
      options.launcherAppManager ??
      ((app) => new InstalledApps(app, { desktopDir: host.getPath('desktop'), systemAppData: appData }))
    )(this)

    for (const plugin of plugins) {
      try {
        // Asynchronous plugins are not awaited: their later failures reach the process-wide handler.
        plugin(this, builtinAppManifest)
      } catch (e) {
        this.logger.warn(`Fail to load plugin ${plugin.name}`)
        this.logger.error(e)
      }
    }

    this.signals = options.signals ?? process
    const port =
      options.localServer?.port ?? listen(this.server, LOCAL_SERVER_FIRST_PORT, (port) => port + LOCAL_SERVER_PORT_STEP)
    this.serverPort = port.then((port) => {
      this.logger.log(`Localhost server is listening on port ${port}`)
      return port
    })
    // Awaiting callers still see the failure; this only keeps it from going unnoticed.
    this.serverPort.catch((e: unknown) => this.logger.error(e, 'LocalServer'))
    this.registryDisposer(() => this.closeServer())
  }

  private readonly signals: SignalSource
  private readonly gameRootOption: string | undefined
  private readonly requireGameRoot: boolean
  private readonly settleDelayMs: number

  /** The game data root of this run, once it is known. */
  /** Where the player picks a file to write, over the window they see; absent when the controller shows none. */
  get saveDialog(): SaveDialog | undefined {
    const controller = this.controller as Partial<SaveDialogHost>
    const show = controller.showSaveDialog
    return show ? (options) => show.call(controller, options) : undefined
  }

  /** A yes/no question to the user; absent when the controller can ask none. */
  get confirm(): ((message: string) => Promise<boolean>) | undefined {
    const { controller } = this
    const ask = controller.confirm
    return ask ? (message) => ask.call(controller, message) : undefined
  }

  get gameDataRootPath(): string | undefined {
    return this.gameDataRoot || undefined
  }

  /** The game data root once start-up has settled on one; undefined while it waits for the player to choose. */
  async settledGameDataRoot(): Promise<string | undefined> {
    const waitsForChoice = await this.bootstrapDecision.promise
    if (waitsForChoice && !this.gameDataRoot) return undefined
    await this.gameRootKnown.promise
    return this.gameDataRoot
  }

  /**
   * Takes a folder from a command line as the choice start-up waits for, for this run (as --root on
   * the first start); gives the root the launcher then runs with.
   */
  async chooseGameDataRoot(path: string): Promise<string> {
    this.rootFromLine.resolve(await prepareChosenGameRoot(this.platform, path))
    await this.gameRootKnown.promise
    return this.gameDataRoot
  }

  get version(): string {
    return this.host.getVersion()
  }

  get systemLocale(): string {
    return this.host.getLocale()
  }

  get userAgent(): string {
    return `marlend/pelk/${this.version} (${MAKER_DOMAIN})`
  }

  get disposed(): boolean {
    return this.disposedFlag
  }

  getLogger(tag: string, destination = 'main'): Logger {
    return createLogger(this.logEmitter, tag, destination)
  }

  registryDisposer(disposer: Disposer): void {
    this.disposers.push(disposer)
  }

  /** Runs every disposer once, side by side; failures are ignored. */
  async dispose(): Promise<void> {
    if (this.disposedFlag) return
    this.disposedFlag = true
    const list = this.disposers.slice()
    this.logger.log(`Run ${list.length} disposers`)
    const running = list.map((disposer) => {
      try {
        return Promise.resolve(disposer())
      } catch (e) {
        return Promise.reject(e)
      }
    })
    await Promise.allSettled(running)
  }

  /** Disposes within the quit time limit; resolves when done or when the limit passed. */
  protected disposeWithinLimit(): Promise<void> {
    return untilTimeout(this.dispose(), QUIT_DISPOSE_TIMEOUT)
  }

  /** Disposes (at most 10 s), quits the engine, and forces exit code 1 if still alive 10 s later. */
  quit(): Promise<void> {
    this.quitting ??= (async () => {
      this.logger.log('Try to gently close the app')
      await this.disposeWithinLimit()
      this.host.quit()
      setTimeout(() => this.host.exit(1), QUIT_FORCE_EXIT_DELAY).unref()
    })()
    return this.quitting
  }

  private quitting: Promise<void> | undefined

  /** The road of a start that cannot go on: the disposers (within the quit limit), then exit `code`. */
  async exitAfterDispose(code: number): Promise<void> {
    await this.disposeWithinLimit()
    this.host.exit(code)
  }

  exit(code: number): void {
    this.host.exit(code)
  }

  waitEngineReady(): Promise<void> {
    return this.host.whenReady()
  }

  relaunch(args?: string[]): void | Promise<void> {
    this.host.relaunch({ args })
  }

  setProxy(_url: string): void {}

  async start(): Promise<void> {
    await Promise.all([this.setup(), this.waitEngineReady().then(() => this.onEngineReady())])
  }

  async setup(): Promise<void> {
    // Every quit signal takes the gentle road, so pending writes reach the disk. A terminal may
    // deliver one twice (to the whole process group and through a wrapper): quit runs once.
    for (const signal of QUIT_SIGNALS) this.signals.on(signal, () => void this.quit())

    if (!this.host.requestSingleInstanceLock()) {
      this.host.quit()
      return
    }
    this.logger.log(`Boot from ${this.appDataPath}`)
    if (!this.host.isDefaultProtocolClient('pelk')) {
      if (this.host.setAsDefaultProtocolClient('pelk')) this.logger.log('Successfully register the pelk protocol')
      else this.logger.log('Fail to register the pelk protocol')
    }
    await mkdir(this.appDataPath, { recursive: true })

    const appDataPath = this.appDataPath
    if (this.gameRootOption !== undefined) {
      let root: string
      try {
        root = await prepareChosenGameRoot(this.platform, this.gameRootOption)
      } catch (e) {
        return this.refuseStart(`--root ${this.gameRootOption}: ${e instanceof Error ? e.message : String(e)}`)
      }
      this.logger.log(`Using the game data root given with --root: ${root}`)
      this.bootstrapDecision.resolve(false)
      this.registerGameDataRoot(root)
      return
    }
    const saved = await readSavedGameRoot({
      appDataPath,
      platform: this.platform,
      home: homedir(),
      logger: this.logger,
      migration: { argv: this.argv, appDataPath, controller: this.controller },
    })
    let root: string
    if (saved.kind === 'usable') {
      this.bootstrapDecision.resolve(false)
      root = saved.root
    } else {
      if (saved.kind === 'unusable') {
        this.logger.warn('Saved game root is unavailable; requesting a folder selection', saved.failure)
        this.bootstrapProblem = { path: saved.path }
      }
      if (this.requireGameRoot) {
        return this.refuseStart(rootMessages.noRootChosen)
      }
      this.bootstrapDecision.resolve(true)
      this.logger.log('Waiting for a game data root to be chosen')
      root = await Promise.race([
        bootstrapGameRoot(this.controller, this.platform, appDataPath),
        this.rootFromLine.promise,
      ])
      this.bootstrapProblem = undefined
    }
    this.registerGameDataRoot(root)
  }

  /** Ends a start that cannot go on: says why on the error stream, cleans up and exits with code 2. */
  private async refuseStart(message: string): Promise<void> {
    this.logger.warn(message)
    process.stderr.write(`${message}\n`)
    await this.disposeWithinLimit()
    this.host.exit(2)
  }

  private registerGameDataRoot(root: string): void {
    this.gameDataRoot = root
    this.registry.register(kGameDataPath, (...segments: string[]) => join(this.gameDataRoot, ...segments))
    this.registry.register(kTempDataPath, (...segments: string[]) => join(this.gameDataRoot, 'temp', ...segments))
    this.gameRootKnown.resolve()
  }

  getAppInstallerStartUpUrl(): string {
    return ''
  }

  async getStartupUrl(): Promise<string | undefined> {
    if (this.platform.os === 'windows') {
      this.logger.log(`Try to check the start up url: ${this.argv.join(' ')}`)
      const args = this.argv.slice(1)
      const fromOption = args.find((a) => a.startsWith('--url='))?.slice('--url='.length)
      if (fromOption) return fromOption
      this.logger.log("Didn't find --url options")
      const link = args.find((a) => a.startsWith('pelk://'))
      if (link) {
        const url = new URL(link)
        const app = url.searchParams.get('url')
        if (url.host === 'launcher' && url.pathname === '/app' && app) return app
      }
      this.logger.log("Didn't find pelk:// protocol")
    }
    this.logger.log("Didn't find the start up url, try to load from config file.")
    try {
      const text = await readFile(join(this.launcherAppManager.root, 'apps.json'), 'utf8')
      const config = JSON.parse(text) as { default?: unknown }
      return typeof config?.default === 'string' ? config.default : undefined
    } catch (e) {
      if (isFileNoFound(e)) return undefined
      throw e
    }
  }

  private async chooseApp(): Promise<AppManifest> {
    try {
      const url = await this.getStartupUrl()
      if (!url) throw new Error('No start up url')
      this.logger.log(`Try to use start up url ${url}`)
      return (await this.launcherAppManager.tryGetInstalledApp(url)) ?? (await this.launcherAppManager.installApp(url))
    } catch (e) {
      if (!(e instanceof Error && e.message === 'No start up url')) {
        this.logger.warn('Fail to use start up url:')
        this.logger.warn(e)
      }
    }
    const installerUrl = this.getAppInstallerStartUpUrl()
    if (!installerUrl) return this.builtinAppManifest
    this.logger.log(`Try to use appinstaller startup url: "${installerUrl}"`)
    try {
      return await this.launcherAppManager.installApp(installerUrl)
    } catch {
      return this.builtinAppManifest
    }
  }

  async onEngineReady(): Promise<void> {
    this.logger.log(`cwd: ${process.cwd()}. env: production`)
    // The first window waits for the root decision; its browser side need not.
    this.controller.prepare?.()
    const app = await this.chooseApp()
    const isBootstrap = await this.bootstrapDecision.promise
    try {
      await this.controller.activate(app, isBootstrap)
    } catch (e) {
      if ((e as { code?: unknown } | null)?.code !== 'IPC_UNTRUSTED_APP') throw e
      this.logger.warn('Unsupported launcher app; using the bundled application')
      await this.controller.activate(this.builtinAppManifest, isBootstrap)
    }
    this.logger.log(`Current launcher core version is ${this.version}.`)
    this.logger.log('App booted')
    this.watchSettling()
  }

  /** Once start-up has settled, names the keys callers still wait for: a plugin that threw leaves them silent. */
  private watchSettling(): void {
    void this.gameRootKnown.promise.then(() => {
      if (this.disposed) return
      const timer = setTimeout(() => {
        const keys = this.registry.awaitedKeys()
        if (keys.length > 0) this.logger.warn(`Registry keys still awaited after start-up: ${keys.join(', ')}`)
      }, this.settleDelayMs)
      timer.unref()
      this.registryDisposer(() => clearTimeout(timer))
    })
  }

  private closeServer(): Promise<void> {
    return new Promise<void>((resolve) => {
      if (!this.server.listening) return resolve()
      this.server.close(() => resolve())
      this.server.closeAllConnections()
    })
  }
}
