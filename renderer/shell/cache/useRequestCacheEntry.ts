// One stale-while-revalidate entry of the request cache as a view sees it: the stored answer at
// once, then a fresh one when the stored one is older than the dedupe interval; failures are shown
// in `error`, never stored, and retried a bounded number of times.
import {
  getCurrentInstance,
  getCurrentScope,
  markRaw,
  onMounted,
  onScopeDispose,
  type Ref,
  ref,
  shallowRef,
  watch,
} from 'vue'
import { type RequestCacheStore, updateRequestCache } from './requestCache'

export interface RequestCacheEntryConfig {
  cache: RequestCacheStore
  dedupingInterval: number
  ttl: number
  shouldRetryOnError: boolean
  errorRetryInterval: number
  errorRetryCount: number
}

export interface RequestCacheEntry<T> {
  /** The last answer, held as plain data; absent until one is known. */
  data: Ref<T | undefined>
  error: Ref<unknown>
  isValidating: Ref<boolean>
  /** Fetches again now; a fetch already running is shared. */
  refresh(): Promise<void>
}

export function useRequestCacheEntry<T>(
  key: string,
  fetcher: () => Promise<T> | T,
  config: RequestCacheEntryConfig,
  ready?: Ref<boolean>,
  now: () => number = Date.now,
): RequestCacheEntry<T> {
  const data = shallowRef<T | undefined>()
  const error = shallowRef<unknown>()
  const isValidating = ref(false)
  let running: Promise<void> | undefined
  let retries = 0
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let disposed = false

  const run = async (retrying: boolean) => {
    if (!retrying) retries = 0
    clearTimeout(retryTimer)
    isValidating.value = true
    const record = await updateRequestCache(key, Promise.resolve().then(fetcher), config.cache, config.ttl)
    isValidating.value = false
    if (record.error === undefined) {
      data.value = hold(record.data as T)
      error.value = undefined
      return
    }
    error.value = record.error
    if (!disposed && config.shouldRetryOnError && retries < config.errorRetryCount) {
      retries++
      retryTimer = setTimeout(() => void start(true), config.errorRetryInterval)
    }
  }
  const start = (retrying = false) => {
    running ??= run(retrying).finally(() => {
      running = undefined
    })
    return running
  }

  const open = () => {
    const stored = config.cache.get<T>(key)
    const known = stored?.data && stored.data.error === undefined ? stored.data.data : undefined
    if (known !== undefined) data.value = hold(known)
    if (!stored || known === undefined || now() - stored.createdAt >= config.dedupingInterval) void start()
  }
  // In a view the cache is read at the mount, so a page rendered ahead of time touches nothing;
  // `ready` holds it back until what the fetch depends on (its endpoints) is known.
  const mounted = ref(!getCurrentInstance())
  if (!mounted.value) onMounted(() => (mounted.value = true))
  let opened = false
  watch(
    () => mounted.value && (ready?.value ?? true),
    (go) => {
      if (!go || opened) return
      opened = true
      open()
    },
    { immediate: true },
  )
  if (getCurrentScope())
    onScopeDispose(() => {
      disposed = true
      clearTimeout(retryTimer)
    })
  return { data, error, isValidating, refresh: () => start() }
}

function hold<T>(value: T): T {
  return value !== null && typeof value === 'object' ? markRaw(value) : value
}
