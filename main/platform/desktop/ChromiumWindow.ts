// A window of the desktop layer: one Chromium window holding one page.
import { EventEmitter } from 'node:events'
import type { CDPSession, Frame, Page } from 'playwright-core'
import { PAGE_ORIGIN } from './chromiumProcess'
import type { PushMessage } from './pageBridge'
import type { WebContentsEvents, WebContentsLike, WindowOpenHandler } from './webContents'

export interface Rectangle {
  x: number
  y: number
  width: number
  height: number
}

/** What a page session offers the window: answers for every http(s) request of its page. */
export interface RequestSession {
  handleRequest(request: {
    url: string
    method: string
    headers: Record<string, string>
    body?: Uint8Array
    initiator?: string | Promise<string>
  }): Promise<{ status: number; headers: Record<string, string | string[]>; body?: unknown } | undefined>
}

let nextId = 1

/** A document of the launcher's own: on its host, not a blob or an empty page that only shares its origin. */
function isLauncherPage(url: string): boolean {
  try {
    const { protocol, origin } = new URL(url)
    return protocol === 'http:' && origin === PAGE_ORIGIN
  } catch {
    return false
  }
}

export class ChromiumWebContents extends EventEmitter<WebContentsEvents> implements WebContentsLike {
  readonly id = nextId++
  windowOpenHandler: WindowOpenHandler | undefined
  private destroyed = false
  private readonly queue: PushMessage[] = []
  private flushing = false
  /** Pushes queued so far, and those handed on (delivered, or dropped with their document). */
  private queued = 0
  private handedOn = 0
  private readonly waiting: { count: number; resume: () => void }[] = []

  constructor(
    readonly page: Page,
    private readonly receiver: string,
  ) {
    super()
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.emit('did-navigate', frame.url())
    })
    // Pushes meant for a document must never reach the one that replaces it.
    this.on('did-start-navigation', (_url, isMainFrame, isSameDocument) => {
      if (isMainFrame && !isSameDocument) this.handOn(this.queue.splice(0).length)
    })
    page.on('crash', () => this.emit('render-process-gone'))
    page.once('close', () => {
      this.destroyed = true
      this.handOn(this.queued - this.handedOn)
      this.emit('destroyed')
    })
  }

  get mainFrame(): Frame {
    return this.page.mainFrame()
  }

  getURL(): string {
    return this.page.url()
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed()
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler
  }

  /** Pushes are batched, so they arrive in order and a burst costs one page round trip. */
  send(channel: string, ...payload: unknown[]): void {
    if (this.isDestroyed()) return
    this.queue.push([channel, payload])
    this.queued++
    if (!this.flushing) void this.flush()
  }

  /**
   * Resolves once the pushes queued so far have reached the page: an answer that takes another road
   * (the bridge socket) waits for this, so it never overtakes the changes its call made.
   */
  pushesDelivered(): Promise<void> {
    const count = this.queued
    if (this.handedOn >= count || this.isDestroyed()) return Promise.resolve()
    return new Promise((resume) => this.waiting.push({ count, resume }))
  }

  private handOn(count: number): void {
    this.handedOn += count
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      if (this.waiting[i].count > this.handedOn) continue
      this.waiting[i].resume()
      this.waiting.splice(i, 1)
    }
  }

  private async flush(): Promise<void> {
    this.flushing = true
    try {
      while (this.queue.length > 0 && !this.isDestroyed()) {
        const batch = this.queue.splice(0)
        await this.page
          .mainFrame()
          .evaluate(
            ([receiver, messages]) => {
              const receive = (globalThis as unknown as Record<string, (b: unknown) => void>)[receiver as string]
              receive?.(messages)
            },
            [this.receiver, batch] as const,
          )
          .catch(() => {})
        this.handOn(batch.length)
      }
    } finally {
      this.flushing = false
    }
  }
}

/** How the window manager frames a window and what it offers to do to it. */
export interface FrameRules {
  frame: boolean
  maximizable: boolean
  resizable: boolean
}

/** What the desktop can do to a window beyond the browser's own calls; absent without a display. */
export interface NativeWindowHooks {
  setMapped(page: Page, mapped: boolean): Promise<boolean>
  demandAttention(page: Page, on: boolean): Promise<boolean>
  setFrame(page: Page, rules: FrameRules): Promise<boolean>
  /** Gives the window the launcher's own window class. */
  setClass(page: Page): Promise<boolean>
  /** Keeps the browser's close-tab and close-window keys from the window. */
  refuseCloseKeys(page: Page): Promise<boolean>
  /** The screen's area when no window manager runs (none maximises a window then), else nothing. */
  unmanagedScreen(): Promise<Rectangle | undefined>
  /** Lets go of what the hooks hold on the display. */
  close(): void
  /** Reports that a native act was asked for and nothing could do it. */
  notDone(what: string): void
}

export interface WindowEvents {
  'ready-to-show': []
  closed: []
  resize: []
  move: []
  maximize: []
  unmaximize: []
  minimize: []
  restore: []
  focus: []
}

export class ChromiumWindow extends EventEmitter<WindowEvents> {
  private bounds: Rectangle
  private maximized = false
  private visible = false
  /** The browser maps a new window at once: until shown once, a hide must still unmap it. */
  private shownOnce = false
  /** Unmapped after being shown: its size and state are kept as they were until it is shown again. */
  private withdrawn = false
  private closedFlag = false
  private minimized = false
  private minimum = { width: 0, height: 0 }
  private rules: FrameRules = { frame: true, maximizable: true, resizable: true }
  /** Where the window stood when the page began to drag it. */
  private dragFrom: Rectangle | undefined
  native: NativeWindowHooks | undefined
  private titlePinned = false
  /** The launcher's page this window showed last, while it shows no address the launcher gave it since. */
  private launcherPage: string | undefined

  constructor(
    readonly webContents: ChromiumWebContents,
    private readonly cdp: CDPSession,
    private readonly windowId: number,
    bounds: Rectangle,
    public title: string,
    readonly session: RequestSession | undefined,
  ) {
    super()
    this.bounds = bounds
    webContents.page.once('close', () => {
      this.closedFlag = true
      this.emit('closed')
    })
    webContents.page.on('framenavigated', (frame) => {
      if (frame === webContents.page.mainFrame()) this.keepLauncherPage(frame.url())
    })
  }

  /**
   * A window that shows the launcher's page commits no other document: an empty page, a blob or a
   * refresh the page itself went to would leave a window without controls, so its page comes back.
   */
  private keepLauncherPage(url: string): void {
    if (isLauncherPage(url)) {
      this.launcherPage = url
      return
    }
    const back = this.launcherPage
    // An error page is a load of the launcher's page that failed: going back would only fail again.
    if (!back || this.closedFlag || url.startsWith('chrome-error:')) return
    void this.page
      .goto(back, { waitUntil: 'commit', timeout: 0 })
      .then(() => this.cdp.send('Page.resetNavigationHistory'))
      .catch(() => {})
  }

  get page(): Page {
    return this.webContents.page
  }

  isDestroyed(): boolean {
    return this.closedFlag
  }

  isMaximized(): boolean {
    return this.maximized
  }

  isVisible(): boolean {
    return this.visible
  }

  getBounds(): Rectangle {
    return { ...this.bounds }
  }

  /** The browser keeps no minimum of its own: a window made smaller is sized back when noticed. */
  setMinimumSize(width: number, height: number): void {
    this.minimum = { width, height }
  }

  /** Reads the window's real bounds and state from the browser and announces what changed. */
  async refreshBounds(): Promise<void> {
    // A withdrawn window has no state of its own: the window manager forgets it was maximised and
    // the browser reports a plain size, neither of which is what the window comes back as.
    if (this.closedFlag || this.withdrawn) return
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string }
    }
    const next = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 }
    const maximized = bounds.windowState === 'maximized' || bounds.windowState === 'fullscreen'
    const minimized = bounds.windowState === 'minimized'
    if (minimized !== this.minimized) {
      this.minimized = minimized
      this.emit(minimized ? 'minimize' : 'restore')
      if (minimized) return
    }
    if (maximized && !this.rules.maximizable) {
      // A window manager that ignores the hint maximised it anyway: it goes back to its size.
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } })
      return
    }
    const width = Math.max(next.width, this.minimum.width)
    const height = Math.max(next.height, this.minimum.height)
    if (!maximized && (width !== next.width || height !== next.height)) {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } })
      next.width = width
      next.height = height
    }
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height
    const stateChanged = maximized !== this.maximized
    this.maximized = maximized
    if (!maximized) this.bounds = next
    if (stateChanged) this.emit(maximized ? 'maximize' : 'unmaximize')
    if (resized) this.emit('resize')
    if (moved) this.emit('move')
  }

  async setBounds(bounds: Partial<Rectangle>): Promise<void> {
    const target = { ...this.bounds, ...bounds }
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: target.x, top: target.y, width: target.width, height: target.height, windowState: 'normal' },
    })
    await this.refreshBounds()
  }

  get frameRules(): FrameRules {
    return { ...this.rules }
  }

  setFrameRules(rules: FrameRules): void {
    this.rules = { ...rules }
  }

  /** Hands the frame rules to the window manager; with the browser's frame and every act, nothing to do. */
  async applyFrameRules(): Promise<void> {
    const { frame, maximizable, resizable } = this.rules
    if (frame && maximizable && resizable) return
    const native = this.native
    if (!native) return
    const done = await native.setFrame(this.page, this.rules).catch(() => false)
    if (!done) native.notDone('frame rules')
  }

  /** Names the window with the launcher's own class, so a dock groups it under the launcher. */
  async applyWindowClass(): Promise<void> {
    const native = this.native
    if (!native) return
    const done = await native.setClass(this.page).catch(() => false)
    if (!done) native.notDone('class')
  }

  /** The browser's close keys would end the window behind the launcher's back: they never reach it. */
  async refuseCloseKeys(): Promise<void> {
    const native = this.native
    if (!native) return
    const done = await native.refuseCloseKeys(this.page).catch(() => false)
    if (!done) native.notDone('close keys')
  }

  /** No arguments: a drag begins here; else the pointer's travel on screen since it began. */
  async dragBy(dx: unknown, dy: unknown): Promise<void> {
    if (this.closedFlag || this.maximized) return
    if (dx === undefined && dy === undefined) {
      this.dragFrom = this.getBounds()
      return
    }
    const from = this.dragFrom
    if (!from || !Number.isSafeInteger(dx) || !Number.isSafeInteger(dy)) return
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: from.x + (dx as number), top: from.y + (dy as number) },
    })
    await this.refreshBounds()
  }

  async maximize(): Promise<void> {
    if (!this.rules.maximizable) return
    const screen = await this.native?.unmanagedScreen().catch(() => undefined)
    if (screen) {
      // Nothing would maximise it: it takes the screen's size, as a maximised window has.
      await this.setBounds(screen)
      return
    }
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'maximized' } })
    await this.refreshBounds()
  }

  async unmaximize(): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } })
    await this.refreshBounds()
  }

  isMinimized(): boolean {
    return this.minimized
  }

  async minimize(): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } })
    await this.refreshBounds()
  }

  /** Draws attention to the window until it gains the focus. */
  flashFrame(on: boolean): void {
    this.nativeAct('flash-frame', (native) => native.demandAttention(this.page, on))
  }

  /** A native act that says so when nothing could do it. */
  private nativeAct(what: string, act: (native: NativeWindowHooks) => Promise<boolean>): void {
    const native = this.native
    if (!native) return
    void act(native).then(
      (done) => done || native.notDone(what),
      () => native.notDone(what),
    )
  }

  /**
   * Gives the window a title of its own: the page's `<title>` and later title changes give way to
   * it on every load.
   */
  setTitle(title: string): void {
    const pinned = !this.titlePinned
    this.title = title
    this.titlePinned = true
    const apply = () =>
      void this.page
        .evaluate((text) => {
          document.title = text
        }, this.title)
        .catch(() => {})
    if (pinned) this.page.on('domcontentloaded', apply)
    apply()
  }

  /** The window keeps the document it shows: ready to show as after a load. */
  async keepDocument(): Promise<void> {
    await this.cdp.send('Page.resetNavigationHistory').catch(() => {})
    this.emit('ready-to-show')
  }

  async loadURL(url: string): Promise<void> {
    if (!isLauncherPage(url)) this.launcherPage = undefined
    // No deadline: a loaded machine's browser may take longer than any fixed one, and a window
    // whose load "failed" that way would never be shown. A closed page or browser still ends it.
    await this.page.goto(url, { waitUntil: 'domcontentloaded', timeout: 0 })
    // What the window showed before (its opening mark, an earlier page) is no place to go back to.
    await this.cdp.send('Page.resetNavigationHistory').catch(() => {})
    this.emit('ready-to-show')
  }

  show(): void {
    const wasHidden = !this.visible
    this.visible = true
    this.shownOnce = true
    if (wasHidden && this.withdrawn) {
      const maximized = this.maximized
      this.nativeAct('show', async (native) => {
        const done = await native.setMapped(this.page, true)
        this.withdrawn = false
        // Mapped again, the window is a new one to the window manager: it gets its state back.
        if (done && maximized && !this.closedFlag) {
          await this.cdp.send('Browser.setWindowBounds', {
            windowId: this.windowId,
            bounds: { windowState: 'maximized' },
          })
        }
        await this.refreshBounds()
        return done
      })
    } else if (wasHidden) this.nativeAct('show', (native) => native.setMapped(this.page, true))
    void this.page.bringToFront().catch(() => {})
    this.emit('focus')
  }

  focus(): void {
    this.show()
  }

  /** Unmaps the window on X11; without a display it only counts as hidden. */
  hide(): void {
    if (!this.visible && this.shownOnce) return
    this.visible = false
    if (this.shownOnce) this.withdrawn = true
    this.nativeAct('hide', (native) => native.setMapped(this.page, false))
  }

  close(): void {
    if (!this.closedFlag) void this.page.close().catch(() => {})
  }
}
