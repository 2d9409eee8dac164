import { EventEmitter } from 'node:events'
import { mkdir } from 'node:fs/promises'
import type { Server } from 'node:http'
import { join } from 'node:path'
import { LauncherProtocolHandler } from '../infra/LauncherProtocolHandler'
import { LauncherAppManager as InstalledApps } from '../infra/launcherApps/LauncherAppManager'
import { createLocalServer, LOCAL_SERVER_FIRST_PORT, LOCAL_SERVER_PORT_STEP, listen } from '../infra/localServer'
import { SignInStates } from '../infra/signInStates'
import { OutboundClient } from '../network/outbound/OutboundClient'
import type { DesktopEngine } from '../platform/desktop/DesktopEngine'
import type { SaveDialog } from '../platform/desktop/shell'
import { AppDisposers, type Disposer, QUIT_DISPOSE_TIMEOUT, QUIT_FORCE_EXIT_DELAY, untilTimeout } from './appDisposers'
import type { FetchFunction } from './desktopFetch'
import { QUIT_SIGNALS, type QuitSignal } from './earlyStart'
import { GameRootStart } from './gameRootStart'
import type {
  AppManifest,
  LauncherAppManager,
  SaveDialogHost,
  SecretStorage,
  Shell,
  Updater,
  WindowController,
} from './hostCollaborators'
import type { HostEvents } from './hostEvents'
import { createLogger, EarlyLogs, type LogEmitter, type Logger } from './logger'
import { MutexManager } from './MutexManager'
import { ObjectFactory } from './ObjectFactory'
import { getPlatform, type InstallationKind, type Platform } from './platform'
import { LauncherAppKey } from './registryKeys'
import { chooseStartupApp, findStartupUrl } from './startupApp'

export type LauncherAppPlugin = (app: LauncherApp, builtinAppManifest: AppManifest) => unknown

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

/** The one host object of the main process: registry, router, local server, loggers and lifecycle. */
export class LauncherApp extends EventEmitter<HostEvents> {
  readonly logEmitter: LogEmitter = new EventEmitter()
  readonly earlyLogs = new EarlyLogs(this.logEmitter)
  readonly build = 0
  private readonly disposers = new AppDisposers()
  readonly protocol = new LauncherProtocolHandler()
  /** States of the sign-ins under way; their callbacks alone may reach the local server cross-site. */
  readonly signInStates = new SignInStates()
  readonly server: Server
  serverPort: Promise<number>
  readonly registry = new ObjectFactory()
  private readonly gameRoot = new GameRootStart(this.registry)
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
    return this.gameRoot.path
  }

  /** Why the saved game data root could not be used, while start-up waits for another. */
  get bootstrapProblem(): { path: string | undefined } | undefined {
    return this.gameRoot.problem
  }

  /** The game data root once start-up has settled on one; undefined while it waits for the player to choose. */
  settledGameDataRoot(): Promise<string | undefined> {
    return this.gameRoot.settled()
  }

  /**
   * Takes a folder from a command line as the choice start-up waits for, for this run (as --root on
   * the first start); gives the root the launcher then runs with.
   */
  chooseGameDataRoot(path: string): Promise<string> {
    return this.gameRoot.choose(this.platform, path)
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
    return this.disposers.disposed
  }

  getLogger(tag: string, destination = 'main'): Logger {
    return createLogger(this.logEmitter, tag, destination)
  }

  registryDisposer(disposer: Disposer): void {
    this.disposers.add(disposer)
  }

  /** Runs every disposer once, side by side; failures are ignored. */
  dispose(): Promise<void> {
    return this.disposers.dispose((message) => this.logger.log(message))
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

    const refusal = await this.gameRoot.decide({
      platform: this.platform,
      logger: this.logger,
      appDataPath: this.appDataPath,
      argv: this.argv,
      controller: this.controller,
      option: this.gameRootOption,
      required: this.requireGameRoot,
    })
    if (refusal !== undefined) return this.refuseStart(refusal)
  }

  /** Ends a start that cannot go on: says why on the error stream, cleans up and exits with code 2. */
  private async refuseStart(message: string): Promise<void> {
    this.logger.warn(message)
    process.stderr.write(`${message}\n`)
    await this.disposeWithinLimit()
    this.host.exit(2)
  }

  getAppInstallerStartUpUrl(): string {
    return ''
  }

  getStartupUrl(): Promise<string | undefined> {
    return findStartupUrl(this.platform, this.argv, this.launcherAppManager.root, this.logger)
  }

  private chooseApp(): Promise<AppManifest> {
    return chooseStartupApp({
      startupUrl: () => this.getStartupUrl(),
      installerUrl: () => this.getAppInstallerStartUpUrl(),
      apps: this.launcherAppManager,
      builtin: this.builtinAppManifest,
      logger: this.logger,
    })
  }

  async onEngineReady(): Promise<void> {
    this.logger.log(`cwd: ${process.cwd()}. env: production`)
    // The first window waits for the root decision; its browser side need not.
    this.controller.prepare?.()
    const app = await this.chooseApp()
    const isBootstrap = await this.gameRoot.waitsForChoice.promise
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
    void this.gameRoot.known.promise.then(() => {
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
