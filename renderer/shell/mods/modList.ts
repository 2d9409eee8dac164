// The mod list of an instance and its derived views: what the instance offers to dependencies,
// which loaders' dependency lists count, duplicates, compatibility, and the enable and disable
// cascades over required dependencies.
import type { Resource } from '@tavrin/common/entities/resource'
import type { RuntimeVersions } from '@tavrin/common/entities/version'
import { type CompatibilityEntry, getModsCompatiblity, resolveDepsCompatible } from './modCompatibility'
import {
  buildModProviderIndex,
  getModFileFromResource,
  getRequiredModDependencyIds,
  type ModDependency,
  type ModFile,
  pathFileName,
} from './modFile'

export type AllowLoader = 'forge' | 'fabric' | 'neoforge' | 'quilt'

export interface ModListBuild {
  items: ModFile[]
  provideRuntime: Record<string, string>
  allowLoaders: AllowLoader[]
  /**
   * Holds each icon under two keys, the mod id and the last segment of the file's path, so either
   * can be used for lookup.
   */
  modsIconsMap: Record<string, string>
}

export interface LoaderIncompatibility {
  mod: string
  file: string
  supportedLoaders: string[]
}

export interface ModViews {
  enabledMods: ModFile[]
  conflicted: Record<string, ModFile[]>
  compatibility: Record<string, CompatibilityEntry[]>
  loaderIncompatibilities: LoaderIncompatibility[]
  incompatible: boolean
}

type Runtime = Partial<RuntimeVersions> & Record<string, string | undefined>

/**
 * Layers the offered versions: runtime values first, then the fixed keys, then the enabled mods in
 * list order. Later layers overwrite earlier ones, so this order decides which version a
 * dependency is checked against.
 */
export function buildModList(
  resources: readonly Resource[],
  runtime: Runtime,
  java: { version?: string } | undefined,
): ModListBuild {
  const items = resources.map((resource) => getModFileFromResource(resource, runtime))
  const provideRuntime: Record<string, string> = {}
  for (const [key, value] of Object.entries(runtime)) if (typeof value === 'string') provideRuntime[key] = value
  // These three keys are set even when the component is absent, with an empty version. The last
  // two repeat runtime members under the ids that dependencies use.
  provideRuntime.java = java?.version ?? ''
  provideRuntime.neoforge = runtime.neoForged ?? ''
  provideRuntime.fabricloader = runtime.fabricLoader ?? ''

  let allowLoaders: AllowLoader[] = []
  // The first loader present in this chain decides. On Forge, a `fabric_api` item adds `fabric` in
  // second place, so Forge lists keep priority in `deriveModViews`.
  if (runtime.forge) allowLoaders = items.some((i) => i.modId === 'fabric_api') ? ['forge', 'fabric'] : ['forge']
  else if (runtime.fabricLoader) allowLoaders = ['fabric']
  else if (runtime.neoForged) allowLoaders = ['neoforge']
  else if (runtime.quiltLoader) allowLoaders = ['quilt']

  const modsIconsMap: Record<string, string> = {}
  for (const item of items) {
    modsIconsMap[item.modId] = item.icon
    modsIconsMap[pathFileName(item.path)] = item.icon
    // Disabled files add their icons above but offer no versions.
    if (item.enabled) Object.assign(provideRuntime, item.provideRuntime)
  }
  return { items, provideRuntime, allowLoaders, modsIconsMap }
}

export function deriveModViews(
  mods: readonly ModFile[],
  allowLoaders: readonly AllowLoader[],
  provideRuntime: Readonly<Record<string, string>>,
): ModViews {
  const enabledMods = mods.filter((m) => m.enabled)
  const groups: Record<string, ModFile[]> = {}
  for (const mod of enabledMods) {
    groups[mod.modId] = [...(groups[mod.modId] ?? []), mod]
  }
  const conflicted: Record<string, ModFile[]> = {}
  for (const [id, group] of Object.entries(groups)) if (group.length > 1) conflicted[id] = group

  const compatibility: Record<string, CompatibilityEntry[]> = {}
  const loaderIncompatibilities: LoaderIncompatibility[] = []
  // Without an allowed loader no file is judged, and both results stay empty.
  if (allowLoaders.length > 0) {
    const allowed = new Set(allowLoaders.map((l) => l.toLowerCase()))
    for (const mod of enabledMods) {
      const deps = mod.dependencies as Partial<Record<AllowLoader, ModDependency[]>>
      // Takes the first list that exists in the order of the allowed loaders. With `forge` and
      // `fabric` allowed, a jar with both lists is checked by its Forge list alone, and an empty
      // list still counts as found.
      const list = allowLoaders.map((loader) => deps[loader]).find((l) => l !== undefined)
      compatibility[mod.modId] = list ? getModsCompatiblity(list, provideRuntime) : []
      // Files with no recognised loader metadata are not reported, since nothing shows what they
      // support.
      if (mod.modLoaders.length > 0 && !mod.modLoaders.some((l) => allowed.has(l.toLowerCase()))) {
        loaderIncompatibilities.push({ mod: mod.modId, file: pathFileName(mod.path), supportedLoaders: mod.modLoaders })
      }
    }
  }
  // Only an explicit `false` from the resolver marks the list incompatible; any other result does
  // not.
  const incompatible =
    loaderIncompatibilities.length > 0 ||
    Object.values(compatibility).some((entries) => resolveDepsCompatible(entries) === false)
  return { enabledMods, conflicted, compatibility, loaderIncompatibilities, incompatible }
}

/** The files to enable: the selection plus, for each unmet requirement, every provider of it. */
export function enableCascade(mods: readonly ModFile[], files: readonly string[]): string[] {
  const selected = mods.filter((m) => files.includes(m.path))
  // When no path matches a known mod, the request is returned as it came, so unknown files can
  // still be handled by the caller.
  if (selected.length === 0) return [...files]
  const index = buildModProviderIndex(mods)
  const result = new Set<ModFile>(selected)
  const stack = [...selected]
  for (let item = stack.pop(); item; item = stack.pop()) {
    for (const id of getRequiredModDependencyIds(item)) {
      const providers = index.get(id)
      // Skips ids that no file provides, such as `minecraft`, and requirements met by an enabled
      // or already chosen file. The check also ends dependency cycles, because a chosen provider
      // is not pushed again.
      if (!providers || providers.some((p) => p.enabled || result.has(p))) continue
      for (const provider of providers) {
        result.add(provider)
        stack.push(provider)
      }
    }
  }
  return [...result].map((m) => m.path)
}

/** The files to disable: the selection plus the libraries only it needed, followed down. */
export function disableCascade(mods: readonly ModFile[], files: readonly string[]): string[] {
  const selected = mods.filter((m) => files.includes(m.path))
  if (selected.length === 0) return [...files]
  const index = buildModProviderIndex(mods)
  const result = new Set<ModFile>(selected)
  const stack = [...selected]
  // Files already in `result` are ignored as users, so the answer can change from true to false as
  // the cascade grows. A library that offers no ids can't be needed by anything.
  const stillNeeded = (library: ModFile) => {
    const ids = Object.keys(library.provideRuntime)
    if (ids.length === 0) return false
    return mods.some(
      (other) =>
        other !== library &&
        other.enabled &&
        !result.has(other) &&
        getRequiredModDependencyIds(other).some((id) => ids.includes(id)),
    )
  }
  for (let item = stack.pop(); item; item = stack.pop()) {
    for (const id of getRequiredModDependencyIds(item)) {
      for (const provider of index.get(id) ?? []) {
        // A kept library is looked at again if a file disabled later also requires it. With `app`
        // and `lib` both needing `core`, disabling `app` may first keep `core` for `lib`, then
        // drop it once `lib` is processed.
        if (result.has(provider) || !provider.enabled || stillNeeded(provider)) continue
        result.add(provider)
        stack.push(provider)
      }
    }
  }
  return [...result].map((m) => m.path)
}
