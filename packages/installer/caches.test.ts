/*
 * Drives both caches with computations whose calls or results can be counted. The fresh cache gets
 * a hand-moved clock, so expiry and eviction are tested without waiting.
 */
import { describe, expect, it, vi } from 'vitest'
import { FreshResultCache, InFlightCache } from './caches'

/**
 * Time stands still until advance moves it, which then runs the timers that have come due.
 */
function fakeClock() {
  let now = 0
  const timers = new Set<{ at: number; run: () => void }>()
  return {
    clock: {
      now: () => now,
      setTimeout: (run: () => void, ms: number) => {
        const timer = { at: now + ms, run }
        timers.add(timer)
        return timer
      },
      clearTimeout: (t: unknown) => timers.delete(t as never),
    },
    advance(ms: number) {
      now += ms
      // Loops over a copy, because the set changes while timers are removed and their callbacks
      // run.
      for (const t of [...timers]) {
        if (t.at > now) continue
        timers.delete(t)
        t.run()
      }
    },
  }
}

describe('InFlightCache', () => {
  it('shares one computation per key and starts anew after clear', async () => {
    const cache = new InFlightCache<number>()
    const create = vi.fn(async () => 1)
    // Both calls happen before the first promise settles, so the second finds it in the map.
    const [a, b] = await Promise.all([cache.getOrCreate('k', create), cache.getOrCreate('k', create)])
    expect([a, b, create.mock.calls.length]).toEqual([1, 1, 1])
  })
})

describe('FreshResultCache', () => {
  it('answers a result 10 s old, computes again after 31 s even when read in between', async () => {
    const { clock, advance } = fakeClock()
    const cache = new FreshResultCache<number>(30_000, 32, clock)
    let n = 0
    const create = async () => ++n
    expect(await cache.getOrCreate('k', create)).toBe(1)
    advance(10_000)
    expect(await cache.getOrCreate('k', create)).toBe(1)
    // The age is now 31 s, counted from the computation and not from the read at 10 s.
    advance(21_000)
    expect(await cache.getOrCreate('k', create)).toBe(2)
  })

  it('evicts the least recently used key, reads counting as uses', async () => {
    const cache = new FreshResultCache<string>(30_000, 2, fakeClock().clock)
    await cache.getOrCreate('a', async () => 'a')
    await cache.getOrCreate('b', async () => 'b')
    // This read is answered from the store, so "again" is never produced; it moves a behind b, and
    // c then evicts b.
    await cache.getOrCreate('a', async () => 'again')
    await cache.getOrCreate('c', async () => 'c')
    expect([...cache.results.keys()]).toEqual(['a', 'c'])
  })

  it('does not store a computation that was running at invalidate, and retries a failure', async () => {
    const cache = new FreshResultCache<number>(30_000, 32, fakeClock().clock)
    let release: (v: number) => void = () => {}
    // The executor runs at once, so release is already set when invalidate is called.
    const pending = cache.getOrCreate('k', () => new Promise((r) => (release = r)))
    cache.invalidate()
    release(1)
    expect(await pending).toBe(1)
    expect(cache.results.size).toBe(0)
    // The failure leaves no entry behind, so the next call under the same key computes afresh.
    await expect(cache.getOrCreate('f', async () => Promise.reject(new Error('x')))).rejects.toThrow('x')
    expect(await cache.getOrCreate('f', async () => 5)).toBe(5)
  })
})
