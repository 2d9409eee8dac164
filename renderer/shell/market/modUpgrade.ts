// Finds newer catalogue files for the enabled mods of a content folder, one plan per project, and
// hands old and new files to the instance-install dialog, which replaces them.
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import type { RuntimeVersions } from '@tavrin/common/entities/version'
import { type CurseforgeFile, type CurseforgePage, ModLoaderType } from '@tavrin/curseforge/CurseforgeV1Client'
import type { ModrinthVersion } from '@tavrin/modrinth/ModrinthV2Client'
import { computed, type Ref, ref, shallowRef, watch } from 'vue'
import { requestCacheGet } from '../cache/requestCache'
import { useRefreshable } from '../util/useRefreshable'
import { getInstanceFileFromCurseforgeFile, getInstanceFileFromModrinthVersion } from './catalogueFiles'
import type { CheckDeps } from './checkDeps'
import type { CheckedMod, InstanceUpdatePlan } from './checkedMod'
import type { InstallTracker } from './installTracker'
import { getCurseforgeModLoaderTypeFromRuntime, getModrinthModLoaders, getModrinthVersionKey } from './runtimeFilters'

/**
 * A plan carries either a Modrinth version or a CurseForge file, depending on the step that made
 * it. filePath holds the bare file name of the installed mod, and the watcher on the mod list uses
 * it to decide whether the plan still applies.
 */
export interface UpgradePlan {
  version?: ModrinthVersion
  file?: CurseforgeFile
  mod: CheckedMod
  updating: boolean
  filePath: string
}

export type UpgradePolicy = 'modrinth' | 'curseforge' | 'modrinthOnly' | 'curseforgeOnly'

/**
 * The order decides who gets a mod known to both catalogues. A later step sees just the mods
 * without an identity in the earlier one; it is not a second try for a mod whose first lookup
 * found nothing newer.
 */
const POLICY_STEPS: Record<UpgradePolicy, ('modrinth' | 'curseforge')[]> = {
  modrinth: ['modrinth', 'curseforge'],
  curseforge: ['curseforge', 'modrinth'],
  modrinthOnly: ['modrinth'],
  curseforgeOnly: ['curseforge'],
}

/**
 * Caps the file lists requested at once. A batch must finish before the next begins, so 20 mods
 * run as 8, 8 and 4.
 */
const CURSEFORGE_BATCH = 8
const RELEASE = 1

export interface UpgradeDeps extends CheckDeps {
  tracker: InstallTracker
  /**
   * Without it the browser's localStorage is used; if that is absent too, the preferences read as
   * their defaults.
   */
  storage?: Pick<Storage, 'getItem' | 'setItem'>
  /** Registers the handler of uncaught errors; it answers whether it took the error. */
  onUncaughtError?(handler: (reason: unknown) => boolean): void
}

/**
 * key is a function so that the getter reads the instance path itself: switching instance then
 * re-reads the flag under the other key. The fallback applies when nothing is stored; stored text
 * other than 'true' reads as false.
 */
function storedFlag(storage: UpgradeDeps['storage'], key: () => string, fallback: boolean) {
  const version = ref(0)
  return computed<boolean>({
    get: () => {
      // Storage is not reactive, so the getter depends on this counter and the setter raises it.
      // Without the pair, a written value would stay hidden behind the computed's cached one.
      void version.value
      const text = storage?.getItem(key())
      return text === null || text === undefined ? fallback : text === 'true'
    },
    set: (value) => {
      storage?.setItem(key(), String(value))
      version.value++
    },
  })
}

function storedPolicy(storage: UpgradeDeps['storage'], key: () => string) {
  const version = ref(0)
  return computed<UpgradePolicy>({
    get: () => {
      void version.value
      const text = storage?.getItem(key())
      // The stored text is checked before use as a policy, so an outdated word such as 'both'
      // reads as 'modrinth'.
      return text && text in POLICY_STEPS ? (text as UpgradePolicy) : 'modrinth'
    },
    set: (value) => {
      storage?.setItem(key(), value)
      version.value++
    },
  })
}

export function useModUpgrade(
  instancePath: Ref<string>,
  runtime: Ref<RuntimeVersions>,
  mods: Ref<CheckedMod[]>,
  updateMetadataAndWait: () => Promise<unknown>,
  folder: string,
  deps: UpgradeDeps,
) {
  // Read as a property of globalThis, so an environment without localStorage gives undefined
  // instead of a ReferenceError.
  const storage = deps.storage ?? (globalThis as { localStorage?: Storage }).localStorage
  // Shallow, so changes inside the map go unnoticed by Vue. Writers replace the whole map.
  const plans = shallowRef(new Map<string, UpgradePlan>())
  const checked = ref(false)
  const skipVersion = storedFlag(storage, () => `${folder}UpgradeSkipVersion:${instancePath.value}`, false)
  const releaseOnly = storedFlag(storage, () => `${folder}UpgradeIgnoreAlphaBeta:${instancePath.value}`, true)
  const upgradePolicy = storedPolicy(storage, () => `${folder}UpgradePolicy:${instancePath.value}`)
  const { tracker } = deps
  const cached = <T>(key: string, fetcher: (signal?: AbortSignal) => Promise<T>) =>
    requestCacheGet(key, fetcher, deps.cache.cache, deps.cache.dedupingInterval)

  // Looks up upgrades by file hash in one request for the whole pool. A failure of that request
  // rejects the refresh, while a failure on a single project's list costs that project alone.
  async function modrinthStep(
    selected: CheckedMod[],
    rt: RuntimeVersions,
    out: Map<string, UpgradePlan>,
    skip: boolean,
    releases: boolean,
  ) {
    const client = deps.clients.modrinth
    let pool = selected
    if (pool.length === 0) return
    if (skip) {
      const current = await client.getProjectVersionsByHash(
        pool.map((m) => m.hash),
        'sha1',
      )
      // Keeps mods whose installed version names the current game version. A hash the catalogue
      // does not know has no entry and is dropped as well.
      pool = pool.filter((m) => (current[m.hash]?.game_versions as string[] | undefined)?.includes(rt.minecraft))
      if (pool.length === 0) return
    }
    // Loaders matter for mods alone; for other folders the empty list leaves the lookup without a
    // loader.
    const loaders = folder === 'mods' ? getModrinthModLoaders(rt) : []
    const gameVersions = [rt.minecraft]
    const latest = await client.getLatestVersionsFromHashes(
      pool.map((m) => m.hash),
      { algorithm: 'sha1', gameVersions, loaders },
    )
    await Promise.all(
      Object.values(latest).map(async (version) => {
        try {
          // Answers are matched back by project, not by hash. Two installed files of one project
          // therefore share a single plan, made for the first of them.
          const mod = pool.find((m) => m.modrinth?.projectId === version.project_id)
          if (!mod?.modrinth) return
          let candidate: ModrinthVersion | undefined = version
          // The hash lookup cannot ask for releases alone, so a beta answer leads to the project's
          // list and its first release. If there is none, candidate becomes undefined and no plan
          // is made.
          if (releases && version.version_type !== 'release') {
            const list = await cached(
              getModrinthVersionKey(version.project_id, undefined, loaders, gameVersions),
              (signal) => client.getProjectVersions(version.project_id, { loaders, gameVersions }, signal),
            )
            candidate = list.find((v) => v.version_type === 'release')
          }
          if (candidate && candidate.id !== mod.modrinth.versionId) {
            out.set(mod.modrinth.projectId, { version: candidate, mod, updating: false, filePath: mod.fileName })
          }
        } catch {
          // One project's list missing leaves the other plans standing.
        }
      }),
    )
  }

  // The selected mods have a CurseForge identity, which the casts below rely on. Unlike the
  // Modrinth step, this one needs a request per project, hence the batches.
  async function curseforgeStep(
    selected: CheckedMod[],
    rt: RuntimeVersions,
    out: Map<string, UpgradePlan>,
    skip: boolean,
    releases: boolean,
  ) {
    const client = deps.clients.curseforge
    let pool = selected
    if (pool.length === 0) return
    if (skip) {
      const files = await client.getFiles(pool.map((m) => m.curseforge?.fileId as number))
      const fits = new Set(
        files.filter((f) => (f.gameVersions as string[] | undefined)?.includes(rt.minecraft)).map((f) => f.id),
      )
      pool = pool.filter((m) => fits.has(m.curseforge?.fileId as number))
    }
    const modLoaderType = folder === 'mods' ? getCurseforgeModLoaderTypeFromRuntime(rt) : ModLoaderType.Any
    for (let i = 0; i < pool.length; i += CURSEFORGE_BATCH) {
      await Promise.all(
        pool.slice(i, i + CURSEFORGE_BATCH).map(async (mod) => {
          const projectId = mod.curseforge?.projectId as number
          try {
            // The key must name everything that changes the answer: project, game version and
            // loader. Otherwise a cached list for another runtime could be reused.
            const page = await cached<CurseforgePage<CurseforgeFile>>(
              `/curseforge/${projectId}/files?gameVersion=${rt.minecraft}&modLoaderType=${modLoaderType}&index=0`,
              (signal) => client.getModFiles({ modId: projectId, gameVersion: rt.minecraft, modLoaderType }, signal),
            )
            const candidates = releases ? page.data.filter((f) => f.releaseType === RELEASE) : page.data
            // Relies on the catalogue listing files newest first; the filter keeps that order.
            // With files 12 and 11 listed and 11 installed, 12 is planned.
            const newest = candidates[0]
            if (!newest || newest.id === mod.curseforge?.fileId) return
            // The Modrinth id is preferred so that both steps name a project alike. A plan already
            // under that key stays.
            const key = mod.modrinth?.projectId ?? String(projectId)
            if (!out.has(key)) out.set(key, { file: newest, mod, updating: false, filePath: mod.fileName })
          } catch {
            // As above.
          }
        }),
      )
    }
  }

  const { refresh, refreshing, error } = useRefreshable(
    async (options: { skipVersion?: boolean; releaseOnly?: boolean; policy?: string } = {}) => {
      // Must come first: the steps need the hashes and catalogue identities that the metadata
      // supplies.
      await updateMetadataAndWait()
      const releases = options.releaseOnly ?? releaseOnly.value
      const skip = options.skipVersion ?? false
      // A missing or unknown policy gives no steps. The refresh then ends with an empty map and
      // still counts as checked.
      const steps =
        options.policy && options.policy in POLICY_STEPS ? POLICY_STEPS[options.policy as UpgradePolicy] : []
      // Taken once, so both steps filter by the same runtime even if it changes while requests are
      // open.
      const rt = runtime.value
      let pool = mods.value.filter((m) => !m.path.endsWith('.disabled'))
      const out = new Map<string, UpgradePlan>()
      for (const step of steps) {
        const selected = pool.filter((m) => (step === 'modrinth' ? m.modrinth : m.curseforge))
        // Removes what this step took, whether or not it finds an upgrade, so the next step works
        // on the rest.
        pool = pool.filter((m) => !selected.includes(m))
        if (step === 'modrinth') await modrinthStep(selected, rt, out, skip, releases)
        else await curseforgeStep(selected, rt, out, skip, releases)
      }
      // Published after the last step, so a refresh that fails midway leaves the earlier plans in
      // place.
      plans.value = out
      checked.value = true
      // Sets the id that upgrade passes to the dialog and that the error handler compares, so a
      // refresh has to come before an upgrade.
      tracker.begin(instancePath.value)
    },
  )

  const newEntry = (plan: UpgradePlan): InstanceFile | undefined =>
    plan.file
      ? getInstanceFileFromCurseforgeFile(plan.file, folder)
      : plan.version && getInstanceFileFromModrinthVersion(plan.version, folder)

  // Builds two lists in step: oldFiles[i] is the file that files[i] replaces. Both are pushed
  // after the new entry is known, so an old file is not listed for replacement without a
  // successor.
  const prepareUpgradeManifest = () => {
    const oldFiles: InstanceFile[] = []
    const files: InstanceFile[] = []
    for (const plan of plans.value.values()) {
      // A plan whose new file has no safe name is left out whole: its old file stays.
      const next = newEntry(plan)
      if (!next) continue
      const { mod } = plan
      oldFiles.push({
        path: `${folder}/${mod.fileName}`,
        hashes: { sha1: mod.hash },
        size: mod.size ?? 0,
        ...(mod.curseforge ? { curseforge: mod.curseforge } : {}),
        ...(mod.modrinth ? { modrinth: mod.modrinth } : {}),
      })
      files.push(next)
    }
    return { oldFiles, files }
  }

  const clear = () => {
    checked.value = false
    plans.value = new Map()
    tracker.reset()
    error.value = undefined
  }
  // Plans hold for one instance and one runtime, so a change of either discards them with the
  // install id and the error.
  watch([instancePath, runtime], clear)
  // After an upgrade or a deletion the old file name is gone from the list and its plan goes too.
  // checked is reset because the new list may hold mods that were not looked up.
  watch(mods, (list) => {
    const names = new Set(list.map((m) => m.fileName))
    plans.value = new Map([...plans.value].filter(([, plan]) => names.has(plan.filePath)))
    checked.value = false
  })
  tracker.onSucceeded(() => {
    plans.value = new Map()
  })
  deps.onUncaughtError?.((reason) => {
    const id = (reason as { instanceInstallErrorId?: unknown } | null)?.instanceInstallErrorId
    // Takes an error just when it carries the id of this tracker's install. With id 'install-1',
    // an error for 'other' returns false and is left to other handlers.
    if (!id || id !== tracker.id.value) return false
    error.value = reason
    return true
  })

  return {
    plans,
    checked,
    skipVersion,
    releaseOnly,
    upgradePolicy,
    refresh,
    refreshing,
    error,
    upgrading: tracker.running,
    prepareUpgradeManifest,
    upgrade() {
      const plan: InstanceUpdatePlan = { type: 'updates', ...prepareUpgradeManifest(), id: tracker.id.value }
      deps.showInstallDialog(plan)
    },
    getModsWithoutUpgrade(): string[] {
      // Plans keep the mod objects they were made from, and the comparison is by object identity,
      // not by path or hash.
      const planned = new Set([...plans.value.values()].map((p) => p.mod))
      return mods.value.filter((m) => m.enabled && !planned.has(m)).map((m) => m.path)
    },
  }
}

export type ModUpgrade = ReturnType<typeof useModUpgrade>
