// The market search that market screens share: keyword, version, loader, categories, sort, the
// active catalogues and the shown view, each bound to a key of the route's query by the screen
// that owns the route, so that a market URL restores the search.
import type { RuntimeVersions } from '@tavrin/common/entities/version'
import { ModsSearchSortField } from '@tavrin/curseforge/CurseforgeV1Client'
import { computed, type MaybeRefOrGetter, type Ref, ref, toValue, watch } from 'vue'
import { type Router, useRouter } from 'vue-router'
import { type QueryCodec, queryCodecs } from './queryCodecs'

export type MarketSortName = 'relevance' | 'follows' | 'updated' | 'newest' | 'downloads'
export type MarketSource = 'remote' | 'local' | 'favorite'

const SORTS: [MarketSortName, ModsSearchSortField, readonly (string | number)[]][] = [
  ['relevance', ModsSearchSortField.Popularity, [0, '0', 'relevance']],
  ['follows', ModsSearchSortField.Popularity, [2, '2', 'popularity', 'follows']],
  ['updated', ModsSearchSortField.LastUpdated, [3, '3', 'updated']],
  ['newest', ModsSearchSortField.ReleasedDate, [4, '4', 'created', 'newest']],
]

/** The Modrinth sort name of a sort choice; anything unknown sorts by downloads. */
export function normalizeMarketSort(sort: unknown): MarketSortName {
  return SORTS.find(([, , values]) => values.includes(sort as never))?.[0] ?? 'downloads'
}

export function useMarketSort(sort: Ref<number | string | undefined>) {
  const modrinthSort = computed(() => normalizeMarketSort(sort.value))
  const curseforgeSort = computed(
    () => SORTS.find(([name]) => name === modrinthSort.value)?.[1] ?? ModsSearchSortField.TotalDownloads,
  )
  return { modrinthSort, curseforgeSort }
}

/** The loader's converter: an empty text is no loader. */
const optionalTextCodec: QueryCodec<string | undefined> = {
  decode: (text) => (text === '' ? undefined : text),
  encode: (value) => value ?? '',
}

/**
 * Binds `value` to the route query's `key`: the route's value wins at creation (the default when
 * the key is absent or not a single text), then each follows the other; the route is replaced,
 * never pushed.
 */
export function useQueryOverride<T>(
  key: string,
  value: Ref<T>,
  defaultValue: MaybeRefOrGetter<T>,
  codec: QueryCodec<T>,
  router: Router = useRouter(),
): void {
  const queryValue = () => router.currentRoute.value.query[key]
  const fromQuery = (raw: unknown): T => (typeof raw === 'string' ? codec.decode(raw) : toValue(defaultValue))
  const raw = queryValue()
  if (raw === undefined) value.value = toValue(defaultValue)
  else if (raw !== codec.encode(value.value)) value.value = fromQuery(raw)

  watch(queryValue, (next) => {
    if (next === undefined || next === codec.encode(value.value)) return
    value.value = fromQuery(next)
  })
  watch(
    value,
    (next) => {
      const text = codec.encode(next)
      if (router.currentRoute.value.query[key] !== text) replaceQueryKey(router, key, text)
    },
    { deep: true },
  )
}

const pendingQueries = new WeakMap<Router, Record<string, unknown>>()

/**
 * Sets one query key by replacing the route. Keys set in the same tick go in one replacement, so
 * a binding never writes back another's older value.
 */
function replaceQueryKey(router: Router, key: string, text: string): void {
  let query = pendingQueries.get(router)
  if (!query) {
    const pending: Record<string, unknown> = { ...router.currentRoute.value.query }
    pendingQueries.set(router, pending)
    query = pending
    void Promise.resolve().then(() => {
      pendingQueries.delete(router)
      return router.replace({ path: router.currentRoute.value.path, query: pending as never })
    })
  }
  query[key] = text
}

/** A page-local boolean setting; its default is not written until it changes. */
function useStoredFlag(name: string, storage: Storage | undefined): Ref<boolean> {
  const stored = storage?.getItem(name)
  const flag = ref(stored === null || stored === undefined ? true : stored === 'true')
  watch(flag, (next) => storage?.setItem(name, String(next)))
  return flag
}

export interface SearchModelOptions {
  storage?: Storage
}

export function useSearchModel(runtime: Ref<RuntimeVersions | undefined>, options: SearchModelOptions = {}) {
  const storage = options.storage ?? (globalThis as { localStorage?: Storage }).localStorage
  const keyword = ref('')
  const modLoader = ref<string | undefined>()
  const gameVersion = ref('')
  const modrinthCategories = ref<string[]>([])
  const curseforgeCategory = ref<number | undefined>()
  const sort = ref<number | string | undefined>(0)
  const isCurseforgeActive = useStoredFlag('marketCurseforgeActive', storage)
  const isModrinthActive = useStoredFlag('marketModrinthActive', storage)
  const source = ref<MarketSource>('remote')
  const selectedCollection = ref<string | undefined>()
  const modrinthEnvironment = ref('')

  const modLoaders = computed(() => (modLoader.value ? [modLoader.value] : []))
  const currentView = computed<MarketSource>(() =>
    source.value === 'local' ? 'local' : source.value === 'favorite' ? 'favorite' : 'remote',
  )
  const notRemote = computed(() => source.value !== 'remote')
  const { modrinthSort, curseforgeSort } = useMarketSort(sort)

  // A version the user did not pick follows the instance; an empty one always does.
  watch(
    () => runtime.value?.minecraft,
    (next, previous) => {
      if (gameVersion.value === '' || gameVersion.value === previous) gameVersion.value = next ?? ''
    },
  )

  /** Called by the screen that owns the route; the bindings end with that screen. */
  function effect(defaultModLoader: () => string | undefined, router: Router = useRouter()): void {
    const bind = <T>(key: string, value: Ref<T>, fallback: MaybeRefOrGetter<T>, codec: QueryCodec<T>) =>
      useQueryOverride(key, value, fallback, codec, router)
    bind('keyword', keyword, '', queryCodecs.string)
    bind('gameVersion', gameVersion, () => runtime.value?.minecraft ?? '', queryCodecs.string)
    bind('modLoader', modLoader, defaultModLoader, optionalTextCodec)
    bind('modLoaders', modrinthCategories, () => [], queryCodecs.stringArray)
    bind('curseforgeCategory', curseforgeCategory, undefined, queryCodecs.number)
    bind('sort', sort as Ref<number | undefined>, 0, queryCodecs.number)
    bind('curseforgeActive', isCurseforgeActive, () => isCurseforgeActive.value, queryCodecs.boolean)
    bind('modrinthActive', isModrinthActive, () => isModrinthActive.value, queryCodecs.boolean)
    bind('source', source as Ref<string>, 'local', queryCodecs.string)
    bind('modrinthEnvironment', modrinthEnvironment, '', queryCodecs.string)
    selectedCollection.value = undefined
    watch(
      runtime,
      () => {
        modLoader.value = defaultModLoader()
      },
      { deep: true },
    )
  }

  return {
    keyword,
    modLoader,
    modLoaders,
    gameVersion,
    modrinthCategories,
    curseforgeCategory,
    sort,
    isCurseforgeActive,
    isModrinthActive,
    source,
    currentView,
    notRemote,
    selectedCollection,
    modrinthSort,
    curseforgeSort,
    isModrinthDisabled: computed(() => notRemote.value || !isModrinthActive.value),
    isCurseforgeDisabled: computed(() => notRemote.value || !isCurseforgeActive.value),
    modrinthEnvironment,
    effect,
  }
}

export type SearchModel = ReturnType<typeof useSearchModel>
