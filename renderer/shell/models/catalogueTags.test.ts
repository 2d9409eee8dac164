/*
 * Checks how the cached list models behave with stored answers, failures and several lists at
 * once. Each test runs on fake timers, with a cache that keeps its entries in memory and logs what
 * is written to it. The models get stubbed clients, time is advanced by hand, and the tests
 * compare the shown data, the number of fetches and the log. The clock must be faked before a
 * model is created, because entry ages and retries depend on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isReactive, ref } from 'vue'
import type { CacheRecord, RequestCacheStore } from '../cache/requestCache'
import type { RequestCacheEntryConfig } from '../cache/useRequestCacheEntry'
import type { CatalogueClients } from '../market/catalogueClients'
import { useCurseforgeCategories, useModrinthTags, useSupportedAuthority } from './catalogueTags'

/** A request cache in memory that records what it stored and for how long. */
function memoryCache(entries: Record<string, { data: CacheRecord; createdAt: number }> = {}) {
  // Only writes made through set appear here, so entries a test preloads do not count as stored.
  const stored: [key: string, data: CacheRecord, ttl?: number][] = []
  const cache: RequestCacheStore = {
    get: <T>(key: string) => entries[key] as { data: CacheRecord<T>; createdAt: number } | undefined,
    set(key, data, ttl) {
      stored.push([key, data, ttl])
      // The entry is updated as well as logged, so a later read finds the new answer with a new
      // age.
      entries[key] = { data, createdAt: Date.now() }
    },
  }
  // Ten minutes of deduping, a day of keeping, and two retries five seconds apart after a failed
  // first attempt.
  const config: RequestCacheEntryConfig = {
    cache,
    dedupingInterval: 600_000,
    ttl: 86_400_000,
    shouldRetryOnError: true,
    errorRetryInterval: 5000,
    errorRetryCount: 2,
  }
  return { config, stored }
}

/**
 * Advancing by zero runs pending promises and due timers without moving the clock, so entry ages
 * stay exact. It works only under fake timers.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

afterEach(() => {
  vi.useRealTimers()
})

describe('cached catalogue lists', () => {
  it('show a stored answer at once and fetch again only when it is older than the dedupe interval', async () => {
    vi.useFakeTimers({ now: 1_000_000_000 })
    const users = { getSupportedAuthorityMetadata: vi.fn(async () => [{ authority: 'fresh' }]) }
    // One second old, well inside the 600 000 ms interval, so the kept answer stands and nothing
    // is fetched.
    const young = memoryCache({
      supportedAuthority: { data: { data: [{ authority: 'kept' }] }, createdAt: Date.now() - 1000 },
    })
    const kept = useSupportedAuthority(users, young.config)
    await settle()
    expect(kept.data.value).toEqual([{ authority: 'kept' }])
    expect(users.getSupportedAuthorityMetadata).not.toHaveBeenCalled()

    // Exactly as old as the interval, which already counts as due: the limit itself triggers a
    // fetch.
    const old = memoryCache({
      supportedAuthority: { data: { data: [{ authority: 'old' }] }, createdAt: Date.now() - 600_000 },
    })
    const renewed = useSupportedAuthority(users, old.config)
    // Read before settling, to show that the old answer is there at once while the new one is on
    // its way.
    expect(renewed.data.value).toEqual([{ authority: 'old' }])
    await settle()
    expect(renewed.data.value).toEqual([{ authority: 'fresh' }])
    // The list is held without deep reactivity, so changes inside it would not be noticed; a new
    // answer replaces it whole.
    expect(isReactive(renewed.data.value)).toBe(false)
    expect(old.stored).toEqual([['supportedAuthority', { data: [{ authority: 'fresh' }] }, 86_400_000]])
  })

  it('wait for their endpoints, show a failure in error without storing it, retry it a bounded number of times, and clear it on success', async () => {
    vi.useFakeTimers()
    // Fails on each call until a later step queues a single successful answer.
    const getCategories = vi.fn(async (): Promise<never[]> => {
      throw new Error('503')
    })
    const clients = { curseforge: { getCategories } } as unknown as CatalogueClients
    const { config, stored } = memoryCache()
    // Nothing is asked before the endpoints are known.
    const ready = ref(false)
    const model = useCurseforgeCategories(clients, config, ready)
    await settle()
    expect(getCategories).not.toHaveBeenCalled()
    ready.value = true
    await settle()
    // After a failure the list is still an empty array, not undefined.
    expect([model.categories.value, (model.error.value as Error).message]).toEqual([[], '503'])
    // Leaves room for five retries, yet the count stops at three: the first attempt plus the two
    // that errorRetryCount allows.
    await vi.advanceTimersByTimeAsync(5000 * 5)
    expect(getCategories).toHaveBeenCalledTimes(3)
    expect(stored).toEqual([])

    // The empty items are dropped, while { id: 12 } stays although it has no name, because only
    // presence is tested.
    getCategories.mockResolvedValueOnce([{ id: 6, name: 'Mods' }, null, undefined, { id: 12 }] as never)
    await model.refresh()
    expect(model.categories.value).toEqual([{ id: 6, name: 'Mods' }, { id: 12 }])
    expect([model.error.value, model.refreshing.value]).toEqual([undefined, false])
  })

  it('keep the four Modrinth tag lists apart, busy while any is, naming the first failure in list order', async () => {
    vi.useFakeTimers()
    // The loader request stays pending until the test calls this, which holds one list busy while
    // the others finish. The empty function is a placeholder until the fetch runs and replaces it.
    let releaseLoaders: (tags: Record<string, unknown>[]) => void = () => {}
    const modrinth = {
      getGameVersionTags: async () => [{ version: '1.20.1' }],
      getLicenseTags: async () => {
        throw new Error('licences down')
      },
      getCategoryTags: async () => {
        throw new Error('categories down')
      },
      getLoaderTags: () => new Promise<Record<string, unknown>[]>((release) => (releaseLoaders = release)),
    }
    const { config, stored } = memoryCache()
    // Without retries, the two failing lists settle after one attempt and do not keep the busy
    // flag up.
    const tags = useModrinthTags({ modrinth } as unknown as CatalogueClients, { ...config, shouldRetryOnError: false })
    await settle()
    expect(tags.gameVersions.value).toEqual([{ version: '1.20.1' }])
    expect([tags.licenses.value, tags.categories.value, tags.modLoaders.value]).toEqual([[], [], []])
    expect(tags.environments).toEqual(['client', 'server'])
    // The overall flag is up because of the loaders alone; the game versions have already
    // finished.
    expect([tags.refreshing.value, tags.isModLoaderValidating.value, tags.isGameVersionValidating.value]).toEqual([
      true,
      true,
      false,
    ])
    // Licences and categories both failed; licences come earlier in the model's list, so their
    // error is the one shown.
    expect((tags.error.value as Error).message).toBe('licences down')
    expect((tags.errorCategories.value as Error).message).toBe('categories down')
    releaseLoaders([{ name: 'fabric' }])
    await settle()
    expect([tags.modLoaders.value, tags.refreshing.value]).toEqual([[{ name: 'fabric' }], false])
    // Only the two lists that succeeded were stored, in the order in which they finished.
    expect(stored.map(([key]) => key)).toEqual(['/modrinth/tags/gameVersions', '/modrinth/tags/modLoaders'])
  })
})
