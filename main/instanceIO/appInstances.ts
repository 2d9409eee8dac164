// The Modrinth app's profiles, the CurseForge app's instances and the official launcher's profiles.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { isValidModrinthRef } from '@tavrin/instance/instanceFile'
import { toMediaIconUrl } from '@tavrin/instance/mediaUrl'
import { type CurseforgeModpackManifest, getInstanceConfigFromCurseforgeModpack } from '../modpack/curseforgeModpack'
import type { ForeignInstanceOptions } from './launcherData'

/**
 * Rejects for a missing file, broken JSON, and a bare value or null, so callers can read fields
 * straight away. The fields themselves are unchecked, and an array passes too.
 */
async function readJson(file: string): Promise<Record<string, unknown>> {
  const value: unknown = JSON.parse(await readFile(file, 'utf8'))
  if (typeof value !== 'object' || value === null) throw new Error(`Not a JSON object: ${file}`)
  return value as Record<string, unknown>
}

/**
 * From the profile's loader name to the field of `runtime` that holds its version. A loader not
 * listed here adds no field, leaving just the Minecraft version.
 */
const MODRINTH_LOADER_FIELDS: Record<string, string> = {
  forge: 'forge',
  fabric: 'fabricLoader',
  quilt: 'quiltLoader',
  neoforge: 'neoForged',
}

/**
 * All fields are optional because the JSON is cast to this shape, not checked against it.
 */
export interface ModrinthProfile {
  metadata?: {
    name?: string
    icon?: string
    game_version?: string
    loader?: string
    loader_version?: { id?: string }
    linked_data?: { project_id?: string; version_id?: string }
  }
  projects?: Record<string, ModrinthProject>
}

export interface ModrinthProject {
  sha512?: string
  metadata?: {
    project?: { id?: string }
    version?: { id?: string; files?: { hashes?: { sha1?: string; sha512?: string }; url?: string }[] }
  }
}

export function readModrinthProfile(path: string): Promise<ModrinthProfile> {
  return readJson(join(path, 'profile.json')) as Promise<ModrinthProfile>
}

/**
 * A profile with game version 1.20.1, loader "fabric" and loader version 0.15.0 gives the runtime
 * `{ minecraft: '1.20.1', fabricLoader: '0.15.0' }`.
 */
export async function parseModrinthInstance(path: string): Promise<ForeignInstanceOptions> {
  const metadata = (await readModrinthProfile(path)).metadata ?? {}
  const runtime: Record<string, string> = { minecraft: metadata.game_version ?? '' }
  const loaderField = metadata.loader ? MODRINTH_LOADER_FIELDS[metadata.loader] : undefined
  if (loaderField) runtime[loaderField] = metadata.loader_version?.id ?? ''
  const options: ForeignInstanceOptions = {
    name: metadata.name ?? '',
    icon: metadata.icon ? toMediaIconUrl(metadata.icon) : '',
    runtime,
    resourcepacks: true,
    shaderpacks: true,
  }
  // The link counts only when both ids pass the check together; otherwise the instance is imported
  // without an upstream.
  const link = { projectId: metadata.linked_data?.project_id, versionId: metadata.linked_data?.version_id }
  if (isValidModrinthRef(link)) {
    options.upstream = { type: 'modrinth-modpack', projectId: link.projectId, versionId: link.versionId }
  }
  return options
}

/**
 * The pack manifest inside the file gives the base, and the instance's own fields are then laid
 * over it, so a renamed instance keeps the user's name. The order matters: the later assignments
 * win.
 */
export async function parseCurseforgeInstance(path: string): Promise<ForeignInstanceOptions> {
  const data = await readJson(join(path, 'minecraftinstance.json'))
  const manifest = (data.manifest ?? {}) as CurseforgeModpackManifest
  const options: ForeignInstanceOptions = { ...getInstanceConfigFromCurseforgeModpack(manifest) }
  if (typeof data.name === 'string') options.name = data.name
  // A custom author that is not blank wins over the manifest's. With neither, the field stays as
  // the manifest conversion left it.
  const author = typeof data.customAuthor === 'string' && data.customAuthor ? data.customAuthor : manifest.author
  if (author !== undefined) options.author = author
  if (typeof data.lastPlayed === 'string') {
    // An unreadable date gives NaN and is skipped; `2024-01-01T00:00:00Z` becomes 1704067200000.
    const time = new Date(data.lastPlayed).getTime()
    if (Number.isFinite(time)) options.lastPlayedDate = time
  }
  // Null is ruled out first because `Number(null)` is 0, which would pass the finite check and be
  // taken as a real setting.
  if (data.allocatedMemory !== undefined && data.allocatedMemory !== null) {
    const memory = Number(data.allocatedMemory)
    if (Number.isFinite(memory)) options.minMemory = memory
  }
  // Both ids are needed to name an upstream file; one alone sets nothing.
  if (data.projectID !== undefined && data.projectID !== null && data.fileID !== undefined && data.fileID !== null) {
    options.upstream = { type: 'curseforge-modpack', modId: Number(data.projectID), fileId: Number(data.fileID) }
  }
  return options
}

interface VanillaProfile {
  name?: string
  gameDir?: string
  lastVersionId?: string
  javaDir?: string
  javaArgs?: string
  resolution?: { width?: number; height?: number }
}

/**
 * One launcher folder can give many instances, so each result carries its own path beside its
 * options.
 */
export async function parseVanillaInstance(path: string): Promise<{ path: string; options: ForeignInstanceOptions }[]> {
  try {
    const data = await readJson(join(path, 'launcher_profiles.json'))
    const profiles = (data.profiles ?? {}) as Record<string, VanillaProfile>
    return Object.values(profiles).map((profile) => {
      const options: ForeignInstanceOptions = {
        name: profile.name ?? '',
        runtime: { minecraft: profile.lastVersionId ?? '' },
        resourcepacks: true,
        shaderpacks: true,
      }
      if (profile.javaDir) options.java = profile.javaDir
      // Split at each single space as the profile writes them: doubled spaces give empty options.
      if (typeof profile.javaArgs === 'string') options.vmOptions = profile.javaArgs.split(' ')
      if (profile.resolution) {
        // The profile gives only a width and a height, so fullscreen is set to off.
        options.resolution = { width: profile.resolution.width, height: profile.resolution.height, fullscreen: false }
      }
      // A profile without its own game folder plays in the launcher folder itself, so several
      // results can share one path.
      return { path: profile.gameDir || path, options }
    })
  } catch {
    // A missing or unreadable profiles file means no instances here, not an error.
    return []
  }
}
