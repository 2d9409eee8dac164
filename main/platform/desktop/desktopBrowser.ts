// The life of the desktop's one browser: its start (the driver attached, the page bridge, the
// sockets, the request interception and the app-window guard), its window hooks, and its end.
import { writeFileAtomic } from '@tavrin/atomic-file'
import { BRIDGE_PENDING_MARK, BRIDGE_READY_EVENT } from '@tavrin/common/util/bridgeReady'
import type { Frame, Page } from 'playwright-core'
import { AppTargets } from './appTargets'
import { browserMessages } from './browserMessages'
import { BrowserClosingError, endBrowserProcess, WindowHandOvers } from './browserProcesses'
import { refuseBrowserShortcuts } from './browserShortcuts'
import { type ChromiumLaunchOptions, type ChromiumProcess, isHeadless, launchChromium } from './chromiumProcess'
import type { NativeWindowHooks } from './ChromiumWindow'
import { isX11Session, noOpNotice } from './desktopSession'
import { DocumentSockets } from './documentSockets'
import { startIsolatedBrowser } from './isolatedBrowser'
import {
  type CookieJar,
  IsolatedContexts,
  type IsolatedSpace,
  type IsolatedWindow,
  type IsolatedWindowOptions,
} from './IsolatedWindow'
import { bridgeScript, installMainWindowBridge, type PageBridgeOptions, pageScript, requestScript } from './pageBridge'
import { BRIDGE_BINDING, BRIDGE_RECEIVER, type PageChannels, SOCKET_CHANNEL, WINDOW_OPEN_CHANNEL } from './pageChannels'
import { type PausedRequest, PageRequests, type RequestDecision } from './pageRequests'
import type { ScraperWindow, ScraperWindowOptions } from './ScraperWindow'
import { ScraperBrowser } from './scraperBrowser'
import { WINDOW_CLASS } from './windowClass'
import { hasWindowManager, primaryWorkArea } from './workArea'
import { NativeWindows } from './x11/nativeWindows'

interface Logger {
  log(message: unknown, ...args: unknown[]): void
  warn(message: unknown, ...args: unknown[]): void
}

export interface BrowserHooks {
  onNetworkRequest(request: PausedRequest): Promise<RequestDecision>
  /** A page the browser opened, for the windows to adopt or close. */
  onPage(page: Page): void
  /** Whether an app window is being opened on this address now. */
  isOpening(url: string): boolean
  onExternalLink(url: string): void
}

/** X11 acts on the app windows when they are on a display; otherwise each act says it did nothing. */
function nativeHooks(headless: boolean, logger: Logger): NativeWindowHooks {
  const say = noOpNotice((message) => logger.log(message))
  const reason = headless ? 'the browser runs headless' : 'no X11 display'
  if (headless || !isX11Session()) {
    return {
      setMapped: async () => false,
      demandAttention: async () => false,
      setFrame: async () => false,
      setClass: async () => false,
      refuseCloseKeys: async () => false,
      unmanagedScreen: async () => undefined,
      close() {},
      notDone: (what) => say(`Window ${what}`, reason),
    }
  }
  const windows = new NativeWindows()
  return {
    setMapped: (page, mapped) => windows.setMapped(page, mapped),
    demandAttention: (page, on) => windows.demandAttention(page, on),
    setFrame: (page, frame) => windows.setFrame(page, frame),
    setClass: (page) => windows.setClass(page, WINDOW_CLASS.instance, WINDOW_CLASS.name),
    refuseCloseKeys: (page) => windows.refuseCloseKeys(page),
    unmanagedScreen: async () => ((await hasWindowManager()) ? undefined : primaryWorkArea()),
    close: () => windows.close(),
    notDone: (what) => say(`Window ${what}`, 'its X window was not found'),
  }
}

/** The launcher's page on no bridge of its own: before it mounted, or mounted ahead of its bridge. */
const WAITS_FOR_BRIDGE = `document.body !== null && !('serviceChannels' in globalThis) && (document.body.classList.contains('unloaded') || document.documentElement.dataset.bridge === '${BRIDGE_PENDING_MARK}')`

/** Whether a page that already mounted would miss what `url`'s query asks: it reads the first-run flag again when its bridge is in, the rest only at its mount. */
const MISSES_QUERY = (url: string) => `(() => {
  if (document.body.classList.contains('unloaded')) return false
  const asked = new URL(${JSON.stringify(url)}).searchParams, shown = new URLSearchParams(location.search)
  asked.delete('bootstrap'); shown.delete('bootstrap')
  asked.sort(); shown.sort()
  return asked.toString() !== shown.toString()
})()`

export class DesktopBrowser {
  private started: Promise<ChromiumProcess> | undefined
  private closing = false
  readonly handOvers = new WindowHandOvers()
  private readonly isolated = new IsolatedContexts(() => this.isolatedSpace())
  private readonly scrapers = new ScraperBrowser(
    async () => {
      await this.ready()
      if (!this.launched) throw new BrowserClosingError(browserMessages.closing)
      return this.launched
    },
    (message) => this.logger.log(message),
  )
  private readonly mainBridgeExtras: string[] = []
  private bridgePages: Record<string, string[]> = {}
  private developerTools = false
  private requests: PageRequests | undefined
  private appTargets: AppTargets | undefined
  /** The options the browser was started on, once it started. */
  launched: ChromiumLaunchOptions | undefined
  native: NativeWindowHooks | undefined
  sockets: DocumentSockets | undefined
  mainBridgeScript = ''
  /** What a new main-window document gets before its own scripts: the bridge, the shortcut guard, the main bridge. */
  private mainDocumentScript = ''
  private firstPage: { page: Page; url: string } | undefined

  constructor(
    private readonly launchOptions: () => Promise<ChromiumLaunchOptions>,
    private readonly channels: PageChannels,
    private readonly hooks: BrowserHooks,
    private readonly logger: Logger,
  ) {}

  addMainBridgeScript(source: string): void {
    this.mainBridgeExtras.push(source)
  }

  setBridgePages(pages: Record<string, string[]>): void {
    this.bridgePages = pages
  }

  setDeveloperTools(allowed: boolean): void {
    this.developerTools = allowed
    this.appTargets?.setDeveloperTools(allowed)
  }

  get isStarted(): boolean {
    return this.started !== undefined
  }

  /** Whether the browser shows app windows on a display (it was started and is not headless). */
  get showsAppWindows(): boolean {
    return this.launched !== undefined && !isHeadless(this.launched)
  }

  ready(): Promise<ChromiumProcess> {
    // A start that goes on after the quit's clean-up would spawn a browser nobody ends.
    if (this.closing) return Promise.reject(new BrowserClosingError(browserMessages.closing))
    this.started ??= this.start()
    return this.started
  }

  private async start(): Promise<ChromiumProcess> {
    const options = await this.launchOptions()
    if (this.closing) {
      void options.spawned?.then(
        ({ child }) => endBrowserProcess(child),
        () => {},
      )
      throw new BrowserClosingError(browserMessages.closing)
    }
    const chromium = await launchChromium({ log: (message) => this.logger.log(message), ...options })
    this.launched = options
    this.native = nativeHooks(isHeadless(options), this.logger)
    const { context } = chromium
    const bridge: PageBridgeOptions = {
      binding: BRIDGE_BINDING,
      receiver: BRIDGE_RECEIVER,
      pid: chromium.child.pid ?? 0,
      pages: this.bridgePages,
      socketChannel: SOCKET_CHANNEL,
      bindingChannels: [WINDOW_OPEN_CHANNEL],
      readyEvent: BRIDGE_READY_EVENT,
      windowless: isHeadless(options),
    }
    const channels = this.channels
    const sockets = await DocumentSockets.open(
      chromium.browser,
      {
        onRequest: (page, frame, args) => channels.onSocketRequest(page, frame, args),
        pushesDelivered: (page) => channels.pushesDelivered(page),
      },
      this.logger,
    )
    this.sockets = sockets
    await context.exposeBinding(BRIDGE_BINDING, (source: { page: Page; frame: Frame }, ...args: unknown[]) =>
      args[0] === SOCKET_CHANNEL
        ? sockets.issue(source.page, source.frame)
        : channels.onRequest(source.page, source.frame, args),
    )
    await context.addInitScript(bridgeScript(bridge))
    await context.addInitScript(pageScript(refuseBrowserShortcuts, undefined))
    this.mainBridgeScript = [
      pageScript(installMainWindowBridge, bridge),
      ...this.mainBridgeExtras.map((source) => requestScript(source, BRIDGE_RECEIVER)),
    ].join(';\n')
    this.mainDocumentScript = [
      bridgeScript(bridge),
      pageScript(refuseBrowserShortcuts, undefined),
      this.mainBridgeScript,
    ].join(';\n')
    const onNetworkRequest = (request: PausedRequest) => this.hooks.onNetworkRequest(request)
    // A first page's requests are held since the browser's start, waiting for this answer.
    const early = await chromium.firstPage?.requests.catch((e: unknown) => {
      this.logger.warn('The first page is not held', e)
      return undefined
    })
    early?.answerWith(onNetworkRequest)
    this.requests =
      early ?? (await PageRequests.open(chromium.endpoint, onNetworkRequest, (message) => this.logger.warn(message)))
    // The page it was sent to at its start is the one page it has then, whatever its load has reached.
    const first = early && chromium.firstPage ? context.pages()[0] : undefined
    if (first && chromium.firstPage) this.firstPage = { page: first, url: chromium.firstPage.url }
    if (!isHeadless(options)) {
      this.appTargets = await AppTargets.watch(chromium.browser, {
        isOpening: (url) => this.hooks.isOpening(url),
        onExternalLink: (url) => this.hooks.onExternalLink(url),
        log: (message) => this.logger.log(message),
      })
      this.appTargets.setDeveloperTools(this.developerTools)
    }
    context.on('page', (page) => this.hooks.onPage(page))
    this.logger.log(`Chromium ${chromium.browser.version()} started (${options.headless ? 'headless' : 'windowed'})`)
    return chromium
  }

  /**
   * The page the browser was sent to at its start, once, when it shows the launcher's page still
   * waiting for its bridge; any other is closed once `opened` gave the window its own page.
   */
  async takeFirstPage(opened: () => Promise<Page>): Promise<{ page: Page; first?: string }> {
    const first = this.firstPage
    this.firstPage = undefined
    if (!first || first.page.isClosed()) return { page: await opened() }
    if (await this.waitsForBridge(first.page)) return { page: first.page, first: first.url }
    // Opened first: a browser without a window ends with its last page.
    const page = await opened()
    await first.page.close().catch(() => {})
    return { page }
  }

  private async waitsForBridge(page: Page): Promise<boolean> {
    // Its first document may still wait for the host's answer (the window's mark shown meanwhile); a
    // load that failed shows an error page.
    const loaded = await page
      .waitForURL((shown) => !/^(about|data):/.test(shown.href), { waitUntil: 'domcontentloaded', timeout: 0 })
      .then(
        () => true,
        () => false,
      )
    return loaded && (await page.evaluate(WAITS_FOR_BRIDGE).catch(() => false)) === true
  }

  /**
   * Gives the document a page shows now what a new main-window document gets before its own
   * scripts, and `url` as its address, when it is the launcher's page at that path and has not
   * started on a bridge of its own; says whether it did.
   */
  async keepMainDocument(page: Page, first: string, url: string): Promise<boolean> {
    const samePage = (address: string) => {
      const { origin, pathname } = new URL(address)
      return `${origin}${pathname}`
    }
    if (samePage(first) !== samePage(url) || samePage(page.url()) !== samePage(url)) return false
    // One turn of the page: its own scripts see the bridge and the address together, or neither.
    const script = `(() => {
      if (!(${WAITS_FOR_BRIDGE}) || ${MISSES_QUERY(url)}) return false
      history.replaceState(history.state, '', ${JSON.stringify(url)});
      ${this.mainDocumentScript}
      return true
    })()`
    return page.evaluate(script).then(
      (kept) => kept === true,
      () => false,
    )
  }

  /** Takes a target as one of the app windows', so the guard leaves it open. */
  own(targetId: string, browserContextId: string | undefined): void {
    this.appTargets?.own(targetId, browserContextId)
  }

  async startContentTracing(): Promise<void> {
    const { browser } = await this.ready()
    await browser.startTracing(undefined, { categories: ['*'] })
  }

  async stopContentTracing(path: string): Promise<void> {
    const { browser } = await this.ready()
    await writeFileAtomic(path, await browser.stopTracing())
  }

  /** A partition's windows: app windows of a browser of their own on a display, else a context of this one. */
  private async isolatedSpace(): Promise<IsolatedSpace> {
    const { browser } = await this.ready()
    const launched = this.launched
    if (!launched || isHeadless(launched)) {
      const context = await browser.newContext()
      return { context, openPage: () => context.newPage(), close: () => context.close() }
    }
    return startIsolatedBrowser(launched, {
      onExternalLink: (url) => this.hooks.onExternalLink(url),
      adopt: async (page) => {
        await this.native?.setClass(page)
        await this.native?.refuseCloseKeys(page)
      },
      log: (message) => this.logger.log(message),
    })
  }

  openIsolatedWindow(partition: string, jar: CookieJar, options: IsolatedWindowOptions): Promise<IsolatedWindow> {
    return this.isolated.open(partition, jar, options)
  }

  /** A hidden window for reading an outside page, in a headless browser of its own. */
  openScraperWindow(options: ScraperWindowOptions): Promise<ScraperWindow> {
    if (this.closing) return Promise.reject(new BrowserClosingError(browserMessages.closing))
    return this.scrapers.open(options)
  }

  persistPartition(partition: string): Promise<void> {
    return this.isolated.persist(partition)
  }

  async close(): Promise<void> {
    this.closing = true
    // Before the browser: a hand-over that outlives it would become a browser of its own.
    await this.handOvers.end()
    if (!this.started) return
    await this.isolated.close().catch(() => {})
    await this.scrapers.close().catch(() => {})
    const chromium = await this.started.catch(() => undefined)
    this.started = undefined
    await this.sockets?.close()
    this.sockets = undefined
    this.requests?.close()
    this.requests = undefined
    await this.appTargets?.close()
    this.appTargets = undefined
    await chromium?.close()
    this.native?.close()
  }
}
