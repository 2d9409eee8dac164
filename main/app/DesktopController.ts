// The window layer of the main process: the main window of the active web app, the windows its
// page opens, the request channels of every page (trust and payload checks first) and pushes.
import { MultiplayerNetworkDiagnosticsController } from '../multiplayer/diagnostics/MultiplayerNetworkDiagnosticsController'
import { BrowserRtcController, RTC_ATTACH_CHANNEL } from '../multiplayer/rtc/browser/BrowserRtcController'
import { rtcAttachScript } from '../multiplayer/rtc/browser/pageRtcHost'
import { kPeerConnectionEngines } from '../multiplayer/multiplayerHost'
import type { DeviceElement } from '../multiplayer/upnp/Device'
import type { ChromiumDesktop } from '../platform/desktop/ChromiumDesktop'
import type { ChromiumWindow } from '../platform/desktop/ChromiumWindow'
import { PAGE_BRIDGE_OBJECTS } from '../platform/desktop/pageBridge'
import type { FileDialogOptions } from '../platform/desktop/pageDialogs'
import { createTrayFactory, type TrayFactory, type TrayIcon } from '../platform/desktop/tray'
import type { IpcRequestEvent, WindowOpenDecision, WindowOpenDetails } from '../platform/desktop/webContents'
import type { PageChannelHandler } from '../service/PageClient'
import type { MigrationResult } from '../setup/migrateRoot'
import type { AppManifest, SaveDialogHost } from './hostCollaborators'
import { createI18n, type I18n } from './i18n/createI18n'
import { getLoginSuccessHTML } from './i18n/loginSuccessPage'
import { mainMessages } from './i18n/mainMessages'
import { IpcTrust } from './IpcTrust'
import type { ControllerHost, WindowOpenerController, WindowOpenerOptions } from './controllerTypes'
import { copyConsoleToLog, openLocalWindow, openMonitorWindow } from './localWindows'
import type { Logger } from './logger'
import { openMainWindow } from './mainWindow'
import { openMicrosoftLoginWindow } from './microsoftLoginWindow'
import { PageTrust } from './pageTrust'

export { MICROSOFT_LOGIN_PARTITION } from './microsoftLoginWindow'
export { UntrustedAppError } from './pageTrust'
export { parseWindowFeatures } from './windowFeatures'

/** Runs once with the controller as receiver, while the controller is built. */
export type ControllerPlugin = (this: DesktopController) => void

export interface ControllerOptions extends WindowOpenerOptions {
  desktop: ChromiumDesktop
  /** The folder of the built-in pages (the browser, logger and migration pages live there). */
  rendererRoot: string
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

export class DesktopController implements SaveDialogHost, WindowOpenerController {
  mainWin: ChromiumWindow | undefined
  loggerWin: ChromiumWindow | undefined
  browserRef: ChromiumWindow | undefined
  migrationRef: ChromiumWindow | undefined
  migrated: MigrationResult | undefined
  parking = false
  maximized: boolean | undefined
  activatedManifest: AppManifest
  readonly ipcTrust: IpcTrust
  /** The request checks, the navigation guard and the window-open decision of trusted pages. */
  readonly trust: PageTrust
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
    this.trust = new PageTrust(
      this.desktop,
      this.ipcTrust,
      () => [this.app.builtinAppManifest.url],
      app.shell,
      () => this.logger,
    )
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
    this.desktop.on('external-link', (url) => void this.trust.openOutside(url))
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

  /** A request channel whose handler gets {sender} of a trusted page after the payload passed its rule. */
  handle(channel: string, handler: PageChannelHandler, once = false): void {
    this.desktop.handle(channel, async (event, ...args) => {
      this.trust.check(channel, event, args, once)
      return handler({ sender: this.ipcTrust.client(event) }, ...args)
    })
  }

  /** The same checks, but the handler gets the raw request event. */
  handleHostChannel(channel: string, handler: (event: IpcRequestEvent, ...args: unknown[]) => unknown, once = false) {
    this.desktop.handle(channel, async (event, ...args) => {
      this.trust.check(channel, event, args, once)
      return handler(event, ...args)
    })
  }

  broadcast(channel: string, ...payload: unknown[]): void {
    this.trust.broadcast(channel, payload)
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
    this.trust.assertTrusted(manifest.url)
    this.logger.log(`Activate app ${manifest.name} ${manifest.url}`)
    this.parking = true
    try {
      if (this.mainWin && !this.mainWin.isDestroyed()) this.mainWin.close()
      this.activatedManifest = manifest
      await openMainWindow(this, this.options, manifest, isBootstrap)
    } finally {
      this.parking = false
    }
  }

  windowOpenHandler(details: WindowOpenDetails): Promise<WindowOpenDecision> {
    return this.trust.windowOpenHandler(details)
  }

  private onCreatedWindow(window: ChromiumWindow, opener: ChromiumWindow): void {
    if (!this.ipcTrust.canSend(opener.webContents) && opener !== this.mainWin) return
    this.ipcTrust.register(window.webContents, this.app.builtinAppManifest.url)
    this.trust.guard(window, (details) => this.windowOpenHandler(details))
    window.show()
  }

  /** Copies the page's console into the log of that name. */
  setupBrowserLogger(window: ChromiumWindow, name: string): void {
    copyConsoleToLog(this, window, name)
  }

  async createMonitorWindow(): Promise<void> {
    this.loggerWin = await openMonitorWindow(this, this.options, this.pages.logger)
  }

  getLoggerWindow(): ChromiumWindow | undefined {
    if (this.loggerWin?.isDestroyed()) this.loggerWin = undefined
    return this.loggerWin
  }

  async createBrowseWindow(): Promise<void> {
    const size = { width: 860, height: 450 }
    this.browserRef = await openLocalWindow(this, this.options, 'PELK Launcher Browser', size, this.pages.browser)
  }

  async startMigrate(): Promise<void> {
    const size = { width: 600, height: 400 }
    this.migrationRef = await openLocalWindow(this, this.options, 'PELK Launcher Migrate', size, this.pages.migration)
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
    return openMicrosoftLoginWindow(this.app, this.desktop, { authorizationUrl, redirectUri, signal, authAttemptId })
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
  requestOpenExternalUrl(url: string): Promise<boolean> {
    return this.askOverMain({
      title: this.i18n.t('openUrl.title', { url }),
      message: this.i18n.t('openUrl.message', { url }),
      checkboxLabel: this.i18n.t('openUrl.trust'),
    })
  }

  /** A yes/no question over the main window (a terminal prompt, or no, without one). */
  confirm(message: string): Promise<boolean> {
    return this.askOverMain({ title: this.i18n.t('title'), message })
  }

  private async askOverMain(question: { title: string; message: string; checkboxLabel?: string }): Promise<boolean> {
    const main = this.mainWin && !this.mainWin.isDestroyed() ? this.mainWin : undefined
    const { response } = await this.desktop.dialogs.showMessageBox(main?.page, {
      type: 'question',
      ...question,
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
