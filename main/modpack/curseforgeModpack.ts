// CurseForge modpack manifests: the instance configuration one gives, the manifest an instance
// writes, and the digests a CurseForge file record lists.
import { AnyError } from '@tavrin/common/entities/exception'
import { type InstanceHead, type ModpackInstanceConfig, packInstanceName } from './modpackConfig'

export interface CurseforgeManifestFile {
  projectID: number
  fileID: number
  required: boolean
}

export interface CurseforgeModpackManifest {
  manifestType?: string
  manifestVersion?: number
  name?: string
  version?: string
  author?: string
  minecraft?: { version?: string; modLoaders?: { id: string; primary?: boolean }[] }
  files?: Partial<CurseforgeManifestFile>[]
  overrides?: string
  [field: string]: unknown
}

/**
 * An empty string in `runtime` stands for a loader the pack does not use, so the fields are
 * present either way.
 */
export interface CurseforgeInstanceConfig extends ModpackInstanceConfig {
  name: string
  runtime: { minecraft: string; forge: string; fabricLoader: string; neoForged: string; quiltLoader: string }
}

/** Instance runtime field and the loader id prefix, in the order a written manifest lists them. */
const LOADER_PREFIXES = [
  ['forge', 'forge'],
  ['fabricLoader', 'fabric'],
  ['neoForged', 'neoforge'],
  ['quiltLoader', 'quilt'],
] as const

/**
 * Rejects a manifest whose `modLoaders` is missing or not an array. An empty array is accepted and
 * gives a runtime with no loader, and a missing game version becomes an empty string.
 */
export function getInstanceConfigFromCurseforgeModpack(manifest: CurseforgeModpackManifest): CurseforgeInstanceConfig {
  const loaders = manifest.minecraft?.modLoaders
  if (!Array.isArray(loaders)) {
    throw new AnyError(
      'InvalidCurseforgeModpackManifestError',
      'Curseforge modpack manifest missing minecraft.modLoaders',
    )
  }
  const runtime = {
    minecraft: manifest.minecraft?.version ?? '',
    forge: '',
    fabricLoader: '',
    neoForged: '',
    quiltLoader: '',
  }
  for (const [key, prefix] of LOADER_PREFIXES) {
    // The first id with the prefix wins, and entries that are null or lack a string id are passed
    // over. The slice below also drops the hyphen, so "fabric-0.15.0" is cut at index 7 and gives
    // "0.15.0". The id "neoforge-20.4.1" does not start with "forge", so it fills `neoForged`
    // alone.
    const loader = loaders.find((l) => typeof l?.id === 'string' && l.id.startsWith(prefix))
    if (loader) runtime[key] = loader.id.slice(prefix.length + 1)
  }
  const config: CurseforgeInstanceConfig = { name: packInstanceName(manifest.name, manifest.version), runtime }
  if (manifest.author !== undefined) config.author = manifest.author
  return config
}

/** The folder prefix of the override files, always ending in "/". */
export function getCurseforgeOverridesPrefix(manifest: CurseforgeModpackManifest): string {
  // An empty or non-string value falls back to the usual folder, which keeps the prefix from
  // becoming a bare "/".
  const folder = typeof manifest.overrides === 'string' && manifest.overrides ? manifest.overrides : 'overrides'
  return folder.endsWith('/') ? folder : `${folder}/`
}

/** The manifest head of an instance; the export fills the files and the pack version. */
export function getCurseforgeModpackFromInstance(instance: InstanceHead) {
  const modLoaders: { id: string; primary: boolean }[] = []
  for (const [key, prefix] of LOADER_PREFIXES) {
    const version = instance.runtime?.[key]
    // Skips an unset or empty version, the reverse of the import: `fabricLoader` "0.15.0" becomes
    // the id "fabric-0.15.0".
    if (version) modLoaders.push({ id: `${prefix}-${version}`, primary: true })
  }
  return {
    manifestType: 'minecraftModpack',
    manifestVersion: 1,
    minecraft: { version: instance.runtime?.minecraft ?? '', modLoaders },
    name: instance.name ?? '',
    version: '',
    author: instance.author ?? '',
    files: [] as CurseforgeManifestFile[],
    overrides: 'overrides',
  }
}

const HASH_ALGORITHMS: Record<number, 'sha1' | 'md5'> = { 1: 'sha1', 2: 'md5' }

/**
 * An algorithm number outside the table is skipped, and when two entries share an algorithm the
 * later value stays. A record without hashes gives an empty object.
 */
export function resolveHashes(file: { hashes?: { value: string; algo: number }[] }): { sha1?: string; md5?: string } {
  const out: { sha1?: string; md5?: string } = {}
  for (const { value, algo } of file.hashes ?? []) {
    const name = HASH_ALGORITHMS[algo]
    if (name) out[name] = value
  }
  return out
}
