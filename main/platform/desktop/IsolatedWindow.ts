// A window in a browser context of its own: no bridge, no launcher storage, none of the launcher's
// request handling. Used for outside sign-in pages; every main-frame request, redirect hops
// included, passes the window's navigation check before it leaves.
import { EventEmitter } from 'node:events'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'

export interface IsolatedWindowOptions {
  title: string
  width: number
  height: number
}

/** The persisted cookies of one context, kept wherever the owner keeps secrets. */
export interface CookieJar {
  load(): Promise<StoredCookie[]>
  save(cookies: StoredCookie[]): Promise<void>
}

export type StoredCookie = Parameters<BrowserContext['addCookies']>[0][number]

export interface NavigationCheck {
  url: string
  /** Stops the request before it leaves the browser. */
  cancel(): void
}

export interface IsolatedWindowEvents {
  /** A main-frame navigation or one of its redirects, before it is sent. */
  'will-navigate': [check: NavigationCheck]
  'did-finish-load': []
  'did-fail-load': [errorCode: string]
  'render-process-gone': [details: { reason: string; exitCode?: number }]
  /** The page asked for a new window; it is never opened. */
  'new-window': [url: string]
  'ready-to-show': []
  closed: []
}

interface PausedRequest {
  requestId: string
  request: { url: string }
  frameId: string
  resourceType: string
}

export class IsolatedWindow extends EventEmitter<IsolatedWindowEvents> {
  private closedFlag = false
  private shown = false
  private mainFrameId = ''

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {
    super()
  }

  static async open(space: IsolatedSpace, options: IsolatedWindowOptions): Promise<IsolatedWindow> {
    const page = await space.openPage(options)
    const cdp = await space.context.newCDPSession(page)
    const window = new IsolatedWindow(page, cdp)
    await window.attach(options)
    return window
  }

  private async attach(options: IsolatedWindowOptions): Promise<void> {
    const { page, cdp } = this
    this.mainFrameId = (
      (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }
    ).frameTree.frame.id
    cdp.on('Fetch.requestPaused', (event) => this.onPaused(event as PausedRequest))
    cdp.on('Page.windowOpen', (event) => this.emit('new-window', (event as { url: string }).url))
    await cdp.send('Page.enable')
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', requestStage: 'Request', resourceType: 'Document' }],
    })
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number }
    await cdp
      .send('Browser.setWindowBounds', { windowId, bounds: { width: options.width, height: options.height } })
      .catch(() => {})
    await page.evaluate((title) => {
      document.title = title
    }, options.title)
    // Popups are refused: the page's request for one is reported, the window itself closed.
    const onPopup = (other: Page) => {
      void other
        .opener()
        .then((opener) => {
          if (opener === page) return other.close()
        })
        .catch(() => {})
    }
    page.context().on('page', onPopup)
    page.once('close', () => page.context().off('page', onPopup))
    page.on('domcontentloaded', () => {
      if (this.shown) return
      this.shown = true
      this.emit('ready-to-show')
    })
    page.on('load', () => this.emit('did-finish-load'))
    page.on('requestfailed', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        const reason = request.failure()?.errorText ?? 'net::ERR_FAILED'
        if (reason !== 'net::ERR_ABORTED') this.emit('did-fail-load', reason)
      }
    })
    page.on('crash', () => this.emit('render-process-gone', { reason: 'crashed' }))
    page.once('close', () => {
      this.closedFlag = true
      this.emit('closed')
    })
  }

  private onPaused(event: PausedRequest): void {
    const { requestId } = event
    let cancelled = false
    if (event.frameId === this.mainFrameId) {
      this.emit('will-navigate', {
        url: event.request.url,
        cancel: () => {
          cancelled = true
        },
      })
    }
    const answer = cancelled
      ? this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
      : this.cdp.send('Fetch.continueRequest', { requestId })
    answer.catch(() => {})
  }

  async loadURL(url: string): Promise<void> {
    try {
      await this.page.goto(url, { waitUntil: 'commit' })
      await this.forgetOpeningMark()
    } catch (e) {
      // A navigation the check cancelled is not a failed load.
      if (this.closedFlag || String(e).includes('net::ERR_ABORTED')) return
      throw e
    }
  }

  /**
   * The window's opening mark is no page to go back to: back would leave an empty window. The reset
   * is checked, since on a busy machine the load's history entry may settle after it.
   */
  private async forgetOpeningMark(): Promise<void> {
    for (let tries = 0; tries < 20 && !this.closedFlag; tries++) {
      await this.cdp.send('Page.resetNavigationHistory').catch(() => {})
      const history = (await this.cdp.send('Page.getNavigationHistory').catch(() => undefined)) as
        | { entries?: { url?: string }[] }
        | undefined
      const entries = history?.entries
      if (!entries || (entries.length === 1 && !entries[0]?.url?.startsWith('data:'))) return
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }

  show(): void {
    void this.page.bringToFront().catch(() => {})
  }

  isDestroyed(): boolean {
    return this.closedFlag || this.page.isClosed()
  }

  async close(): Promise<void> {
    if (!this.isDestroyed()) await this.page.close().catch(() => {})
  }
}

/** Where the windows of one partition live: a browser context, and how a window of it opens. */
export interface IsolatedSpace {
  context: BrowserContext
  openPage(options: IsolatedWindowOptions): Promise<Page>
  /** A browser of its own, ended once its last window closed rather than kept idle. */
  endsWithItsWindows?: boolean
  close(): Promise<void>
}

interface Partition {
  space: IsolatedSpace
  jar: CookieJar
}

/** One browser context per partition name, its cookies loaded from the jar when it is made. */
export class IsolatedContexts {
  private readonly contexts = new Map<string, Promise<Partition>>()

  constructor(private readonly newSpace: () => Promise<IsolatedSpace>) {}

  open(partition: string, jar: CookieJar, options: IsolatedWindowOptions): Promise<IsolatedWindow> {
    let entry = this.contexts.get(partition)
    if (!entry) {
      entry = (async () => {
        const space = await this.newSpace()
        const cookies = await jar.load().catch(() => [])
        if (cookies.length) await space.context.addCookies(cookies).catch(() => {})
        return { space, jar }
      })()
      this.contexts.set(partition, entry)
      entry.catch(() => this.contexts.delete(partition))
    }
    const held = entry
    return held.then(async ({ space }) => {
      const window = await IsolatedWindow.open(space, options)
      if (space.endsWithItsWindows) window.once('closed', () => void this.release(partition, held))
      return window
    })
  }

  /** Ends a partition's own browser once it has no window left, its cookies kept first. */
  private async release(partition: string, entry: Promise<Partition>): Promise<void> {
    const { space, jar } = await entry
    if (this.contexts.get(partition) !== entry || space.context.pages().some((p) => !p.isClosed())) return
    this.contexts.delete(partition)
    await jar.save(await space.context.cookies()).catch(() => {})
    await space.close().catch(() => {})
  }

  /** Writes the cookies of a partition to its jar. */
  async persist(partition: string): Promise<void> {
    const entry = await this.contexts.get(partition)
    if (!entry) return
    await entry.jar.save(await entry.space.context.cookies())
  }

  async close(): Promise<void> {
    const entries = [...this.contexts.entries()]
    this.contexts.clear()
    await Promise.all(
      entries.map(async ([, entry]) => {
        const held = await entry.catch(() => undefined)
        if (!held) return
        const { space, jar } = held
        await jar.save(await space.context.cookies()).catch(() => {})
        if (space.endsWithItsWindows) await space.close().catch(() => {})
      }),
    )
  }
}
