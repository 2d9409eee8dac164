// The page-wide settings of the stale-while-revalidate request cache.
import type { InjectionKey } from 'vue'
import { LocalStorageCache } from '../cache/LocalStorageCache'

export interface RequestCacheConfig {
  cache: LocalStorageCache
  shouldRetryOnError: boolean
  revalidateOnFocus: boolean
  dedupingInterval: number
  errorRetryInterval: number
  errorRetryCount: number
  revalidateDebounce: number
  ttl: number
}

export const RequestCacheConfigKey: InjectionKey<RequestCacheConfig> = Symbol('RequestCacheConfig')

export function useRequestCacheConfig(): RequestCacheConfig {
  return {
    cache: new LocalStorageCache('/cache'),
    shouldRetryOnError: true,
    revalidateOnFocus: false,
    revalidateDebounce: 1500,
    errorRetryInterval: 5000,
    errorRetryCount: 5,
    dedupingInterval: 600_000,
    ttl: 86_400_000,
  }
}
