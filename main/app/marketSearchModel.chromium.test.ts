// The market's page side in the real launcher process: the window's FTB client on the endpoint
// setting against the FTB fake, and the shared search model bound to the page's own router by a
// screen's `effect`: query keys and values follow each other by replacement, the stored catalogue
// switches land in page-local storage, and the game version follows the selected instance.
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FtbFake, startFtbFake } from '../../test/fake-services/ftb'
import { useLoopbackServices } from '../infra/testing/process'
import { useModelsPage } from '../platform/desktop/testing/rootModelsProbe'

const renderer = fileURLToPath(new URL('../../renderer/dist', import.meta.url))
const services = useLoopbackServices()
let ftb: FtbFake
let page: Page

/**
 * Fills the app data and game root the launcher works on. The fake service starts first, because
 * its origin goes into the settings.
 */
const launcher = useModelsPage('tavrin-market-page-', renderer, async ({ appData, root }) => {
  // The "&" in the first name is there for the search test. Pack 79 has only version 100, so
  // asking for 999 fails, and pack 80 has no versions at all.
  ftb = await startFtbFake([
    { id: 79, name: 'Direwolf20 a&b', versions: [{ id: 100, name: '1.0', changelog: 'First' }] },
    { id: 80, name: 'Stoneblock', versions: [] },
  ])
  await services.writeSettings(appData, { ftbModpackApiUrl: ftb.origin })
  const folders = { old: join(root, 'instances', 'old'), next: join(root, 'instances', 'next') }
  // The two instances differ in game version and in loader, so a switch between them is visible in
  // both values.
  const runtimes = {
    old: { minecraft: '1.20.1', fabricLoader: '0.15.11' },
    next: { minecraft: '1.21', forge: '51.0.0' },
  }
  for (const [name, folder] of Object.entries(folders)) {
    await mkdir(folder, { recursive: true })
    const runtime = runtimes[name as keyof typeof runtimes]
    await writeFile(join(folder, 'instance.json'), JSON.stringify({ name, version: '', runtime }))
  }
  // The tests expect "old", listed first here, to be selected at the start.
  await writeFile(
    join(appData, 'instances.json'),
    JSON.stringify({ instances: [folders.old, folders.next], groups: [] }),
  )
})
// The page is taken in a hook because the launcher is not running yet while the module loads.
beforeAll(() => {
  page = launcher.page
})
// The fake is undefined if the setup failed before it started.
afterAll(() => ftb?.close())

/**
 * The shape this file relies on in the page. It adds __market itself, in the first search model
 * test, so helpers that read it work only after that.
 */
type Probe = {
  __models: Map<string, Record<string, unknown>>
  __market: {
    router: {
      currentRoute: { value: { path: string; query: Record<string, unknown> } }
      replace(to: object): Promise<unknown>
    }
    pushes: number
    history: number
  }
}

/** Runs `body` in the page with the models, the page's router and the push count. */
function inPage<T, A = undefined>(body: (probe: Probe, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  // The body travels as source text and is rebuilt in the page. It can use only its two parameters
  // and the page's globals, never a variable of this file, and its result must be serialisable.
  return page.evaluate(
    ([source, value]) => {
      const run = new Function(`return (${source})`)() as (probe: unknown, arg: unknown) => unknown
      return run(globalThis, value)
    },
    [body.toString(), arg] as const,
  ) as Promise<T>
}

/** The values of the search model that the page shows, read at once. */
const view = () =>
  inPage((probe) => {
    const model = probe.__models.get('SearchModel') as Record<string, { value: unknown }>
    const names = [
      'keyword',
      'gameVersion',
      'modLoader',
      'modrinthCategories',
      'sort',
      'modrinthSort',
      'curseforgeSort',
      'isCurseforgeActive',
      'isModrinthActive',
      'currentView',
      'isCurseforgeDisabled',
      'isModrinthDisabled',
    ]
    const values = Object.fromEntries(names.map((name) => [name, model[name]?.value]))
    // The stored switch is the raw text from local storage, null until something writes it. The
    // history is given as growth since the binding, so entries from before do not count.
    return {
      ...values,
      query: probe.__market.router.currentRoute.value.query,
      stored: globalThis.localStorage.getItem('marketCurseforgeActive'),
      pushes: probe.__market.pushes,
      historyGrew: globalThis.history.length - probe.__market.history,
    }
  })

/**
 * Assigns through the ref's value, so whatever watches the model in the page reacts to it.
 */
const setModel = (name: string, value: unknown) =>
  inPage(
    (probe, [key, next]: [string, unknown]) => {
      const model = probe.__models.get('SearchModel') as Record<string, { value: unknown }>
      ;(model[key] as { value: unknown }).value = next
    },
    [name, value] as [string, unknown],
  )

const selectInstance = (name: string) =>
  inPage((probe, wanted: string) => {
    const instances = probe.__models.get('Instances') as Record<string, { value: unknown }>
    // Matches the end of the path with its slash, so "old" finds ".../instances/old" but not a
    // folder that merely ends in those letters. Without a match the selection becomes undefined.
    const found = (instances.instances.value as { path: string }[]).find((i) => i.path.endsWith(`/${wanted}`))
    ;(instances.selectedInstance as { value: unknown }).value = found?.path
  }, name)

describe('the FTB client of the launcher page', () => {
  it('asks the endpoint setting, sends "&" whole in the one term and fails a version the service calls an error', async () => {
    const answers = await inPage(async (probe) => {
      const client = (
        probe.__models.get('FtbModpackClient') as { value: Record<string, (o?: unknown) => Promise<unknown>> }
      ).value
      // A failure is turned into its message and a success into an empty string, so a call that
      // wrongly succeeds fails the comparison below instead of passing unnoticed.
      const failure = await client.getModpackVersionManifest({ modpack: { id: 79 }, version: { id: 999 } }).then(
        () => '',
        (e: Error) => e.message,
      )
      const missingPack = await client.getModpackManifest(5).then(
        () => '',
        (e: Error) => e.message,
      )
      // Each call is awaited before the next begins, which is what makes the order of the requests
      // below predictable.
      return {
        endpoint: (client as unknown as { endpoint: string }).endpoint,
        search: await client.searchModpacks({ keyword: 'a&b' }),
        featured: await client.getFeaturedModpacks(),
        version: await client.getModpackVersionManifest({ modpack: 79, version: { id: 100 } }),
        changelog: await client.getModpackVersionChangelog({ modpack: 79, version: { id: 100 } }),
        failure,
        missingPack,
      }
    })
    expect(answers).toMatchObject({
      endpoint: ftb.origin,
      search: { packs: [79], total: 1, limit: 8 },
      featured: { packs: [79, 80], limit: 5 },
      version: { status: 'success', id: 100, parent: 79 },
      changelog: 'First',
      failure: 'Fail to get manifest for 79 999',
      missingPack: 'Fail to search modpacks: Not Found',
    })
    // A launcher of another test that left its fake on this port may still ask it for its own files.
    const asked = ftb.server.requests.map((r) => r.url).filter((url) => url.startsWith('/public/modpack'))
    // The two failing calls ran first, so they lead the list. A raw "&" would have ended the term
    // at "a" and begun a second parameter "b"; "%26" keeps it whole.
    expect(asked).toEqual([
      '/public/modpack/79/999',
      '/public/modpack/5',
      '/public/modpack/search/8?term=a%26b',
      '/public/modpack/featured/5',
      '/public/modpack/79/100',
      '/public/modpack/79/100/changelog',
    ])
  })
})

describe('the market search model of the launcher page', () => {
  it('binds to the route a screen owns: no source is the local view, the query and the values follow each other by replacement', async () => {
    // Waits for the selected instance before binding, since the game version and loader expected
    // below are taken from it.
    await expect
      .poll(() =>
        inPage((p) =>
          String((p.__models.get('Instances') as Record<string, { value: unknown }>).selectedInstance.value),
        ),
      )
      .toMatch(/\/old$/)
    await inPage(async (probe) => {
      const app = (
        document.querySelector('#app') as unknown as {
          __vue_app__: { config: { globalProperties: Record<string, unknown> } }
        }
      ).__vue_app__
      const router = app.config.globalProperties.$router as Probe['__market']['router'] & { push(to: unknown): unknown }
      const push = router.push.bind(router)
      const market = { router, pushes: 0, history: globalThis.history.length }
      // The model gets this same router object, so a push it made would be counted here before
      // going on. The original is bound because it is called without its object.
      router.push = (to: unknown) => {
        market.pushes++
        return push(to)
      }
      probe.__market = market
      // The keyword is in the route before the model is bound, so the model has to pick up an
      // existing query and not just later changes.
      await router.replace({ path: router.currentRoute.value.path, query: { keyword: 'castle' } })
      const model = probe.__models.get('SearchModel') as {
        effect(loader: () => string | undefined, router: unknown): void
      }
      const instance = probe.__models.get('Instance') as { runtime: { value?: { forge?: string } } }
      // The loader is passed as a function, so it is read again when the instance changes: "old"
      // has no forge and gives "fabric", "next" gives "forge".
      model.effect(() => (instance.runtime.value?.forge ? 'forge' : 'fabric'), router)
    })
    await expect.poll(view).toMatchObject({
      keyword: 'castle',
      gameVersion: '1.20.1',
      modLoader: 'fabric',
      currentView: 'local',
      isCurseforgeDisabled: true,
      isModrinthDisabled: true,
      isCurseforgeActive: true,
      stored: null,
    })
    // values that start at their defaults are not written into the route
    expect((await view()).query).toEqual({ keyword: 'castle' })

    // The sort may be an index or a name, and each service gets its own value: 1 means "downloads"
    // for one and 6 for the other, "popularity" means "follows" and 2. The route holds the index
    // as text.
    await setModel('sort', 1)
    await expect.poll(view).toMatchObject({ modrinthSort: 'downloads', curseforgeSort: 6, query: { sort: '1' } })
    await setModel('sort', 'popularity')
    expect(await view()).toMatchObject({ modrinthSort: 'follows', curseforgeSort: 2 })
    // Going back to index 0 leaves an empty "sort" key in the query instead of removing it.
    await setModel('sort', 0)
    await expect.poll(view).toMatchObject({ sort: 0, modrinthSort: 'relevance', query: { sort: '' } })

    // The current query is spread in first, as a replacement would otherwise drop the keyword and
    // sort. Here the key modLoaders feeds the model's modrinthCategories, split at the comma, and
    // the text "false" becomes a boolean.
    await inPage((probe) => {
      const { router } = probe.__market
      return router.replace({
        path: router.currentRoute.value.path,
        query: {
          ...router.currentRoute.value.query,
          modLoaders: 'adventure,magic',
          curseforgeActive: 'false',
          source: 'remote',
        },
      })
    })
    await expect.poll(view).toMatchObject({
      modrinthCategories: ['adventure', 'magic'],
      isCurseforgeActive: false,
      stored: 'false',
      currentView: 'remote',
      isCurseforgeDisabled: true,
      isModrinthDisabled: false,
    })
    // The history length backs up the push count: it would also grow by a navigation that did not
    // go through the wrapped push.
    expect(await view()).toMatchObject({ pushes: 0, historyGrew: 0 })
  })

  it('moves the game version with the selected instance unless the user picked another one', async () => {
    // The binding from the test before is still active. The game version has not been set by hand
    // so far, so it follows the instance from 1.20.1 to 1.21.
    await selectInstance('next')
    await expect
      .poll(view)
      .toMatchObject({ gameVersion: '1.21', modLoader: 'forge', query: { gameVersion: '1.21', modLoader: 'forge' } })
    await setModel('gameVersion', '1.19.2')
    await selectInstance('old')
    // Waiting for "fabric" first shows that the switch to "old" has arrived. Only then does an
    // unchanged 1.19.2 prove that the picked version was kept and not merely read too early.
    await expect.poll(view).toMatchObject({ modLoader: 'fabric' })
    expect(await view()).toMatchObject({
      gameVersion: '1.19.2',
      query: { gameVersion: '1.19.2' },
      pushes: 0,
      historyGrew: 0,
    })
  })
})
