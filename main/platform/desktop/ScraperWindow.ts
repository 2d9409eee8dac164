// A hidden window for reading an outside page: a browser context of its own in a headless browser
// (no launcher storage, no bridge, none of the launcher's request handling), with a reader script that runs in a world of
// its own before the page's scripts. Only that world can reply; who replied (which frame, at which
// address) comes from the browser, never from the reply itself.
import { EventEmitter } from 'node:events'
import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core'

export interface ScraperWindowOptions {
  width: number
  height: number
  userAgent: string
  /** The reader script, run in its own world at the start of every document. */
  script: string
  /** The function the script calls with one JSON text {channel, args}. */
  binding: string
}

export interface ScraperSender {
  /** The replying frame's address, and whether it is the page's main frame. */
  frame: { url: string; isMainFrame: boolean } | undefined
  /** The page's current address. */
  pageUrl: string
}

export interface ScraperMessage {
  channel: string
  args: unknown[]
  sender: ScraperSender
}

export interface ScraperWindowEvents {
  message: [message: ScraperMessage]
  /** The main frame's document failed to load. */
  'did-fail-load': [failure: { description: string; code: string }]
  closed: []
}

const READER_WORLD = 'tavrin-page-reader'

interface ExecutionContextCreated {
  context: { id: number; name: string; auxData?: { frameId?: string } }
}

interface FrameNavigated {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string }
}

/** The page that made a request, if the browser names one. */
function pageOf(request: Request): Page | undefined {
  try {
    return request.frame().page()
  } catch {
    return undefined
  }
}

/**
 * The page read may open no page of its own: a popup's requests are refused before they leave (the
 * driver holds each new page until its routes apply), and the popup is closed.
 */
async function keepOnePage(context: BrowserContext, page: Page): Promise<void> {
  context.on('page', (other) => {
    if (other !== page) void other.close().catch(() => {})
  })
  await context.route('**', (route) => (pageOf(route.request()) === page ? route.continue() : route.abort()))
}

export class ScraperWindow extends EventEmitter<ScraperWindowEvents> {
  private closedFlag = false
  private mainFrameId = ''
  /** Reader-world execution contexts to their frame. */
  private readonly readerContexts = new Map<number, string>()
  private readonly frameUrls = new Map<string, string>()

  private constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {
    super()
  }

  static async open(browser: Browser, options: ScraperWindowOptions): Promise<ScraperWindow> {
    const context = await browser.newContext({
      userAgent: options.userAgent,
      viewport: { width: options.width, height: options.height },
      serviceWorkers: 'block',
      acceptDownloads: false,
    })
    try {
      const page = await context.newPage()
      await keepOnePage(context, page)
      const cdp = await context.newCDPSession(page)
      const window = new ScraperWindow(context, page, cdp)
      await window.attach(options)
      return window
    } catch (e) {
      await context.close().catch(() => {})
      throw e
    }
  }

  private async attach(options: ScraperWindowOptions): Promise<void> {
    const { page, cdp } = this
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string; url: string } } }
    this.mainFrameId = tree.frameTree.frame.id
    this.frameUrls.set(this.mainFrameId, tree.frameTree.frame.url)
    cdp.on('Page.frameNavigated', (event) => {
      const { frame } = event as FrameNavigated
      this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''))
    })
    cdp.on('Page.frameDetached', (event) => this.frameUrls.delete((event as { frameId: string }).frameId))
    cdp.on('Runtime.executionContextCreated', (event) => {
      const { context } = event as ExecutionContextCreated
      const frameId = context.auxData?.frameId
      if (context.name === READER_WORLD && frameId) this.readerContexts.set(context.id, frameId)
    })
    cdp.on('Runtime.executionContextDestroyed', (event) =>
      this.readerContexts.delete((event as { executionContextId: number }).executionContextId),
    )
    cdp.on('Runtime.executionContextsCleared', () => this.readerContexts.clear())
    cdp.on('Runtime.bindingCalled', (event) => this.onBinding(event as BindingCalled, options.binding))
    await cdp.send('Page.enable')
    await cdp.send('Runtime.enable')
    // The binding exists in the reader's world alone: the page's own scripts cannot reach it.
    await cdp.send('Runtime.addBinding', { name: options.binding, executionContextName: READER_WORLD })
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: options.script, worldName: READER_WORLD })
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return
      const code = request.failure()?.errorText ?? 'net::ERR_FAILED'
      if (code !== 'net::ERR_ABORTED')
        this.emit('did-fail-load', { description: `Failed to load ${request.url()}`, code })
    })
    page.once('close', () => {
      this.closedFlag = true
      void this.context.close().catch(() => {})
      this.emit('closed')
    })
  }

  private onBinding(event: BindingCalled, binding: string): void {
    if (event.name !== binding) return
    const frameId = this.readerContexts.get(event.executionContextId)
    // A call from a context the reader world never had is no reply.
    if (!frameId) return
    let message: { channel?: unknown; args?: unknown }
    try {
      message = JSON.parse(event.payload)
    } catch {
      return
    }
    if (typeof message?.channel !== 'string' || !Array.isArray(message.args)) return
    const url = this.frameUrls.get(frameId)
    this.emit('message', {
      channel: message.channel,
      args: message.args,
      sender: {
        frame: url === undefined ? undefined : { url, isMainFrame: frameId === this.mainFrameId },
        pageUrl: this.page.url(),
      },
    })
  }

  /** Navigates the window; a failed request rejects. */
  async loadURL(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'commit' })
  }

  isDestroyed(): boolean {
    return this.closedFlag || this.page.isClosed()
  }

  async close(): Promise<void> {
    if (!this.isDestroyed()) await this.page.close().catch(() => {})
    await this.context.close().catch(() => {})
  }
}

interface BindingCalled {
  name: string
  payload: string
  executionContextId: number
}
