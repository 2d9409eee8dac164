import { join } from 'node:path'
import { runWithExternalHttpTrace } from '../diagnostics/telemetry'
import { FileSecretStorage } from '../infra/FileSecretStorage'
import { UnreadableKeyNotice } from '../infra/UnreadableKeyNotice'
import type { DesktopEngine } from '../platform/desktop/DesktopEngine'
import { SafeStorage } from '../platform/desktop/safeStorage'
import { DesktopFetch, type ExternalHttpTrace } from './desktopFetch'
import type { SaveDialogHost, Updater, WindowController, WindowsUtils } from './hostCollaborators'
import { createBuiltinAppManifest } from '../infra/launcherApps/builtinAppManifest'
import { DesktopShell } from '../platform/desktop/shell'
import { type PageSession, SessionRegistry } from '../infra/SessionRegistry'
import { getRendererRoot } from '../infra/pageFiles'
import { createDesktopController } from './createDesktopController'
import { LauncherApp, type LauncherAppOptions, type LauncherAppPlugin } from './LauncherApp'
import type { EarlyStart } from './earlyStart'
import type { Logger } from './logger'
import { resolveAppDataPath } from './appDataPath'
import { getInstallationKind, getOzonePlatform, getPlatform } from './platform'
import { kUnreadableKeyNotice } from './registryKeys'
import { createSelfUpdater } from './selfUpdate/createSelfUpdater'
import { typingFolder } from '../util/typingFolder'

export interface DesktopLauncherAppOptions extends LauncherAppOptions {
  plugins?: readonly LauncherAppPlugin[]
  /** The desktop controller by default; tests give their own. */
  controllerFactory?: (app: LauncherApp) => WindowController
  /** Replaces the updater of a run from sources (tests build a packaged one). */
  updaterFactory?: (app: LauncherApp) => Updater
  /** No window on screen: the default controller's browser runs headless. */
  noWindow?: boolean
  /** Loads the native Windows helper module; only called on Windows. */
  loadWindowsUtils?: () => WindowsUtils
  trace?: ExternalHttpTrace
  env?: NodeJS.ProcessEnv
  execPath?: string
  /** The local server and browser this start began before the host was built. */
  early?: EarlyStart
}

function noWindowsUtils(): WindowsUtils {
  throw new Error('The Windows helper module is not part of this build')
}

/** The host object on the desktop engine. */
export class DesktopLauncherApp extends LauncherApp {
  readonly session: SessionRegistry
  readonly windowsUtils: WindowsUtils
  private readonly reportedHeaders = new Set<string>()
  private readonly desktopFetch: DesktopFetch

  constructor(engine: DesktopEngine, options: DesktopLauncherAppOptions = {}) {
    const env = options.env ?? process.env
    // The shell logs through the host, which exists only once the base constructor ran.
    const shellLog: { logger?: Logger } = {}
    // The controller that draws the save dialog over a window exists only once the base constructor ran.
    const dialogHost: { controller?: Partial<SaveDialogHost> } = {}
    const secretLog: { logger?: Logger } = {}
    const keyNotice = new UnreadableKeyNotice()
    const appDataPath = resolveAppDataPath(engine, options.appDataPath)
    super(
      engine,
      new DesktopShell({
        os: getPlatform(options.nodePlatform).os,
        log: (message) => shellLog.logger?.warn(message),
        saveDialog: (dialog) => dialogHost.controller?.showSaveDialog?.(dialog) ?? Promise.resolve(undefined),
      }),
      new FileSecretStorage(
        join(appDataPath, 'secret'),
        new SafeStorage(
          appDataPath,
          (message) => secretLog.logger?.warn(message),
          (path) => keyNotice.raise(path),
        ),
        {
          log: (message, ...args) => secretLog.logger?.log(message, ...args),
          warn: (message, ...args) => secretLog.logger?.warn(message, ...args),
        },
      ),
      options.controllerFactory ??
        ((app) =>
          createDesktopController(app, {
            noWindow: options.noWindow,
            env,
            // The host builds its page sessions after the controller; windows ask for them later.
            sessions: { getSession: (address): PageSession => (app as DesktopLauncherApp).session.getSession(address) },
            early: options.early,
          })),
      options.updaterFactory ?? ((app) => createSelfUpdater(app)),
      createBuiltinAppManifest(getPlatform(options.nodePlatform).os),
      getInstallationKind(env, options.execPath ?? process.execPath),
      options.plugins ?? [],
      {
        ...options,
        appDataPath,
        localServer: options.early?.localServer,
        signals: options.signals ?? options.early?.signals,
      },
    )
    const { early } = options
    // A browser nobody took (another controller, a start that ends first) ends with the host.
    if (early) this.registryDisposer(() => early.discard())
    shellLog.logger = this.getLogger('Shell')
    dialogHost.controller = this.controller as Partial<SaveDialogHost>
    secretLog.logger = this.getLogger('SecretStorage')
    this.registry.register(kUnreadableKeyNotice, keyNotice)
    this.desktopFetch = new DesktopFetch({
      logger: this.getLogger('Fetch'),
      reportedHeaders: this.reportedHeaders,
      trace: options.trace ?? runWithExternalHttpTrace,
    })
    this.fetch = this.desktopFetch.fetch
    this.registryDisposer(() => this.desktopFetch.close())

    this.windowsUtils = {}
    try {
      this.windowsUtils = this.platform.os === 'windows' ? (options.loadWindowsUtils ?? noWindowsUtils)() : {}
      this.logger.log('Success to load windows utils!')
    } catch {
      this.logger.warn('Fail to load windows utils!')
    }

    this.session = new SessionRegistry(this, getRendererRoot(env), { loopback: true })

    const { commandLine } = engine
    if (!commandLine.hasSwitch('ozone-platform') && !commandLine.hasSwitch('ozone-platform-hint')) {
      const choice = getOzonePlatform(env)
      if (choice === 'auto') commandLine.appendSwitch('ozone-platform-hint', 'auto')
      else commandLine.appendSwitch('ozone-platform', 'x11')
    }
  }

  override getAppInstallerStartUpUrl(): string {
    try {
      const uri = this.windowsUtils.getAppInstallerUri?.()
      if (!uri) return ''
      return new URL(uri).searchParams.get('app') ?? ''
    } catch {
      return ''
    }
  }

  override setProxy(url: string): void {
    this.session.setProxy(url)
  }

  override async setup(): Promise<void> {
    this.host.on('window-all-closed', () => this.emit('window-all-closed'))
    this.host.on('open-url', (event, url) => {
      event.preventDefault()
      this.routeUrl(url)
    })
    this.host.on('second-instance', (_event, argv, cwd, line) => {
      let reply = line?.reply
      const claimReply = () => {
        const taken = reply
        reply = undefined
        return taken
      }
      const last = argv[argv.length - 1]
      if (last?.startsWith('pelk://')) this.routeUrl(last)
      else
        this.emit('second-instance', argv, {
          cwd: cwd ?? typingFolder(),
          env: line?.env ?? {},
          stdin: line?.stdin,
          claimReply,
        })
      // Nobody runs this line: the start still hears that it was taken.
      claimReply()?.end(0)
    })
    void this.waitEngineReady().then(() => this.host.removeApplicationMenu())
    await super.setup()
  }

  private routeUrl(url: string): void {
    this.protocol.handle({ url }).catch((e: unknown) => this.logger.error(e, 'Protocol'))
  }

  /** Runs the disposers (within the quit limit) so nothing pending is lost, then starts again. */
  override async relaunch(args?: string[]): Promise<void> {
    await this.disposeWithinLimit()
    this.host.relaunch({ args })
    this.host.exit(0)
  }
}
