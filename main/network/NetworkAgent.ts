/*
 * Sends requests through pooled connections and decides, for each new connection, whether to go
 * direct or through a proxy tunnel. The factory receives connect hooks and returns the pools; a
 * dispatch normalises headers and passes to those pools, which call back into the hooks when they
 * need a socket. Proxy state is read at that moment, so a change affects later connections and
 * leaves open ones alone. The same hooks drive a single active flag, reported to the owner only
 * when it flips.
 */
import type { ConnectionOptions } from 'node:tls'
import { Client, Dispatcher, buildConnector, errors } from 'undici'
import type { PoolStats } from './downloadTelemetry'
import { messages } from './messages'
import { type PinnedConnect, pinnedLookup } from './outbound/hopGuard'

/** What the agent needs of the pooled dispatcher its factory builds. */
export interface PooledDispatcher {
  /** The per-origin pools with their request layers around them. */
  dispatcher: Dispatcher
  clients(): Map<string, PoolStats>
  destroyClient(origin: string): Promise<void>
  close(): Promise<void>
}

export interface PoolHooks {
  connect: buildConnector.connector
  /** Connects, directly or through the proxy, to checked addresses only. */
  connectPinned: PinnedConnect
  onConnect: () => void
  onEmpty: () => void
}

export interface NetworkAgentOptions {
  userAgent: string
  factory: (hooks: PoolHooks) => PooledDispatcher
  requestTls?: ConnectionOptions
  proxyTls?: ConnectionOptions
}

/**
 * Connecting may take 25 s in total; where a host has several addresses, one gets 850 ms before
 * the next is tried.
 */
const connectOptions = { timeout: 25_000, autoSelectFamily: true, autoSelectFamilyAttemptTimeout: 850 }

/**
 * Flattens the header shapes undici accepts into one plain record. Names keep their spelling, and
 * a repeated identical name keeps only its last value.
 */
function headerRecord(headers: Dispatcher.DispatchOptions['headers']): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {}
  if (!headers) return out
  if (Array.isArray(headers)) {
    if (headers.length > 0 && Array.isArray(headers[0])) {
      for (const [name, value] of headers as unknown as [string, string][]) out[name] = value
    } else {
      // A flat list alternates names and values: ['a', '1', 'b', '2'] becomes a: 1 and b: 2. The
      // bound skips a trailing name that has no value.
      for (let i = 0; i + 1 < headers.length; i += 2) out[String(headers[i])] = String(headers[i + 1])
    }
    return out
  }
  if (typeof (headers as Iterable<unknown>)[Symbol.iterator] === 'function') {
    for (const [name, value] of headers as Iterable<[string, string]>) out[name] = value
    return out
  }
  for (const [name, value] of Object.entries(headers as Record<string, string | string[] | undefined>)) {
    if (value !== undefined) out[name] = value
  }
  return out
}

/**
 * The launcher's HTTP dispatcher: per-origin pools, the launcher's user agent, and new
 * connections tunnelled through an HTTP proxy while one is enabled.
 */
export class NetworkAgent extends Dispatcher {
  readonly userAgent: string
  readonly agent: PooledDispatcher
  isProxyEnabled = false
  proxyUri: URL | undefined
  proxyClient: Client | undefined
  proxyHeader: Record<string, string> | undefined
  activated = false
  readonly #targetConnector: buildConnector.connector
  readonly #proxyConnector: buildConnector.connector
  readonly #requestTls: ConnectionOptions | undefined

  constructor(
    options: NetworkAgentOptions,
    private readonly onActivity: (active: boolean) => void = () => {},
  ) {
    super()
    this.userAgent = options.userAgent
    this.#requestTls = options.requestTls
    // The caller's TLS options are spread last, so they override the shared defaults. Target and
    // proxy get separate connectors because their TLS settings may differ.
    this.#targetConnector = buildConnector({ ...connectOptions, ...options.requestTls })
    this.#proxyConnector = buildConnector({ ...connectOptions, ...options.proxyTls })
    this.agent = options.factory({
      connect: (opts, callback) => this.#connect(opts, callback, this.#targetConnector),
      connectPinned: (addresses) => {
        const target = buildConnector({ ...connectOptions, ...this.#requestTls, lookup: pinnedLookup(addresses) })
        // The list must not be empty: the tunnel uses its first address, while a direct connection
        // looks up from the whole list. An IPv6 address needs brackets before a port can follow,
        // as in [::1]:443.
        const tunnelTo = addresses[0]!.address
        return (opts, callback) =>
          this.#connect(opts, callback, target, tunnelTo.includes(':') ? `[${tunnelTo}]` : tunnelTo)
      },
      onConnect: () => {
        // Further connections while active are ignored, so the owner hears true once per active
        // period.
        if (this.activated) return
        this.activated = true
        this.onActivity(true)
      },
      onEmpty: () => this.#deactivate(),
    })
  }

  #deactivate(): void {
    if (!this.activated) return
    this.activated = false
    this.onActivity(false)
  }

  override dispatch(request: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    const headers = headerRecord(request.headers)
    // Lowercased only for the checks below, so a caller's User-Agent in any casing is kept and no
    // second one is added.
    const names = Object.keys(headers).map((n) => n.toLowerCase())
    if (names.includes('proxy-authorization')) throw new errors.InvalidArgumentError(messages.proxyAuthorizationHeader)
    if (!names.includes('user-agent')) headers['user-agent'] = this.userAgent
    return this.agent.dispatcher.dispatch({ ...request, headers }, handler)
  }

  setProxy(uri: URL, auth?: string): void {
    const previous = this.proxyClient
    this.proxyUri = uri
    // The new client is in place before the old one starts closing, so new tunnels use it at once.
    // Closing lets the old client's pending requests finish, and its failure is swallowed to avoid
    // an unhandled rejection.
    this.proxyClient = new Client(uri.origin, { connect: this.#proxyConnector })
    if (auth) this.proxyHeader = { 'proxy-authorization': `Basic ${auth}` }
    void previous?.close().catch(() => {})
  }

  setProxyEnabled(enabled: boolean): void {
    this.isProxyEnabled = enabled
  }

  getClients(): Map<string, PoolStats> {
    const clients = this.agent.clients()
    // Reading the clients has a side effect: an empty map also ends the active period.
    if (clients.size === 0) this.#deactivate()
    return clients
  }

  destroyClient(origin: string): Promise<void> {
    return this.agent.destroyClient(origin)
  }

  override async close(): Promise<void> {
    await Promise.all([this.proxyClient?.close(), this.agent.close()])
  }

  override async destroy(): Promise<void> {
    await Promise.all([this.proxyClient?.destroy(), this.agent.close()])
  }

  /**
   * A connection through `direct`, or tunnelled through the proxy while one is enabled; a pinned
   * connection's tunnel goes to the checked address (`pinnedHost`), not to the name.
   */
  #connect(
    options: buildConnector.Options,
    callback: buildConnector.Callback,
    direct: buildConnector.connector,
    pinnedHost?: string,
  ): void {
    // Enabling the proxy has no effect until a client has been set; until then connections go
    // direct.
    const proxy = this.proxyClient
    if (!this.isProxyEnabled || !proxy) {
      direct(options, callback)
      return
    }
    const port = options.port || (options.protocol === 'https:' ? 443 : 80)
    const named = options.host ?? options.hostname
    // With port 8443, the host already reads example.org:8443 and is used as it is; without a
    // port, https gives example.org:443. A pinned host always gets the port appended.
    const target = pinnedHost ? `${pinnedHost}:${port}` : options.port ? named : `${options.hostname}:${port}`
    proxy
      .connect({
        path: target,
        headers: { ...this.proxyHeader, host: pinnedHost ? target : named },
      })
      .then(
        ({ statusCode, socket }) => {
          if (statusCode !== 200) {
            // The listener must be there before destroying, since a socket error without one would
            // be thrown as uncaught.
            socket.on('error', () => {}).destroy()
            callback(new errors.RequestAbortedError(messages.tunnelRefused), null)
            return
          }
          if (options.protocol !== 'https:') {
            callback(null, socket as never)
            return
          }
          // Runs TLS inside the tunnel's socket. The options still carry the host name, even where
          // the tunnel went to a pinned address, and no lookup is needed because the socket is
          // already connected.
          this.#targetConnector({ ...options, httpSocket: socket as never }, callback)
        },
        (e: unknown) => callback(e instanceof Error ? e : new Error(String(e)), null),
      )
  }
}
