// Request-cache storage in page storage: each entry under its own key, so cached answers outlive
// a reload and a restart; old entries are swept out in idle time, at most every five minutes.
import type { CacheRecord } from './requestCache'

export interface CacheEntry<T = unknown> {
  data: CacheRecord<T>
  createdAt: number
  expiresAt: number
}

/** What the cache needs of the page; tests pass their own. */
export interface CacheEnvironment {
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>
  now?: () => number
  idle?: (run: () => void) => unknown
  debug?: (message: string) => void
}

export const DEFAULT_CACHE_TTL = 604800000
const SWEEP_INTERVAL = 300000

function pageIdle(run: () => void): unknown {
  const idle = (globalThis as { requestIdleCallback?: (run: () => void) => unknown }).requestIdleCallback
  return idle ? idle(run) : setTimeout(run, 0)
}

function parse(text: string | null): CacheEntry | undefined {
  if (text === null) return undefined
  try {
    const entry = JSON.parse(text) as CacheEntry
    return entry && typeof entry === 'object' && typeof entry.createdAt === 'number' ? entry : undefined
  } catch {
    return undefined
  }
}

export class LocalStorageCache {
  private sweepHandle: unknown
  private lastSweep: number | undefined
  private readonly storage: NonNullable<CacheEnvironment['storage']>
  private readonly now: () => number
  private readonly idle: (run: () => void) => unknown
  private readonly debug: (message: string) => void

  constructor(
    readonly prefix: string,
    readonly ttl = DEFAULT_CACHE_TTL,
    environment: CacheEnvironment = {},
  ) {
    this.storage = environment.storage ?? globalThis.localStorage
    this.now = environment.now ?? Date.now
    this.idle = environment.idle ?? pageIdle
    this.debug = environment.debug ?? ((message) => console.debug(message))
  }

  /** The stored entry, expired or not: only a sweep removes entries. */
  get<T = unknown>(key: string): CacheEntry<T> | undefined {
    this.checkSweep()
    return parse(this.storage.getItem(this.prefix + key)) as CacheEntry<T> | undefined
  }

  set<T>(key: string, data: CacheRecord<T>, ttl?: number): void {
    this.checkSweep()
    const createdAt = this.now()
    const entry: CacheEntry<T> = { data, createdAt, expiresAt: createdAt + (ttl || this.ttl) }
    try {
      this.storage.setItem(this.prefix + key, JSON.stringify(entry))
    } catch {
      // Full storage: the answer is simply not kept, as if it had expired.
      this.storage.removeItem(this.prefix + key)
    }
  }

  delete(key: string): void {
    this.checkSweep()
    this.storage.removeItem(this.prefix + key)
  }

  private checkSweep(): void {
    if (this.sweepHandle !== undefined) return
    if (this.lastSweep !== undefined && this.now() - this.lastSweep < SWEEP_INTERVAL) return
    this.sweepHandle = this.idle(() => this.sweep())
  }

  private sweep(): void {
    const now = this.now()
    const marked: string[] = []
    const count = this.storage.length
    for (let i = 0; i < count; i++) {
      const key = this.storage.key(i)
      if (key === null || !key.startsWith(this.prefix)) continue
      const text = this.storage.getItem(key)
      if (text === null) continue
      const entry = parse(text)
      // Only this cache writes under its prefix, so an unreadable entry is one of ours gone bad.
      if (!entry || entry.expiresAt < now || entry.createdAt + this.ttl < now) marked.push(key)
    }
    for (const key of marked) this.storage.removeItem(key)
    this.debug(`[LocalStorageCache] Cleaned ${marked.length} expired cache.`)
    this.sweepHandle = undefined
    this.lastSweep = now
  }
}
