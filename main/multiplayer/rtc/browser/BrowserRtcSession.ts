// One attached host of the main window's page: the control port, the proxy connections made over
// it and the requests waiting for their answers.
import type { PeerConnectionProvider, RtcConfiguration } from '@tavrin/wrtc-multiplayer'
import { BrowserPeerConnection, type RtcSessionLink } from './BrowserPeerConnection'
import { isRecord, PROVIDER_CLOSED, type RtcPort } from './rtcPort'

interface Pending {
  resolve(value: unknown): void
  reject(error: Error): void
}

export class BrowserRtcSession implements RtcSessionLink {
  disposed = false
  readonly provider: PeerConnectionProvider
  private readonly connections = new Map<string, BrowserPeerConnection>()
  /**
   * Requests by id. An entry leaves when its response arrives or when the session closes, so each
   * promise settles through one of the two.
   */
  private readonly pending = new Map<string, Pending>()
  /**
   * Both counters belong to the session, so the first connection after a new attach is "rtc-1"
   * again.
   */
  private connectionCount = 0
  private requestCount = 0
  private readonly closedSignal: Promise<void>
  private fireClosed: () => void = () => {}

  constructor(
    private readonly port: RtcPort,
    private readonly onDisposed: (session: BrowserRtcSession) => void,
  ) {
    // A promise runs its executor at once, so fireClosed is the real resolver before the listeners
    // below can call close.
    this.closedSignal = new Promise((resolve) => (this.fireClosed = resolve))
    port.onMessage((data, ports) => this.onMessage(data, ports))
    port.onClose(() => this.close())
    this.provider = {
      createPeerConnection: (configuration) => this.createPeerConnection(configuration),
      closed: this.closedSignal,
    }
  }

  get closed(): Promise<void> {
    return this.closedSignal
  }

  createPeerConnection(configuration: RtcConfiguration): BrowserPeerConnection {
    if (this.disposed) throw new Error(PROVIDER_CLOSED)
    const connectionId = `rtc-${++this.connectionCount}`
    const connection = new BrowserPeerConnection(connectionId, this, configuration)
    // Registered before 'create' is posted, so the page's first 'state' for this id finds its
    // connection.
    this.connections.set(connectionId, connection)
    this.post({ type: 'create', connectionId, configuration })
    return connection
  }

  post(message: Record<string, unknown>, ports?: RtcPort[]): void {
    // A late post from a connection is dropped quietly. request differs: it rejects, because its
    // caller waits for an answer.
    if (this.disposed) return
    this.port.postMessage(message, ports)
  }

  createPort(): RtcPort {
    return this.port.createPort()
  }

  request(connectionId: string, operation: string, payload?: unknown): Promise<unknown> {
    if (this.disposed) return Promise.reject(new Error(PROVIDER_CLOSED))
    const requestId = `request-${++this.requestCount}`
    return new Promise((resolve, reject) => {
      // Stored before the post, so the answer finds its waiter however soon it comes.
      this.pending.set(requestId, { resolve, reject })
      this.post({
        type: 'request',
        requestId,
        connectionId,
        operation,
        ...(payload === undefined ? {} : { payload }),
      })
    })
  }

  close(): void {
    if (this.disposed) return
    // Set before anything else, so calls back into the session from onDisposed, the connections or
    // the port's close listener find it closed and return or fail at once.
    this.disposed = true
    this.onDisposed(this)
    // Copied and cleared first: the maps are already empty while the waiters and connections are
    // told.
    const pending = [...this.pending.values()]
    this.pending.clear()
    for (const waiter of pending) waiter.reject(new Error(PROVIDER_CLOSED))
    const connections = [...this.connections.values()]
    this.connections.clear()
    for (const connection of connections) connection.sessionClosed()
    this.port.close()
    // Comes last, so when the closed promise resolves the requests are rejected, the connections
    // told and the port closed.
    this.fireClosed()
  }

  private onMessage(data: unknown, ports: RtcPort[]): void {
    // Ports that come with a message nobody takes are closed here, so that their far ends in the
    // page do not stay open.
    const closeAttached = () => {
      for (const port of ports) port.close()
    }
    if (!isRecord(data) || this.disposed) {
      closeAttached()
      return
    }
    if (data.type === 'response') {
      const waiter = typeof data.requestId === 'string' ? this.pending.get(data.requestId) : undefined
      // An answer with an unknown id, such as a second one for the same request, has no entry left
      // and is ignored.
      if (!waiter) return
      this.pending.delete(data.requestId as string)
      if (data.ok === true) waiter.resolve(data.value)
      else waiter.reject(new Error(String(data.error)))
      return
    }
    const connection = typeof data.connectionId === 'string' ? this.connections.get(data.connectionId) : undefined
    // A connection may have closed on this side while the page's message was still under way. Such
    // a message is dropped together with its ports.
    if (!connection || connection.isClosed) {
      closeAttached()
      return
    }
    switch (data.type) {
      case 'error':
        connection.onError(String(data.error))
        return
      case 'state':
        connection.onState(data)
        return
      case 'ice-candidate':
        connection.onCandidate(data.candidate)
        return
      case 'data-channel': {
        // A channel uses one port. Further ones are closed, and without a first one there is no
        // channel to announce.
        const [port, ...rest] = ports
        for (const extra of rest) extra.close()
        if (!port) return
        connection.onRemoteChannel(port, String(data.label ?? ''), String(data.protocol ?? ''))
        return
      }
      default:
        closeAttached()
    }
  }
}
