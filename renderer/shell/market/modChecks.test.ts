/*
 * Runs the dependency check and the library cleaner against a local fake of both catalogues, so
 * that real requests, filters and caching take part. One server is started for the whole file and
 * shared by the tests; they compare slices of its request log and make its next answer fail. Each
 * test builds its own mods and captures the plans that would go to the install dialog. The tracker
 * here is a plain counter, so the ids of plans can be foretold.
 */
import type { RuntimeVersions } from '@tavrin/common/entities/version'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { type Catalogues, startCatalogues } from '../../../test/fake-services/catalogues'
import type { InstallTracker } from './installTracker'
import { DependencyCheckError, useModDependenciesCheck } from './modDependenciesCheck'
import { useModLibCleaner } from './modLibCleaner'
import { checkDeps, mod, paths } from './testing'

/**
 * Gives 40 characters, the number in hex padded on the left with "a": sha(1) is 39 times "a" and
 * then "1".
 */
const sha = (n: number) => n.toString(16).padStart(40, 'a')
/**
 * The extra fields are spread last and replace the defaults. The hash comes from the lengths of id
 * and name only, so NAMEDV01 and NAMEDV02 share one (8 + 11 = 19); tell such versions apart by
 * path, not by hash.
 */
const mv = (id: string, project: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  project_id: project,
  loaders: ['fabric'],
  game_versions: ['1.20.1'],
  files: [{ url: `https://cdn.test/data/${name}`, filename: name, hashes: { sha1: sha(id.length + name.length) } }],
  ...extra,
})

let catalogues: Catalogues
beforeAll(async () => {
  // Each dependency of MAINVER1 takes another way through the check: a named version, one to be
  // looked up by loader and game version, an optional one, one that is installed but disabled, and
  // one whose file name leaves the mods folder. FREEPROJ also has a version for another game
  // version and one for another loader, which the listing must filter out.
  catalogues = await startCatalogues({
    modrinthVersions: [
      mv('MAINVER1', 'MAINPROJ', 'main.jar', {
        files: [{ url: 'https://cdn.test/data/main.jar', filename: 'main.jar', hashes: { sha1: sha(1) } }],
        dependencies: [
          { project_id: 'NAMEDPRJ', version_id: 'NAMEDV02', dependency_type: 'required' },
          { project_id: 'FREEPROJ', dependency_type: 'required' },
          { project_id: 'OPTIPROJ', dependency_type: 'optional' },
          { project_id: 'DISAPROJ', dependency_type: 'required' },
          { project_id: 'EVILPROJ', dependency_type: 'required' },
        ],
      }),
      mv('NAMEDV01', 'NAMEDPRJ', 'named-1.jar'),
      mv('NAMEDV02', 'NAMEDPRJ', 'named-2.jar'),
      mv('FREEV001', 'FREEPROJ', 'free-old.jar', { game_versions: ['1.19.2'] }),
      mv('FREEV002', 'FREEPROJ', 'free.jar'),
      mv('FREEV003', 'FREEPROJ', 'free-forge.jar', { loaders: ['forge'] }),
      mv('EVILV001', 'EVILPROJ', '../evil.jar'),
    ],
    modrinthProjects: [
      { id: 'LIBPROJ1', categories: ['library'] },
      { id: 'OPTLIB01', categories: ['library'] },
      { id: 'PLAINPRJ', categories: ['utility'] },
    ],
    curseforgeFiles: [
      {
        id: 100,
        modId: 10,
        fileName: 'cf-main.jar',
        dependencies: [
          { modId: 20, relationType: 3 },
          { modId: 30, relationType: 2 },
        ],
      },
      { id: 200, modId: 20, fileName: 'cf-dep.jar', hashes: [{ algo: 1, value: sha(200) }] },
    ],
    curseforgeMods: [
      { id: 40, categories: [{ id: 6945 }] },
      { id: 41, categories: [{ id: 5 }] },
    ],
  })
})
// The server is closed after the last test, since an open listener could keep the test process
// from ending.
afterAll(() => catalogues.close())

/**
 * Stands in for the install tracker without following any task. Success is never reported, so a
 * proposal stays after apply, and each begin gives the next id: id-1, id-2 and so on.
 */
function tracker(): InstallTracker {
  const id = ref('')
  let n = 0
  return {
    id,
    task: ref(undefined),
    running: ref(false),
    begin: () => (id.value = `id-${++n}`),
    reset: () => (id.value = ''),
    onSucceeded() {},
  }
}

const fabric: RuntimeVersions = { minecraft: '1.20.1', fabricLoader: '0.15.0' }

describe('the dependency check', () => {
  // The first mod is known to both catalogues, the second is disabled but still installed, and the
  // third is known to CurseForge only. The first and third share one CurseForge file, which lets
  // the request log show that it is asked for once.
  function setup(
    mods = ref([
      mod({
        modId: 'main',
        hash: sha(1),
        modrinth: { projectId: 'MAINPROJ', versionId: 'MAINVER1' },
        curseforge: { projectId: 10, fileId: 100 },
      }),
      mod({ modId: 'disabled', enabled: false, modrinth: { projectId: 'DISAPROJ', versionId: 'DISAVER1' } }),
      mod({ modId: 'cf', curseforge: { projectId: 10, fileId: 100 } }),
    ]),
  ) {
    const { deps, plans } = checkDeps(catalogues.endpoints)
    const t = tracker()
    // Metadata is taken as up to date, so the wait before the check resolves at once.
    const check = useModDependenciesCheck(ref('/inst'), ref(fabric), mods, async () => {}, { ...deps, tracker: t })
    return { check, plans, mods }
  }

  it('proposes named versions as named and versionless ones from the filtered list, once per reuse age', async () => {
    const { check, plans } = setup()
    const before = catalogues.server.requests.length
    await check.refresh()
    expect(check.error.value).toBeUndefined()
    expect(check.checked.value).toBe(true)
    // DISAPROJ is missing because a disabled mod still counts as present, OPTIPROJ because it is
    // optional, and EVILPROJ because its file name gives no entry. The paths are sorted since the
    // lookups run side by side and may finish in any order.
    expect(paths(check.installation.value.map(([f]) => f)).sort()).toEqual([
      'mods/cf-dep.jar',
      'mods/free.jar',
      'mods/named-2.jar',
    ])
    // The second part of an entry is the installed mod that asked for the dependency.
    const [free] = check.installation.value.filter(([f]) => f.path === 'mods/free.jar')
    expect(free[1]?.modId).toBe('main')
    // Only requests after the mark count, as the log is shared with the other tests.
    const seen = catalogues.server.requests.slice(before)
    const listing = seen.find((r) => r.path === '/v2/project/FREEPROJ/version')
    expect(Object.fromEntries(listing?.query ?? [])).toEqual({
      loaders: '["fabric"]',
      game_versions: '["1.20.1"]',
      featured: 'false',
    })
    // The mod with both identities is asked of Modrinth only: CurseForge sees just the other mod's file.
    expect(JSON.parse(seen.find((r) => r.path === '/v1/mods/files')?.text() ?? '')).toEqual({ fileIds: [100] })
    // Mod 20 is required and is looked up once, though two installed mods point at the file that
    // needs it.
    expect(seen.filter((r) => r.path === '/v1/mods/20/files')).toHaveLength(1)

    // The second check still asks for the installed versions, but the listing of FREEPROJ comes
    // from the cache, so no request ends in /version.
    const again = catalogues.server.requests.length
    await check.refresh()
    expect(catalogues.server.requests.slice(again).some((r) => r.path.endsWith('/version'))).toBe(false)

    // Two checks ran and each began a new id, so the plan carries id-2. The old files are empty
    // because dependencies are added and replace nothing.
    check.apply()
    expect(plans[0]).toMatchObject({ type: 'updates', oldFiles: [], id: 'id-2' })
    expect(plans[0].files).toHaveLength(3)
  })

  // Modrinth's first request fails, so nothing of that catalogue is found, while the CurseForge
  // part runs to its end. The refresh itself resolves and leaves the failure in error.
  it('ends with the error and unchecked when a catalogue cannot be asked, keeping the other one', async () => {
    const { check } = setup()
    catalogues.failNext('POST', '/v2/version_files', 503)
    await check.refresh()
    expect(check.error.value).toBeInstanceOf(DependencyCheckError)
    expect(check.checked.value).toBe(false)
    expect(paths(check.installation.value.map(([f]) => f))).toEqual(['mods/cf-dep.jar'])
  })
})

describe('the library cleaner', () => {
  const deps = (entries: { modId: string; optional?: boolean }[]) => ({ fabric: entries })

  // Only lib and cflib pass all the tests. optlib is listed as a dependency, and optional ones
  // count as use; host provides an id that user needs; plain and cfmod are in no library category;
  // off is disabled already; user has no catalogue identity to look up.
  it('proposes unused libraries of both catalogues, not an optional dependency, and narrows after disabling', async () => {
    const mods = ref([
      mod({ modId: 'user', dependencies: deps([{ modId: 'optlib', optional: true }, { modId: 'provided' }]) }),
      mod({ modId: 'lib', modrinth: { projectId: 'LIBPROJ1', versionId: 'V' }, dependencies: deps([]) }),
      mod({ modId: 'optlib', modrinth: { projectId: 'OPTLIB01', versionId: 'V' } }),
      mod({ modId: 'host', provideRuntime: { provided: '1' }, modrinth: { projectId: 'LIBPROJ1', versionId: 'V' } }),
      mod({ modId: 'plain', modrinth: { projectId: 'PLAINPRJ', versionId: 'V' } }),
      mod({ modId: 'cflib', curseforge: { projectId: 40, fileId: 1 } }),
      mod({ modId: 'cfmod', curseforge: { projectId: 41, fileId: 2 } }),
      mod({ modId: 'off', enabled: false, modrinth: { projectId: 'LIBPROJ1', versionId: 'V' } }),
    ])
    const { deps: d, plans } = checkDeps(catalogues.endpoints)
    const cleaner = useModLibCleaner(mods, ref(['fabric']), d)
    await cleaner.refresh()
    expect(cleaner.error.value).toBeUndefined()
    expect(paths(cleaner.unusedMods.value)).toEqual(['mods/lib.jar', 'mods/cflib.jar'])
    cleaner.apply()
    expect(paths(plans[0].files)).toEqual(['mods/lib.jar.disabled', 'mods/cflib.jar.disabled'])
    expect(plans[0].id).toMatch(/^\d+$/)

    // Disabling renames the file, so mods/lib.jar is no longer in the list and leaves the proposal
    // without another request. The tick lets the watcher run first.
    mods.value = mods.value.map((m) => (m.modId === 'lib' ? { ...m, fileName: 'lib.jar.disabled', enabled: false } : m))
    await nextTick()
    expect(paths(cleaner.unusedMods.value)).toEqual(['mods/cflib.jar'])
  })

  it('proposes nothing where no allowed loader lists dependencies, and keeps the proposal on failure', async () => {
    const mods = ref([
      mod({ modId: 'lib', modrinth: { projectId: 'LIBPROJ1', versionId: 'V' }, dependencies: deps([]) }),
    ])
    const { deps: d } = checkDeps(catalogues.endpoints)
    // The only dependency list is for fabric. With quilt allowed nothing is known about use, so
    // the library is not proposed, although no mod is seen to need it.
    const quilt = useModLibCleaner(mods, ref(['quilt']), d)
    await quilt.refresh()
    expect(quilt.unusedMods.value).toEqual([])

    const cleaner = useModLibCleaner(mods, ref(['fabric']), d)
    await cleaner.refresh()
    expect(paths(cleaner.unusedMods.value)).toEqual(['mods/lib.jar'])
    // The failure comes before the new proposal is assigned, so the list of the earlier refresh is
    // still there next to the error.
    catalogues.failNext('GET', '/v2/projects', 500)
    await cleaner.refresh()
    expect(cleaner.error.value).toBeDefined()
    expect(paths(cleaner.unusedMods.value)).toEqual(['mods/lib.jar'])
  })
})
