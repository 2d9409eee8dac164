// The desktop's windows: opened by the layer or by a page, adopted with the browser's window of their
// page, placed on screen, and given their frame rules, class and colour scheme.
import type { EventEmitter } from 'node:events'
import type { Page } from 'playwright-core'
import { isOutside } from './appTargets'
import { appWindowArgs, appWindowMark, type ChromiumProcess, FIRST_WINDOW_MARK, isHeadless } from './chromiumProcess'
import { ChromiumWindow, type Rectangle, type RequestSession } from './ChromiumWindow'
import type { DesktopBrowser } from './desktopBrowser'
import { isX11Session } from './desktopSession'
import { listMonitors } from './monitors'
import type { PageChannels } from './pageChannels'
import type { NewWindowOptions } from './webContents'
import { fitToArea, primaryWorkArea } from './workArea'

/** Pixels between a window's outer and inner height above which the browser's tab strip is shown. */
const TABBED_CHROME_MIN = 40

/** The colour scheme pages see: fixed, or the system's own. */
export type ThemeSource = 'dark' | 'light' | 'system'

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

let windowMarks = FIRST_WINDOW_MARK

function screenOf(page: Page): Promise<Rectangle> {
  return page.evaluate(() => {
    const s = globalThis.screen as Screen & { availLeft?: number; availTop?: number }
    return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.width, height: s.height }
  })
}

export class DesktopWindows {
  private readonly windows = new Map<Page, ChromiumWindow>()
  /** Adopted windows' pages by the browser's id of them, for their requests. */
  private readonly pageTargets = new Map<string, Page>()
  /** The marks of the app windows being opened now. */
  private readonly opening = new Set<string>()
  private theme: ThemeSource = 'system'
  /** The main windows on the page the browser opened at its start, by the address that page was opened on. */
  private readonly firstPages = new WeakMap<ChromiumWindow, string>()

  constructor(
    private readonly browser: DesktopBrowser,
    private readonly channels: PageChannels,
    private readonly events: EventEmitter<DesktopEvents>,
    private readonly logger: { warn(message: unknown, ...args: unknown[]): void },
  ) {}

  get themeSource(): ThemeSource {
    return this.theme
  }

  setThemeSource(source: ThemeSource): void {
    this.theme = source
    for (const page of this.windows.keys()) void this.applyTheme(page)
  }

  private applyTheme(page: Page): Promise<void> {
    const colorScheme = this.theme === 'system' ? null : this.theme
    return page.emulateMedia({ colorScheme }).catch(() => {})
  }

  windowOf(page: Page): ChromiumWindow | undefined {
    return this.windows.get(page)
  }

  pageOf(target: string): Page | undefined {
    return this.pageTargets.get(target)
  }

  isOpening(url: string): boolean {
    return this.opening.has(url)
  }

  async onPage(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null)
    if (!opener) return
    const openerWindow = this.windows.get(opener)
    const handler = openerWindow?.webContents.windowOpenHandler
    const url = this.channels.openedAddress(opener, page.url())
    const features = this.channels.takeOpenFeatures(opener, url)
    const decision = handler ? await handler({ url, features }) : { action: 'deny' as const }
    // With no handler to decide, a link to another site goes where every link out goes.
    if (!handler && isOutside(url)) this.events.emit('external-link', url)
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
    await window.refuseCloseKeys()
    this.events.emit('window-created', window, openerWindow)
  }

  /** Whether a page sits in a window with the browser's tabs and address field over it. */
  private async isTabbed(page: Page): Promise<boolean> {
    if (!this.browser.showsAppWindows) return false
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
    const window = new ChromiumWindow(
      this.channels.contentsOf(page),
      cdp,
      windowId,
      rect,
      options.title,
      options.session,
    )
    await this.browser.sockets?.watch(page, cdp)
    const { targetInfo } = await cdp.send('Target.getTargetInfo')
    this.browser.own(targetInfo.targetId, targetInfo.browserContextId)
    // Its mark has done its work once the window is owned.
    this.opening.delete(page.url())
    this.pageTargets.set(targetInfo.targetId, page)
    this.windows.set(page, window)
    window.native = this.browser.native
    await this.applyTheme(page)
    this.events.emit('window-adopted', window)
    window.once('closed', () => {
      this.pageTargets.delete(targetInfo.targetId)
      this.windows.delete(page)
      if (this.windows.size === 0) this.events.emit('window-all-closed')
    })
    return window
  }

  async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    const chromium = await this.browser.ready()
    const blank = () => this.openBlankPage(chromium, options.title)
    // The main window takes the page the browser was sent to at its start, when it waits for its bridge.
    const { page, first } = options.mainBridge ? await this.browser.takeFirstPage(blank) : { page: await blank() }
    if (options.mainBridge) await page.addInitScript(this.browser.mainBridgeScript)
    const window = await this.adopt(page, options)
    if (first) this.firstPages.set(window, first)
    window.setFrameRules({
      frame: options.frame ?? true,
      maximizable: options.maximizable ?? true,
      resizable: options.resizable ?? true,
    })
    // A window the browser opened maximised at its start stays so (bounds would unmaximise it) and
    // takes its own place and size once unmaximised: the browser never knew them.
    if (first) await window.refreshBounds()
    const bounds = await this.onScreen(options, window.getBounds())
    if (!window.isMaximized()) await window.setBounds(bounds)
    else window.once('unmaximize', () => void window.setBounds(bounds).catch(() => {}))
    await window.applyFrameRules()
    await window.applyWindowClass()
    await window.refuseCloseKeys()
    return window
  }

  /**
   * Shows `url` in a main window: the document loaded since the browser's start stays when it is
   * that page and has not started without its bridge; else the window loads it.
   */
  async showMainPage(window: ChromiumWindow, url: string): Promise<void> {
    const first = this.firstPages.get(window)
    this.firstPages.delete(window)
    if (first && (await this.browser.keepMainDocument(window.page, first, url))) await window.keepDocument()
    else await window.loadURL(url)
  }

  /**
   * Bounds inside the work area of the primary monitor, so a window never opens with its own
   * controls off screen; without a display to ask, as given (the browser's place when none is).
   */
  private async onScreen(
    bounds: { x?: number; y?: number; width: number; height: number },
    placed: Rectangle,
  ): Promise<Rectangle> {
    const area = this.browser.showsAppWindows && isX11Session() ? await primaryWorkArea() : undefined
    if (area) return fitToArea(bounds, area)
    return { x: bounds.x ?? placed.x, y: bounds.y ?? placed.y, width: bounds.width, height: bounds.height }
  }

  /**
   * A new window's page, found by a mark in its address. An app window's page carries the window's
   * title, so the window is never named by its address while the launcher's page loads.
   */
  private async openBlankPage({ browser, context, executable }: ChromiumProcess, title: string): Promise<Page> {
    const launched = this.browser.launched
    const app = launched && !isHeadless(launched)
    const mark = app ? appWindowMark(title, ++windowMarks) : `about:blank#window-${++windowMarks}`
    // Waited for as long as the browser lives: a loaded machine's browser can be slower than any deadline.
    const opened = context.waitForEvent('page', { predicate: (p) => p.url() === mark, timeout: 0 })
    // The browser may close first (quit during start-up); the failure then comes from below.
    opened.catch(() => {})
    this.opening.add(mark)
    try {
      if (app) {
        // The running browser takes the second start's command line and opens the window itself.
        await this.browser.handOvers.run(executable, appWindowArgs(launched, mark), 30_000)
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

  async getAllDisplays(): Promise<Rectangle[]> {
    const { context } = await this.browser.ready()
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
}
