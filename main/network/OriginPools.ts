import { ConcurrencyDispatcher, forwardHandler } from '@tavrin/file-transfer'
import { Dispatcher, Pool, type buildConnector } from 'undici'
import type { PoolStats } from './downloadTelemetry'

/** Pools of their own, with their own connector, for some requests of an origin. */
export interface PoolRoute {
  /** Names the pools the route keeps apart from an origin's others. */
  key: string
  connect: buildConnector.connector
}

export interface OriginPoolsOptions {
  connect: buildConnector.connector
  /** The route of a request that must not share the origin's other connections. */
  routeOf?: (options: Dispatcher.DispatchOptions) => PoolRoute | undefined
  /** Connections an origin's pool may hold; read each time the pool decides. */
  limitFor: (origin: string) => number
  /** The first connection of any pool while none was open. */
  onConnect?: () => void
  /** The last pool was closed. */
  onEmpty?: () => void
  /** Ms a pool stays after its last request before an idle pool is closed. */
  idleMs?: number
  headersTimeout?: number
  bodyTimeout?: number
}

interface OriginEntry {
  origin: string
  pool: Pool
  gate: ConcurrencyDispatcher
  cleanup?: ReturnType<typeof setTimeout>
}

/**
 * One connection pool per origin, and per route where a request has one. Each pool sits behind its own gate, so its limit can follow
 * a setting at run time; the gate holds a slot until the connection can be reused, which keeps
 * the open connections of an origin within the limit.
 */
export class OriginPools extends Dispatcher {
  readonly #entries = new Map<string, OriginEntry>()

  constructor(private readonly options: OriginPoolsOptions) {
    super()
  }

  #entry(origin: string, route: PoolRoute | undefined): { key: string; entry: OriginEntry } {
    const key = route ? `${origin} ${route.key}` : origin
    let entry = this.#entries.get(key)
    if (entry) return { key, entry }
    const pool = new Pool(origin, {
      connect: route?.connect ?? this.options.connect,
      headersTimeout: this.options.headersTimeout ?? 25_000,
      bodyTimeout: this.options.bodyTimeout ?? 10_000,
    })
    pool.on('connect', () => this.options.onConnect?.())
    entry = { origin, pool, gate: new ConcurrencyDispatcher(pool, () => this.options.limitFor(origin)) }
    this.#entries.set(key, entry)
    return { key, entry }
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    const origin = new URL(String(options.origin)).origin
    const { key, entry } = this.#entry(origin, this.options.routeOf?.(options))
    if (entry.cleanup) clearTimeout(entry.cleanup)
    entry.cleanup = undefined
    const ended = (name: 'onResponseEnd' | 'onResponseError' | 'onComplete' | 'onError') =>
      ((...args: unknown[]) => {
        try {
          return (handler[name] as (...a: unknown[]) => unknown).apply(handler, args)
        } finally {
          this.#scheduleCleanup(key)
        }
      }) as never
    return entry.gate.dispatch(
      options,
      forwardHandler(handler, {
        onResponseEnd: ended('onResponseEnd'),
        onResponseError: ended('onResponseError'),
        onComplete: ended('onComplete'),
        onError: ended('onError'),
      }),
    )
  }

  #scheduleCleanup(key: string): void {
    const entry = this.#entries.get(key)
    if (!entry) return
    if (entry.cleanup) clearTimeout(entry.cleanup)
    entry.cleanup = setTimeout(() => {
      entry.cleanup = undefined
      const s = statsOf(entry)
      if (s.pending || s.running || s.queued || entry.gate.active) return
      // Kept-alive connections may outlive the first check; look again once they may have closed.
      if (s.connected || s.free) {
        this.#scheduleCleanup(key)
        return
      }
      this.#entries.delete(key)
      void entry.gate.close().catch(() => {})
      if (this.#entries.size === 0) this.options.onEmpty?.()
    }, this.options.idleMs ?? 60_000)
    entry.cleanup.unref?.()
  }

  /** The stats of an origin's pools, its routes' summed in. */
  stats(origin: string): PoolStats | undefined {
    const entries = [...this.#entries.values()].filter((entry) => entry.origin === origin)
    if (entries.length === 0) return undefined
    return entries.map(statsOf).reduce((sum, s) => {
      for (const name of Object.keys(sum) as (keyof PoolStats)[]) sum[name] += s[name]
      return sum
    })
  }

  /** Stats of every live pool, by origin. */
  clients(): Map<string, PoolStats> {
    const out = new Map<string, PoolStats>()
    for (const { origin } of this.#entries.values()) if (!out.has(origin)) out.set(origin, this.stats(origin)!)
    return out
  }

  /** Closes an origin's pools, waiting at most `waitMs` before destroying them, and forgets them. */
  async destroyClient(origin: string, waitMs = 500): Promise<void> {
    const keys = [...this.#entries].filter(([, entry]) => entry.origin === origin).map(([key]) => key)
    if (keys.length === 0) return
    await Promise.all(keys.map((key) => this.#destroyEntry(key, waitMs)))
    if (this.#entries.size === 0) this.options.onEmpty?.()
  }

  async #destroyEntry(key: string, waitMs: number): Promise<void> {
    const entry = this.#entries.get(key)!
    this.#entries.delete(key)
    if (entry.cleanup) clearTimeout(entry.cleanup)
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), waitMs)
    })
    const result = await Promise.race([entry.pool.close().then(() => 'closed' as const), late])
    clearTimeout(timer)
    if (result === 'late') await entry.pool.destroy().catch(() => {})
  }

  override async close(): Promise<void> {
    const entries = [...this.#entries.values()]
    this.#entries.clear()
    for (const e of entries) if (e.cleanup) clearTimeout(e.cleanup)
    await Promise.all(entries.map((e) => e.gate.close()))
  }

  override async destroy(): Promise<void> {
    const entries = [...this.#entries.values()]
    this.#entries.clear()
    for (const e of entries) if (e.cleanup) clearTimeout(e.cleanup)
    await Promise.all(entries.map((e) => e.pool.destroy()))
  }
}

function statsOf(entry: OriginEntry): PoolStats {
  const s = entry.pool.stats
  const waiting = entry.gate.pending
  return {
    connected: s.connected,
    free: s.free,
    pending: s.pending,
    queued: s.queued + waiting,
    running: s.running,
    size: s.size + waiting,
  }
}
