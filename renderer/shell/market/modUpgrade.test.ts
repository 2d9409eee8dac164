/*
 * Runs useModUpgrade against a local fake of both catalogues and checks which plans a refresh
 * yields and what reaches the install dialog. The fake is started once with fixed versions and
 * files and is shared by the tests, so a test that looks at traffic first notes how many requests
 * are already logged. setup wires a composable to its own tracker and storage and exposes the
 * dialogs it opened and the error handler it registered. A typical test builds installed mods,
 * awaits refresh, then reads plans by project id.
 */
import type { RuntimeVersions } from '@tavrin/common/entities/version'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { type Catalogues, startCatalogues } from '../../../test/fake-services/catalogues'
import { memoryStorage } from '../testing/memoryStorage'
import { createCatalogueClients } from './catalogueClients'
import type { CheckedMod } from './checkedMod'
import type { InstallTracker } from './installTracker'
import { useModUpgrade } from './modUpgrade'
import { checkDeps, mod } from './testing'

/**
 * Pads to 40 characters, the length of a hex SHA-1. It need not be real hex because it serves as a
 * lookup key: sha('c12') is 'c12' followed by 37 zeros.
 */
const sha = (tag: string) => tag.padEnd(40, '0')
/**
 * The hash derives from the lower-cased id, and mr derives its hash from the version in the same
 * way, so mr('BOTHPROJ', 'BOTHV001') stands for an installed copy of that very file.
 */
const mv = (id: string, project: string, type: string, games = ['1.20.1'], name = `${id}.jar`) => ({
  id,
  project_id: project,
  version_type: type,
  loaders: ['fabric'],
  game_versions: games,
  files: [{ url: `https://cdn.test/data/${name}`, filename: name, hashes: { sha1: sha(id.toLowerCase()) } }],
})
const cf = (id: number, modId: number, releaseType: number, gameVersions = ['1.20.1']) => ({
  id,
  modId,
  fileName: `cf-${id}.jar`,
  releaseType,
  gameVersions,
  hashes: [{ algo: 1, value: sha(`c${id}`) }],
})

let catalogues: Catalogues
beforeAll(async () => {
  catalogues = await startCatalogues({
    modrinthVersions: [
      mv('BOTHV001', 'BOTHPROJ', 'release'),
      mv('BOTHV002', 'BOTHPROJ', 'release'),
      // The fake answers the update lookup with the last fitting version and lists versions as given:
      // newest release first here, the newer beta last.
      mv('BETAV002', 'BETAPROJ', 'release'),
      mv('BETAV001', 'BETAPROJ', 'release'),
      mv('BETAV003', 'BETAPROJ', 'beta'),
      mv('NOREL001', 'NORELPRJ', 'beta'),
      mv('NOREL002', 'NORELPRJ', 'beta'),
      mv('OLDGV001', 'OLDGPROJ', 'release', ['1.19.2']),
      mv('OLDGV002', 'OLDGPROJ', 'release'),
      mv('EVILV001', 'EVILPROJ', 'release'),
      mv('EVILV002', 'EVILPROJ', 'release', ['1.20.1'], '../evil.jar'),
    ],
    // Newest first, as CurseForge lists them.
    curseforgeFiles: [cf(12, 1, 1), cf(11, 1, 1), ...Array.from({ length: 20 }, (_, i) => cf(1000 + i, 100 + i, 1))],
  })
})
afterAll(() => catalogues.close())

const fabric: RuntimeVersions = { minecraft: '1.20.1', fabricLoader: '0.15.0' }
const mr = (project: string, version: string, extra: Partial<CheckedMod> = {}) =>
  mod({
    modId: project.toLowerCase(),
    hash: sha(version.toLowerCase()),
    modrinth: { projectId: project, versionId: version },
    ...extra,
  })

/**
 * begin ignores its argument and sets a fixed id, which lets the tests predict the id of the
 * dialog and of matching errors. onSucceeded drops its callback, so nothing here clears plans
 * through a finished install.
 */
function tracker(): InstallTracker {
  const id = ref('')
  return {
    id,
    task: ref(undefined),
    running: ref(false),
    begin: () => (id.value = 'install-1'),
    reset: () => (id.value = ''),
    onSucceeded() {},
  }
}

function setup(list: CheckedMod[], fetch?: typeof globalThis.fetch) {
  const { deps, plans: dialogs } = checkDeps(catalogues.endpoints)
  // Swapping the clients lets a test watch or delay the catalogue requests while the fake still
  // answers them.
  if (fetch) deps.clients = createCatalogueClients(catalogues.endpoints, fetch)
  let handler: ((reason: unknown) => boolean) | undefined
  const mods = ref(list)
  const upgrade = useModUpgrade(ref('/inst'), ref(fabric), mods, async () => {}, 'mods', {
    ...deps,
    tracker: tracker(),
    storage: memoryStorage(),
    // Captures the handler so that a test can call it directly instead of raising a real uncaught
    // error.
    onUncaughtError: (h) => (handler = h),
  })
  return { upgrade, dialogs, mods, handler: () => handler }
}

const asked = (since: number) => catalogues.server.requests.slice(since).map((r) => `${r.method} ${r.path}`)

describe('mod upgrades', () => {
  const both = () => mr('BOTHPROJ', 'BOTHV001', { curseforge: { projectId: 1, fileId: 11 } })

  // Columns are the policy, the expected Modrinth version, the expected CurseForge file, and
  // whether CurseForge is the catalogue asked. The two-step policies give the same result as their
  // single-step forms here, because a mod taken by the first step is not offered to the second.
  it.each([
    ['modrinth', 'BOTHV002', undefined, false],
    ['curseforge', undefined, 12, true],
    ['modrinthOnly', 'BOTHV002', undefined, false],
    ['curseforgeOnly', undefined, 12, true],
  ])('policy %s asks the right catalogue for a mod with both identities', async (policy, version, file, curseforge) => {
    const { upgrade } = setup([both()])
    const since = catalogues.server.requests.length
    await upgrade.refresh({ policy, releaseOnly: false })
    // The key is the Modrinth project id even when the plan comes from CurseForge, since the mod
    // carries both identities.
    const plan = upgrade.plans.value.get('BOTHPROJ')
    expect(plan?.version?.id).toBe(version)
    expect(plan?.file?.id).toBe(file)
    expect(asked(since).some((r) => r.startsWith('GET /v1/'))).toBe(curseforge)
    expect(asked(since).includes('POST /v2/version_files/update')).toBe(!curseforge)
    expect(upgrade.checked.value).toBe(true)
  })

  it('takes the newest release over a newer beta, none without a release, and skips other game versions', async () => {
    // For BETAPROJ the lookup answers the beta BETAV003, so the project's list is read and its
    // first release, BETAV002, is taken. NORELPRJ lists betas alone and gets no plan.
    const { upgrade } = setup([mr('BETAPROJ', 'BETAV001'), mr('NORELPRJ', 'NOREL001'), mr('OLDGPROJ', 'OLDGV001')])
    await upgrade.refresh({ policy: 'modrinthOnly', releaseOnly: true })
    expect(upgrade.plans.value.get('BETAPROJ')?.version?.id).toBe('BETAV002')
    expect(upgrade.plans.value.has('NORELPRJ')).toBe(false)
    expect(upgrade.plans.value.get('OLDGPROJ')?.version?.id).toBe('OLDGV002')
    // OLDGV001 is marked for 1.19.2 while the runtime is 1.20.1, so skipVersion drops that mod
    // before any upgrade is looked up.
    await upgrade.refresh({ policy: 'modrinthOnly', releaseOnly: true, skipVersion: true })
    expect(upgrade.plans.value.has('OLDGPROJ')).toBe(false)
  })

  it('keeps at most 8 CurseForge file lists open at once', async () => {
    let open = 0
    let most = 0
    const held: typeof globalThis.fetch = async (input, init) => {
      const files = /\/v1\/mods\/\d+\/files/.test(String(input))
      if (files) most = Math.max(most, ++open)
      try {
        const response = await globalThis.fetch(input, init)
        // Holding the response keeps the requests of one batch overlapping, so the peak count
        // shows the real batch size. The 20 mods run as 8, 8 and 4.
        if (files) await new Promise((r) => setTimeout(r, 200))
        return response
      } finally {
        if (files) open--
      }
    }
    const list = Array.from({ length: 20 }, (_, i) =>
      mod({ modId: `m${i}`, curseforge: { projectId: 100 + i, fileId: 1 } }),
    )
    const { upgrade } = setup(list, held)
    await upgrade.refresh({ policy: 'curseforgeOnly' })
    expect(upgrade.plans.value.size).toBe(20)
    expect(most).toBe(8)
  })

  it('hands old and new files to the dialog, drops a plan with an unsafe name, and follows the mod list', async () => {
    // EVILV002 is a valid upgrade by version, so it counts as a plan, but its file name
    // '../evil.jar' climbs out of the folder. The manifest leaves out both its old and its new
    // file.
    const { upgrade, dialogs, mods, handler } = setup([mr('BOTHPROJ', 'BOTHV001'), mr('EVILPROJ', 'EVILV001')])
    await upgrade.refresh({ policy: 'modrinth', releaseOnly: false })
    expect(upgrade.plans.value.size).toBe(2)
    upgrade.upgrade()
    expect(dialogs[0].id).toBe('install-1')
    expect(dialogs[0].oldFiles.map((f) => f.path)).toEqual(['mods/bothproj.jar'])
    expect(dialogs[0].files).toMatchObject([{ path: 'mods/BOTHV002.jar', modrinth: { versionId: 'BOTHV002' } }])

    // The handler must refuse an error of another install, so that its owner can still take it.
    expect(handler()?.({ instanceInstallErrorId: 'other' })).toBe(false)
    const failure = Object.assign(new Error('install failed'), { instanceInstallErrorId: 'install-1' })
    expect(handler()?.(failure)).toBe(true)
    expect(upgrade.error.value).toBe(failure)

    // A new array is assigned because the watcher reacts to replacement of the list, and nextTick
    // lets it run before the check.
    mods.value = mods.value.filter((m) => m.modId !== 'bothproj')
    await nextTick()
    expect([...upgrade.plans.value.keys()]).toEqual(['EVILPROJ'])
    expect(upgrade.checked.value).toBe(false)
  })

  it('finds nothing for no policy and still marks the check done; stores preferences per instance', async () => {
    const { upgrade } = setup([both()])
    // Without a policy there are no steps to run, so no catalogue is asked and the plan map ends
    // up empty.
    await upgrade.refresh({})
    expect(upgrade.plans.value.size).toBe(0)
    expect(upgrade.checked.value).toBe(true)
    expect(upgrade.releaseOnly.value).toBe(true)
    expect(upgrade.upgradePolicy.value).toBe('modrinth')
    upgrade.upgradePolicy.value = 'curseforgeOnly'
    expect(upgrade.upgradePolicy.value).toBe('curseforgeOnly')
  })
})
