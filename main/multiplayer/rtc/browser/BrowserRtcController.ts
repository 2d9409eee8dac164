// Which window hosts the page-side peer connections, and the session of its current page: the
// main window attaches a port at every load, and a navigation or its end closes that session.
import type { PeerConnectionProvider } from '@tavrin/wrtc-multiplayer'
import type { IpcRequestEvent, IpcRequestHandler, WebContentsLike } from '../../../platform/desktop/webContents'
import { BrowserRtcSession } from './BrowserRtcSession'
import { PROVIDER_CLOSED, type RtcPort } from './rtcPort'

export const RTC_ATTACH_CHANNEL = 'multiplayer-rtc-attach'

export interface RtcAttachIpc {
  handle(channel: string, handler: IpcRequestHandler): void
}

/** The window as the controller needs it. */
export interface RtcHostWindow {
  readonly webContents: WebContentsLike
}

/**
 * A `getProvider()` call made while there was no live session. `onAttach` resolves it, `detach`
 * rejects it.
 */
interface Waiter {
  resolve(provider: PeerConnectionProvider): void
  reject(error: Error): void
}

/**
 * Goes by the two methods rather than by class. Null and plain values such as strings fail the
 * test without throwing.
 */
function isPort(value: unknown): value is RtcPort {
  const port = value as Partial<RtcPort> | null
  return typeof port?.postMessage === 'function' && typeof port.onMessage === 'function'
}

export class BrowserRtcController {
  /**
   * The id of the window's `webContents`; undefined means no window is attached, and every attach
   * request is then refused.
   */
  private ownerId: number | undefined
  private session: BrowserRtcSession | undefined
  private waiters: Waiter[] = []
  private unwatch: (() => void) | undefined

  constructor(
    ipc: RtcAttachIpc,
    private readonly authorize: (event: IpcRequestEvent) => boolean,
  ) {
    ipc.handle(RTC_ATTACH_CHANNEL, (event, ...args) => this.onAttach(event, args))
  }

  attach(window: RtcHostWindow): void {
    const contents = window.webContents
    // Attaching the same window again keeps its session and its listeners. Another window takes
    // over: the old session closes, while waiting callers stay for the new page.
    if (this.ownerId === contents.id) return
    this.unwatch?.()
    this.ownerId = contents.id
    this.closeSession()
    const onNavigation = (_url: string, isMainFrame: boolean, isSameDocument: boolean) => {
      // A navigation inside a subframe or within the same document, such as a changed hash, leaves
      // the page alive and so keeps the session.
      if (isMainFrame && !isSameDocument) this.closeSession()
    }
    const onGone = () => this.closeSession()
    const onDestroyed = () => this.detach(contents.id)
    contents.on('did-start-navigation', onNavigation)
    contents.on('render-process-gone', onGone)
    contents.on('destroyed', onDestroyed)
    this.unwatch = () => {
      contents.off('did-start-navigation', onNavigation)
      contents.off('render-process-gone', onGone)
      contents.off('destroyed', onDestroyed)
    }
  }

  detach(windowId: number): void {
    // Compared with the `webContents` id stored by `attach`, so a late call for a former window
    // does not end the present one's session.
    if (this.ownerId !== windowId) return
    this.unwatch?.()
    this.unwatch = undefined
    this.ownerId = undefined
    this.closeSession()
    const waiters = this.waiters
    this.waiters = []
    for (const waiter of waiters) waiter.reject(new Error(PROVIDER_CLOSED))
  }

  getProvider(): Promise<PeerConnectionProvider> {
    // A disposed session counts as none. The promise then has no time limit: it waits for a page
    // to attach or for the window to be detached.
    if (this.session && !this.session.disposed) return Promise.resolve(this.session.provider)
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }))
  }

  private onAttach(event: IpcRequestEvent, args: unknown[]): void {
    const ports = args.filter(isPort)
    const [port] = ports
    // Exactly one argument, and that one a port, from the main frame of the attached window. A
    // port with an extra argument is refused.
    const accepted =
      ports.length === 1 &&
      args.length === 1 &&
      this.ownerId !== undefined &&
      event.sender.id === this.ownerId &&
      event.senderFrame === event.sender.mainFrame &&
      this.authorize(event)
    if (!accepted || !port) {
      // A refused request may carry several ports; each is closed so that none stays open unused.
      for (const p of ports) p.close()
      return
    }
    this.closeSession()
    const session = new BrowserRtcSession(port, (closed) => {
      // An older session may report its end after a new one has taken its place, and must not
      // clear the newer one.
      if (this.session === closed) this.session = undefined
    })
    this.session = session
    const waiters = this.waiters
    this.waiters = []
    for (const waiter of waiters) waiter.resolve(session.provider)
  }

  private closeSession(): void {
    const session = this.session
    // Cleared before closing, so the session's end callback finds nothing left to clear.
    this.session = undefined
    session?.close()
  }
}
