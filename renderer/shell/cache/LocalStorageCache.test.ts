/*
 * Exercises the page-storage cache and the one-shot request read on top of it, then two small text
 * helpers. A shared setup builds the cache over an in-memory store, a clock moved by hand and a
 * queue of idle callbacks, so a test decides when time passes and when a sweep runs. Cache
 * operations queue sweeps, and nothing is removed as expired until the test drains that queue. The
 * request tests hand the same clock to the read, which keeps record ages exact.
 */
import { describe, expect, it } from 'vitest'
import { memoryStorage } from '../testing/memoryStorage'
import { getExpectedSize } from '../util/getExpectedSize'
import { basename } from '../util/basename'
import { LocalStorageCache } from './LocalStorageCache'
import { requestCacheGet } from './requestCache'

const DAY = 86400000

function setup(ttl?: number) {
  const storage = memoryStorage()
  const clock = { now: 1_000_000 }
  const idle: (() => void)[] = []
  const debug: string[] = []
  const cache = new LocalStorageCache('/cache', ttl, {
    storage,
    now: () => clock.now,
    idle: (run) => idle.push(run),
    debug: (message) => debug.push(message),
  })
  const runIdle = () => {
    // splice(0) empties the queue before the callbacks run, so work queued by a callback waits for
    // the next runIdle.
    for (const run of idle.splice(0)) run()
  }
  return { storage, clock, idle, debug, cache, runIdle }
}

describe('the page-storage request cache', () => {
  it('stores entries under the prefix and keeps an expired one until a sweep removes it', () => {
    const { storage, clock, idle, debug, cache, runIdle } = setup()
    cache.set('/curseforge/categories', { data: [1] }, DAY)
    expect(JSON.parse(storage.map.get('/cache/curseforge/categories') ?? '')).toEqual({
      data: { data: [1] },
      createdAt: 1_000_000,
      expiresAt: 1_000_000 + DAY,
    })
    runIdle()
    clock.now += 2 * DAY
    expect(cache.get('/curseforge/categories')?.data).toEqual({ data: [1] })
    // Two days exceed the five-minute interval, so the get above queued a sweep, yet it still
    // returned the expired entry.
    expect(idle).toHaveLength(1)
    runIdle()
    expect(cache.get('/curseforge/categories')).toBeUndefined()
    expect(debug).toEqual([
      '[LocalStorageCache] Cleaned 0 expired cache.',
      '[LocalStorageCache] Cleaned 1 expired cache.',
    ])
  })

  it('gives entries without a ttl its own, which also bounds every entry, and leaves other keys alone', () => {
    const { storage, clock, cache, runIdle } = setup()
    cache.set('a', { data: 'a' })
    cache.set('b', { data: 'b' }, 30 * DAY)
    storage.setItem('/cache/broken', '{')
    storage.setItem('unrelated', 'x')
    runIdle()
    // This is one millisecond past the default ttl of 604800000. Entry b asked for 30 days, but
    // createdAt + ttl is now below the clock, so it goes too; at exactly 604800000 the strict
    // comparison would keep both.
    clock.now += 604800001
    cache.get('a')
    runIdle()
    expect([...storage.map.keys()]).toEqual(['unrelated'])
  })

  it('schedules one sweep for operations 100 s apart, and the next only five minutes after it', () => {
    const { clock, idle, cache, runIdle } = setup()
    cache.get('x')
    clock.now += 100_000
    cache.delete('x')
    expect(idle).toHaveLength(1)
    runIdle()
    clock.now += 299_999
    cache.get('x')
    expect(idle).toHaveLength(0)
    // The gap since the last sweep is now exactly 300000, which is no longer below the interval,
    // so the next operation queues a sweep.
    clock.now += 1
    cache.get('x')
    expect(idle).toHaveLength(1)
  })
})

describe('one-shot cached requests', () => {
  it('answers from a young record, fetches and stores an old or missing one, and never stores a failure', async () => {
    const { clock, cache } = setup()
    let calls = 0
    const fetcher = async () => ++calls
    expect(await requestCacheGet('k', fetcher, cache, 600000, {}, () => clock.now)).toBe(1)
    expect(await requestCacheGet('k', fetcher, cache, 600000, {}, () => clock.now)).toBe(1)
    // An age equal to maxAge already counts as old, because the read tests for strictly less.
    clock.now += 600000
    expect(await requestCacheGet('k', fetcher, cache, 600000, {}, () => clock.now)).toBe(2)
    expect(await requestCacheGet('k', fetcher, cache, undefined, {}, () => clock.now + 10 * DAY)).toBe(2)

    const failing = async () => {
      calls++
      throw new Error('offline')
    }
    await expect(requestCacheGet('e', failing, cache, 600000, {}, () => clock.now)).rejects.toThrow('offline')
    expect(cache.get('e')).toBeUndefined()
    await expect(requestCacheGet('e', failing, cache, 600000, {}, () => clock.now)).rejects.toThrow('offline')
    // Two successful fetches plus two failing ones make four: the second failing read reached the
    // fetcher again.
    expect(calls).toBe(4)
  })

  it('asks again for a stored failure instead of replaying it', async () => {
    const { clock, cache } = setup()
    cache.set('e', { error: { message: 'old outage' } })
    expect(
      await requestCacheGet(
        'e',
        async () => 'fresh',
        cache,
        600000,
        {},
        () => clock.now,
      ),
    ).toBe('fresh')
  })

  it('passes the abort signal to the fetcher and the ttl to the store', async () => {
    const { clock, cache } = setup()
    const controller = new AbortController()
    let seen: AbortSignal | undefined
    await requestCacheGet(
      'k',
      async (signal) => {
        seen = signal
        return 1
      },
      cache,
      1,
      { abortSignal: controller.signal, ttl: 5 },
    )
    expect(seen).toBe(controller.signal)
    expect(cache.get('k')?.expiresAt).toBe(clock.now + 5)
  })
})

describe('size and path texts', () => {
  it.each([
    [512, '0.50KB'],
    [1048576, '1024.00KB'],
    [1048577, '1.00MB'],
    [2 * 1024 ** 4, '2048.00GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(getExpectedSize(bytes)).toBe(text)
  })

  it('writes the repair dialog form and takes the last part of a path', () => {
    expect(getExpectedSize(1572864, 'iB', 1)).toBe('1.5MiB')
    expect(basename('C:\\games\\mods\\a.jar', '\\')).toBe('a.jar')
    // A path ending in its separator has an empty last part.
    expect(basename('folder/', '/')).toBe('')
    expect(basename('plain', '/')).toBe('plain')
  })
})
