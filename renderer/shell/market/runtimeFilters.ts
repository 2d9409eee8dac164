// An instance runtime turned into the catalogues' filters, and the cache key of a project's versions.
import { ModLoaderType } from '@tavrin/curseforge/CurseforgeV1Client'
import type { RuntimeVersions } from '@tavrin/common/entities/version'

type LoaderRuntime = Pick<RuntimeVersions, 'forge' | 'fabricLoader' | 'quiltLoader' | 'neoForged'>

/**
 * An empty version string counts as no loader, just like a missing one, because each field is
 * tested for truth.
 */
export function isNoModLoader(runtime: LoaderRuntime): boolean {
  return !runtime.forge && !runtime.fabricLoader && !runtime.quiltLoader && !runtime.neoForged
}

/**
 * Lists each loader that is set in a fixed order: forge, fabric, quilt, neoforge. A runtime of {
 * fabricLoader: '0.15.0' } gives ['fabric'], and one without a loader gives an empty list.
 */
export function getModrinthModLoaders(runtime: LoaderRuntime): string[] {
  const loaders: string[] = []
  if (runtime.forge) loaders.push('forge')
  if (runtime.fabricLoader) loaders.push('fabric')
  if (runtime.quiltLoader) loaders.push('quilt')
  if (runtime.neoForged) loaders.push('neoforge')
  return loaders
}

/**
 * The result holds a single loader, so the order of the tests decides: with both forge and
 * neoForged set this gives Forge, where getModrinthModLoaders lists both.
 */
export function getCurseforgeModLoaderTypeFromRuntime(runtime: LoaderRuntime): ModLoaderType {
  if (runtime.forge) return ModLoaderType.Forge
  if (runtime.fabricLoader) return ModLoaderType.Fabric
  if (runtime.quiltLoader) return ModLoaderType.Quilt
  if (runtime.neoForged) return ModLoaderType.NeoForge
  return ModLoaderType.Any
}

/** Stands for "no featured filter" in the key; never "true" or "false". */
export const ANY_FEATURED = 'any'

export function getModrinthVersionKey(
  project: string,
  featured: boolean | undefined,
  loaders: string | string[] | undefined,
  gameVersions: string[] | undefined,
): string {
  // A single loader and a list of one give the same key: 'fabric' and ['fabric'] both read
  // loaders=fabric. List order counts, so the same loaders in another order make another key.
  const loaderText = typeof loaders === 'string' ? loaders : (loaders ?? []).join(',')
  const featuredText = featured === undefined ? ANY_FEATURED : String(featured)
  return `/modrinth/versions/${project}?featured=${featuredText}&loaders=${loaderText}&gameVersions=${(gameVersions ?? []).join(',')}`
}
