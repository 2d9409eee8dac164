// Catalogue references (a Modrinth version, a CurseForge file) become file records and are placed
// in a plain folder (downloaded, or linked from any identical copy the resource database knows) or
// handed to an instance's install transaction.
import { mkdir, rename, rm } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { Exception } from '@tavrin/common/entities/exception'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { getModrinthPrimaryFile, type ModrinthFileLike } from '@tavrin/common/util/catalogueFiles'
import {
  type CurseforgeCdnRoots,
  type CurseforgeFile,
  type CurseforgeV1Client,
  getCurseforgeFileDownloadUrls,
  HashAlgo,
} from '@tavrin/curseforge/CurseforgeV1Client'
import { UnsafePathError } from '@tavrin/core/errors'
import { type FileDownloadOptions, download } from '@tavrin/file-transfer'
import { onDownloadSingle } from '@tavrin/file-transfer/progress'
import { sanitizeFileName } from '@tavrin/instance/instanceFolderName'
import { isModrinthId, type ModrinthV2Client, type ModrinthVersion } from '@tavrin/modrinth/ModrinthV2Client'
import { createInjectionKey, type RegistryKey } from '../app/ObjectFactory'
import type { TaskRegistry } from '../infra/TaskRegistry'
import { isValidCurseforgeRef } from '../resources/database/catalogueRefs'
import type { ResourceSnapshotRow } from '../resources/records/resourceRecord'
import type { ResourceManager } from '../resources/ResourceManager'
import type { ResourceWorker } from '../resources/resourceKeys'
import { hardLinkOrCopy } from './hardLinkOrCopy'

/**
 * `filename` selects one file of a version that has several; if it is missing or matches none, the
 * primary file is used.
 */
export interface ModrinthFileRef {
  versionId: string
  filename?: string
  icon?: string
}

export interface CurseforgeFileRef {
  fileId: number
  icon?: string
}

/**
 * `market` decides the shape: 0 goes with Modrinth versions, 1 with CurseForge files. One
 * reference or a list is accepted.
 */
export type MarketFileOptions =
  | { market: 0; version: ModrinthFileRef | ModrinthFileRef[] }
  | { market: 1; file: CurseforgeFileRef | CurseforgeFileRef[] }

export type ResolveMarketOptions = MarketFileOptions & {
  domain?: string
  /** Also the required dependencies of each Modrinth version, each project once. */
  dependencies?: boolean
}

export interface MarketFile extends InstanceFile {
  icon?: string
}

export type MarketReferences = {
  modrinth?: { projectId: string; versionId: string }
  curseforge?: { projectId: number; fileId: number }
}

export interface MarketInstallResult {
  /** The reused copy, when one was linked in place of a download. */
  file?: { path: string }
  /**
   * The database row of the copy that was found, whose own path may lie in another folder. Absent
   * after a download and when the destination already matched.
   */
  snapshot?: ResourceSnapshotRow
  path: string
  uris: string[]
  metadata: MarketReferences & Record<string, unknown>
}

export interface MarketInstanceResult {
  path: string
  uris: string[]
  metadata: MarketReferences
}

/**
 * Resolving only asks the catalogues. Of the two installs, installFile places files in a plain
 * folder itself, while installInstanceFile leaves the placing to the instance transaction.
 */
export interface MarketProvider {
  resolveInstanceFiles(options: ResolveMarketOptions): Promise<MarketFile[]>
  installFile(options: ResolveMarketOptions & { directory: string }): Promise<MarketInstallResult[]>
  installInstanceFile(options: ResolveMarketOptions & { instancePath: string }): Promise<MarketInstanceResult[]>
}

export const kMarketProvider: RegistryKey<MarketProvider> = createInjectionKey<MarketProvider>('MarketProvider')

/**
 * `type` tells the failures apart, and the other fields name what was being looked for.
 */
export type MarketProviderExceptions =
  | { type: 'marketProviderMissing' }
  | { type: 'marketFileNotFound'; market: 'modrinth' | 'curseforge'; id: string }
  | { type: 'marketDependencyNotFound'; projectId: string; requiredBy: string }

export class MarketProviderException extends Exception<MarketProviderExceptions> {
  static override readonly exceptionName: string = 'MarketProviderException'
}

/** The registered provider, or a typed failure when none is: a download must never pass for done. */
export async function requireMarketProvider(registry: {
  getIfPresent<T>(key: RegistryKey<T>): Promise<T | undefined>
}): Promise<MarketProvider> {
  const provider = await registry.getIfPresent(kMarketProvider)
  if (!provider) {
    throw new MarketProviderException({ type: 'marketProviderMissing' }, 'No catalogue installer is available')
  }
  return provider
}

/**
 * The file name made safe, under the domain folder when one is given; always relative, "/"-separated.
 * A catalogue name that cleans to nothing, "." or ".." would name the folder itself: refused.
 */
export function getMarketFilePath(domain: string | undefined, fileName: string): string {
  // Catalogue answers are not checked at run time, so a name that is not a string is treated as
  // empty and refused below.
  const given = typeof fileName === 'string' ? fileName : ''
  const name = sanitizeFileName(given, '_')
  // The given and the cleaned name are both tested: ".." is refused even if cleaning would turn it
  // into something harmless-looking.
  if ([given, name].some((n) => ['', '.', '..'].includes(n.trim()))) {
    throw new UnsafePathError(String(fileName), 'the catalogue file has no usable name')
  }
  // An empty or absent domain is left out: "mods" and "x.jar" give "mods/x.jar", "" and "x.jar"
  // give "x.jar".
  return [domain, name].filter(Boolean).join('/')
}

/** Downloads beside the destination and renames into place, so the final name only ever holds a whole file. */
export async function downloadStaged(options: FileDownloadOptions): Promise<void> {
  // The staged file lies in the destination's own folder, so the rename stays within one file
  // system.
  const pending = `${options.destination}.pending`
  try {
    await download({ ...options, destination: pending })
  } catch (e) {
    // A cleanup error is swallowed so that the caller sees why the download failed.
    await rm(pending, { force: true }).catch(() => {})
    throw e
  }
  try {
    await rename(pending, options.destination)
  } catch (e) {
    const code = (e as { code?: string }).code
    // These codes can mean that something at the destination blocks the rename, such as a folder
    // or, on Windows, a file in use. Any other error is final, and the staged file is removed.
    if (code !== 'EEXIST' && code !== 'ENOTEMPTY' && code !== 'EPERM') {
      await rm(pending, { force: true }).catch(() => {})
      throw e
    }
    // Recursive because what stands in the way may be a folder. A failure here is ignored: the
    // second rename then fails too and reports it.
    await rm(options.destination, { force: true, recursive: true }).catch(() => {})
    try {
      await rename(pending, options.destination)
    } catch (second) {
      await rm(pending, { force: true }).catch(() => {})
      throw second
    }
  }
}

/**
 * Limited to the methods used here, so any object that offers these will do.
 */
type ResourceAccess = Pick<
  ResourceManager,
  | 'getHashByUri'
  | 'getSnapshotsByHash'
  | 'validateSnapshotFile'
  | 'getMetadataByHash'
  | 'getWatched'
  | 'getSnapshot'
  | 'updateMetadata'
>

/**
 * What the provider works with. `downloadOptions` is asked again for each download, so changed
 * settings apply to the next one, and `installInstanceFiles` does the whole placing for an
 * instance.
 */
export interface MarketProviderDeps {
  modrinth: Pick<ModrinthV2Client, 'getProjectVersionsById' | 'getProjectVersions'>
  curseforge: Pick<CurseforgeV1Client, 'getFiles'>
  cdn: CurseforgeCdnRoots
  resources: ResourceAccess
  worker: Pick<ResourceWorker, 'checksum'>
  tasks: Pick<TaskRegistry, 'create' | 'getTracker'>
  downloadOptions: () => Promise<Partial<FileDownloadOptions>>
  installInstanceFiles(options: { path: string; files: InstanceFile[]; oldFiles: InstanceFile[] }): Promise<void>
}

const asList = <T>(value: T | T[]): T[] => (Array.isArray(value) ? value : [value])

function notFound(market: 'modrinth' | 'curseforge', id: string): MarketProviderException {
  const what = market === 'modrinth' ? `Modrinth version '${id}'` : `CurseForge file '${id}'`
  return new MarketProviderException({ type: 'marketFileNotFound', market, id }, `${what} was not found`)
}

/**
 * An expression that throws, so that it can stand on the right of `??`.
 */
function throwNotFound(market: 'modrinth' | 'curseforge', id: string): never {
  throw notFound(market, id)
}

/**
 * Anything but an array of strings gives undefined, so a malformed list is not passed on as a
 * filter; an empty array is kept.
 */
const stringList = (value: unknown): string[] | undefined =>
  Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : undefined

/** The project (and version, when named) of each required dependency a version declares. */
type RequiredDependency = { projectId: string; versionId?: string } | { versionId: string }

/**
 * Reads the declared dependencies defensively. A required one with a valid project id yields the
 * project, plus the version if that id is valid too; with only a version id it yields the version
 * alone. Optional ones and those with no valid id are left out.
 */
function requiredOf(version: ModrinthVersion): RequiredDependency[] {
  const declared = Array.isArray(version.dependencies) ? (version.dependencies as Record<string, unknown>[]) : []
  return declared.flatMap((d): RequiredDependency[] => {
    if (d.dependency_type !== 'required') return []
    const versionId = isModrinthId(d.version_id) ? d.version_id : undefined
    if (isModrinthId(d.project_id)) return [{ projectId: d.project_id, ...(versionId ? { versionId } : {}) }]
    return versionId ? [{ versionId }] : []
  })
}

function modrinthFileOf(version: ModrinthVersion, filename?: string): ModrinthFileLike | undefined {
  // Missing fields get defaults first. A missing file name becomes an empty string, so a caller
  // that gives no `filename` cannot match such a file by accident and gets the primary one.
  const files = version.files.map((f) => ({
    ...f,
    filename: f.filename ?? '',
    primary: !!f.primary,
    size: f.size ?? 0,
  }))
  return files.find((f) => f.filename === filename) ?? getModrinthPrimaryFile({ ...version, files })
}

/**
 * Only SHA-1 and MD5 are taken over. A file with neither gives an empty record and is later
 * downloaded without a digest to check.
 */
function curseforgeHashes(file: CurseforgeFile): Record<string, string> {
  const hashes: Record<string, string> = {}
  for (const { algo, value } of file.hashes ?? []) {
    if (algo === HashAlgo.Sha1) hashes.sha1 = value
    if (algo === HashAlgo.Md5) hashes.md5 = value
  }
  return hashes
}

/**
 * An empty value counts as no digest, so callers can fall back to another algorithm.
 */
const textHash = (file: MarketFile, algorithm: string): string | undefined => {
  const value = file.hashes[algorithm]
  return typeof value === 'string' && value ? value : undefined
}

/**
 * "mods/held.jar" gives "held.jar"; without a slash lastIndexOf returns -1, so the slice starts at
 * 0 and keeps the whole text.
 */
const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1)

/**
 * References with ids of the wrong form are left out, so they reach neither the stored metadata
 * nor the install task.
 */
function referencesOf(file: MarketFile): MarketReferences {
  const refs: MarketReferences = {}
  if (file.modrinth && isModrinthId(file.modrinth.projectId) && isModrinthId(file.modrinth.versionId)) {
    refs.modrinth = file.modrinth
  }
  if (file.curseforge && isValidCurseforgeRef(file.curseforge)) refs.curseforge = file.curseforge
  return refs
}

/**
 * A name for the file that does not depend on a download address, for example
 * "curseforge:55:7654321". It serves as the lookup key when a file has no address.
 */
function marketUri(file: MarketFile): string | undefined {
  if (file.curseforge) return `curseforge:${file.curseforge.projectId}:${file.curseforge.fileId}`
  if (file.modrinth) return `modrinth:${file.modrinth.projectId}:${file.modrinth.versionId}:${lastSegment(file.path)}`
  return undefined
}

/**
 * Every install first resolves its references to file records. For a plain folder each file is
 * then placed, by reuse if possible and otherwise by download, and its origin is recorded for the
 * resource database. For an instance the records go to the transaction instead.
 */
export class MarketProviderImpl implements MarketProvider {
  constructor(private readonly deps: MarketProviderDeps) {}

  /** Every named version or file, or a typed failure naming the first that is not in the catalogue. */
  async resolveInstanceFiles(options: ResolveMarketOptions): Promise<MarketFile[]> {
    const domain = options.domain ?? ''
    if (options.market === 0) {
      // Keyed by version id, so duplicates collapse into one: the later reference wins, but it
      // keeps the position of the first.
      const refs = new Map(asList(options.version).map((ref) => [ref.versionId, ref]))
      const versions = await this.modrinthVersions([...refs.keys()])
      const resolved: MarketFile[] = []
      // Dependencies are added without a reference, so they use their primary file and have no
      // icon.
      const add = (version: ModrinthVersion, ref?: ModrinthFileRef) => {
        const file = modrinthFileOf(version, ref?.filename)
        if (!file) throw notFound('modrinth', version.id)
        resolved.push({
          path: getMarketFilePath(domain, file.filename),
          hashes: file.hashes,
          downloads: [file.url],
          size: file.size,
          modrinth: { projectId: version.project_id, versionId: version.id },
          icon: ref?.icon,
        })
      }
      for (const version of versions) add(version, refs.get(version.id))
      // Runs after all named versions are known, so a project the caller already chose is not
      // added again as a dependency.
      if (options.dependencies) for (const version of await this.requiredDependencies(versions)) add(version)
      return resolved
    }
    const refs = asList(options.file)
    const files = refs.length === 0 ? [] : await this.deps.curseforge.getFiles(refs.map((r) => r.fileId))
    // The answer is checked against the request before any record is built, so one missing file
    // fails the whole call.
    const missing = refs.find((ref) => !files.some((file) => file.id === ref.fileId))
    if (missing) throw notFound('curseforge', String(missing.fileId))
    const byId = new Map(refs.map((ref) => [ref.fileId, ref]))
    // The records follow the order of the catalogue's answer, not that of the request, so each
    // icon is looked up by file id.
    return files.map((file) => ({
      path: getMarketFilePath(domain, file.fileName),
      hashes: curseforgeHashes(file),
      downloads: getCurseforgeFileDownloadUrls(file.id, file.fileName, file.downloadUrl, this.deps.cdn),
      size: file.fileLength ?? 0,
      curseforge: { projectId: file.modId, fileId: file.id },
      icon: byId.get(file.id)?.icon,
    }))
  }

  /** The versions in the order asked; an id that is malformed or unknown fails, it is never skipped. */
  private async modrinthVersions(ids: string[]): Promise<ModrinthVersion[]> {
    // Malformed ids fail before a request is made.
    const malformed = ids.find((id) => !isModrinthId(id))
    if (malformed !== undefined) throw notFound('modrinth', malformed)
    const found = ids.length === 0 ? [] : await this.deps.modrinth.getProjectVersionsById(ids)
    // The answer may come in another order, so each id is looked up in it, which also finds the
    // ones that are missing.
    return ids.map((id) => found.find((version) => version.id === id) ?? throwNotFound('modrinth', id))
  }

  /**
   * The required dependencies of `versions`, transitively, one version per project not already
   * given: the version a dependency names, else the newest of its project for the same loaders and
   * game versions as the version that needs it.
   */
  private async requiredDependencies(versions: ModrinthVersion[]): Promise<ModrinthVersion[]> {
    // Holds every project already covered, first those the caller named. It keeps each project to
    // one version and also ends the loop when projects depend on each other in a circle.
    const projects = new Set(versions.map((v) => v.project_id))
    const found: ModrinthVersion[] = []
    let pending = versions
    // Works in rounds: the versions found in one round are searched for their own dependencies in
    // the next, until a round adds nothing.
    while (pending.length > 0) {
      const next: ModrinthVersion[] = []
      for (const version of pending) {
        for (const dependency of requiredOf(version)) {
          // A known project is skipped before any request. A dependency that names only a version
          // has to be fetched before its project is known, hence the second check further down.
          if ('projectId' in dependency && projects.has(dependency.projectId)) continue
          const chosen = dependency.versionId
            ? (await this.modrinthVersions([dependency.versionId]))[0]
            : 'projectId' in dependency
              ? (
                  await this.deps.modrinth.getProjectVersions(dependency.projectId, {
                    loaders: stringList(version.loaders),
                    gameVersions: stringList(version.game_versions),
                  })
                )[0]
              : undefined
          // Reached when a project has no version for these loaders and game versions; a named
          // version that is missing has already thrown in modrinthVersions.
          if (!chosen) {
            const projectId = 'projectId' in dependency ? dependency.projectId : ''
            throw new MarketProviderException(
              { type: 'marketDependencyNotFound', projectId, requiredBy: version.id },
              `No version of ${projectId}, required by ${version.id}, fits its loaders and game versions`,
            )
          }
          if (projects.has(chosen.project_id)) continue
          projects.add(chosen.project_id)
          next.push(chosen)
        }
      }
      found.push(...next)
      pending = next
    }
    return found
  }

  async installFile(options: ResolveMarketOptions & { directory: string }): Promise<MarketInstallResult[]> {
    const files = await this.resolveInstanceFiles(options)
    // Everything is resolved before the first file is placed, so an unknown id changes nothing on
    // disk. The files are then handled side by side, and each is recorded only after it is in
    // place; one failure rejects the call without undoing the others.
    return Promise.all(
      files.map(async (file) => {
        const result = await this.place(file, options.directory)
        await this.record(options.directory, file, result)
        return result
      }),
    )
  }

  async installInstanceFile(options: ResolveMarketOptions & { instancePath: string }): Promise<MarketInstanceResult[]> {
    const files = await this.resolveInstanceFiles(options)
    // The results are built only after the transaction has succeeded, so a failed install returns
    // no paths.
    await this.deps.installInstanceFiles({ path: options.instancePath, files, oldFiles: [] })
    return files.map((file) => ({
      path: join(options.instancePath, file.path),
      uris: file.downloads ?? [],
      metadata: { modrinth: file.modrinth, curseforge: file.curseforge },
    }))
  }

  /**
   * Tries the cheapest way first: a known copy with the same content, then a file already at the
   * destination, and only then a download. A task is created for the download alone.
   */
  private async place(file: MarketFile, directory: string): Promise<MarketInstallResult> {
    const refs = referencesOf(file)
    const destination = join(directory, file.path)
    const uris = file.downloads ?? []
    const reused = await this.findCopy(file, directory)
    if (reused) {
      // The copy found may be the destination itself, and then there is nothing to link.
      if (reused.path !== destination) await hardLinkOrCopy(reused.path, destination)
      const stored = (await this.deps.resources.getMetadataByHash(reused.snapshot.sha1)) ?? {}
      // The digest is taken off the stored record, and the references just resolved override older
      // ones of the same market.
      const { sha1: _, ...metadata } = stored as Record<string, unknown>
      return {
        file: { path: destination },
        snapshot: reused.snapshot,
        uris,
        path: destination,
        metadata: { ...metadata, ...refs },
      }
    }
    const sha1 = textHash(file, 'sha1')
    // SHA-1 is preferred and MD5 used only when there is no SHA-1; with neither, the destination
    // is not compared and the download goes unchecked.
    const algorithm = sha1 ? 'sha1' : textHash(file, 'md5') ? 'md5' : undefined
    const expected = sha1 ?? textHash(file, 'md5')
    if (algorithm && expected) {
      // A checksum that fails, as it does when the destination does not exist, counts as no match
      // and leads to the download.
      const present = await this.deps.worker.checksum(destination, algorithm).catch(() => undefined)
      if (typeof present === 'string' && present === expected.toLowerCase())
        return { uris, path: destination, metadata: refs }
    }
    const task = refs.modrinth
      ? this.deps.tasks.create({
          type: 'installModrinthFile',
          key: `installModrinthFile-${refs.modrinth.projectId}-${refs.modrinth.versionId}`,
          projectId: refs.modrinth.projectId,
          versionId: refs.modrinth.versionId,
          filename: lastSegment(file.path),
        })
      : this.deps.tasks.create({
          type: 'installCurseforgeFile',
          key: `installCurseforgeFile-${refs.curseforge?.projectId}-${refs.curseforge?.fileId}`,
          projectId: refs.curseforge?.projectId,
          fileId: refs.curseforge?.fileId,
        })
    // The task follows the outcome of this work, and a failure still reaches the caller.
    await task.wrap(
      (async () => {
        // The path may contain a domain folder, so the parent of the file is created and not just
        // the target directory.
        await mkdir(dirname(destination), { recursive: true })
        // The shared options come first, so the address, destination and checks of this file
        // override them. A size of 0 means unknown and is passed as undefined, not as an expected
        // total of zero bytes.
        await downloadStaged({
          ...(await this.deps.downloadOptions()),
          url: uris,
          destination,
          // a staged file must match what the catalogue promised before it takes the final name
          checksum: algorithm && expected ? { algorithm, value: expected } : undefined,
          expectedTotal: file.size || undefined,
          signal: task.controller.signal,
          tracker: onDownloadSingle(this.deps.tasks.getTracker(task), 'download'),
        })
      })(),
    )
    return { uris, path: destination, metadata: refs }
  }

  /**
   * Looks for a file with the same content anywhere the database knows of. A snapshot only counts
   * if its file still passes validation and its content, hashed again now, has the wanted digest.
   */
  private async findCopy(
    file: MarketFile,
    directory: string,
  ): Promise<{ path: string; snapshot: ResourceSnapshotRow } | undefined> {
    const { resources, worker } = this.deps
    const first = file.downloads?.[0]
    const uri = first ?? marketUri(file)
    // When the catalogue gives no SHA-1, the database may know the digest from the file's address.
    // Without a digest there is nothing to search for, and the file is treated as new.
    const hash = textHash(file, 'sha1') ?? (uri ? await resources.getHashByUri(uri) : undefined)
    if (!hash) return undefined
    const kept: { path: string; snapshot: ResourceSnapshotRow }[] = []
    for (const snapshot of await resources.getSnapshotsByHash([hash])) {
      const facts = await resources.validateSnapshotFile(snapshot)
      if (!facts) continue
      if ((await worker.checksum(facts.path, 'sha1')) === hash) kept.push({ path: facts.path, snapshot })
    }
    // A copy already in the target directory is preferred; otherwise the first valid one is used.
    return kept.find((copy) => dirname(copy.path) === directory) ?? kept[0]
  }

  /**
   * Stores where the placed file came from, so that it can later be recognised by its digest or
   * address.
   */
  private async record(directory: string, file: MarketFile, result: MarketInstallResult): Promise<void> {
    const icons = file.icon ? [file.icon] : []
    const metadata = referencesOf(file)
    const watcher = this.deps.resources.getWatched(directory)
    // A watched folder has its own queue for updates, so the metadata is handed over there and
    // this method returns without waiting for it to be stored.
    if (watcher) {
      watcher.enqueue({ filePath: result.path, metadata, uris: result.uris, icons })
      return
    }
    // Without a watcher the snapshot supplies the digest under which the metadata is stored; if
    // there is no snapshot, nothing is recorded and the install still succeeds.
    const snapshot = await this.deps.resources.getSnapshot(result.path)
    if (snapshot) {
      await this.deps.resources.updateMetadata([{ hash: snapshot.sha1, metadata, uris: result.uris, icons }])
    }
  }
}
