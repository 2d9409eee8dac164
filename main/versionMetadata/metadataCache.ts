// Stale-while-revalidate of one version list: a cached list answers at once and is refreshed in the
// background by a conditional request to its source; a forced call or a call without a cache waits.
import { mkdir, readFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { VersionMetadataException } from '@tavrin/common/entities/exception'
import type { ZodType, ZodTypeDef } from 'zod'
import { fetchWithDeadlines } from '../network/stallDeadlines'
import { type CacheEntry, cacheEntrySchema } from './schemas'

export type MetadataFetch = (url: string, init?: RequestInit) => Promise<Response>

export interface MetadataSource<T> {
  url: string
  parse(response: Response): Promise<T>
}

export interface MetadataLogger {
  warn(message: unknown, ...args: unknown[]): void
}

/**
 * tryFetch reports failure as a value instead of rejecting, so callers choose the next step by
 * status.
 */
export type FetchOutcome<T> =
  { status: 'notModified' } | { status: 'fresh'; entry: CacheEntry<T> } | { status: 'failed'; reason: unknown }

export interface FetchMetadataOptions<T> {
  fetch: MetadataFetch
  cachePath: string
  schema: ZodType<T, ZodTypeDef, unknown>
  sources: readonly MetadataSource<T>[]
  logger: MetadataLogger
  force?: boolean
  /**
   * Called for newly downloaded data only, after the attempt to store it; a 304 or a stale
   * fallback does not call it.
   */
  onFresh(data: T): void
}

/**
 * A missing file, broken JSON, a wrong envelope and data the schema rejects all give undefined, so
 * callers treat each as having no cache. The stored data is the schema's own output and passes
 * through the same schema again here, so a schema must accept what it produces.
 */
export async function readCache<T>(
  path: string,
  schema: ZodType<T, ZodTypeDef, unknown>,
): Promise<CacheEntry<T> | undefined> {
  try {
    const envelope = cacheEntrySchema.safeParse(JSON.parse(await readFile(path, 'utf8')))
    if (!envelope.success) return undefined
    const data = schema.safeParse(envelope.data.data)
    return data.success ? { ...envelope.data, data: data.data } : undefined
  } catch {
    return undefined
  }
}

/**
 * A failed write is logged and swallowed: the list was already fetched and stays usable, only the
 * next start lacks it.
 */
export async function writeCache<T>(path: string, entry: CacheEntry<T>, logger: MetadataLogger): Promise<void> {
  try {
    await mkdir(dirname(path), { recursive: true })
    await writeFileAtomic(path, JSON.stringify(entry))
  } catch (error) {
    logger.warn(`Failed to write version metadata cache ${path}`, error)
  }
}

function reasonText(reason: unknown): string {
  return reason instanceof Error ? reason.message : String(reason)
}

export async function tryFetch<T>(
  fetch: MetadataFetch,
  source: MetadataSource<T>,
  schema: ZodType<T, ZodTypeDef, unknown>,
  conditional?: Record<string, string>,
): Promise<FetchOutcome<T>> {
  try {
    // a source that stalls fails within the deadlines, so the next source is asked
    const response = await fetchWithDeadlines(fetch, source.url, conditional ? { headers: conditional } : {})
    // Must come before the range check, which would otherwise count 304 as a failure.
    if (response.status === 304) return { status: 'notModified' }
    if (response.status < 200 || response.status > 299)
      return { status: 'failed', reason: `HTTP ${response.status} from ${source.url}` }
    // The schema has the last word on the body: a 200 answer with the wrong shape counts as
    // failed, which lets another source be used.
    const parsed = schema.safeParse(await source.parse(response))
    if (!parsed.success) return { status: 'failed', reason: parsed.error }
    const etag = response.headers.get('etag') ?? undefined
    const lastModified = response.headers.get('last-modified') ?? undefined
    // The source address is stored beside its validators because an ETag means something only to
    // the server that issued it. Headers that are absent or empty are left out of the entry.
    return {
      status: 'fresh',
      entry: {
        source: source.url,
        ...(etag ? { etag } : {}),
        ...(lastModified ? { lastModified } : {}),
        data: parsed.data,
      },
    }
  } catch (reason) {
    return { status: 'failed', reason }
  }
}

/** Asks every source at once; the first fresh answer wins and the others are ignored. */
export function raceSources<T>(
  fetch: MetadataFetch,
  sources: readonly MetadataSource<T>[],
  schema: ZodType<T, ZodTypeDef, unknown>,
): Promise<{ entry?: CacheEntry<T>; failures: unknown[] }> {
  return new Promise((resolve) => {
    const failures: unknown[] = []
    let left = sources.length
    // With no sources no callback would ever run, and the promise would stay pending.
    if (left === 0) return resolve({ failures })
    let settled = false
    for (const source of sources) {
      void tryFetch(fetch, source, schema).then((outcome) => {
        // Counts every answer, even late ones. With three sources where A fails, B is fresh and C
        // is slow, the result is B's entry with A's reason in `failures`; C's answer then stops at
        // the `settled` check. If all three fail, the last one brings `left` to 0 and resolves
        // without an entry.
        left--
        if (settled) return
        if (outcome.status === 'fresh') {
          settled = true
          return resolve({ entry: outcome.entry, failures })
        }
        if (outcome.status === 'failed') failures.push(outcome.reason)
        if (left === 0) resolve({ failures })
      })
    }
  })
}

/**
 * An entry with neither validator gives no headers, so the request is a plain one and the server
 * sends the full list.
 */
function conditionalHeaders(entry: CacheEntry<unknown>): Record<string, string> {
  return {
    ...(entry.etag ? { 'If-None-Match': entry.etag } : {}),
    ...(entry.lastModified ? { 'If-Modified-Since': entry.lastModified } : {}),
  }
}

/**
 * Stores first, then announces. As writeCache swallows its errors, a full disk does not keep the
 * new data from the listener or the caller.
 */
async function accept<T>(options: FetchMetadataOptions<T>, entry: CacheEntry<T>): Promise<T> {
  await writeCache(options.cachePath, entry, options.logger)
  options.onFresh(entry.data)
  return entry.data
}

/**
 * Tries in order a conditional request to the cached source, a race of all sources, the stale
 * cache, and only then throws. With a cache it therefore still answers when every source is down.
 */
export async function blockingRefresh<T>(
  options: FetchMetadataOptions<T>,
  cached: CacheEntry<T> | undefined,
): Promise<T> {
  // A cached source that is no longer configured is not asked, and its validators are not sent to
  // any other address.
  const current = cached && options.sources.find((source) => source.url === cached.source)
  if (cached && current) {
    const outcome = await tryFetch(options.fetch, current, options.schema, conditionalHeaders(cached))
    if (outcome.status === 'notModified') return cached.data
    if (outcome.status === 'fresh') return accept(options, outcome.entry)
    options.logger.warn(`Conditional fetch failed for ${current.url}: ${reasonText(outcome.reason)}`)
  }
  // The race includes the source that just failed, this time without conditional headers, so it
  // can still answer with a full body.
  const race = await raceSources(options.fetch, options.sources, options.schema)
  if (race.entry) return accept(options, race.entry)
  if (cached) {
    options.logger.warn(`All version metadata sources failed for ${options.cachePath}, returning stale cache`)
    return cached.data
  }
  // The addresses tried are what a player can check; the cache file is only where it would have gone.
  const message = `Failed to fetch version metadata from ${options.sources.map((s) => s.url).join(', ')}`
  // Reasons may be plain strings, such as the HTTP status text from tryFetch, so they are wrapped
  // to give the AggregateError real errors.
  const errors = race.failures.map((failure) => (failure instanceof Error ? failure : new Error(String(failure))))
  throw new VersionMetadataException(
    { type: 'versionMetadataFetchFailed', cachePath: options.cachePath, sources: options.sources.map((s) => s.url) },
    message,
    { cause: new AggregateError(errors, message) },
  )
}

/**
 * Shared by the whole module and keyed by cache path, so separate callers with the same file share
 * one refresh.
 */
const revalidations = new Map<string, Promise<void>>()

/** The background refreshes still running, by cache path. */
export function pendingRevalidations(): Promise<void>[] {
  return [...revalidations.values()]
}

/**
 * Returns nothing: new data reaches the program through the cache file and onFresh. When no source
 * gives a fresh list, the old cache simply stays.
 */
export async function revalidate<T>(options: FetchMetadataOptions<T>, cached: CacheEntry<T>): Promise<void> {
  const current = options.sources.find((source) => source.url === cached.source)
  if (current) {
    const outcome = await tryFetch(options.fetch, current, options.schema, conditionalHeaders(cached))
    if (outcome.status === 'notModified') return
    if (outcome.status === 'fresh') {
      await accept(options, outcome.entry)
      return
    }
    options.logger.warn(`Background revalidation failed for ${current.url}: ${reasonText(outcome.reason)}`)
  }
  // Leaves out the source just asked. If the cached source is no longer in the list, `current` is
  // undefined and all sources remain.
  const fallbacks = options.sources.filter((source) => source !== current)
  if (fallbacks.length === 0) return
  const race = await raceSources(options.fetch, fallbacks, options.schema)
  if (race.entry) await accept(options, race.entry)
}

/** At most one background refresh per cache path; a request while one runs is dropped. */
export function scheduleRevalidation<T>(options: FetchMetadataOptions<T>, cached: CacheEntry<T>): void {
  if (revalidations.has(options.cachePath)) return
  // The catch keeps a failing refresh from becoming an unhandled rejection, since nobody awaits
  // it. The finally callback cannot run before this function has returned, so the delete comes
  // after the set below and the path is freed for the next refresh.
  const run = revalidate(options, cached)
    .catch((error: unknown) => options.logger.warn(`Background revalidation failed for ${options.cachePath}`, error))
    .finally(() => revalidations.delete(options.cachePath))
  revalidations.set(options.cachePath, run)
}

/**
 * The cache is read even when forced, because its validators may save the download and its data is
 * the last resort.
 */
export async function fetchVersionMetadata<T>(options: FetchMetadataOptions<T>): Promise<T> {
  const cached = await readCache(options.cachePath, options.schema)
  if (options.force) return blockingRefresh(options, cached)
  if (cached) {
    // Not awaited, so the caller gets the cached list at once and hears of a newer one through
    // onFresh.
    scheduleRevalidation(options, cached)
    return cached.data
  }
  return blockingRefresh(options, undefined)
}
