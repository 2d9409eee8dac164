// Cached lists the catalogue pages filter by: the supported account authorities, the CurseForge
// categories and the Modrinth tags, each one request-cache entry.
import type { CurseforgeCategory } from '@tavrin/curseforge/CurseforgeV1Client'
import { computed, type Ref } from 'vue'
import type { RequestCacheEntry, RequestCacheEntryConfig } from '../cache/useRequestCacheEntry'
import { useRequestCacheEntry } from '../cache/useRequestCacheEntry'
import type { CatalogueClients } from '../market/catalogueClients'

export type SupportedAuthorityModel = RequestCacheEntry<unknown[]>

/**
 * Asks for just the one method used, so a plain object with that function will do as a source.
 */
export interface AuthorityMetadataSource {
  getSupportedAuthorityMetadata(): Promise<unknown[]>
}

/**
 * Takes no ready flag, unlike the catalogue lists below, so its fetch does not wait for the
 * endpoints.
 */
export function useSupportedAuthority(
  users: AuthorityMetadataSource,
  config: RequestCacheEntryConfig,
): SupportedAuthorityModel {
  return useRequestCacheEntry('supportedAuthority', () => users.getSupportedAuthorityMetadata(), config)
}

export interface CurseforgeCategoriesModel {
  categories: Ref<CurseforgeCategory[]>
  refreshing: Ref<boolean>
  error: Ref<unknown>
  refresh(): Promise<void>
}

/** `ready`: the catalogue endpoints are known, so no fetch goes to a default address first. */
export function useCurseforgeCategories(
  clients: CatalogueClients,
  config: RequestCacheEntryConfig,
  ready?: Ref<boolean>,
): CurseforgeCategoriesModel {
  // The filter is part of the fetch, so the cache stores the list with empty items already
  // removed: [a, null, b] is kept as [a, b].
  const entry = useRequestCacheEntry(
    '/curseforge/categories',
    async () => (await clients.curseforge.getCategories()).filter((category) => !!category),
    config,
    ready,
  )
  // Before the first answer, or after a failure with nothing cached, data is undefined and the
  // page sees an empty list.
  return {
    categories: computed(() => entry.data.value ?? []),
    refreshing: entry.isValidating,
    error: entry.error,
    refresh: entry.refresh,
  }
}

/**
 * Tags stay loosely typed, so a reader has to check a field's type before using it.
 */
type Tag = Record<string, unknown>

/**
 * Each list has its own busy flag and error, so a page can use the lists that arrived while
 * another is loading or has failed; refreshing and error sum up all four.
 */
export interface ModrinthTagsModel {
  gameVersions: Ref<Tag[]>
  licenses: Ref<Tag[]>
  categories: Ref<Tag[]>
  modLoaders: Ref<Tag[]>
  environments: readonly ['client', 'server']
  isGameVersionValidating: Ref<boolean>
  isLicenseValidating: Ref<boolean>
  isCategoryValidating: Ref<boolean>
  isModLoaderValidating: Ref<boolean>
  errorGameVersions: Ref<unknown>
  errorLicenses: Ref<unknown>
  errorCategories: Ref<unknown>
  errorModLoaders: Ref<unknown>
  refreshing: Ref<boolean>
  error: Ref<unknown>
}

/**
 * The four entries share the config and the ready flag but are fetched and cached separately, so
 * one failure does not empty the others.
 */
export function useModrinthTags(
  clients: CatalogueClients,
  config: RequestCacheEntryConfig,
  ready?: Ref<boolean>,
): ModrinthTagsModel {
  // The name becomes part of the cache key and must differ between lists, or they would read each
  // other's answers. Renaming one leaves answers stored under the old key unused.
  const tags = (name: string, fetch: () => Promise<Tag[]>) =>
    useRequestCacheEntry(`/modrinth/tags/${name}`, fetch, config, ready)
  // The client is looked up inside the function, when the fetch runs, and not while the model is
  // being set up.
  const gameVersions = tags('gameVersions', () => clients.modrinth.getGameVersionTags())
  const licenses = tags('licenses', () => clients.modrinth.getLicenseTags())
  const categories = tags('categories', () => clients.modrinth.getCategoryTags())
  const modLoaders = tags('modLoaders', () => clients.modrinth.getLoaderTags())
  // The order sets which failure is reported: error takes the first failing entry. If licences and
  // categories both fail, the licences' error is shown, and the categories' error is still in
  // errorCategories.
  const all = [gameVersions, licenses, categories, modLoaders]
  // Turns data that has not arrived into an empty list, so the result fits Ref<Tag[]>.
  const list = (entry: RequestCacheEntry<Tag[]>) => computed(() => entry.data.value ?? [])
  // The environments are a fixed pair and not fetched, so they have no busy flag or error.
  return {
    gameVersions: list(gameVersions),
    licenses: list(licenses),
    categories: list(categories),
    modLoaders: list(modLoaders),
    environments: ['client', 'server'],
    isGameVersionValidating: gameVersions.isValidating,
    isLicenseValidating: licenses.isValidating,
    isCategoryValidating: categories.isValidating,
    isModLoaderValidating: modLoaders.isValidating,
    errorGameVersions: gameVersions.error,
    errorLicenses: licenses.error,
    errorCategories: categories.error,
    errorModLoaders: modLoaders.error,
    refreshing: computed(() => all.some((entry) => entry.isValidating.value)),
    error: computed(() => all.find((entry) => entry.error.value !== undefined)?.error.value),
  }
}
