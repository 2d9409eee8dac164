// Which launcher a folder belongs to, its instances as creation options, its shared folders, and
// the files of one of its instances. Reads only; the import copies.
import { readdir } from 'node:fs/promises'
import { join, sep } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { isValidModrinthRef } from '@tavrin/instance/instanceFile'
import { getInstanceFiles, type ScanFilter } from '@tavrin/instance/instanceScan'
import {
  parseCurseforgeInstance,
  parseModrinthInstance,
  parseVanillaInstance,
  readModrinthProfile,
} from './appInstances'
import { badInstance, folderOrEmpty, isFile, isFolder, isNotFound } from './foreignFolders'
import {
  detectMMCRoot,
  getMultiMCGameDirectory,
  getMultiMCInstancePath,
  isMultiMCInstance,
  parseMultiMCInstance,
} from './mmcInstance'

export type LauncherKind = 'mmc' | 'modrinth' | 'curseforge' | 'vanilla'

/** Creation options as a foreign launcher gives them; the shape `createInstance` takes. */
export type ForeignInstanceOptions = Record<string, unknown> & { name?: string; runtime?: Record<string, string> }

/**
 * An instance path is what parseInstanceFiles and the import take next. In folder, an empty string
 * stands for a shared folder that was not found; jre is absent where the launcher's branch in
 * readLauncher does not look for one.
 */
export interface ThirdPartyLauncherManifest {
  instances: { path: string; options: ForeignInstanceOptions }[]
  folder: { versions: string; libraries: string; assets: string; jre?: string }
}

export const isModrinthInstance = (path: string) => isFile(join(path, 'profile.json'))
export const isCurseforgeInstance = (path: string) => isFile(join(path, 'minecraftinstance.json'))
export const isVanillaMinecraft = (path: string) => isFile(join(path, 'launcher_profiles.json'))

/**
 * Gives full paths and does not tell files from folders. A missing folder makes readdir reject
 * with ENOENT, which parseLauncherData reports as a bad instance.
 */
async function entries(folder: string): Promise<string[]> {
  return (await readdir(folder)).map((name) => join(folder, name))
}

/**
 * A folder called instances proves nothing by itself, so one MultiMC instance in it is required.
 * On a disk that ignores case, CurseForge's Instances answers to that name too, and detection must
 * be able to go on past it.
 */
async function hasMultiMCInstances(path: string): Promise<boolean> {
  const folder = join(await detectMMCRoot(path), 'instances')
  if (!(await isFolder(folder))) return false
  for (const entry of await entries(folder)) if (await isMultiMCInstance(entry)) return true
  return false
}

/**
 * The first match wins, so the order counts: a folder with both instance.cfg and
 * launcher_profiles.json is mmc, not vanilla.
 */
export async function detectLauncherType(path: string): Promise<LauncherKind | undefined> {
  if (
    (await isMultiMCInstance(path)) ||
    (await isFile(join(path, 'prismlauncher.cfg'))) ||
    (await isFile(join(path, 'multimc.cfg'))) ||
    (await hasMultiMCInstances(path))
  ) {
    return 'mmc'
  }
  if ((await isModrinthInstance(path)) || (await isFolder(join(path, 'profiles')))) return 'modrinth'
  if ((await isCurseforgeInstance(path)) || (await isFolder(join(path, 'Instances')))) return 'curseforge'
  if (await isVanillaMinecraft(path)) return 'vanilla'
  return undefined
}

/** Entries of a folder read by `parse`; entries that fail are left out. */
async function readEach(folder: string, parse: (path: string) => Promise<ForeignInstanceOptions>) {
  const out: ThirdPartyLauncherManifest['instances'] = []
  // Listing stands outside the try: a folder that cannot be read fails the call, while a bad entry
  // only drops itself. Awaiting each parse in turn keeps the listing's order.
  for (const path of await entries(folder)) {
    try {
      out.push({ path, options: await parse(path) })
    } catch {}
  }
  return out
}

async function readLauncher(path: string, kind: LauncherKind): Promise<ThirdPartyLauncherManifest> {
  switch (kind) {
    case 'mmc': {
      const instance = await getMultiMCInstancePath(path)
      // The root is looked for from the instance upward, because the shared assets and libraries
      // lie there beside instances, not in the instance.
      const root = await detectMMCRoot(instance)
      const paths = (await isMultiMCInstance(instance))
        ? [instance]
        : await entries(join(root, 'instances')).then(async (all) => {
            // A loop, since isMultiMCInstance gives a promise and Array.filter would take every
            // promise as true.
            const kept: string[] = []
            for (const entry of all) if (await isMultiMCInstance(entry)) kept.push(entry)
            return kept
          })
      const instances = []
      // No catch here: one instance that cannot be read fails the whole read, unlike in readEach.
      for (const p of paths) instances.push({ path: p, options: await parseMultiMCInstance(p) })
      return {
        instances,
        folder: {
          assets: await folderOrEmpty(join(root, 'assets')),
          libraries: await folderOrEmpty(join(root, 'libraries')),
          versions: '',
        },
      }
    }
    case 'modrinth': {
      const meta = join(path, 'meta')
      return {
        instances: await readEach(join(path, 'profiles'), parseModrinthInstance),
        folder: {
          assets: await folderOrEmpty(join(meta, 'assets')),
          libraries: await folderOrEmpty(join(meta, 'libraries')),
          versions: await folderOrEmpty(join(meta, 'versions')),
          jre: await folderOrEmpty(join(meta, 'java_versions')),
        },
      }
    }
    case 'curseforge': {
      const install = join(path, 'Install')
      return {
        instances: await readEach(join(path, 'Instances'), parseCurseforgeInstance),
        folder: {
          versions: await folderOrEmpty(join(install, 'versions')),
          libraries: await folderOrEmpty(join(install, 'libraries')),
          assets: await folderOrEmpty(join(install, 'assets')),
        },
      }
    }
    case 'vanilla':
      return {
        instances: await parseVanillaInstance(path),
        folder: {
          assets: await folderOrEmpty(join(path, 'assets')),
          libraries: await folderOrEmpty(join(path, 'libraries')),
          versions: await folderOrEmpty(join(path, 'versions')),
          jre: await folderOrEmpty(join(path, 'jre')),
        },
      }
    default:
      throw new Error(`Unsupported launcher type: ${kind}`)
  }
}

export async function parseLauncherData(path: string, kind?: LauncherKind): Promise<ThirdPartyLauncherManifest> {
  const type = kind ?? (await detectLauncherType(path))
  if (!type) throw new Error(`Cannot detect launcher type for path: ${path}`)
  try {
    // The await is needed: a bare return would hand the promise out, and the catch would not see
    // its rejection. Errors other than not-found, such as invalid JSON, pass through unchanged.
    return await readLauncher(path, type)
  } catch (e) {
    throw isNotFound(e) ? badInstance(path, e) : e
  }
}

/**
 * Matched against the first path segment, so libraries/skip.jar is left out but
 * mods/libraries/x.jar is kept. The import's sharedFolders names the same folders, which keeps
 * listing and copy in step.
 */
const MMC_SHARED = new Set(['libraries', 'assets', 'versions', 'java_versions', 'jre'])
/**
 * Matched against the whole relative path, so these names are left out at the top only.
 */
const VANILLA_OWN = new Set([
  'launcher_profiles.json',
  'launcher_settings.json',
  'usercache.json',
  'usernamecache.json',
])

/**
 * Where skip returns true the path is left out; an empty relative path is never skipped.
 */
async function scanWithFileUrls(folder: string, skip: ScanFilter): Promise<InstanceFile[]> {
  const scanned = await getInstanceFiles(folder, undefined, (rel, status) => rel !== '' && skip(rel, status))
  return scanned.map(([file]) => ({ ...file, downloads: [pathToFileURL(join(folder, file.path)).href] }))
}

/**
 * Takes the instance or its game folder; either way the paths come out relative to the game
 * folder.
 */
export async function parseMultiMCInstanceFiles(path: string): Promise<InstanceFile[]> {
  const game = await getMultiMCGameDirectory(await getMultiMCInstancePath(path))
  return scanWithFileUrls(game, (rel) => MMC_SHARED.has(rel.split('/')[0]))
}

export function parseCurseforgeInstanceFiles(path: string): Promise<InstanceFile[]> {
  return scanWithFileUrls(path, (rel) => rel === 'minecraftinstance.json')
}

export function parseVanillaInstanceFiles(path: string): Promise<InstanceFile[]> {
  return scanWithFileUrls(path, (rel) => VANILLA_OWN.has(rel))
}

/**
 * Scans first, then adds what profile.json knows. A file with no project, or with no version file
 * of the same sha512, stays in the list with its local data only.
 */
export async function parseModrinthInstanceFiles(path: string): Promise<InstanceFile[]> {
  const projects = (await readModrinthProfile(path)).projects ?? {}
  const files = await scanWithFileUrls(path, (rel) => rel === 'profile.json')
  for (const file of files) {
    // Scanned paths use forward slashes. The second lookup tries the platform's separator, so on
    // Windows mods/a.jar also finds a key written mods\a.jar.
    const project = projects[file.path] ?? projects[file.path.split('/').join(sep)]
    const version = project?.metadata?.version
    if (!project || typeof version !== 'object' || version === null) continue
    const match = version.files?.find((f) => f.hashes?.sha512 === project.sha512)
    if (!match) continue
    if (match.hashes?.sha1) file.hashes.sha1 = match.hashes.sha1
    const ref = { projectId: project.metadata?.project?.id, versionId: version.id }
    // When the ids do not pass, the file still gets its sha1 and URL, just no modrinth field.
    if (isValidModrinthRef(ref)) file.modrinth = { projectId: ref.projectId, versionId: ref.versionId }
    if (match.url) file.downloads?.push(match.url)
  }
  return files
}

/**
 * A folder of no known kind falls to the default and is listed as vanilla, where parseLauncherData
 * would throw.
 */
export async function parseInstanceFiles(path: string, kind?: LauncherKind): Promise<InstanceFile[]> {
  switch (kind ?? (await detectLauncherType(path))) {
    case 'mmc':
      return parseMultiMCInstanceFiles(path)
    case 'modrinth':
      return parseModrinthInstanceFiles(path)
    case 'curseforge':
      return parseCurseforgeInstanceFiles(path)
    default:
      return parseVanillaInstanceFiles(path)
  }
}
