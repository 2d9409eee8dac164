// Turns a game version into install files: where each lives, which URLs are tried in which order,
// how it is verified and when an existing copy may be trusted without hashing.
import { readFile } from 'node:fs/promises'
import { MinecraftFolder, type ResolvedLibrary, type ResolvedVersion } from '@tavrin/core'
import type { InstallFile, InstallPlan } from '../plan/types'
import { type FetchOptions, joinUrl, normalizeArray, resolveDownloadUrls, type UrlOption } from './urls'

/** The game vendor's asset object host; installs pass the endpoint setting in its place. */
export const DEFAULT_RESOURCE_ROOT_URL = 'https://resources.download.minecraft.net'
/** Maven Central; installs pass the endpoint setting in its place. */
export const DEFAULT_MAVENS: readonly string[] = ['https://repo1.maven.org/maven2/']

/** A version list entry, enough to fetch the version JSON. */
export interface VersionListEntry {
  /**
   * Also names the version folder and the JSON file inside it.
   */
  id: string
  url: string
  /**
   * Without it, the downloaded JSON is checked only for being valid JSON.
   */
  sha1?: string
  [key: string]: unknown
}

/**
 * One entry of the asset index. `hash` is the SHA-1 of the content and also decides the file's
 * place on disk and its URL; `name` is not used for either.
 */
export interface AssetObject {
  name: string
  hash: string
  size: number
}

/**
 * Settings shared by the resolvers below, each of which reads only the ones it needs. Where URLs
 * can be overridden, the given ones come first.
 */
export interface InstallOptions extends FetchOptions {
  side?: 'client' | 'server'
  client?: UrlOption<ResolvedVersion>
  server?: UrlOption<ResolvedVersion>
  json?: UrlOption<VersionListEntry>
  assetsIndexUrl?: UrlOption<ResolvedVersion>
  /**
   * Replaces the default asset host instead of being added to it.
   */
  assetsHost?: string | string[]
  /**
   * When it returns at least one URL, those are the only ones used for that library; undefined or
   * an empty list falls back to the Maven hosts.
   */
  libraryHost?: (library: ResolvedLibrary) => string | string[] | undefined
  mavenHost?: string | string[]
  /** Maven Central's base, tried last for libraries. */
  defaultMavens?: readonly string[]
  /**
   * Must have the same value when the index is installed, read and diagnosed, because it decides
   * the name of the index file.
   */
  useHashForAssetsIndex?: boolean
  /** When the installation was last known good; becomes `validatedAt`. */
  timestamp?: number
}

/**
 * Lists the URLs a second time once there are at least `threshold` of them, so each host gets
 * another turn after all have been tried. With a threshold of 3, two URLs stay two and three
 * become six.
 */
function repeatedWhenLong(urls: string[], threshold: number): string[] {
  return urls.length >= threshold ? [...urls, ...urls] : urls
}

/**
 * Leaves the field out for an unknown size, given as undefined or as a negative number such as -1.
 * Zero is a real size and is kept.
 */
function sizeField(size: number | undefined): { size?: number } {
  return size !== undefined && size >= 0 ? { size } : {}
}

/**
 * An absent or empty digest gives no `checksum` field at all, so callers can spread the result
 * without setting an empty checksum.
 */
function sha1Field(sha1: string | undefined) {
  return sha1 ? { checksum: { algorithm: 'sha1', value: sha1 } } : {}
}

/** The asset index file: named after its SHA-1 when asked, otherwise after the version's assets id. */
export function getAssetIndexPath(version: ResolvedVersion, folder: MinecraftFolder, useHash?: boolean): string {
  const index = version.assetIndex
  // Without a digest the hash option has no effect. An empty assets id falls through to the id of
  // the index, since `||` skips empty strings as well.
  const name = useHash && index?.sha1 ? index.sha1 : version.assets || index?.id || ''
  return folder.getAssetsIndex(name)
}

/**
 * `replace` makes an existing JSON be downloaded again, and so no `validatedAt` is set. URLs from
 * `options.json` are tried before the entry's own.
 */
export function resolveMinecraftVersionJsonInstallFile(
  version: VersionListEntry,
  minecraft: string,
  options: InstallOptions = {},
): InstallFile {
  return {
    path: MinecraftFolder.from(minecraft).getVersionJson(version.id),
    urls: resolveDownloadUrls(version.url, version, options.json),
    // The list entry's digest pins the file: a mirror or a vendor answer unlike it is refused.
    ...sha1Field(version.sha1),
    validator: 'json',
    replace: true,
  }
}

/**
 * Gives the client or server jar, or nothing when the version offers no download for that side.
 * `options.timestamp` is deliberately not passed on here, so an existing jar is never accepted by
 * its age.
 */
export function resolveMinecraftJarInstallFile(
  version: ResolvedVersion,
  options: InstallOptions = {},
): InstallFile | undefined {
  const side = options.side ?? 'client'
  const download = version.downloads?.[side]
  if (!download) return undefined
  const folder = MinecraftFolder.from(version.minecraftDirectory)
  // The file is named after `minecraftVersion`, not `id`, so a version built on another one shares
  // the jar of its base.
  return {
    path: folder.getVersionJar(version.minecraftVersion, side === 'server' ? 'server' : undefined),
    urls: resolveDownloadUrls(download.url, version, side === 'server' ? options.server : options.client),
    ...sizeField(download.size),
    ...sha1Field(download.sha1),
    validator: 'zip',
  }
}

/**
 * Order decides which host is tried first: the configured Maven hosts, then the library's own URL,
 * then the default Mavens. An answer from `libraryHost` replaces all three groups.
 */
export function resolveLibraryDownloadUrls(library: ResolvedLibrary, options: InstallOptions = {}): string[] {
  const own = options.libraryHost ? normalizeArray(options.libraryHost(library)) : []
  const urls =
    own.length > 0
      ? own
      : [
          ...normalizeArray(options.mavenHost).map((base) => joinUrl(base, library.download.path)),
          ...normalizeArray(library.download.url || undefined),
          ...(options.defaultMavens ?? DEFAULT_MAVENS).map((base) => joinUrl(base, library.download.path)),
        ]
  // A Set keeps the first place of each URL, so removing duplicates does not change the order: x,
  // y, x becomes x, y. It has to happen before the list is repeated, or the repetition would be
  // lost.
  return [...new Set(urls)]
}

/**
 * A library with a digest is verified by it; one without is at least checked as a zip. Duplicates
 * in `libraries` are not merged here.
 */
export function resolveLibraryInstallFiles(
  libraries: readonly ResolvedLibrary[],
  minecraft: string | MinecraftFolder,
  options: InstallOptions = {},
): InstallFile[] {
  const folder = MinecraftFolder.from(minecraft)
  return libraries.map((library) => ({
    path: folder.getLibraryByPath(library.download.path),
    urls: repeatedWhenLong(resolveLibraryDownloadUrls(library, options), 3),
    ...sizeField(library.download.size),
    ...(library.download.sha1 ? sha1Field(library.download.sha1) : { validator: 'zip' as const }),
    validatedAt: options.timestamp,
  }))
}

/**
 * Collects the logging configuration and the asset index, in that order. Either is left out when
 * the version does not describe it, so the list may be empty.
 */
export function resolveAssetMetadataInstallFiles(
  version: ResolvedVersion,
  minecraft: string | MinecraftFolder,
  options: InstallOptions = {},
): InstallFile[] {
  const folder = MinecraftFolder.from(minecraft)
  const files: InstallFile[] = []
  const logging = version.logging?.client?.file
  // Both are needed: the id gives the file name and the URL is the only source, as no option
  // overrides it.
  if (logging?.id && logging.url) {
    files.push({
      path: folder.getLogConfig(logging.id),
      urls: [logging.url],
      ...sizeField(logging.size),
      ...sha1Field(logging.sha1),
      validatedAt: options.timestamp,
    })
  }
  const index = version.assetIndex
  if (index) {
    files.push({
      path: getAssetIndexPath(version, folder, options.useHashForAssetsIndex),
      urls: resolveDownloadUrls(index.url, version, options.assetsIndexUrl),
      ...sizeField(index.size),
      ...sha1Field(index.sha1),
      validator: 'json',
      validatedAt: options.timestamp,
    })
  }
  return files
}

/**
 * Builds a plan that downloads the metadata files and, if needed, links the hash-named index to
 * the name the game expects. It has to be executed before the asset objects can be resolved,
 * because they are read from the index on disk.
 */
export function resolveAssetMetadataInstallManifest(
  version: ResolvedVersion,
  minecraft: string | MinecraftFolder,
  options: InstallOptions = {},
): InstallPlan {
  const folder = MinecraftFolder.from(minecraft)
  const plan: InstallPlan = {
    schemaVersion: 1,
    tasks: [
      { id: 'asset-metadata-files', type: 'files', files: resolveAssetMetadataInstallFiles(version, folder, options) },
    ],
  }
  const index = version.assetIndex
  // An alias makes sense only when the names differ. With the id "5" and a digest as the file
  // name, two names are needed; if both are equal, the link's source and target would be the same
  // path.
  if (options.useHashForAssetsIndex && index?.sha1 && index.sha1 !== version.assets) {
    // The game reads the index under its id; the hash-named copy is the one downloaded and verified.
    const target = folder.getAssetsIndex(version.assets || index.id)
    // `dependsOn` holds the link back until its source has been downloaded, and the output is
    // checked as JSON under the name the game uses.
    plan.tasks.push({
      id: 'asset-index-alias',
      type: 'materialize',
      dependsOn: ['asset-metadata-files'],
      operations: [{ type: 'link', source: folder.getAssetsIndex(index.sha1), path: target }],
      outputs: [{ path: target, validator: 'json' }],
    })
  }
  return plan
}

/** Reads the local asset index; a missing or broken index fails, so the metadata plan runs first. */
export async function readAssetObjects(
  version: ResolvedVersion,
  folder: MinecraftFolder,
  useHash?: boolean,
): Promise<AssetObject[]> {
  const index = JSON.parse(await readFile(getAssetIndexPath(version, folder, useHash), 'utf8')) as {
    objects?: Record<string, { hash: string; size: number }>
  }
  return Object.entries(index.objects ?? {}).map(([name, { hash, size }]) => ({ name, hash, size }))
}

/**
 * Reads the index from disk and turns each object into an install file. A version without an asset
 * index gives an empty list, whereas an index that is described but not yet on disk makes the call
 * reject.
 */
export async function resolveAssetObjectInstallFiles(
  version: ResolvedVersion,
  minecraft: string | MinecraftFolder,
  options: InstallOptions = {},
): Promise<InstallFile[]> {
  if (!version.assetIndex) return []
  const folder = MinecraftFolder.from(minecraft)
  return resolveAssetInstallFiles(
    await readAssetObjects(version, folder, options.useHashForAssetsIndex),
    folder,
    options,
  )
}

/**
 * Each asset gets one URL per host, built from the first two digits of its hash and the full hash:
 * ab00… becomes ab/ab00…. `trustExistingSize` marks an existing copy of the right size as
 * acceptable without hashing.
 */
export function resolveAssetInstallFiles(
  assets: readonly AssetObject[],
  minecraft: string | MinecraftFolder,
  options: InstallOptions = {},
): InstallFile[] {
  const folder = MinecraftFolder.from(minecraft)
  const given = normalizeArray(options.assetsHost)
  // Computed once for all assets. A single host is listed once; two hosts reach the threshold and
  // give four URLs per asset, in the order first, second, first, second.
  const hosts = repeatedWhenLong(given.length > 0 ? given : [DEFAULT_RESOURCE_ROOT_URL], 2)
  return assets.map((asset) => {
    const path = folder.getAsset(asset.hash)
    const tail = `${asset.hash.substring(0, 2)}/${asset.hash}`
    return {
      path,
      urls: hosts.map((host) => joinUrl(host, tail)),
      size: asset.size,
      checksum: { algorithm: 'sha1', value: asset.hash },
      trustExistingSize: true,
      validatedAt: options.timestamp,
    }
  })
}
