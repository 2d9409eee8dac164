// The bridge sockets of the pages, each bound to the document its main frame shows: opened when the
// browser lets the page origin reach loopback, issued to an adopted window's main frame, dropped
// when that frame shows another document.
import type { Browser, CDPSession, Frame, Page } from 'playwright-core'
import { BridgeSockets, type SocketOffer, type SocketRequestHandler } from './bridgeSockets'
import { PAGE_ORIGIN } from './chromiumProcess'

/**
 * Permissions, newest name first, that let the page origin open a socket to loopback: the browser
 * refuses it to pages it counts as public, and it counts the pages that the layer answers so.
 */
const LOOPBACK_PERMISSIONS = ['loopback-network', 'local-network-access']

interface Logger {
  log(message: unknown, ...args: unknown[]): void
  warn(message: unknown, ...args: unknown[]): void
}

export interface DocumentSocketHooks {
  onRequest: SocketRequestHandler
  pushesDelivered(page: Page): Promise<void>
}

export class DocumentSockets {
  /** The browser sessions that watch the documents of adopted windows. */
  private readonly documentSessions = new WeakMap<Page, CDPSession>()

  private constructor(readonly sockets: BridgeSockets | undefined) {}

  /** The bridge sockets, when the browser lets the page origin reach loopback; else pages keep the binding. */
  static async open(browser: Browser, hooks: DocumentSocketHooks, logger: Logger): Promise<DocumentSockets> {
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
        const sockets = new BridgeSockets(PAGE_ORIGIN, hooks.onRequest, hooks.pushesDelivered, (message) =>
          logger.warn(message),
        )
        await sockets.port()
        return new DocumentSockets(sockets)
      }
    }
    await cdp.detach().catch(() => {})
    logger.log('Page bridge: the browser keeps pages off loopback, so requests take the binding')
    return new DocumentSockets(undefined)
  }

  /** A socket address for an adopted window's main frame, whose documents the layer watches. */
  async issue(page: Page, frame: Frame): Promise<SocketOffer | undefined> {
    const cdp = this.documentSessions.get(page)
    if (!this.sockets || !cdp || frame !== page.mainFrame()) return undefined
    // The browser's id of the document shown now: a ticket is bound to it, not to the order in which
    // this layer hears of navigations.
    const { frameTree } = await cdp.send('Page.getFrameTree')
    return this.sockets.issue(page, frame, frameTree.frame.loaderId)
  }

  /** Whether a page has a bridge socket open now. */
  hasSocket(page: Page): boolean {
    return (this.sockets?.socketCount(page) ?? 0) > 0
  }

  /**
   * A socket speaks for one document: it is dropped once the main frame shows another, or the page
   * ends. While a navigation is only pending the old document still speaks, as over the binding.
   */
  async watch(page: Page, cdp: CDPSession): Promise<void> {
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

  async close(): Promise<void> {
    await this.sockets?.close()
  }
}
