// The request channels of the pages: each channel's handler, the layer's own channels (geometry,
// drag, window-open reports, message ports) and each page's browser-side contents.
import type { Frame, Page } from 'playwright-core'
import { bridgeCodec } from './bridgeCodec'
import type { BridgeSockets } from './bridgeSockets'
import { ChromiumWebContents, type ChromiumWindow } from './ChromiumWindow'
import { PORTS_CHANNEL, VirtualPortHub } from './virtualPorts'
import type { IpcRequestHandler } from './webContents'

export const BRIDGE_BINDING = '__tavrinIpc'
export const BRIDGE_RECEIVER = '__tavrinPush'
/** The page reports that its window changed size; the layer then asks the browser. */
const GEOMETRY_CHANNEL = '__window-geometry'
/** The page starts moving its window by a drag region (no arguments), then reports the travel. */
const DRAG_CHANNEL = '__window-drag'
/** The page reports the address and features text of a `window.open` it is about to make. */
export const WINDOW_OPEN_CHANNEL = '__window-open'
/** The page's main frame asks for the address of its bridge socket; only the binding answers it. */
export const SOCKET_CHANNEL = '__bridge-socket'
/** Reports kept per page that no opened window took; a page cannot grow the list without end. */
const PENDING_OPENS_KEPT = 8
const FEATURES_MAX_LENGTH = 4096

interface PendingOpen {
  url: string
  features: string
}

export class PageChannels {
  private readonly handlers = new Map<string, IpcRequestHandler>()
  private readonly contents = new WeakMap<Page, ChromiumWebContents>()
  private readonly pendingOpens = new WeakMap<Page, PendingOpen[]>()
  private readonly portHubs = new WeakMap<Page, VirtualPortHub>()
  private readonly socketCodec = bridgeCodec()

  constructor(
    private readonly windowOf: (page: Page) => ChromiumWindow | undefined,
    private readonly sockets: () => BridgeSockets | undefined,
  ) {}

  handle(channel: string, handler: IpcRequestHandler): void {
    this.handlers.set(channel, handler)
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel)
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

  /** Resolves once the pushes sent to a page so far were delivered; at once for a page never pushed to. */
  async pushesDelivered(page: Page): Promise<void> {
    await this.contents.get(page)?.pushesDelivered()
  }

  /** The message ports of a page's main frame. */
  private portsOf(page: Page): VirtualPortHub {
    let hub = this.portHubs.get(page)
    if (!hub) {
      hub = new VirtualPortHub(this.contentsOf(page), {
        send: (frame) => this.sockets()?.sendFrame(page, frame) ?? false,
        encodeText: (value) => this.socketCodec.encode(value),
      })
      this.portHubs.set(page, hub)
    }
    return hub
  }

  /** A request over a bridge socket: the socket's own address is never asked for over one. */
  onSocketRequest(page: Page, frame: Frame, args: unknown[]): Promise<unknown> {
    if (args[0] === SOCKET_CHANNEL) return Promise.reject(new Error('IPC_FORBIDDEN'))
    return this.onRequest(page, frame, args)
  }

  async onRequest(page: Page, frame: Frame, args: unknown[]): Promise<unknown> {
    const [channel, ...rest] = args
    if (typeof channel !== 'string') throw new Error('IPC_FORBIDDEN')
    if (channel === GEOMETRY_CHANNEL) {
      await this.windowOf(page)?.refreshBounds()
      return undefined
    }
    if (channel === DRAG_CHANNEL) {
      if (frame === page.mainFrame()) await this.windowOf(page)?.dragBy(rest[0], rest[1])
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
  openedAddress(opener: Page, shown: string): string {
    if (shown !== 'about:blank' && !shown.startsWith('chrome-error:')) return shown
    return this.pendingOpens.get(opener)?.at(-1)?.url ?? shown
  }

  /** The features text the opener passed for a window on this address; "" when it reported none. */
  takeOpenFeatures(opener: Page, url: string): string {
    const pending = this.pendingOpens.get(opener)
    const at = pending?.findIndex((open) => open.url === url) ?? -1
    if (!pending || at < 0) return ''
    return pending.splice(at, 1)[0]!.features
  }
}
