// Modrinth packs ("modrinth.index.json"): the instance configuration an index gives and the index
// an instance writes.
import { type InstanceHead, type ModpackInstanceConfig, packInstanceName } from './modpackConfig'

export type SideSupport = 'required' | 'optional' | 'unsupported'

export interface ModrinthModpackFile {
  path: string
  hashes: Record<string, string>
  downloads: string[]
  fileSize?: number
  env?: { client?: SideSupport; server?: SideSupport }
}

export interface ModrinthModpackManifest {
  formatVersion?: number
  game?: string
  versionId?: string
  name?: string
  summary?: string
  dependencies?: Record<string, string>
  files?: ModrinthModpackFile[]
  [field: string]: unknown
}

/**
 * Folders of a pack whose content is meant for a client instance; a server-side override folder is
 * not among them.
 */
export const MODRINTH_OVERRIDE_FOLDERS = ['overrides', 'client-overrides'] as const

export function getInstanceConfigFromModrinthModpack(manifest: ModrinthModpackManifest): ModpackInstanceConfig {
  // An index without dependencies is read like one with none, so every runtime field below becomes
  // an empty string. The name joins `versionId` when there is one: "M" and "1.0" give "M-1.0".
  const dependencies = manifest.dependencies ?? {}
  return {
    name: packInstanceName(manifest.name, manifest.versionId),
    description: manifest.summary,
    runtime: {
      minecraft: dependencies.minecraft ?? '',
      forge: dependencies.forge ?? '',
      neoForged: dependencies.neoforge ?? '',
      fabricLoader: dependencies['fabric-loader'] ?? '',
      quiltLoader: dependencies['quilt-loader'] ?? '',
    },
  }
}

/** The index head of an instance; the export fills the files and the pack version. */
export function getModrinthModpackFromInstance(instance: InstanceHead) {
  const runtime = instance.runtime ?? {}
  // Minecraft is written even when its version is unknown, as an empty string, and stands first in
  // the map.
  const dependencies: Record<string, string> = { minecraft: runtime.minecraft ?? '' }
  const loaders = [
    ['forge', runtime.forge],
    ['fabric-loader', runtime.fabricLoader],
    ['quilt-loader', runtime.quiltLoader],
    ['neoforge', runtime.neoForged],
  ] as const
  // An empty version counts as no loader, so the empty strings that the reader above yields do not
  // come back as dependencies. The list order becomes the key order in the written index.
  for (const [key, version] of loaders) if (version) dependencies[key] = version
  // The property order is the order in the JSON text. `versionId` is empty here to hold its place
  // for the export, and `files` is a new array per call, which the caller may push to.
  return {
    formatVersion: 1,
    game: 'minecraft',
    versionId: '',
    name: instance.name ?? '',
    summary: instance.description ?? '',
    dependencies,
    files: [] as ModrinthModpackFile[],
  }
}
