// The desktop layer over one Chromium process: windows, the request channels of their pages, the
// pushes back, and the pages' network requests through their sessions. A face over the modules of
// each subject: the browser's life, the windows, the channels and the sessions' requests.
import { EventEmitter } from 'node:events'
import type { Page } from 'playwright-core'
import type { ChromiumLaunchOptions, ChromiumProcess } from './chromiumProcess'
import type { ChromiumWebContents, ChromiumWindow, Rectangle, RequestSession } from './ChromiumWindow'
import { DesktopBrowser } from './desktopBrowser'
import { type DesktopEvents, DesktopWindows, type ThemeSource, type WindowOptions } from './desktopWindows'
import type { CookieJar, IsolatedWindow, IsolatedWindowOptions } from './IsolatedWindow'
import { PageChannels } from './pageChannels'
import { PageDialogs } from './pageDialogs'
import type { ScraperWindow, ScraperWindowOptions } from './ScraperWindow'
import { answerSessionRequest } from './sessionRequests'
import type { IpcRequestHandler } from './webContents'

export { BRIDGE_BINDING, BRIDGE_RECEIVER } from './pageChannels'
export type { DesktopEvents, ThemeSource, WindowOptions } from './desktopWindows'

interface Logger {
  log(message: unknown, ...args: unknown[]): void
  warn(message: unknown, ...args: unknown[]): void
}

export class ChromiumDesktop extends EventEmitter<DesktopEvents> {
  defaultSession: RequestSession | undefined
  readonly dialogs: PageDialogs
  private readonly channels: PageChannels
  private readonly browser: DesktopBrowser
  private readonly windows: DesktopWindows

  constructor(launchOptions: () => Promise<ChromiumLaunchOptions>, logger: Logger) {
    super()
    this.dialogs = new PageDialogs(logger)
    this.channels = new PageChannels(
      (page) => this.windows.windowOf(page),
      () => this.browser.sockets?.sockets,
    )
    this.browser = new DesktopBrowser(
      launchOptions,
      this.channels,
      {
        onNetworkRequest: (request) =>
          answerSessionRequest(request, {
            pageOf: (target) => this.windows.pageOf(target),
            contentsOf: (page) => this.channels.contentsOf(page),
            sessionOf: (page) => this.windows.windowOf(page)?.session,
            defaultSession: () => this.defaultSession,
          }),
        onPage: (page) => void this.windows.onPage(page),
        isOpening: (url) => this.windows.isOpening(url),
        onExternalLink: (url) => this.emit('external-link', url),
      },
      logger,
    )
    this.windows = new DesktopWindows(this.browser, this.channels, this, logger)
  }

  get themeSource(): ThemeSource {
    return this.windows.themeSource
  }

  /**
   * Adds to the main window's bridge a page function, given as source, that receives the bridge's
   * request function; set before the browser starts.
   */
  addMainBridgeScript(source: string): void {
    this.browser.addMainBridgeScript(source)
  }

  /** The pages whose bridge installs its own set of objects; set before the browser starts. */
  setBridgePages(pages: Record<string, string[]>): void {
    this.browser.setBridgePages(pages)
  }

  /** Sets the colour scheme of every open page and of the pages opened later. */
  setThemeSource(source: ThemeSource): void {
    this.windows.setThemeSource(source)
  }

  /** Registers the handler of a request channel; requests of any page reach it with their sender. */
  handle(channel: string, handler: IpcRequestHandler): void {
    this.channels.handle(channel, handler)
  }

  removeHandler(channel: string): void {
    this.channels.removeHandler(channel)
  }

  ready(): Promise<ChromiumProcess> {
    return this.browser.ready()
  }

  get isStarted(): boolean {
    return this.browser.isStarted
  }

  /** Lets developer tools open in the app windows (the developer mode); off, they are closed at once. */
  setDeveloperTools(allowed: boolean): void {
    this.browser.setDeveloperTools(allowed)
  }

  /** Whether a page has a bridge socket open now. */
  hasBridgeSocket(page: Page): boolean {
    return this.browser.sockets?.hasSocket(page) ?? false
  }

  /** The browser-side page of a window, by its driver page. */
  contentsOf(page: Page): ChromiumWebContents {
    return this.channels.contentsOf(page)
  }

  /**
   * Opens a window with an empty page; load its address with `loadURL`. On a display it is an app
   * window: no tabs, no address field, the page filling it.
   */
  createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    return this.windows.createWindow(options)
  }

  /** Shows `url` in a window made with the main bridge, keeping the page loaded since the start when it is that one. */
  showMainPage(window: ChromiumWindow, url: string): Promise<void> {
    return this.windows.showMainPage(window, url)
  }

  getAllWindows(): ChromiumWindow[] {
    return this.windows.getAllWindows()
  }

  /** The bounds of the displays: as the browser's pages see the screen, else as the X server lists its monitors. */
  getAllDisplays(): Promise<Rectangle[]> {
    return this.windows.getAllDisplays()
  }

  /** Starts recording the browser's content trace with every category. */
  startContentTracing(): Promise<void> {
    return this.browser.startContentTracing()
  }

  /** Ends the trace and writes it to `path`. */
  stopContentTracing(path: string): Promise<void> {
    return this.browser.stopContentTracing(path)
  }

  /** A window in the browser context of `partition`, shared by no other page and without a bridge. */
  openIsolatedWindow(partition: string, jar: CookieJar, options: IsolatedWindowOptions): Promise<IsolatedWindow> {
    return this.browser.openIsolatedWindow(partition, jar, options)
  }

  /** A hidden reader window in a fresh browser context of a headless browser, closed with that context. */
  openScraperWindow(options: ScraperWindowOptions): Promise<ScraperWindow> {
    return this.browser.openScraperWindow(options)
  }

  /** Writes the cookies of a partition to its jar now. */
  persistPartition(partition: string): Promise<void> {
    return this.browser.persistPartition(partition)
  }

  close(): Promise<void> {
    return this.browser.close()
  }
}
