// The desktop layer over one Chromium process: windows, the request channels of their pages, the
// pushes back, and the pages' network requests through their sessions.
import { EventEmitter } from 'node:events'
import { Readable } from 'node:stream'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { BRIDGE_READY_EVENT } from '@tavrin/common/util/bridgeReady'
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core'
import { escapeXmlText } from '../../util/xml'
import { AppTargets } from './appTargets'
import { bridgeCodec } from './bridgeCodec'
import { browserMessages } from './browserMessages'
import { BrowserClosingError, endBrowserProcess, WindowHandOvers } from './browserProcesses'
import { BridgeSockets, type SocketOffer } from './bridgeSockets'
import { refuseBrowserShortcuts } from './browserShortcuts'
import {
  appWindowArgs,
  type ChromiumLaunchOptions,
  type ChromiumProcess,
  isHeadless,
  launchChromium,
  PAGE_ORIGIN,
} from './chromiumProcess'
import {
  ChromiumWebContents,
  ChromiumWindow,
  type NativeWindowHooks,
  type Rectangle,
  type RequestSession,
} from './ChromiumWindow'
import { type CookieJar, IsolatedContexts, type IsolatedWindow, type IsolatedWindowOptions } from './IsolatedWindow'
import { PORTS_CHANNEL, VirtualPortHub } from './virtualPorts'
import { bridgeScript, installMainWindowBridge, type PageBridgeOptions, pageScript, requestScript } from './pageBridge'
import { isX11Session, noOpNotice } from './desktopSession'
import { listMonitors } from './monitors'
import { WINDOW_CLASS } from './windowClass'
import { fitToArea, primaryWorkArea } from './workArea'
import { PageDialogs } from './pageDialogs'
import { type PausedRequest, PageRequests, type RequestDecision } from './pageRequests'
import { ScraperWindow, type ScraperWindowOptions } from './ScraperWindow'
import { NativeWindows } from './x11/nativeWindows'
import type { CancellableEvent, IpcRequestHandler, NewWindowOptions } from './webContents'

export const BRIDGE_BINDING = '__tavrinIpc'
export const BRIDGE_RECEIVER = '__tavrinPush'
/** The page reports that its window changed size; the layer then asks the browser. */
const GEOMETRY_CHANNEL = '__window-geometry'
/** The page starts moving its window by a drag region (no arguments), then reports the travel. */
const DRAG_CHANNEL = '__window-drag'
/** The page reports the address and features text of a `window.open` it is about to make. */
const WINDOW_OPEN_CHANNEL = '__window-open'
/** The page's main frame asks for the address of its bridge socket; only the binding answers it. */
const SOCKET_CHANNEL = '__bridge-socket'
/**
 * Permissions, newest name first, that let the page origin open a socket to loopback: the browser
 * refuses it to pages it counts as public, and it counts the pages that the layer answers so.
 */
const LOOPBACK_PERMISSIONS = ['loopback-network', 'local-network-access']
/** Reports kept per page that no opened window took; a page cannot grow the list without end. */
const PENDING_OPENS_KEPT = 8
const FEATURES_MAX_LENGTH = 4096
/** Pixels between a window's outer and inner height above which the browser's tab strip is shown. */
const TABBED_CHROME_MIN = 40

/** The colour scheme pages see: fixed, or the system's own. */
export type ThemeSource = 'dark' | 'light' | 'system'

interface PendingOpen {
  url: string
  features: string
}

export interface WindowOptions {
  title: string
  width: number
  height: number
  x?: number
  y?: number
  session?: RequestSession
  /** The main window's bridge adds the multiplayer diagnostics object. */
  mainBridge?: boolean
  /** The window manager's frame around the page; without it the page draws its own title strip. */
  frame?: boolean
  maximizable?: boolean
  resizable?: boolean
}

export interface DesktopEvents {
  /** A page opened a window and its opener's handler allowed it. */
  'window-created': [window: ChromiumWindow, opener: ChromiumWindow]
  /** Every page request, before any check: the channel name. */
  request: [channel: string]
  /** A page request whose handler failed or was refused. */
  'request-failed': [channel: string, error: unknown]
  'window-all-closed': []
  /** Any window of the desktop, as soon as it exists. */
  'window-adopted': [window: ChromiumWindow]
  /** A link to another site that the browser was kept from opening in a window of its own. */
  'external-link': [url: string]
}

interface Logger {
  log(message: unknown, ...args: unknown[]): void
  warn(message: unknown, ...args: unknown[]): void
}

function cancellable(): CancellableEvent {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true
    },
  }
  return event
}

async function bodyBytes(body: unknown): Promise<Buffer | string | undefined> {
  if (body === undefined || body === null) return undefined
  if (typeof body === 'string' || Buffer.isBuffer(body)) return body
  if (body instanceof Uint8Array) return Buffer.from(body)
  const stream = body instanceof Readable ? body : Readable.fromWeb(body as never)
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk))
  return Buffer.concat(chunks)
}

function flatHeaders(headers: Record<string, string | string[]>): Record<string, string> {
  const flat: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) flat[name] = Array.isArray(value) ? value.join(', ') : value
  return flat
}

let windowMarks = 0

/** Whether a main-frame navigation stays on the launcher's own pages. */
function isAppAddress(url: string): boolean {
  try {
    return new URL(url).origin === PAGE_ORIGIN
  } catch {
    return false
  }
}

function screenOf(page: Page): Promise<Rectangle> {
  return page.evaluate(() => {
    const s = globalThis.screen as Screen & { availLeft?: number; availTop?: number }
    return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.width, height: s.height }
  })
}

export class ChromiumDesktop extends EventEmitter<DesktopEvents> {
  private readonly handlers = new Map<string, IpcRequestHandler>()
  private readonly contents = new WeakMap<Page, ChromiumWebContents>()
  private readonly windows = new Map<Page, ChromiumWindow>()
  private readonly pendingOpens = new WeakMap<Page, PendingOpen[]>()
  private started: Promise<ChromiumProcess> | undefined
  defaultSession: RequestSession | undefined
  readonly dialogs: PageDialogs
  private readonly isolated = new IsolatedContexts(async () => (await this.ready()).browser.newContext())
  private theme: ThemeSource = 'system'
  private native: NativeWindowHooks | undefined
  private bridgePages: Record<string, string[]> = {}
  private sockets: BridgeSockets | undefined
  private readonly socketCodec = bridgeCodec()

  constructor(
    private readonly launchOptions: () => Promise<ChromiumLaunchOptions>,
    private readonly logger: Logger,
  ) {
    super()
    this.dialogs = new PageDialogs(logger)
  }

  get themeSource(): ThemeSource {
    return this.theme
  }

  private readonly mainBridgeExtras: string[] = []

  /**
   * Adds to the main window's bridge a page function, given as source, that receives the bridge's
   * request function; set before the browser starts.
   */
  addMainBridgeScript(source: string): void {
    this.mainBridgeExtras.push(source)
  }

  /** The pages whose bridge installs its own set of objects; set before the browser starts. */
  setBridgePages(pages: Record<string, string[]>): void {
    this.bridgePages = pages
  }

  /** Sets the colour scheme of every open page and of the pages opened later. */
  setThemeSource(source: ThemeSource): void {
    this.theme = source
    for (const page of this.windows.keys()) void this.applyTheme(page)
  }

  private applyTheme(page: Page): Promise<void> {
    const colorScheme = this.theme === 'system' ? null : this.theme
    return page.emulateMedia({ colorScheme }).catch(() => {})
  }

  /** Registers the handler of a request channel; requests of any page reach it with their sender. */
  handle(channel: string, handler: IpcRequestHandler): void {
    this.handlers.set(channel, handler)
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel)
  }

  ready(): Promise<ChromiumProcess> {
    // A start that goes on after the quit's clean-up would spawn a browser nobody ends.
    if (this.closing) return Promise.reject(new BrowserClosingError(browserMessages.closing))
    this.started ??= this.start()
    return this.started
  }

  private closing = false
  private readonly handOvers = new WindowHandOvers()

  get isStarted(): boolean {
    return this.started !== undefined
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
    this.native = this.nativeHooks(isHeadless(options))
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
    this.sockets = await this.openSockets(chromium.browser)
    await context.exposeBinding(BRIDGE_BINDING, (source: { page: Page; frame: Frame }, ...args: unknown[]) =>
      args[0] === SOCKET_CHANNEL
        ? this.issueSocket(source.page, source.frame)
        : this.onRequest(source.page, source.frame, args),
    )
    await context.addInitScript(bridgeScript(bridge))
    await context.addInitScript(pageScript(refuseBrowserShortcuts, undefined))
    this.mainBridgeScript = [
      pageScript(installMainWindowBridge, bridge),
      ...this.mainBridgeExtras.map((source) => requestScript(source, BRIDGE_RECEIVER)),
    ].join(';\n')
    this.requests = await PageRequests.open(
      chromium.endpoint,
      (request) => this.onNetworkRequest(request),
      (message) => this.logger.warn(message),
    )
    if (!isHeadless(options)) {
      this.appTargets = await AppTargets.watch(chromium.browser, {
        isOpening: (url) => this.opening.has(url),
        onExternalLink: (url) => this.emit('external-link', url),
        log: (message) => this.logger.log(message),
      })
      this.appTargets.setDeveloperTools(this.developerTools)
    }
    context.on('page', (page) => void this.onPage(page))
    this.context = context
    this.logger.log(`Chromium ${chromium.browser.version()} started (${options.headless ? 'headless' : 'windowed'})`)
    return chromium
  }

  private context: BrowserContext | undefined
  private appTargets: AppTargets | undefined
  /** The marks of the app windows being opened now. */
  private readonly opening = new Set<string>()
  private developerTools = false

  /** Lets developer tools open in the app windows (the developer mode); off, they are closed at once. */
  setDeveloperTools(allowed: boolean): void {
    this.developerTools = allowed
    this.appTargets?.setDeveloperTools(allowed)
  }
  private requests: PageRequests | undefined
  /** Adopted windows' pages by the browser's id of them, for their requests. */
  private readonly pageTargets = new Map<string, Page>()
  private launched: ChromiumLaunchOptions | undefined
  private mainBridgeScript = ''

  /** The bridge sockets, when the browser lets the page origin reach loopback; else pages keep the binding. */
  private async openSockets(browser: Browser): Promise<BridgeSockets | undefined> {
    // The browser takes the permission back when this session detaches, so it stays for the browser's life.
    const cdp = await browser.newBrowserCDPSession()
    for (const name of LOOPBACK_PERMISSIONS) {
      const granted = await cdp
        .send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: PAGE_ORIGIN })
        .then(
          () => true,
          () => false,
        )
      if (granted) {
        const sockets = new BridgeSockets(
          PAGE_ORIGIN,
          (page, frame, args) => this.onSocketRequest(page, frame, args),
          async (page) => this.contents.get(page)?.pushesDelivered(),
          (message) => this.logger.warn(message),
        )
        await sockets.port()
        return sockets
      }
    }
    await cdp.detach().catch(() => {})
    this.logger.log('Page bridge: the browser keeps pages off loopback, so requests take the binding')
    return undefined
  }

  /** A socket address for an adopted window's main frame, whose documents the layer watches. */
  private async issueSocket(page: Page, frame: Frame): Promise<SocketOffer | undefined> {
    const cdp = this.documentSessions.get(page)
    if (!this.sockets || !cdp || frame !== page.mainFrame()) return undefined
    // The browser's id of the document shown now: a ticket is bound to it, not to the order in which
    // this layer hears of navigations.
    const { frameTree } = await cdp.send('Page.getFrameTree')
    return this.sockets.issue(page, frame, frameTree.frame.loaderId)
  }

  private onSocketRequest(page: Page, frame: Frame, args: unknown[]): Promise<unknown> {
    if (args[0] === SOCKET_CHANNEL) return Promise.reject(new Error('IPC_FORBIDDEN'))
    return this.onRequest(page, frame, args)
  }

  /** Whether a page has a bridge socket open now. */
  hasBridgeSocket(page: Page): boolean {
    return (this.sockets?.socketCount(page) ?? 0) > 0
  }

  /** X11 acts on the app windows when they are on a display; otherwise each act says it did nothing. */
  private nativeHooks(headless: boolean): NativeWindowHooks {
    const say = noOpNotice((message) => this.logger.log(message))
    const reason = headless ? 'the browser runs headless' : 'no X11 display'
    if (headless || !isX11Session()) {
      return {
        setMapped: async () => false,
        demandAttention: async () => false,
        setFrame: async () => false,
        setClass: async () => false,
        notDone: (what) => say(`Window ${what}`, reason),
      }
    }
    const windows = new NativeWindows()
    return {
      setMapped: (page, mapped) => windows.setMapped(page, mapped),
      demandAttention: (page, on) => windows.demandAttention(page, on),
      setFrame: (page, frame) => windows.setFrame(page, frame),
      setClass: (page) => windows.setClass(page, WINDOW_CLASS.instance, WINDOW_CLASS.name),
      notDone: (what) => say(`Window ${what}`, 'its X window was not found'),
    }
  }

  private readonly portHubs = new WeakMap<Page, VirtualPortHub>()
  /** The browser sessions that watch the documents of adopted windows. */
  private readonly documentSessions = new WeakMap<Page, CDPSession>()

  /** The message ports of a page's main frame. */
  private portsOf(page: Page): VirtualPortHub {
    let hub = this.portHubs.get(page)
    if (!hub) {
      hub = new VirtualPortHub(this.contentsOf(page), {
        send: (frame) => this.sockets?.sendFrame(page, frame) ?? false,
        encodeText: (value) => this.socketCodec.encode(value),
      })
      this.portHubs.set(page, hub)
    }
    return hub
  }

  /** The browser-side page of a window, by its driver page. */
  contentsOf(page: Page): ChromiumWebContents {
    let contents = this.contents.get(page)
    if (!contents) {
      contents = new ChromiumWebContents(page, BRIDGE_RECEIVER)
      this.contents.set(page, contents)
    }
    return contents
  }

  private async onRequest(page: Page, frame: Frame, args: unknown[]): Promise<unknown> {
    const [channel, ...rest] = args
    if (typeof channel !== 'string') throw new Error('IPC_FORBIDDEN')
    if (channel === GEOMETRY_CHANNEL) {
      await this.windows.get(page)?.refreshBounds()
      return undefined
    }
    if (channel === DRAG_CHANNEL) {
      if (frame === page.mainFrame()) await this.windows.get(page)?.dragBy(rest[0], rest[1])
      return undefined
    }
    if (channel === WINDOW_OPEN_CHANNEL) {
      this.notePendingOpen(page, rest)
      return undefined
    }
    if (channel === PORTS_CHANNEL) {
      // Only the main frame holds the page's ports; a frame inside it has none to speak for.
      if (frame === page.mainFrame()) this.portsOf(page).receive(rest[0])
      return undefined
    }
    const handler = this.handlers.get(channel)
    if (!handler) throw new Error(`No handler registered for '${channel}'`)
    const payload = frame === page.mainFrame() ? this.portsOf(page).decodeArgs(rest) : rest
    return handler({ sender: this.contentsOf(page), senderFrame: frame }, ...payload)
  }

  private notePendingOpen(page: Page, [url, features]: unknown[]): void {
    if (typeof url !== 'string' || typeof features !== 'string' || features.length > FEATURES_MAX_LENGTH) return
    const pending = this.pendingOpens.get(page) ?? []
    pending.push({ url, features })
    this.pendingOpens.set(page, pending.slice(-PENDING_OPENS_KEPT))
  }

  /**
   * A window whose first load failed (an unreachable host) shows an error page, or stays blank: the
   * address it was opened on is then the last one its opener reported.
   */
  private openedAddress(opener: Page, shown: string): string {
    if (shown !== 'about:blank' && !shown.startsWith('chrome-error:')) return shown
    return this.pendingOpens.get(opener)?.at(-1)?.url ?? shown
  }

  /** The features text the opener passed for a window on this address; "" when it reported none. */
  private takeOpenFeatures(opener: Page, url: string): string {
    const pending = this.pendingOpens.get(opener)
    const at = pending?.findIndex((open) => open.url === url) ?? -1
    if (!pending || at < 0) return ''
    return pending.splice(at, 1)[0]!.features
  }

  private async onNetworkRequest(request: PausedRequest): Promise<RequestDecision> {
    const { url } = request
    if (!url.startsWith('http:') && !url.startsWith('https:')) return 'continue'
    // A page not adopted yet (a popup's first load) is the default session's, as its events have no listener.
    const page = this.pageTargets.get(request.pageTarget)
    if (page && request.mainFrameNavigation) {
      const contents = this.contentsOf(page)
      const event = cancellable()
      contents.emit('will-navigate', event, url)
      // A window showing the launcher's own page never leaves it, whatever its handlers said; a window
      // opened on another site (a sign-in, a web app) goes on as its handlers allow.
      if (event.defaultPrevented || (isAppAddress(page.url()) && !isAppAddress(url))) return { abort: 'Aborted' }
      contents.emit('did-start-navigation', url, true, false)
    }
    const session = (page && this.windows.get(page)?.session) ?? this.defaultSession
    if (!session) return 'continue'
    try {
      const answer = await session.handleRequest({
        url,
        method: request.method,
        headers: request.headers,
        body: request.body,
        initiator: request.initiator,
      })
      // No answer: the browser fetches it itself (the launcher host resolves to the loopback server).
      if (!answer) return 'continue'
      const body = await bodyBytes(answer.body)
      return { fulfill: { status: answer.status, headers: flatHeaders(answer.headers), body } }
    } catch {
      return { abort: 'Failed' }
    }
  }

  private async onPage(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null)
    if (!opener) return
    const openerWindow = this.windows.get(opener)
    const handler = openerWindow?.webContents.windowOpenHandler
    const url = this.openedAddress(opener, page.url())
    const features = this.takeOpenFeatures(opener, url)
    const decision = handler ? await handler({ url, features }) : { action: 'deny' as const }
    if (!openerWindow || decision.action !== 'allow') {
      await page.close().catch(() => {})
      return
    }
    const title = await page.title().catch(() => '')
    let window: ChromiumWindow
    if (await this.isTabbed(page)) {
      // A link that names a new target opens a tabbed window; the page is shown in an app window instead.
      await page.close().catch(() => {})
      window = await this.createWindow({ title, width: 1024, height: 768, session: openerWindow.session })
      void window.loadURL(url).catch(() => {})
    } else {
      window = await this.adopt(page, { title, session: openerWindow.session })
    }
    window.setFrameRules(openerWindow.frameRules)
    if (decision.window) await this.place(window, decision.window).catch(() => {})
    await window.applyFrameRules()
    await window.applyWindowClass()
    this.emit('window-created', window, openerWindow)
  }

  /** Whether a page sits in a window with the browser's tabs and address field over it. */
  private async isTabbed(page: Page): Promise<boolean> {
    if (!this.launched || isHeadless(this.launched)) return false
    const chrome = await page.evaluate(() => globalThis.outerHeight - globalThis.innerHeight).catch(() => 0)
    return chrome > TABBED_CHROME_MIN
  }

  /** Gives an opened window the geometry its opener's handler chose. */
  private async place(window: ChromiumWindow, options: NewWindowOptions): Promise<void> {
    window.setMinimumSize(options.minWidth, options.minHeight)
    const requested = {
      x: options.x,
      y: options.y,
      width: Math.max(options.width, options.minWidth),
      height: Math.max(options.height, options.minHeight),
    }
    await window.setBounds(await this.onScreen(requested, window.getBounds()))
  }

  private async adopt(page: Page, options: { title: string; session?: RequestSession }): Promise<ChromiumWindow> {
    const context = page.context()
    const cdp = await context.newCDPSession(page)
    const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
      windowId: number
      bounds: { left?: number; top?: number; width?: number; height?: number }
    }
    const rect: Rectangle = {
      x: bounds.left ?? 0,
      y: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
    }
    const window = new ChromiumWindow(this.contentsOf(page), cdp, windowId, rect, options.title, options.session)
    await this.watchDocuments(page, cdp)
    const { targetInfo } = await cdp.send('Target.getTargetInfo')
    this.appTargets?.own(targetInfo.targetId, targetInfo.browserContextId)
    // Its mark has done its work once the window is owned.
    this.opening.delete(page.url())
    this.pageTargets.set(targetInfo.targetId, page)
    this.windows.set(page, window)
    window.native = this.native
    await this.applyTheme(page)
    this.emit('window-adopted', window)
    window.once('closed', () => {
      this.pageTargets.delete(targetInfo.targetId)
      this.windows.delete(page)
      if (this.windows.size === 0) this.emit('window-all-closed')
    })
    return window
  }

  /**
   * A socket speaks for one document: it is dropped once the main frame shows another, or the page
   * ends. While a navigation is only pending the old document still speaks, as over the binding.
   */
  private async watchDocuments(page: Page, cdp: CDPSession): Promise<void> {
    const sockets = this.sockets
    if (!sockets) return
    const drop = () => sockets.revoke(page)
    // Sent for a new document only; a same-document navigation is another event.
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) sockets.revoke(page, frame.loaderId)
    })
    // The driver may hear of a new document before this session does: until the browser names the
    // document shown, socket requests wait, so none is taken as the new document's.
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return
      sockets.settle(
        page,
        cdp.send('Page.getFrameTree').then(({ frameTree }) => frameTree.frame.loaderId),
      )
    })
    page.on('crash', drop)
    page.once('close', drop)
    await cdp.send('Page.enable')
    this.documentSessions.set(page, cdp)
  }

  /**
   * Opens a window with an empty page; load its address with `loadURL`. On a display it is an app
   * window: no tabs, no address field, the page filling it.
   */
  async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    const chromium = await this.ready()
    const page = await this.openBlankPage(chromium, options.title)
    if (options.mainBridge) await page.addInitScript(this.mainBridgeScript)
    const window = await this.adopt(page, options)
    window.setFrameRules({
      frame: options.frame ?? true,
      maximizable: options.maximizable ?? true,
      resizable: options.resizable ?? true,
    })
    await window.setBounds(await this.onScreen(options, window.getBounds()))
    await window.applyFrameRules()
    await window.applyWindowClass()
    return window
  }

  /**
   * Bounds inside the work area of the primary monitor, so a window never opens with its own
   * controls off screen; without a display to ask, as given (the browser's place when none is).
   */
  private async onScreen(
    bounds: { x?: number; y?: number; width: number; height: number },
    placed: Rectangle,
  ): Promise<Rectangle> {
    const area = this.launched && !isHeadless(this.launched) && isX11Session() ? await primaryWorkArea() : undefined
    if (area) return fitToArea(bounds, area)
    return { x: bounds.x ?? placed.x, y: bounds.y ?? placed.y, width: bounds.width, height: bounds.height }
  }

  /**
   * A new window's page, found by a mark in its address. An app window's page carries the window's
   * title, so the window is never named by its address while the launcher's page loads.
   */
  private async openBlankPage({ browser, context, executable }: ChromiumProcess, title: string): Promise<Page> {
    const launched = this.launched
    const app = launched && !isHeadless(launched)
    const mark = app
      ? `data:text/html,<title>${encodeURIComponent(escapeXmlText(title))}</title><!--window-${++windowMarks}-->`
      : `about:blank#window-${++windowMarks}`
    // Waited for as long as the browser lives: a loaded machine's browser can be slower than any deadline.
    const opened = context.waitForEvent('page', { predicate: (p) => p.url() === mark, timeout: 0 })
    // The browser may close first (quit during start-up); the failure then comes from below.
    opened.catch(() => {})
    this.opening.add(mark)
    try {
      if (app) {
        // The running browser takes the second start's command line and opens the window itself.
        await this.handOvers.run(executable, appWindowArgs(launched, mark), 30_000)
      } else {
        const cdp = await browser.newBrowserCDPSession()
        try {
          await cdp.send('Target.createTarget', { url: mark, newWindow: true })
        } finally {
          await cdp.detach().catch(() => {})
        }
      }
      return context.pages().find((p) => p.url() === mark) ?? (await opened)
    } catch (e) {
      this.opening.delete(mark)
      throw e
    }
  }

  getAllWindows(): ChromiumWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed())
  }

  /** The bounds of the displays: as the browser's pages see the screen, else as the X server lists its monitors. */
  async getAllDisplays(): Promise<Rectangle[]> {
    const { context } = await this.ready()
    const page = context.pages()[0]
    if (page) return [await screenOf(page)]
    // App windows open on demand, so before the first one no page can read the screen.
    if (!isX11Session()) return []
    try {
      return (await listMonitors()).map(({ x, y, width, height }) => ({ x, y, width, height }))
    } catch (e) {
      this.logger.warn('The monitors could not be listed', e)
      return []
    }
  }

  /** Starts recording the browser's content trace with every category. */
  async startContentTracing(): Promise<void> {
    const { browser } = await this.ready()
    await browser.startTracing(undefined, { categories: ['*'] })
  }

  /** Ends the trace and writes it to `path`. */
  async stopContentTracing(path: string): Promise<void> {
    const { browser } = await this.ready()
    await writeFileAtomic(path, await browser.stopTracing())
  }

  /** A window in the browser context of `partition`, shared by no other page and without a bridge. */
  openIsolatedWindow(partition: string, jar: CookieJar, options: IsolatedWindowOptions): Promise<IsolatedWindow> {
    return this.isolated.open(partition, jar, options)
  }

  /** A hidden reader window in a fresh browser context, closed with that context. */
  async openScraperWindow(options: ScraperWindowOptions): Promise<ScraperWindow> {
    const { browser } = await this.ready()
    return ScraperWindow.open(browser, options)
  }

  /** Writes the cookies of a partition to its jar now. */
  persistPartition(partition: string): Promise<void> {
    return this.isolated.persist(partition)
  }

  async close(): Promise<void> {
    this.closing = true
    // Before the browser: a hand-over that outlives it would become a browser of its own.
    await this.handOvers.end()
    if (!this.started) return
    await this.isolated.close().catch(() => {})
    const chromium = await this.started.catch(() => undefined)
    this.started = undefined
    await this.sockets?.close()
    this.sockets = undefined
    this.requests?.close()
    this.requests = undefined
    await this.appTargets?.close()
    this.appTargets = undefined
    await chromium?.close()
  }
}
