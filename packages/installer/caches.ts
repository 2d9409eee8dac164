// Two small caches of asynchronous results: one shares a running computation among callers of a
// key; the other also keeps finished results for a while, least recently used first out.

export class InFlightCache<T> {
  readonly promises = new Map<string, Promise<T>>()

  /**
   * Calls create at once and records its promise before returning, so a second caller in the same
   * tick joins it.
   */
  getOrCreate(key: string, create: () => Promise<T>): Promise<T> {
    const running = this.promises.get(key)
    if (running) return running
    const promise = create()
    this.promises.set(key, promise)
    const forget = () => {
      // After a clear, a newer promise may stand under this key; the comparison keeps an older one
      // from removing it.
      if (this.promises.get(key) === promise) this.promises.delete(key)
    }
    // Handles rejection too, so a failed key can be retried; callers still see the error through
    // the original promise.
    promise.then(forget, forget)
    return promise
  }

  clear(): void {
    this.promises.clear()
  }
}

export interface CacheClock {
  now(): number
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const systemClock: CacheClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms)
    // In Node this lets the process exit with expirations pending; browser timers are plain
    // numbers without the method.
    timer.unref?.()
    return timer
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

interface StoredResult<T> {
  checkedAt: number
  value: T
  expiration: unknown
}

export class FreshResultCache<T> {
  readonly inFlight = new InFlightCache<T>()
  /** Insertion order is eviction order: the first entry is the least recently used. */
  readonly results = new Map<string, StoredResult<T>>()
  private generation = 0

  constructor(
    readonly freshness: number,
    readonly capacity = 32,
    private readonly clock: CacheClock = systemClock,
  ) {}

  async getOrCreate(key: string, create: () => Promise<T>): Promise<T> {
    const stored = this.results.get(key)
    if (stored) {
      // Age counts from storing, so reads never prolong an entry; exactly the freshness limit
      // still passes.
      if (this.clock.now() - stored.checkedAt <= this.freshness) {
        // Setting an existing Map key keeps its place, so it is removed first to move to the most
        // recent end.
        this.results.delete(key)
        this.results.set(key, stored)
        return stored.value
      }
      this.delete(key)
    }
    const generation = this.generation
    return this.inFlight.getOrCreate(key, async () => {
      const value = await create()
      // A result computed across an emptying is answered but never stored.
      if (generation === this.generation) this.set(key, value)
      return value
    })
  }

  /**
   * Removing the old entry first cancels its timer and frees its slot, so a replacement evicts no
   * other key. The loop needs a capacity of at least 1 to end.
   */
  set(key: string, value: T): void {
    this.delete(key)
    while (this.results.size >= this.capacity) {
      const oldest = this.results.keys().next().value as string
      this.delete(oldest)
    }
    const checkedAt = this.clock.now()
    const expiration = this.clock.setTimeout(() => {
      if (this.results.get(key)?.checkedAt === checkedAt) this.results.delete(key)
    }, this.freshness)
    this.results.set(key, { checkedAt, value, expiration })
  }

  /**
   * Leaves a running computation alone, whose result is still stored when it finishes.
   */
  delete(key: string): void {
    const stored = this.results.get(key)
    if (!stored) return
    this.clock.clearTimeout(stored.expiration)
    this.results.delete(key)
  }

  /**
   * Raising the generation stops running computations from storing, and clearing inFlight stops
   * later callers from joining them.
   */
  invalidate(): void {
    this.generation++
    for (const stored of this.results.values()) this.clock.clearTimeout(stored.expiration)
    this.results.clear()
    this.inFlight.clear()
  }
}
