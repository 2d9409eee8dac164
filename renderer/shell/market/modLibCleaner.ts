// Finds enabled library mods no enabled mod depends on and hands the instance-install dialog a plan
// that disables them.
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { type Ref, shallowRef, watch } from 'vue'
import { useRefreshable } from '../util/useRefreshable'
import type { CheckDeps } from './checkDeps'
import type { CheckedMod, InstanceUpdatePlan } from './checkedMod'
import { randomId } from './installTracker'

/**
 * A CurseForge mod counts as a library when at least one of its categories is in this set.
 */
const CURSEFORGE_LIBRARY_CATEGORIES = new Set([421, 6945])

/**
 * Maps every id an enabled mod offers, its own and those it provides, to that mod, then marks the
 * providers of all listed dependencies as used. If host provides "provided" and user depends on
 * it, host is used. Optional dependencies count as well. What is left may still be an ordinary
 * mod; the caller keeps only libraries.
 */
export function findUnusedCandidates(mods: CheckedMod[], allowLoaders: string[]): CheckedMod[] {
  const enabled = mods.filter((m) => m.enabled)
  const providers = new Map<string, CheckedMod>()
  for (const mod of enabled) {
    providers.set(mod.modId, mod)
    for (const id of Object.keys(mod.provideRuntime ?? {})) providers.set(id, mod)
  }
  const used = new Set<CheckedMod>()
  for (const mod of enabled) {
    for (const loader of allowLoaders) {
      for (const dep of mod.dependencies?.[loader] ?? []) {
        const provider = providers.get(dep.modId)
        if (provider) used.add(provider)
      }
    }
  }
  return enabled.filter((m) => !used.has(m))
}

export function useModLibCleaner(mods: Ref<CheckedMod[]>, allowLoaders: Ref<string[]>, deps: CheckDeps) {
  const unusedMods = shallowRef<InstanceFile[]>([])
  // Set by a refresh that ran to its end, together with the proposal it belongs to.
  let installId = ''

  const { refresh, refreshing, error } = useRefreshable(async () => {
    const loaders = allowLoaders.value
    // Without any loader that lists dependencies nothing is known to be unused.
    const hasLists = mods.value.some((m) => loaders.some((l) => m.dependencies?.[l] !== undefined))
    const candidates = hasLists ? findUnusedCandidates(mods.value, loaders) : []
    const modrinthGroup = candidates.filter((m) => m.modrinth)
    // A mod with both identities is judged by Modrinth alone, matching the choice of id in the
    // filter below.
    const curseforgeGroup = candidates.filter((m) => !m.modrinth && m.curseforge)
    // Holds the ids of both catalogues as text, so a CurseForge number such as 40 is stored and
    // looked up as "40".
    const libraries = new Set<string>()
    if (modrinthGroup.length > 0) {
      const projects = await deps.clients.modrinth.getProjects(
        modrinthGroup.map((m) => m.modrinth?.projectId as string),
      )
      for (const p of projects) if ((p.categories as string[] | undefined)?.includes('library')) libraries.add(p.id)
    }
    if (curseforgeGroup.length > 0) {
      const found = await deps.clients.curseforge.getMods(curseforgeGroup.map((m) => m.curseforge?.projectId as number))
      for (const mod of found) {
        const categories = (mod.categories ?? []) as { id: number }[]
        if (categories.some((c) => CURSEFORGE_LIBRARY_CATEGORIES.has(c.id))) libraries.add(String(mod.id))
      }
    }
    // Assigned only after both lookups have answered; a failure before this leaves the former
    // proposal and its id in place.
    unusedMods.value = candidates
      .filter((m) => libraries.has(m.modrinth ? m.modrinth.projectId : String(m.curseforge?.projectId)))
      .map((m) => ({ path: `mods/${m.fileName}`, hashes: { sha1: m.hash } }))
    installId = randomId()
  })

  // Narrows the proposal to files that still exist under the same name, so a renamed, disabled mod
  // drops out. It never adds: new candidates need a refresh. The old error goes too, as it spoke
  // of another list.
  watch(mods, (list) => {
    const paths = new Set(list.map((m) => `mods/${m.fileName}`))
    unusedMods.value = unusedMods.value.filter((f) => paths.has(f.path))
    error.value = undefined
  })

  return {
    unusedMods,
    refresh,
    refreshing,
    error,
    apply() {
      // Old and new files must keep the same order, since the dialog pairs them by index. The same
      // path plus ".disabled" is what makes it show the file as disabled and not as replaced.
      const plan: InstanceUpdatePlan = {
        type: 'updates',
        oldFiles: unusedMods.value,
        files: unusedMods.value.map((f) => ({ ...f, path: `${f.path}.disabled` })),
        id: installId,
      }
      deps.showInstallDialog(plan)
    },
  }
}

export type ModLibCleaner = ReturnType<typeof useModLibCleaner>
