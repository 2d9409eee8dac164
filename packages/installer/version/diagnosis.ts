// Finds which files of an installed version are missing or damaged, without changing any.
import { readFile, stat } from 'node:fs/promises'
import {
  MinecraftFolder,
  type ResolvedLibrary,
  type ResolvedServerVersion,
  type ResolvedVersion,
  Zip,
} from '@tavrin/core'
import { getResolvedVersionHeader } from '@tavrin/common/entities/version'
import { type AssetObject, getAssetIndexPath } from './versionFiles'
import { diagnoseProfile } from '../forge/profileCheck'
import type { InstallProfile } from '../forge/processors'
import { type DiagnoseOptions, diagnoseFile, type FileRole } from './fileDiagnosis'

export type { DiagnoseOptions, FileIssue, FileRole, FileToDiagnose } from './fileDiagnosis'
export { diagnoseFile } from './fileDiagnosis'

/**
 * What is wrong with an installation, one field per kind of damage; a field left out means that
 * nothing was found there.
 */
export interface InstallationIssue {
  /**
   * The id of the version whose jar is damaged, not a path.
   */
  jar?: string
  /**
   * The parsed profile itself, present only when its check failed.
   */
  profile?: unknown
  /**
   * For a client, damaged Forge and OptiFine libraries are kept out of this list and show up in
   * the two fields below.
   */
  libraries?: ResolvedLibrary[]
  optifine?: string
  forge?: { minecraft: string; version: string }
  assetsIndex?: ResolvedVersion['assetIndex']
  assets?: AssetObject[]
}

/**
 * The processor role is excluded, so a check with that role has to bring its own hint.
 */
export const diagnosisHints: Record<Exclude<FileRole, 'processor'>, string> = {
  minecraftClientJar: 'Reinstall the client version.',
  minecraftServerJar: 'Reinstall the server version.',
  library: 'Reinstall the library files.',
  asset: 'Reinstall the asset files.',
  assetIndex: 'Reinstall the asset index.',
}

export const diagnosisMessages = {
  libraryWithoutPath: (library: unknown) => `Cannot diagnose library without path! ${JSON.stringify(library)}`,
} as const

/**
 * Gives the size in bytes, or -1 when the file cannot be read. A real size is never negative, so
 * -1 cannot be mistaken for an empty file.
 */
async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size
  } catch {
    return -1
  }
}

/**
 * Returns the damaged assets in their given order. The quick check compares sizes and hashes only
 * those that differ; `strict` or a timestamp hands each asset straight to diagnoseFile.
 */
export async function diagnoseAssets(
  assets: readonly AssetObject[],
  minecraft: string | MinecraftFolder,
  options: DiagnoseOptions = {},
): Promise<AssetObject[]> {
  const folder = MinecraftFolder.from(minecraft)
  const damaged = await Promise.all(
    assets.map(async (asset) => {
      const file = folder.getAsset(asset.hash)
      const check = () =>
        diagnoseFile({ file, expectedChecksum: asset.hash, role: 'asset', hint: diagnosisHints.asset }, options)
      // Under a timestamp the size shortcut is skipped, because diagnoseFile then decides by
      // modification time first and hashes only newer files.
      if (options.strict || options.timestamp !== undefined) return (await check()) ? asset : undefined
      const size = await sizeOf(file)
      // After an abort the remaining assets come back as undamaged, so an empty result of an
      // aborted run does not prove that the files are whole.
      if (options.signal?.aborted || size === asset.size) return undefined
      // A differing size alone does not condemn the file: the digest has the last word. A missing
      // file has size -1, ends up here and is reported by the hash check.
      return (await check()) ? asset : undefined
    }),
  )
  return damaged.filter((asset): asset is AssetObject => asset !== undefined)
}

/**
 * Checks the index first and the objects it lists second. The result holds either `assetsIndex` or
 * `assets`, never both, since a damaged index cannot be relied on to name the objects.
 */
export async function diagnoseVersionAssets(
  version: ResolvedVersion,
  options: DiagnoseOptions = {},
): Promise<Pick<InstallationIssue, 'assetsIndex' | 'assets'> | undefined> {
  const index = version.assetIndex
  if (!index) return undefined
  const folder = MinecraftFolder.from(version.minecraftDirectory)
  // The name must follow the same `useHashForAssetsIndex` choice as the install, or the check
  // looks for a file that was stored under the other name.
  const path = getAssetIndexPath(version, folder, options.useHashForAssetsIndex)
  const indexIssue = await diagnoseFile(
    { file: path, expectedChecksum: index.sha1, role: 'assetIndex', hint: diagnosisHints.assetIndex },
    options,
  )
  if (indexIssue) return { assetsIndex: index }
  let objects: AssetObject[]
  try {
    const parsed = JSON.parse(await readFile(path, 'utf8')) as {
      objects?: Record<string, { hash: string; size: number }>
    }
    // An index without `objects` yields an empty list and therefore no damaged assets.
    objects = Object.entries(parsed.objects ?? {}).map(([name, o]) => ({ name, hash: o.hash, size: o.size }))
  } catch {
    // An index can match its checksum, or have none to match, and still not parse; it is then
    // reported like a corrupted one.
    return { assetsIndex: index }
  }
  const assets = await diagnoseAssets(objects, folder, options)
  return assets.length > 0 ? { assets } : undefined
}

/**
 * Stands in for a checksum when a library has none: the archive must open and its entries must be
 * listed. An error in either step gives false.
 */
async function opensAsZip(path: string): Promise<boolean> {
  let zip: Zip.ZipFile | undefined
  try {
    zip = await Zip.open(path)
    await Zip.readAllEntries(zip)
    return true
  } catch {
    return false
  } finally {
    // `zip` is still unset when opening failed, hence the optional call; the finally block closes
    // an opened archive on success and failure alike.
    zip?.close()
  }
}

/**
 * Returns the damaged libraries in their given order. Without `strict`, a library with a digest is
 * hashed and one without is opened as a zip; with it, the size comes first and the hash is taken
 * only on a mismatch.
 */
export async function diagnoseLibraries(
  libraries: readonly ResolvedLibrary[],
  minecraft: string | MinecraftFolder,
  options: DiagnoseOptions = {},
): Promise<ResolvedLibrary[]> {
  const folder = MinecraftFolder.from(minecraft)
  // Done for the whole list before any file is touched, so one library without a path fails the
  // call instead of giving a partial result.
  for (const library of libraries) {
    if (!library.download?.path) throw new TypeError(diagnosisMessages.libraryWithoutPath(library))
  }
  const damaged = await Promise.all(
    libraries.map(async (library) => {
      const file = folder.getLibraryByPath(library.download.path)
      const check = () =>
        diagnoseFile(
          { file, expectedChecksum: library.download.sha1, role: 'library', hint: diagnosisHints.library },
          options,
        )
      if (options.strict) {
        const size = await sizeOf(file)
        if (options.signal?.aborted) return undefined
        // A strict check trusts a library of the right size: hashing every jar would be slow.
        if (library.download.size !== -1 && size !== library.download.size) return (await check()) ? library : undefined
        // Reached when the size matches or the expected size is unknown (-1). In the second case
        // only a file that cannot be read counts as damaged.
        return size === -1 ? library : undefined
      }
      // The timestamp option takes effect inside this check; a library without a digest does not
      // get that shortcut and is opened each time.
      if (library.download.sha1) return (await check()) ? library : undefined
      return (await opensAsZip(file)) ? undefined : library
    }),
  )
  return damaged.filter((library): library is ResolvedLibrary => library !== undefined)
}

/**
 * Sorts damaged libraries into the fields of `issue`, which it changes in place. OptiFine and the
 * main Forge jar are reported by version, and the rest goes to `libraries`.
 */
export function classifyLibraries(
  version: ResolvedVersion,
  libraries: readonly ResolvedLibrary[],
  issue: InstallationIssue,
): void {
  const rest: ResolvedLibrary[] = []
  let forgeDamaged = false
  for (const library of libraries) {
    // The first damaged OptiFine library sets the version and later ones do not replace it. For
    // Forge, the classifier must be "client" or empty; with another classifier the library lands
    // in `rest`.
    if (library.groupId === 'optifine') issue.optifine ??= library.version
    else if (
      library.groupId === 'net.minecraftforge' &&
      library.artifactId === 'forge' &&
      (library.classifier === 'client' || library.classifier === '')
    )
      forgeDamaged = true
    else rest.push(library)
  }
  if (rest.length > 0) issue.libraries = rest
  if (forgeDamaged) {
    // The versions come from the version header, not from the library, whose own version joins
    // both: 1.20.1-47.2.0 is reported as Forge 47.2.0.
    const header = getResolvedVersionHeader(version)
    if (header.minecraft && header.forge) issue.forge = { minecraft: header.minecraft, version: header.forge }
  }
}

/** The parsed install_profile.json of a version folder, nothing when missing or broken. */
export async function readProfile(versionFolder: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(`${versionFolder}/install_profile.json`, 'utf8'))
  } catch {
    return undefined
  }
}

/** A profile that cannot be checked (it names paths outside the folder) counts as damaged. */
async function diagnoseProfileSafely(
  profile: unknown,
  folder: MinecraftFolder,
  side: 'client' | 'server',
  options: DiagnoseOptions,
): Promise<boolean> {
  // A profile that is missing or is not an object has nothing to check and counts as undamaged.
  if (typeof profile !== 'object' || profile === null) return false
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it escape
    // the catch.
    return await diagnoseProfile(profile as InstallProfile, folder, side, options)
  } catch {
    return true
  }
}

/**
 * Looks at values rather than keys, so a field that is present but undefined does not make an
 * issue.
 */
function hasFields(issue: InstallationIssue): boolean {
  return Object.values(issue).some((value) => value !== undefined)
}

/** The issue of a resolved client version, nothing when it is whole. */
export async function diagnoseInstallation(
  version: ResolvedVersion,
  options: DiagnoseOptions = {},
): Promise<InstallationIssue | undefined> {
  const folder = MinecraftFolder.from(version.minecraftDirectory)
  const issue: InstallationIssue = {}
  const client = version.downloads?.client
  // The three checks run side by side, and a rejection in one of them, such as a library without a
  // path, rejects the whole diagnosis. The jar is skipped when the version has no client download.
  const [jar, libraries, assets] = await Promise.all([
    client
      ? diagnoseFile(
          {
            file: folder.getVersionJar(version.minecraftVersion),
            expectedChecksum: client.sha1,
            role: 'minecraftClientJar',
            hint: diagnosisHints.minecraftClientJar,
          },
          options,
        )
      : undefined,
    diagnoseLibraries(version.libraries, folder, options),
    diagnoseVersionAssets(version, { ...options, useHashForAssetsIndex: true }),
  ])
  if (jar) issue.jar = version.id
  const profile = await readProfile(folder.getVersionRoot(version.id))
  if (profile && (await diagnoseProfileSafely(profile, folder, 'client', options))) issue.profile = profile
  if (libraries.length > 0) classifyLibraries(version, libraries, issue)
  // `assets` is undefined when the index and objects are whole, and Object.assign then copies
  // nothing.
  Object.assign(issue, assets)
  return hasFields(issue) ? issue : undefined
}

/** The issue of a server version; `baseVersion` is the vanilla version that holds the server download. */
export async function diagnoseServerInstallation(
  version: ResolvedServerVersion,
  minecraft: string | MinecraftFolder,
  baseVersion: ResolvedVersion,
  options: DiagnoseOptions = {},
): Promise<InstallationIssue | undefined> {
  const folder = MinecraftFolder.from(minecraft)
  // A server version may name its jar by a path inside the libraries folder; otherwise the
  // standard server jar of the Minecraft version is used.
  const jar = version.jar
    ? folder.getLibraryByPath(version.jar)
    : folder.getVersionJar(version.minecraftVersion, 'server')
  const [jarIssue, libraries] = await Promise.all([
    diagnoseFile(
      {
        file: jar,
        expectedChecksum: baseVersion.downloads?.server?.sha1 ?? '',
        role: 'minecraftServerJar',
        hint: diagnosisHints.minecraftServerJar,
      },
      options,
    ),
    diagnoseLibraries(version.libraries, folder, options),
  ])
  const issue: InstallationIssue = {}
  if (jarIssue) issue.jar = version.id
  // Server libraries are not classified, so a damaged Forge library stays in this list.
  if (libraries.length > 0) issue.libraries = libraries
  const profile = await readProfile(folder.getVersionRoot(version.id))
  if (profile && (await diagnoseProfileSafely(profile, folder, 'server', options))) issue.profile = profile
  return hasFields(issue) ? issue : undefined
}
