// Finds the required dependencies of catalogue mods that the instance lacks, one catalogue file for
// each, and hands them to the instance-install dialog as one plan.
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import type { RuntimeVersions } from '@tavrin/common/entities/version'
import { type CurseforgeFile, FileRelationType } from '@tavrin/curseforge/CurseforgeV1Client'
import type { ModrinthVersion } from '@tavrin/modrinth/ModrinthV2Client'
import { getCurrentInstance, onUnmounted, type Ref, ref, shallowRef, watch } from 'vue'
import { requestCacheGet } from '../cache/requestCache'
import { useRefreshable } from '../util/useRefreshable'
import { getInstanceFileFromCurseforgeFile, getInstanceFileFromModrinthVersion } from './catalogueFiles'
import type { CheckedMod, InstanceUpdatePlan } from './checkedMod'
import type { InstallTracker } from './installTracker'
import type { CheckDeps } from './checkDeps'
import { getCurseforgeModLoaderTypeFromRuntime, getModrinthModLoaders, getModrinthVersionKey } from './runtimeFilters'

/**
 * The file to install and the installed mod that needs it; undefined when that mod cannot be found
 * in the list.
 */
export type InstallationEntry = [InstanceFile, CheckedMod | undefined]

/** The failures of whole catalogue lookups of one check, the findings of the rest kept. */
export class DependencyCheckError extends Error {
  override name = 'DependencyCheckError'
  constructor(readonly causes: unknown[]) {
    super(`The dependency check could not ask ${causes.length} catalogue(s): ${causes.map(String).join('; ')}`)
  }
}

/**
 * Catalogue identity goes before the file name, so two versions of one project count as the same
 * file. The prefix keeps ids of the two catalogues apart. Without an identity,
 * "mods\Foo.JAR.disabled" becomes "path:foo.jar", so case, slashes and the disabled suffix make no
 * difference.
 */
function fileKey(entry: InstanceFile): string {
  if (entry.modrinth) return `modrinth:${entry.modrinth.projectId}`
  if (entry.curseforge) return `curseforge:${entry.curseforge.projectId}`
  const name = entry.path.replaceAll('\\', '/').split('/').at(-1) ?? ''
  return `path:${name.toLowerCase().replace(/\.disabled$/, '')}`
}

/**
 * Keeps the first entry for each key and the order of the rest. Entries arrive as lookups finish,
 * so which of two equals comes first may vary.
 */
export function dedupeInstallation(entries: InstallationEntry[]): InstallationEntry[] {
  const seen = new Set<string>()
  return entries.filter(([file]) => {
    const key = fileKey(file)
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

/**
 * Looks up the installed versions by hash, collects the required projects that are missing, then
 * resolves them in two ways: named versions in one batch, the others by one listing each. Results
 * go out through add as they come, so they survive a later throw.
 */
async function modrinthPart(
  deps: CheckDeps,
  mods: CheckedMod[],
  runtime: RuntimeVersions,
  add: (entry: InstallationEntry) => void,
) {
  const client = deps.clients.modrinth
  const withModrinth = mods.filter((m) => m.modrinth)
  if (withModrinth.length === 0) {
    console.log('Skip modrinth dependencies check due to no modrinth mods')
    return
  }
  const current = await client.getProjectVersionsByHash(
    withModrinth.map((m) => m.hash),
    'sha1',
  )
  // Taken from all mods, disabled ones included: a dependency that is merely switched off is not
  // proposed again.
  const present = new Set(mods.flatMap((m) => (m.modrinth ? [m.modrinth.projectId] : [])))
  const wanted = new Map<string, { versionId?: string; from: string }>()
  for (const version of Object.values(current)) {
    for (const dep of (version.dependencies ?? []) as {
      project_id?: string
      version_id?: string
      dependency_type?: string
    }[]) {
      if (dep.dependency_type !== 'required' || !dep.project_id || present.has(dep.project_id)) continue
      const known = wanted.get(dep.project_id)
      // The last mod that needs a project is recorded as its source, but a version id is not lost
      // to a later mod that names none. If A wants LIB at LV and B wants just LIB, the entry is LV
      // from B.
      wanted.set(dep.project_id, { versionId: dep.version_id ?? known?.versionId, from: version.project_id })
    }
  }
  const depending = (project: string) => withModrinth.find((m) => m.modrinth?.projectId === project)
  const named = [...wanted].filter(([, w]) => w.versionId)
  if (named.length > 0) {
    const versions = await client.getProjectVersionsById(named.map(([, w]) => w.versionId as string))
    for (const version of versions) {
      const want = wanted.get(version.project_id)
      // Removed even when the version yields no usable file, so the listing below does not ask for
      // it again. A named version missing from the batch answer stays in the map and falls back to
      // the listing.
      wanted.delete(version.project_id)
      const entry = getInstanceFileFromModrinthVersion(version)
      if (entry && want) add([entry, depending(want.from)])
    }
  }
  // Just the first loader filters the listing: a runtime with forge and fabric asks for forge.
  // Without a loader the filter is left out.
  const loader = getModrinthModLoaders(runtime)[0]
  const failures: unknown[] = []
  await Promise.all(
    [...wanted].map(async ([project, want]) => {
      try {
        // The key has to be built from the same project, loader and game version as the request,
        // or one listing would be reused for another.
        const versions = await requestCacheGet<ModrinthVersion[]>(
          getModrinthVersionKey(project, false, loader, [runtime.minecraft]),
          (signal) =>
            client.getProjectVersions(
              project,
              { loaders: loader ? [loader] : undefined, gameVersions: [runtime.minecraft], featured: false },
              signal,
            ),
          deps.cache.cache,
          deps.cache.dedupingInterval,
        )
        // The first listed version is taken. An empty list proposes nothing and is not counted as
        // a failure.
        const entry = versions[0] && getInstanceFileFromModrinthVersion(versions[0])
        if (entry) add([entry, depending(want.from)])
      } catch (e) {
        // One project's answer missing leaves the others standing, and the check unfinished.
        failures.push(e)
      }
    }),
  )
  // Thrown only after all listings have ended, so every entry that could be found has been added
  // by then.
  if (failures.length > 0) throw new DependencyCheckError(failures)
}

/**
 * The CurseForge counterpart: one batch for the installed files, then one request for each missing
 * required mod.
 */
async function curseforgePart(
  deps: CheckDeps,
  mods: CheckedMod[],
  runtime: RuntimeVersions,
  add: (entry: InstallationEntry) => void,
) {
  const client = deps.clients.curseforge
  // Mods that Modrinth knows too are left to the Modrinth part, so their dependencies are not
  // proposed once from each catalogue.
  const only = mods.filter((m) => m.curseforge && !m.modrinth)
  if (only.length === 0) {
    console.log('Skip curseforge dependencies check due to no curseforge mods')
    return
  }
  const files: CurseforgeFile[] = await client.getFiles(only.map((m) => m.curseforge?.fileId as number))
  const present = new Set(mods.flatMap((m) => (m.curseforge ? [m.curseforge.projectId] : [])))
  const wanted = new Map<number, number>()
  for (const file of files) {
    for (const dep of file.dependencies ?? []) {
      if (dep.relationType !== FileRelationType.RequiredDependency || present.has(dep.modId)) continue
      // Here the first mod that needs a dependency stays its source, unlike in the Modrinth part.
      // The check also keeps each dependency to one request.
      if (!wanted.has(dep.modId)) wanted.set(dep.modId, file.modId)
    }
  }
  const modLoaderType = getCurseforgeModLoaderTypeFromRuntime(runtime)
  const failures: unknown[] = []
  await Promise.all(
    [...wanted].map(async ([modId, from]) => {
      try {
        // One file is enough, as only the first of the page is used; the filters must therefore
        // already be in the request.
        const page = await client.getModFiles({ modId, modLoaderType, gameVersion: runtime.minecraft, pageSize: 1 })
        const entry = page.data[0] && getInstanceFileFromCurseforgeFile(page.data[0])
        if (entry) add([entry, mods.find((m) => m.curseforge?.projectId === from)])
      } catch (e) {
        // As above: one mod's files missing leaves the others standing, and the check unfinished.
        failures.push(e)
      }
    }),
  )
  if (failures.length > 0) throw new DependencyCheckError(failures)
}

/**
 * Holds the proposal for one instance: refresh fills it, apply turns it into a plan, and the
 * tracker follows that plan's task and empties the proposal on success. The watcher for a change
 * of instance starts only once effect is called.
 */
export function useModDependenciesCheck(
  instancePath: Ref<string>,
  runtime: Ref<RuntimeVersions>,
  mods: Ref<CheckedMod[]>,
  updateMetadataAndWait: () => Promise<unknown>,
  deps: CheckDeps & { tracker: InstallTracker },
) {
  const installation = shallowRef<InstallationEntry[]>([])
  const checked = ref(false)
  const { tracker } = deps
  /** The instance the proposal was found for. */
  let checkedPath = instancePath.value

  const { refresh, refreshing, error } = useRefreshable(async () => {
    // The mods are read after this wait, because the lookups depend on their hashes and catalogue
    // identities.
    await updateMetadataAndWait()
    // List, path and runtime are read together before the lookups, so a change of instance during
    // the requests cannot mix two instances in one check.
    const list = mods.value
    const path = instancePath.value
    const rt = runtime.value
    const found: InstallationEntry[] = []
    const add = (entry: InstallationEntry) => found.push(entry)
    // Settled and not failed fast, so an error in one catalogue does not cut off the findings of
    // the other.
    const parts = await Promise.allSettled([modrinthPart(deps, list, rt, add), curseforgePart(deps, list, rt, add)])
    installation.value = dedupeInstallation(found)
    checkedPath = path
    // What was found can be installed even when a lookup failed: the plan gets its id all the same.
    tracker.begin(path)
    // Unpacks the errors of the parts into one flat list. Two failed Modrinth projects and a
    // failed CurseForge batch give three causes.
    const failures = parts.flatMap((p) =>
      p.status === 'fulfilled' ? [] : p.reason instanceof DependencyCheckError ? p.reason.causes : [p.reason],
    )
    if (failures.length > 0) {
      // An unanswered catalogue or project is not "nothing missing": the check stays unchecked and says why.
      checked.value = false
      // Thrown last, after the proposal and the id are set, and caught by the refreshable, which
      // shows it as error.
      throw new DependencyCheckError(failures)
    }
    checked.value = true
  })

  // Only the proposal goes; checked stays as it was, so an empty list after a full check still
  // reads as nothing missing.
  tracker.onSucceeded(() => {
    installation.value = []
  })

  // Drops the tracker's id together with the proposal, so the task of the former instance is no
  // longer followed for this one.
  const reset = () => {
    installation.value = []
    checked.value = false
    tracker.reset()
  }

  return {
    installation,
    checked,
    refresh,
    refreshing,
    error,
    installing: tracker.running,
    apply() {
      // The tracker follows the task of this plan's id: one that no check began, or that an earlier
      // plan used, would never be seen to run or succeed.
      const plan: InstanceUpdatePlan = {
        type: 'updates',
        oldFiles: [],
        files: installation.value.map(([file]) => file),
        id: tracker.id.value || tracker.begin(checkedPath),
      }
      deps.showInstallDialog(plan)
    },
    // Outside a component there is nothing to unmount, and onUnmounted would only warn, hence the
    // test for a current instance.
    effect() {
      watch(instancePath, reset)
      if (getCurrentInstance()) onUnmounted(reset)
    },
  }
}

export type ModDependenciesCheck = ReturnType<typeof useModDependenciesCheck>
