// The mod list model in the real launcher process, over the real bridge, resource worker, database
// and mod service: a registered Fabric instance whose jars python3's zipfile wrote. Duplicate ids
// give the duplicate message; enabling and disabling rename the cascade's files on disk; the first
// load asks the Modrinth fake for identities, a focus soon after asks nothing, a new unidentified
// jar does.
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { type Catalogues, startCatalogues } from '../../test/fake-services/catalogues'
import { useLoopbackServices } from '../infra/testing/process'
import { exposeRootModels, registerFabricInstance, useModelsPage } from '../platform/desktop/testing/rootModelsProbe'

const renderer = fileURLToPath(new URL('../../renderer/dist', import.meta.url))
const services = useLoopbackServices()
let catalogues: Catalogues
let page: Page
let mods = ''
/**
 * Index into the fake server's recorded requests where `versionFileAsks` begins counting. It stays
 * 0 until the setup below moves it past what the first page asked.
 */
let firstAsk = 0

interface Descriptor {
  file: string
  id: string
  depends?: Record<string, string>
  provides?: string[]
}

/** Fabric mod jars made by python3's zipfile, each with its fabric.mod.json. */
function writeJars(folder: string, jars: Descriptor[]): void {
  // The folder and the descriptors travel as arguments, the latter as JSON, so no file name or id
  // has to be quoted into the Python source. Each class entry holds its jar's file name, so
  // `dup-a.jar` and `dup-b.jar` share an id and still differ in bytes, and so in hash.
  const script = [
    'import json, sys, zipfile',
    'folder, jars = sys.argv[1], json.loads(sys.argv[2])',
    'for jar in jars:',
    '    with zipfile.ZipFile(folder + "/" + jar["file"], "w") as z:',
    '        z.writestr("fabric.mod.json", json.dumps({"schemaVersion": 1, "id": jar["id"], "version": "1.0.0",',
    '            "depends": jar.get("depends", {}), "provides": jar.get("provides", [])}))',
    '        z.writestr("a/" + jar["id"] + ".class", "class bytes of " + jar["file"])',
  ].join('\n')
  execFileSync('python3', ['-c', script, folder, JSON.stringify(jars)])
}

const launcher = useModelsPage('tavrin-mods-page-', renderer, async ({ appData, root }) => {
  // The fake has to run before the settings are written, because its addresses go into them.
  catalogues = await startCatalogues()
  await services.writeSettings(appData, {
    modrinthApiUrl: catalogues.endpoints.modrinthApiUrl,
    curseforgeApiUrl: catalogues.endpoints.curseforgeApiUrl,
  })
  const folder = join(root, 'instances', 'fabric')
  mods = join(folder, 'mods')
  execFileSync('mkdir', ['-p', mods])
  // The setup and the first test expect exactly these 13 jars, so a jar added here changes both
  // counts. The names ending in `.disabled` are the disabled mods, and the `depends` and
  // `provides` entries are what the enable and disable tests trace.
  writeJars(mods, [
    { file: 'dup-a.jar', id: 'dup' },
    { file: 'dup-b.jar', id: 'dup' },
    { file: 'app.jar.disabled', id: 'app', depends: { lib: '*' } },
    { file: 'lib-one.jar.disabled', id: 'libone', provides: ['lib'] },
    { file: 'lib-two.jar.disabled', id: 'libtwo', provides: ['lib'] },
    { file: 'tool.jar.disabled', id: 'tool', depends: { api: '*' } },
    { file: 'api-one.jar', id: 'apione', provides: ['api'] },
    { file: 'api-two.jar.disabled', id: 'apitwo', provides: ['api'] },
    { file: 'user.jar', id: 'user', depends: { core: '*', shared: '*' } },
    { file: 'core.jar', id: 'core', depends: { base: '*' } },
    { file: 'base.jar', id: 'base' },
    { file: 'shared.jar', id: 'shared' },
    { file: 'keeper.jar', id: 'keeper', depends: { shared: '*' } },
  ])
  await registerFabricInstance(appData, folder)
})
afterAll(() => catalogues?.close())

type Model = Record<string, { value: unknown } & ((...args: unknown[]) => Promise<unknown>)>
/**
 * `script` is source text placed into a function that runs in the page, with `m` as the mod list
 * model. It can't see variables of this file, its result must survive serialising, and `R` is only
 * asserted, never checked.
 */
const modsModel = <R>(script: string) =>
  page.evaluate(
    `(async () => { const m = globalThis.__models.get('instance-mods'); return ${script} })()`,
  ) as Promise<R>
const onDisk = async () => (await readdir(mods)).sort()
/**
 * Filters the server's live record anew at every call, so a poll on it sees requests that came in
 * meanwhile.
 */
const versionFileAsks = () =>
  catalogues.server.requests.slice(firstAsk).filter((r) => r.method === 'POST' && r.path === '/v2/version_files')

beforeAll(async () => {
  page = launcher.page
  // English texts, and a page that has never refreshed metadata, from the reload on; the first
  // page's own ask is in before that
  await vi.waitFor(() => expect(versionFileAsks().length).toBeGreaterThan(0), { timeout: 30_000 })
  await page.evaluate(() => {
    localStorage.setItem('tavrin.locale', 'en')
    localStorage.removeItem('instanceModsLastRefreshMetadata')
  })
  // Set between the first page's ask and the reload. Earlier, that ask would be counted with the
  // new page's; after the reload, the new page's ask could already lie before the index and be
  // missed.
  firstAsk = catalogues.server.requests.length
  await page.reload()
  await page.waitForSelector('.tavrin-app')
  // The reload threw away the page's globals, `__models` among them, and `modsModel` reads that
  // map.
  await exposeRootModels(page)
  // With all 13 listed, the tests can rely on `mods.value[0]` being there.
  await vi.waitFor(async () => expect(await modsModel<number>('m.mods.value.length')).toBe(13), {
    timeout: 30_000,
    interval: 200,
  })
}, loadScaled(40_000))

describe('the mod list in the launcher', () => {
  it('reports duplicate ids and asked the catalogue once at the first load', async () => {
    // The two files with id `dup` count as 1: the message counts the shared id, not its files. The
    // jars that merely provide the same `lib` or `api` add nothing.
    expect(await modsModel('m.error.value')).toBe('1 duplicated mods')
    await vi.waitFor(() => expect(versionFileAsks()).toHaveLength(1))
    // One request carries the hash of every jar, disabled ones included, and the two `dup` files
    // count separately.
    const asked = JSON.parse(versionFileAsks()[0].text()) as { hashes: string[] }
    expect(asked.hashes).toHaveLength(13)
  })

  // Traced: `app` needs `lib`, which neither `libone` nor `libtwo` provides while both are
  // disabled, so both get enabled. `tool` needs `api`, which the enabled `apione` already
  // provides, so `api-two` stays disabled.
  it('enables every provider of a required id that none enabled provides, and no provider beside an enabled one', async () => {
    // Takes the instance path as the model itself spells it, by cutting a mod's path at `/mods/`.
    // The backslashes are doubled because the regular expression sits inside a string that becomes
    // page source.
    const path = await modsModel<string>('m.mods.value[0].path.replace(/\\/mods\\/.*$/, "")')
    await page.evaluate(
      ([p, folder]) =>
        ((globalThis as unknown as { __models: Map<string, Model> }).__models.get('instance-mods') as Model).enable({
          path: p,
          files: [`${folder}/app.jar.disabled`, `${folder}/tool.jar.disabled`],
        }),
      [path, mods],
    )
    // `api-two.jar.disabled` is there before the cascade too, so its check only means something in
    // the same pass that finds the four renamed files.
    await vi.waitFor(async () => {
      const files = await onDisk()
      expect(files).toEqual(expect.arrayContaining(['app.jar', 'lib-one.jar', 'lib-two.jar', 'tool.jar']))
      expect(files).toContain('api-two.jar.disabled')
    })
  })

  // Traced: `user` needs `core` and `shared`, and `core` needs `base`. Nothing else needs `core`,
  // so it goes, and then `base` with it. `keeper` still needs `shared`, so that one stays enabled.
  it('disables a mod with the libraries only it needs, following their own requirements', async () => {
    const path = await modsModel<string>('m.mods.value[0].path.replace(/\\/mods\\/.*$/, "")')
    // The test before waited for the disk only. The model has to list the renamed `app.jar` as
    // well, or the cascade would be worked out from an outdated list.
    await vi.waitFor(async () =>
      expect(await modsModel('m.mods.value.some((x) => x.fileName === "app.jar")')).toBe(true),
    )
    await page.evaluate(
      ([p, folder]) =>
        ((globalThis as unknown as { __models: Map<string, Model> }).__models.get('instance-mods') as Model).disable({
          path: p,
          files: [`${folder}/user.jar`],
        }),
      [path, mods],
    )
    await vi.waitFor(async () =>
      expect(await onDisk()).toEqual(
        expect.arrayContaining(['user.jar.disabled', 'core.jar.disabled', 'base.jar.disabled', 'shared.jar']),
      ),
    )
  })

  it('asks nothing on a focus soon after, and asks for a newly copied unidentified jar', async () => {
    const before = versionFileAsks().length
    await page.evaluate(() => window.dispatchEvent(new Event('focus')))
    // That no request comes can't be polled for, so the test gives one 1.5 seconds to arrive
    // before comparing the counts.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    expect(versionFileAsks()).toHaveLength(before)
    // Written straight into the folder and not through the model, so the launcher has to notice
    // the file by itself.
    writeJars(mods, [{ file: 'fresh.jar', id: 'fresh' }])
    await vi.waitFor(() => expect(versionFileAsks().length).toBeGreaterThan(before), { timeout: 15_000 })
  })

  it('follows a drag from outside with the newest drop handler only, never one started in the page', async () => {
    const seen = await page.evaluate(() => {
      type Handle = {
        dragover: { value: boolean }
        registerHandler(h: object): () => void
      }
      const model = (globalThis as unknown as { __models: Map<string, unknown> }).__models.get('DropHandle') as Handle
      const calls: string[] = []
      const dragover: boolean[] = []
      model.registerHandler({ onEnter: () => calls.push('lower enter'), onDrop: () => calls.push('lower drop') })
      const remove = model.registerHandler({
        onEnter: () => calls.push('upper enter'),
        onLeave: () => calls.push('upper leave'),
        onDrop: (data: DataTransfer) => calls.push(`upper drop ${data.getData('text/plain')}`),
      })
      // Dispatching is synchronous, so `dragover.value` read right after it shows what the
      // handlers did with this very event. `cancelable` is needed for `defaultPrevented` to become
      // true at all.
      const outside = (type: string) => {
        // what the engine reports for a drag from another application; a page cannot set it itself
        const data = new DataTransfer()
        Object.defineProperty(data, 'effectAllowed', { value: 'all' })
        data.setData('text/plain', 'file')
        const event = new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true })
        document.body.dispatchEvent(event)
        dragover.push(model.dragover.value)
        return event
      }
      outside('dragenter')
      // A browser only allows a drop where `dragover` was cancelled, hence the check of
      // `overAllowed` below.
      const over = outside('dragover')
      const drop = outside('drop')
      // a drag started on an element of the page: the window boot marks it as the page's own
      const item = document.createElement('div')
      item.draggable = true
      // The element must be in the document, or its bubbling drag events would never reach
      // listeners further up.
      document.body.append(item)
      const own = new DataTransfer()
      item.dispatchEvent(new DragEvent('dragstart', { dataTransfer: own, bubbles: true }))
      document.body.dispatchEvent(new DragEvent('dragenter', { dataTransfer: own, bubbles: true }))
      dragover.push(model.dragover.value)
      // Sent before the element is removed, since a detached element's event would no longer
      // bubble to the document.
      item.dispatchEvent(new DragEvent('dragend', { dataTransfer: own, bubbles: true }))
      item.remove()
      remove()
      return { calls, dragover, overAllowed: over.defaultPrevented, dropHandled: drop.defaultPrevented }
    })
    // The first three `dragover` values belong to the outside drag, which ends at its drop; the
    // fourth is the page's own drag, which never sets it. `upper enter` comes once although
    // `dragenter` and `dragover` were both sent, and the drop calls no `onLeave`.
    expect(seen).toEqual({
      calls: ['upper enter', 'upper drop file'],
      dragover: [true, true, false, false],
      overAllowed: true,
      dropHandled: true,
    })
  })
})
