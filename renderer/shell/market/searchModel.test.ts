/*
 * Checks that a market URL and the search model stay in step in both directions. A helper mounts
 * the model on an in-memory router and storage inside an effect scope, and hands back the model,
 * the router, a push counter and a way to wait for pending updates. The tests then change the
 * route, the model or the runtime, wait for things to settle, and read the other side. Each screen
 * is stopped at the end so that its watchers do not outlive the test.
 */
import type { RuntimeVersions } from '@tavrin/common/entities/version'
import { ModsSearchSortField } from '@tavrin/curseforge/CurseforgeV1Client'
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { normalizeMarketSort, useMarketSort, useSearchModel } from './searchModel'

function memoryStorage(entries: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(entries))
  return {
    get length() {
      return map.size
    },
    clear: () => map.clear(),
    // A missing key must read as null, as in a browser's Storage; the model takes that as a switch
    // that is on.
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, v),
  }
}

/** A market screen on `url`: the model bound to a memory router, with the pushes counted. */
async function screen(url: string, storage = memoryStorage(), minecraft = '1.20.1') {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)', component: {} }] })
  // The first navigation is awaited before the model exists, because the bindings read the query
  // at creation. It also comes before the counter is put in place, so it is not counted.
  await router.push(url)
  let pushes = 0
  const push = router.push
  router.push = (to) => {
    pushes++
    return push(to)
  }
  const runtime = ref<RuntimeVersions>({ minecraft, fabricLoader: '0.15.0' })
  // The model's watchers are created outside a component, so the scope owns them and stop() ends
  // them.
  const scope = effectScope()
  const model = scope.run(() => {
    const m = useSearchModel(runtime, { storage })
    // The router is passed in because the default, useRouter(), needs a component to inject from.
    m.effect(() => (runtime.value.forge ? 'forge' : 'fabric'), router)
    return m
  })!
  // The first wait runs the watchers, which queue the route replacement; the timer then lets that
  // microtask and the router's own asynchronous navigation finish.
  const settle = async () => {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
  return { router, runtime, model, storage, settle, pushes: () => pushes, stop: () => scope.stop() }
}

describe('market sort', () => {
  // Two Modrinth names share one CurseForge field: relevance and follows both sort by Popularity.
  // A missing choice falls through to downloads.
  const cases: [unknown, string, ModsSearchSortField][] = [
    [0, 'relevance', ModsSearchSortField.Popularity],
    [1, 'downloads', ModsSearchSortField.TotalDownloads],
    ['popularity', 'follows', ModsSearchSortField.Popularity],
    ['3', 'updated', ModsSearchSortField.LastUpdated],
    ['created', 'newest', ModsSearchSortField.ReleasedDate],
    [undefined, 'downloads', ModsSearchSortField.TotalDownloads],
  ]
  it.each(cases)('%s sorts by %s', (sort, modrinth, curseforge) => {
    expect(normalizeMarketSort(sort)).toBe(modrinth)
    expect(useMarketSort(ref(sort as number)).curseforgeSort.value).toBe(curseforge)
  })
})

describe('the search model bound to the route', () => {
  it('takes the route, stores a catalogue switch and opens the local view without a source', async () => {
    const s = await screen('/market?modLoaders=adventure,magic&curseforgeActive=false&sort=3')
    await s.settle()
    expect(s.model.modrinthCategories.value).toEqual(['adventure', 'magic'])
    expect(s.model.isCurseforgeActive.value).toBe(false)
    // The route turned this switch from its default true to false, and that change is what gets
    // stored. The Modrinth switch kept its default, so nothing was written for it.
    expect(s.storage.getItem('marketCurseforgeActive')).toBe('false')
    expect(s.storage.getItem('marketModrinthActive')).toBeNull()
    // The URL has no source, so the binding's default 'local' replaces the model's initial
    // 'remote', and both catalogues count as disabled whatever their switches say.
    expect(s.model.source.value).toBe('local')
    expect([s.model.isModrinthDisabled.value, s.model.isCurseforgeDisabled.value]).toEqual([true, true])
    expect([s.model.modLoader.value, s.model.gameVersion.value]).toEqual(['fabric', '1.20.1'])

    // The route changes "sort" from 3 to empty: no sort, by downloads.
    await s.router.replace({ path: '/market', query: { ...s.router.currentRoute.value.query, sort: '' } })
    await s.settle()
    expect(s.model.sort.value).toBeUndefined()
    expect(s.model.modrinthSort.value).toBe('downloads')

    // Values written back replace the route, all other keys kept.
    s.model.sort.value = 2
    // Set in the same tick as sort, so both keys travel in one replacement and neither restores
    // the other's old value.
    s.model.source.value = 'remote'
    await s.settle()
    expect(s.router.currentRoute.value.query).toMatchObject({
      sort: '2',
      source: 'remote',
      modLoaders: 'adventure,magic',
    })
    expect(s.model.isModrinthDisabled.value).toBe(false)
    // Zero is written as an empty text. When the route then reports '', it equals the encoded
    // current value, so the model keeps 0 instead of decoding it to undefined as in the step
    // above.
    s.model.sort.value = 0
    await s.settle()
    expect(s.router.currentRoute.value.query.sort).toBe('')
    expect(s.model.sort.value).toBe(0)
    expect(s.pushes()).toBe(0)
    s.stop()
  })

  it('keeps the stored catalogue switch when the route has none', async () => {
    const s = await screen('/market?source=remote', memoryStorage({ marketCurseforgeActive: 'false' }))
    // No settling is needed: the bindings run synchronously, and an absent key falls back to the
    // value read from storage.
    expect(s.model.isCurseforgeActive.value).toBe(false)
    expect(s.model.isCurseforgeDisabled.value).toBe(true)
    expect(s.model.isModrinthDisabled.value).toBe(false)
    s.stop()
  })

  it('follows the instance version unless the user picked another, and re-derives the loader', async () => {
    const follows = await screen('/market')
    // The model's version still equals the previous instance version, 1.20.1, so it moves along to
    // 1.21.
    follows.runtime.value = { minecraft: '1.21', forge: '51.0.0' }
    await follows.settle()
    expect(follows.model.gameVersion.value).toBe('1.21')
    expect(follows.model.modLoader.value).toBe('forge')
    follows.stop()

    const picked = await screen('/market?gameVersion=1.19.2')
    // 1.19.2 differs from the previous instance version, 1.20.1, which marks it as the user's own
    // pick.
    picked.runtime.value = { minecraft: '1.21' }
    await picked.settle()
    expect(picked.model.gameVersion.value).toBe('1.19.2')
    picked.stop()
  })
})
