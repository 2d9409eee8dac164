// The window layer of the main process: the main window of the active web app, the windows its
// page opens, the request channels of every page (trust and payload checks first) and pushes.
import { MultiplayerNetworkDiagnosticsController } from '../multiplayer/diagnostics/MultiplayerNetworkDiagnosticsController'
import { BrowserRtcController, RTC_ATTACH_CHANNEL } from '../multiplayer/rtc/browser/BrowserRtcController'
import { rtcAttachScript } from '../multiplayer/rtc/browser/pageRtcHost'
import { kPeerConnectionEngines } from '../multiplayer/multiplayerHost'
import type { DeviceElement } from '../multiplayer/upnp/Device'
import { join } from 'node:path'
import { assertChannelPayload } from '@tavrin/common/contract/index'
import type { ChromiumDesktop } from '../platform/desktop/ChromiumDesktop'
import type { ChromiumWindow, RequestSession } from '../platform/desktop/ChromiumWindow'
import { PAGE_BRIDGE_OBJECTS } from '../platform/desktop/pageBridge'
import type { FileDialogOptions } from '../platform/desktop/pageDialogs'
import { createTrayFactory, type TrayFactory, type TrayIcon } from '../platform/desktop/tray'
import type {
  IpcRequestEvent,
  NewWindowOptions,
  WindowOpenDecision,
  WindowOpenDetails,
} from '../platform/desktop/webContents'
import type { PageChannelHandler } from '../service/PageClient'
import type { MigrationResult } from '../setup/migrateRoot'
import type { AppManifest, SaveDialogHost, SecretStorage, Shell } from './hostCollaborators'
import { createI18n, type I18n } from './i18n/createI18n'
import { getLoginSuccessHTML } from './i18n/loginSuccessPage'
import { mainMessages } from './i18n/mainMessages'
import { IpcTrust, isTrustedDocument } from './IpcTrust'
import type { Logger } from './logger'
import { runMicrosoftLogin } from './microsoftLogin/runMicrosoftLogin'
import { secretCookieJar } from './microsoftLogin/secretCookieJar'
import type { RegistryKey } from './ObjectFactory'
import { kSettings } from './registryKeys'
import { createWindowTracker, type WindowTrackerHost } from './windowTracker'

export interface ControllerHost {
  readonly appDataPath: string
  readonly builtinAppManifest: AppManifest
  readonly shell: Pick<Shell, 'openInBrowser'> & Partial<Pick<Shell, 'openDirectory'>>
  readonly secretStorage: SecretStorage
  readonly deferredWindowOpen: boolean
  readonly registry: {
    get<T>(key: RegistryKey<T>): Promise<T>
    getIfPresent?<T>(key: RegistryKey<T>): Promise<T | undefined>
  }
  getLogger(tag: string, destination?: string): Logger
  emit(event: 'app-booted', manifest: AppManifest): unknown
  emit(event: 'main-window-ready', url: string, shown: boolean): unknown
  emit(event: 'microsoft-auth-telemetry', payload: Record<string, unknown>): unknown
  /** "second-instance", and "app-booted" with the manifest. */
  on?(event: 'second-instance' | 'app-booted', listener: (...args: never[]) => void): unknown
  quit(): unknown
  relaunch(args?: string[]): unknown
  waitEngineReady(): Promise<void>
  registryDisposer(disposer: () => unknown): void
}

/** Runs once with the controller as receiver, while the controller is built. */
export type ControllerPlugin = (this: DesktopController) => void

export interface ControllerOptions {
  desktop: ChromiumDesktop
  /** Asked only when a window is made, so the host may build its sessions after the controller. */
  sessions: { getSession(address: string): RequestSession }
  /** The folder of the built-in pages (the browser, logger and migration pages live there). */
  rendererRoot: string
  /** The folder of an installed web app, for its window geometry. */
  getAppRoot?: (url: string) => string
  platform?: NodeJS.Platform
  /** Makes the tray icon; by default yad's, or a logged no-op without a display. */
  trayFactory?: TrayFactory
  /** Called in this order at the end of construction; one that throws stops it. */
  plugins?: readonly ControllerPlugin[]
  /** The browser runs without a window on screen: nobody could use a sign-in window. */
  headless?: boolean
  /** The router found at start, for the network diagnostics; none when not given. */
  gatewayDevice?: () => Promise<DeviceElement | undefined>
}

export class UntrustedAppError extends Error {
  readonly code = 'IPC_UNTRUSTED_APP'
  constructor() {
    super('Untrusted launcher app')
  }
}

const DEPRECATED_MUTATION_EVENT =
  "Listener added for a synchronous 'DOMNodeRemoved' DOM Mutation Event. This event type is deprecated"

/** The sign-in window's own storage, used by no other page and kept across restarts. */
export const MICROSOFT_LOGIN_PARTITION = 'persist:pelk-microsoft-login'

const windowDefaults = { width: 1024, height: 768, 'min-width': 600, 'min-height': 600 }
const placeFeatures = { left: 'x', top: 'y' } as const

/** The geometry a window-open request asks for, with the default sizes for what it leaves out. */
export function parseWindowFeatures(features: string): NewWindowOptions {
  const parts = features.split(',').map((p) => p.trim())
  const read = (name: string): number | undefined => {
    const part = parts.find((p) => p.startsWith(name))
    const value = part ? Number.parseInt(part.slice(part.indexOf('=') + 1), 10) : Number.NaN
    return Number.isFinite(value) ? value : undefined
  }
  const size = (name: keyof typeof windowDefaults) => read(name) ?? windowDefaults[name]
  const options: NewWindowOptions = {
    width: size('width'),
    height: size('height'),
    minWidth: size('min-width'),
    minHeight: size('min-height'),
  }
  for (const [feature, field] of Object.entries(placeFeatures)) {
    const value = read(feature)
    if (value !== undefined) options[field] = value
  }
  return options
}

function numberField(manifest: AppManifest, name: string, fallback: number): number {
  const value = manifest[name]
  return typeof value === 'number' && value > 0 ? value : fallback
}

export class DesktopController implements SaveDialogHost {
  mainWin: ChromiumWindow | undefined
  loggerWin: ChromiumWindow | undefined
  browserRef: ChromiumWindow | undefined
  migrationRef: ChromiumWindow | undefined
  migrated: MigrationResult | undefined
  parking = false
  maximized: boolean | undefined
  activatedManifest: AppManifest
  readonly ipcTrust: IpcTrust
  readonly networkDiagnostics: MultiplayerNetworkDiagnosticsController
  /** The peer connections hosted by the main window's page. */
  readonly browserRtc: BrowserRtcController
  readonly logger: Logger
  readonly i18n: I18n = createI18n(mainMessages, 'en')
  readonly desktop: ChromiumDesktop
  tray: TrayIcon | undefined
  readonly trayFactory: TrayFactory
  readonly platform: NodeJS.Platform
  /** The local addresses of the built-in browse, monitor and migration pages. */
  private readonly pages: { browser: string; logger: string; migration: string }

  constructor(
    readonly app: ControllerHost,
    private readonly options: ControllerOptions,
  ) {
    this.desktop = options.desktop
    this.platform = options.platform ?? process.platform
    this.activatedManifest = app.builtinAppManifest
    // Served under the built-in UI's origin: Chromium runs no module script from a file address,
    // and these pages share the main window's storage.
    const page = (name: string) => new URL(name, app.builtinAppManifest.url).href
    this.pages = { browser: page('browser.html'), logger: page('logger.html'), migration: page('migration.html') }
    this.desktop.setBridgePages({
      [this.pages.browser]: [...PAGE_BRIDGE_OBJECTS.browser],
      [this.pages.logger]: [...PAGE_BRIDGE_OBJECTS.logger],
      [this.pages.migration]: [...PAGE_BRIDGE_OBJECTS.migration],
    })
    this.ipcTrust = new IpcTrust([
      app.builtinAppManifest.url,
      this.pages.browser,
      this.pages.logger,
      this.pages.migration,
    ])
    this.networkDiagnostics = new MultiplayerNetworkDiagnosticsController(
      this.desktop,
      (event) => this.ipcTrust.isAuthorized(event),
      options.gatewayDevice ?? (async () => undefined),
    )
    this.browserRtc = new BrowserRtcController(this.desktop, (event) => this.ipcTrust.isAuthorized(event))
    this.desktop.addMainBridgeScript(rtcAttachScript(RTC_ATTACH_CHANNEL))
    // The window-hosted engine is this controller's: multiplayer hosts on "webrtc" take it from here.
    void app.registry.get(kPeerConnectionEngines).then((engines) => {
      engines.window = () => this.browserRtc.getProvider()
    })
    this.desktop.on('window-all-closed', () => {
      if (this.platform !== 'darwin' && !this.parking) void app.quit()
    })
    this.desktop.on('window-created', (window, opener) => this.onCreatedWindow(window, opener))
    this.desktop.on('external-link', (url) => void this.openOutside(url))
    app.on?.('second-instance', () => {
      const main = this.mainWin
      if (!this.parking || !main || main.isDestroyed()) return
      if (!main.isVisible()) main.show()
      main.focus()
    })
    this.logger = app.getLogger('Controller')
    this.trayFactory = options.trayFactory ?? createTrayFactory(this.logger)
    for (const plugin of options.plugins ?? []) plugin.call(this)
  }

  private get builtinEntries(): string[] {
    return [this.app.builtinAppManifest.url]
  }

  /** A request channel whose handler gets {sender} of a trusted page after the payload passed its rule. */
  handle(channel: string, handler: PageChannelHandler, once = false): void {
    this.desktop.handle(channel, async (event, ...args) => {
      this.check(channel, event, args, once)
      return handler({ sender: this.ipcTrust.client(event) }, ...args)
    })
  }

  /** The same checks, but the handler gets the raw request event. */
  handleHostChannel(channel: string, handler: (event: IpcRequestEvent, ...args: unknown[]) => unknown, once = false) {
    this.desktop.handle(channel, async (event, ...args) => {
      this.check(channel, event, args, once)
      return handler(event, ...args)
    })
  }

  private check(channel: string, event: IpcRequestEvent, args: unknown[], once: boolean): void {
    this.ipcTrust.assert(event)
    assertChannelPayload(channel, args)
    // A refused call never uses up a once handler.
    if (once) this.desktop.removeHandler(channel)
  }

  broadcast(channel: string, ...payload: unknown[]): void {
    for (const window of this.desktop.getAllWindows()) {
      if (!this.ipcTrust.canSend(window.webContents)) continue
      try {
        window.webContents.send(channel, ...payload)
      } catch (e) {
        this.logger.warn(`Drop message to ${channel} to ${window.title} as`, e)
      }
    }
  }

  /** The main window, else the monitor window. */
  get activeWindow(): ChromiumWindow | undefined {
    if (this.mainWin && !this.mainWin.isDestroyed()) return this.mainWin
    return this.getLoggerWindow()
  }

  /** Asks over the main window (else the monitor window) where to save; nothing when cancelled. */
  async showSaveDialog(options: FileDialogOptions): Promise<string | undefined> {
    const { canceled, filePath } = await this.desktop.dialogs.showSaveDialog(this.activeWindow?.page, options)
    return canceled ? undefined : filePath
  }

  /** The browser attaches while the host still decides on the root; `activate` reports a failure. */
  prepare(): void {
    this.desktop.ready().catch(() => {})
  }

  async activate(manifest: AppManifest, isBootstrap = false): Promise<void> {
    if (!isTrustedDocument(manifest.url, this.builtinEntries)) throw new UntrustedAppError()
    this.logger.log(`Activate app ${manifest.name} ${manifest.url}`)
    this.parking = true
    try {
      if (this.mainWin && !this.mainWin.isDestroyed()) this.mainWin.close()
      this.activatedManifest = manifest
      await this.createMainWindow(manifest, isBootstrap)
    } finally {
      this.parking = false
    }
  }

  private trackerHost(): WindowTrackerHost {
    return {
      appDataPath: this.app.appDataPath,
      builtinAppManifest: this.app.builtinAppManifest,
      getAllDisplays: () => this.desktop.getAllDisplays(),
      getAppRoot: this.options.getAppRoot ?? ((url) => join(this.app.appDataPath, 'apps', new URL(url).host)),
    }
  }

  private async createMainWindow(manifest: AppManifest, isBootstrap: boolean): Promise<void> {
    const tracker = createWindowTracker(this.trackerHost(), 'app-manager', manifest)
    // A quit writes the window's state at once: its write delay would outlast the process.
    this.app.registryDisposer(() => tracker.flush())
    const geometry = await tracker.getConfig()
    const session = this.options.sessions.getSession(manifest.url)
    // Windows the main page opens use the default session, the built-in UI's own.
    this.desktop.defaultSession ??= this.options.sessions.getSession(this.app.builtinAppManifest.url)
    const minWidth = numberField(manifest, 'minWidth', 800)
    const minHeight = numberField(manifest, 'minHeight', 600)
    const window = await this.desktop.createWindow({
      title: manifest.name,
      width: geometry.getWidth(numberField(manifest, 'defaultWidth', 800), minWidth),
      height: geometry.getHeight(numberField(manifest, 'defaultHeight', 600), minHeight),
      x: geometry.x,
      y: geometry.y,
      session,
      mainBridge: true,
      frame: await this.systemFrame(),
    })
    window.setMinimumSize(minWidth, minHeight)
    this.ipcTrust.register(window.webContents, manifest.url)
    window.once('ready-to-show', () => {
      this.logger.log('App Window is ready to show!')
      if (geometry.maximized) void window.maximize().catch(() => {})
      if (!this.app.deferredWindowOpen) {
        window.show()
        window.focus()
      } else {
        // the browser showed the new window by itself; a deferred one stays out of sight until asked for
        window.hide()
      }
      this.app.emit('main-window-ready', window.webContents.getURL(), !this.app.deferredWindowOpen)
    })
    this.guard(window)
    this.networkDiagnostics.attach(window)
    this.browserRtc.attach(window)
    const contentsId = window.webContents.id
    window.once('closed', () => {
      this.networkDiagnostics.detach(contentsId)
      this.browserRtc.detach(contentsId)
      if (this.mainWin === window) this.mainWin = undefined
    })
    this.setupBrowserLogger(window, 'app')
    tracker.track(window)
    window.on('maximize', () => {
      this.maximized = true
    })
    window.on('unmaximize', () => {
      this.maximized = undefined
    })
    const url = new URL(manifest.url)
    if (isBootstrap) url.searchParams.set('bootstrap', 'true')
    if (this.migrated) {
      url.searchParams.set('from', this.migrated.from)
      url.searchParams.set('to', this.migrated.to)
    }
    this.logger.log(`Load main window url ${url.href}`)
    this.mainWin = window
    try {
      await window.loadURL(url.href)
    } catch (e) {
      // The window stays open on the browser's error page; the user can still act on it.
      this.logger.warn(`Fail to load main window url ${url.href}`, e)
    }
    this.app.emit('app-booted', manifest)
  }

  /** The main window's frame: on Linux a system frame only when the settings ask for one. */
  private async systemFrame(): Promise<boolean> {
    if (this.platform !== 'linux') return true
    const settings = (await this.app.registry.getIfPresent?.(kSettings)) as { linuxTitlebar?: unknown } | undefined
    return settings?.linuxTitlebar === true
  }

  /** The navigation guard and window-open handler shared by the main window and what it opens. */
  private guard(window: ChromiumWindow): void {
    window.webContents.setWindowOpenHandler((details) => this.windowOpenHandler(details))
    window.webContents.on('will-navigate', (event, url) => {
      if (isTrustedDocument(url, this.builtinEntries)) return
      event.preventDefault()
      this.openOutside(url)
    })
  }

  private openOutside(url: string): Promise<unknown> {
    const scheme = url.split(':', 1)[0].toLowerCase()
    if (scheme !== 'http' && scheme !== 'https') return Promise.resolve()
    return this.app.shell.openInBrowser(url).catch((e: unknown) => this.logger.warn(`Fail to open ${url}`, e))
  }

  async windowOpenHandler({ url, features }: WindowOpenDetails): Promise<WindowOpenDecision> {
    if (isTrustedDocument(url, this.builtinEntries)) {
      const window = parseWindowFeatures(features)
      this.logger.log(`Open window ${url} (${window.width}x${window.height})`)
      return { action: 'allow', window }
    }
    await this.openOutside(url)
    return { action: 'deny' }
  }

  private onCreatedWindow(window: ChromiumWindow, opener: ChromiumWindow): void {
    if (!this.ipcTrust.canSend(opener.webContents) && opener !== this.mainWin) return
    this.ipcTrust.register(window.webContents, this.app.builtinAppManifest.url)
    this.guard(window)
    window.show()
  }

  /** Copies the page's console into the log of that name. */
  setupBrowserLogger(window: ChromiumWindow, name: string): void {
    const logger = this.app.getLogger(name, name)
    const onConsole = (message: { type(): string; text(): string }) => {
      const text = message.text()
      if (text.startsWith(DEPRECATED_MUTATION_EVENT)) return
      const level = message.type()
      if (level === 'info' || level === 'log') logger.log(text)
      else if (level === 'warning' || level === 'error') logger.warn(text)
    }
    window.page.on('console', onConsole)
    window.once('closed', () => window.page.off('console', onConsole))
  }

  /** Opens a window on one of the built-in local pages, registered for that page. */
  private async openLocalWindow(
    title: string,
    width: number,
    height: number,
    page: string,
    geometry?: { x?: number; y?: number; maximizable?: boolean; resizable?: boolean },
  ): Promise<ChromiumWindow> {
    // These pages draw their own title strip: never a system frame.
    const window = await this.desktop.createWindow({
      title,
      width,
      height,
      x: geometry?.x,
      y: geometry?.y,
      session: this.options.sessions.getSession(this.activatedManifest.url),
      frame: false,
      maximizable: geometry?.maximizable ?? false,
      resizable: geometry?.resizable ?? false,
    })
    this.ipcTrust.register(window.webContents, page)
    window.setTitle(title)
    try {
      await window.loadURL(page)
    } catch (e) {
      this.logger.warn(`Fail to load ${page}`, e)
    }
    window.show()
    return window
  }

  async createMonitorWindow(): Promise<void> {
    const tracker = createWindowTracker(this.trackerHost(), 'monitor', this.activatedManifest)
    this.app.registryDisposer(() => tracker.flush())
    const geometry = await tracker.getConfig()
    const window = await this.openLocalWindow(
      'Vantrel Monitor',
      geometry.getWidth(600, 600),
      geometry.getHeight(400, 400),
      this.pages.logger,
      { x: geometry.x, y: geometry.y, resizable: true },
    )
    window.setMinimumSize(600, 400)
    this.setupBrowserLogger(window, 'logger')
    tracker.track(window)
    this.loggerWin = window
  }

  getLoggerWindow(): ChromiumWindow | undefined {
    if (this.loggerWin?.isDestroyed()) this.loggerWin = undefined
    return this.loggerWin
  }

  async createBrowseWindow(): Promise<void> {
    this.browserRef = await this.openLocalWindow('PELK Launcher Browser', 860, 450, this.pages.browser)
  }

  async startMigrate(): Promise<void> {
    this.migrationRef = await this.openLocalWindow('PELK Launcher Migrate', 600, 400, this.pages.migration)
  }

  async endMigrate(result?: MigrationResult): Promise<void> {
    if (result) this.migrated = result
    if (this.migrationRef && !this.migrationRef.isDestroyed()) this.migrationRef.close()
  }

  /** Brings the main window forward on the multiplayer page. */
  openMultiplayer(): void {
    const main = this.mainWin
    if (!main || main.isDestroyed()) return
    main.show()
    main.focus()
    main.webContents.send('navigate', '/multiplayer')
  }

  /** Chromium windows here have no native translucency: says so and reports that nothing changed. */
  setWindowTranslucent(enable: boolean): boolean {
    this.logger.log(
      `Window translucency ${enable ? 'on' : 'off'} is not available on ${this.platform}; nothing changed`,
    )
    return false
  }

  /** Whether windows reach the screen; without that a sign-in belongs in the system browser. */
  get showsWindows(): boolean {
    return this.options.headless !== true
  }

  /** Runs a Microsoft sign-in in a window of its own and answers the authorization code. */
  openMicrosoftLogin(
    authorizationUrl: string,
    redirectUri: string,
    signal?: AbortSignal,
    authAttemptId?: string,
  ): Promise<string> {
    const jar = secretCookieJar(this.app.secretStorage, MICROSOFT_LOGIN_PARTITION)
    return runMicrosoftLogin(
      {
        waitEngineReady: () => this.app.waitEngineReady(),
        // Chromium app windows have no parent or modality: the sign-in window stands on its own.
        createWindow: () =>
          this.desktop.openIsolatedWindow(MICROSOFT_LOGIN_PARTITION, jar, {
            title: 'Sign in to Microsoft',
            width: 560,
            height: 720,
          }),
        emitTelemetry: (event) => this.app.emit('microsoft-auth-telemetry', event),
        onSettled: () => this.desktop.persistPartition(MICROSOFT_LOGIN_PARTITION),
      },
      { authorizationUrl, redirectUri, signal, authAttemptId },
    )
  }

  /** Pages are windows of one browser here; there is no native handle to give a system broker. */
  getNativeWindowHandle(): undefined {
    return undefined
  }

  /** The page a browser shows after a sign-in callback, in the current language. */
  getLoginSuccessHTML(): string {
    return getLoginSuccessHTML(this.i18n.t('urlSuccess'))
  }

  /** Asks over the main window whether to open the address in the system browser. */
  async requestOpenExternalUrl(url: string): Promise<boolean> {
    const main = this.mainWin && !this.mainWin.isDestroyed() ? this.mainWin : undefined
    const { response } = await this.desktop.dialogs.showMessageBox(main?.page, {
      type: 'question',
      title: this.i18n.t('openUrl.title', { url }),
      message: this.i18n.t('openUrl.message', { url }),
      checkboxLabel: this.i18n.t('openUrl.trust'),
      buttons: [this.i18n.t('openUrl.cancel'), this.i18n.t('openUrl.yes')],
    })
    return response === 1
  }

  /** A yes/no question over the main window (a terminal prompt, or no, without one). */
  async confirm(message: string): Promise<boolean> {
    const main = this.mainWin && !this.mainWin.isDestroyed() ? this.mainWin : undefined
    const { response } = await this.desktop.dialogs.showMessageBox(main?.page, {
      type: 'question',
      title: this.i18n.t('title'),
      message,
      buttons: [this.i18n.t('openUrl.cancel'), this.i18n.t('openUrl.yes')],
    })
    return response === 1
  }

  /** The browser's developer tools cannot be docked to an app window from here: says so. */
  openDevTools(): void {
    for (const window of this.desktop.getAllWindows()) {
      this.logger.log(`Developer tools of ${window.title} cannot be opened from the launcher; nothing opened`)
    }
  }

  requireFocus(): void {
    const main = this.activeWindow
    if (main) {
      if (main.isVisible()) main.focus()
      else main.show()
    }
  }
}
