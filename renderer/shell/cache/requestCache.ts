// The one-shot read through the request cache: a young enough answer from the cache, else a
// fetch whose answer is stored. Failures are never stored, so a passing outage is not replayed
// from the cache for the rest of a record's life.

/** What the request cache keeps for a key: its last answer. */
export interface CacheRecord<T = unknown> {
  data?: T
  error?: unknown
}

export interface RequestCacheStore {
  get<T = unknown>(key: string): { data: CacheRecord<T>; createdAt: number } | undefined
  set<T>(key: string, data: CacheRecord<T>, ttl?: number): void
}

export interface RequestCacheOptions {
  abortSignal?: AbortSignal
  ttl?: number
}

/** Stores the outcome of `pending` under `key` when it succeeds; resolves to the record either way. */
export async function updateRequestCache<T>(
  key: string,
  pending: Promise<T>,
  cache: RequestCacheStore,
  ttl?: number,
): Promise<CacheRecord<T>> {
  try {
    const data = await pending
    const record: CacheRecord<T> = { data }
    cache.set(key, record, ttl)
    return record
  } catch (error) {
    return { error }
  }
}

export async function requestCacheGet<T>(
  key: string,
  fetcher: (signal?: AbortSignal) => Promise<T>,
  cache: RequestCacheStore,
  maxAge?: number,
  options: RequestCacheOptions = {},
  now: () => number = Date.now,
): Promise<T> {
  const stored = cache.get<T>(key)
  // A record holding an error (written by an older build) counts as absent: the answer is asked again.
  if (stored?.data && stored.data.error === undefined && (maxAge === undefined || now() - stored.createdAt < maxAge)) {
    return stored.data.data as T
  }
  const record = await updateRequestCache(key, fetcher(options.abortSignal), cache, options.ttl)
  if (record.error !== undefined) throw record.error
  return record.data as T
}
