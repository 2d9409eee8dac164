// Writes an instance as modpack archives: a CurseForge pack (with a server archive when some files
// are for servers only), a Modrinth pack and an offline archive with the game files. Each content
// file is listed by catalogue identity and download where the pack allows, else carried itself.
import type { Stats } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { isAllowInModrinthModpack, type ModrinthPackHosts } from '@tavrin/common/util/catalogueFiles'
import type { ResolvedVersion } from '@tavrin/core'
import type { CurseforgeV1Client } from '@tavrin/curseforge/CurseforgeV1Client'
import { fileOrFolderStatus, folderFileRefused, InstanceFolder } from '@tavrin/instance/InstanceFolder'
import { sanitizeFileName } from '@tavrin/instance/instanceFolderName'
import type { Instance } from '@tavrin/instance/instanceRecord'
import type { ModrinthV2Client } from '@tavrin/modrinth/ModrinthV2Client'
import { ZipFile } from 'yazl'
import type { InstanceService } from '../../instance/InstanceService'
import type { TaskRegistry } from '../../infra/TaskRegistry'
import type { VersionService } from '../../launch/VersionService'
import type { ResourceManager, ResourceWorker } from '../../resources/resourceKeys'
import { writeZipFile } from '../../util/zip'
import { getCurseforgeModpackFromInstance } from '../curseforgeModpack'
import { getPelkExtensionFromInstance, type InstanceHead, PELK_FILE, toManifestText } from '../modpackConfig'
import { isSafeModpackPath } from '../modpackFiles'
import { getModrinthModpackFromInstance, type ModrinthModpackFile } from '../modrinthModpack'
import { type ExportFileDirective, isContentFolderPath, isServerOnlyExportFile } from './exportDirective'
import { getInstanceLockLookup, type LockLookup, lookupExportFile } from './exportLookup'

/**
 * Turns one managed instance into up to four zip archives. exportModpack opens each selected file
 * through the instance door and keeps a PackFile for it, then sorts the files into manifest
 * entries, overrides or waiting lists. The two backfill methods settle the waiting lists by asking
 * the catalogues in one batch, pushing into the same manifest arrays that exportModpack holds. The
 * manifests are therefore serialised only after both have run, and writeZipFile then gets the
 * archives one after another.
 */
export interface ExportModpackOptions {
  name: string
  version: string
  author: string
  /**
   * Resolved only for the offline archive; the other packs do not read it here.
   */
  gameVersion: string
  files: ExportFileDirective[]
  instancePath: string
  /**
   * An empty string falls back to the downloads folder of the host.
   */
  destinationDirectory: string
  emitCurseforge?: boolean
  emitModrinth?: boolean
  emitOffline?: boolean
  /**
   * Strict unless exactly `false`, so leaving it out means strict; `showInFolder` follows the same
   * rule.
   */
  strictModeInModrinth?: boolean
  showInFolder?: boolean
  fileApi?: string
  emitMcbbs?: boolean
}

/**
 * A key is set only once its archive has been written. The names must stay equal to those in
 * `order` and `destinations` of exportModpack, which index by them.
 */
export interface ExportModpackResult {
  curseforge?: string
  curseforgeServer?: string
  modrinth?: string
  offline?: string
}

export interface ExporterDeps {
  app: {
    shell: { showItemInFolder?(path: string): unknown; openDirectory?(path: string): unknown }
    host: { getPath(name: 'downloads'): string }
  }
  instances: Pick<InstanceService, 'state' | 'getInstanceModpackMetadata'>
  resources: Pick<ResourceManager, 'getSnapshotsByIno' | 'getMetadataByHash' | 'getUrisByHash' | 'updateMetadata'>
  worker: Pick<ResourceWorker, 'checksum' | 'fingerprint'>
  tasks: Pick<TaskRegistry, 'create' | 'getTracker'>
  versions: Pick<VersionService, 'resolveLocalVersion'>
  getPath: (...segments: string[]) => string
  /**
   * Both catalogue clients are functions because they are asked for only when files are left
   * waiting; an export whose files are all settled locally never calls them.
   */
  curseforge(): Promise<Pick<CurseforgeV1Client, 'getFingerprintsMatchesByGameId'>>
  modrinth(): Promise<Pick<ModrinthV2Client, 'getProjectVersionsByHash'>>
  /** The host lists of the settings that a Modrinth pack's download addresses must pass. */
  packHosts(): Promise<ModrinthPackHosts>
  logger: { log(...a: unknown[]): void; warn(...a: unknown[]): void }
}

/** The open archives of one export; an archive that is not written is absent. */
export interface ExportArchives {
  curseforge?: ZipFile
  /**
   * Present only beside `curseforge`, and only when at least one selected file is for servers
   * only.
   */
  curseforgeServer?: ZipFile
  modrinth?: ZipFile
}

/** Adds one file of the instance to an archive under `name`. */
export type PackFile = (zip: ZipFile, name: string) => void

/**
 * A file of the instance as the export checked it: each archive reads it again through the door,
 * and only while it is still the file checked (device and inode), never by its path alone.
 */
export function checkedPackFile(door: InstanceFolder, rel: string, seen: Stats): PackFile {
  // The stream is lazy, so a file is opened when yazl reaches its entry and a large selection does
  // not hold a handle for each file. The stated size is checked by yazl against the bytes it
  // reads, so a file that grew or shrank fails the archive instead of being packed with a wrong
  // length.
  return (zip, name) =>
    zip.addReadStreamLazy(name, { mtime: seen.mtime, mode: seen.mode, size: seen.size }, (done) => {
      // A refused open is passed to `done`, which makes yazl emit an error on the archive. On
      // success the read stream closes the handle when it ends.
      door.openSeen(rel, seen).then(
        (handle) => done(null, handle.createReadStream()),
        (e: unknown) => done(e, undefined as never),
      )
    })
}

/** Adds the file as an override to each open archive, by its side support. */
export function addExportFileAsOverride(
  archives: ExportArchives,
  add: PackFile,
  file: Pick<ExportFileDirective, 'path' | 'env'>,
): void {
  // Server-only files stay out of the client archive even when no server archive is open. In the
  // server archive they lie at their plain path, without the `overrides/` prefix.
  if (isServerOnlyExportFile(file)) {
    if (archives.curseforgeServer) add(archives.curseforgeServer, file.path)
  } else if (archives.curseforge) add(archives.curseforge, `overrides/${file.path}`)
  // The client side is tested first: `{ client: 'unsupported' }` gives `server-overrides`, `{
  // server: 'unsupported' }` gives `client-overrides`, and a file with no marks goes to
  // `overrides`.
  const folder =
    file.env?.client === 'unsupported'
      ? 'server-overrides'
      : file.env?.server === 'unsupported'
        ? 'client-overrides'
        : 'overrides'
  if (archives.modrinth) add(archives.modrinth, `${folder}/${file.path}`)
}

/**
 * Asset objects (sounds, textures), libraries and game jars are compressed formats already:
 * deflating them again costs most of the export time and saves next to nothing.
 */
const STORED = { compress: false }

/** The asset index, every asset object, each version of the chain and every library of the version. */
export async function exportOfflineModpack(zip: ZipFile, root: string, version: ResolvedVersion): Promise<void> {
  const indexName = `assets/indexes/${version.assetIndex?.id ?? version.assets}.json`
  zip.addFile(join(root, indexName), indexName)
  // The index is read as well as packed, because only it names the objects to add. A missing or
  // malformed index rejects here and ends the export.
  const index = JSON.parse(await readFile(join(root, indexName), 'utf8')) as {
    objects?: Record<string, { hash: string }>
  }
  // Several asset names may point to the same hash; without this set the archive would get the
  // same entry name more than once.
  const seen = new Set<string>()
  for (const { hash } of Object.values(index.objects ?? {})) {
    if (seen.has(hash)) continue
    seen.add(hash)
    // Objects are sharded by the first two characters of the hash: `ab12…` lies at
    // `assets/objects/ab/ab12…`.
    const name = `assets/objects/${hash.slice(0, 2)}/${hash}`
    zip.addFile(join(root, name), name, STORED)
  }
  // The last path segment is the version id, split on both separators so that Windows and POSIX
  // paths work: `versions\1.20.1` and `versions/1.20.1` both give `1.20.1`.
  for (const id of version.pathChain.map((p) => p.split(/[\\/]/).pop() ?? '')) {
    const jar = `versions/${id}/${id}.jar`
    // A version may have no jar of its own, for instance when it only extends another. The jar is
    // then left out, while the JSON is added without such a test.
    if (
      await stat(join(root, jar)).then(
        (s) => s.isFile(),
        () => false,
      )
    )
      zip.addFile(join(root, jar), jar, STORED)
    zip.addFile(join(root, `versions/${id}/${id}.json`), `versions/${id}/${id}.json`)
  }
  for (const library of version.libraries) {
    const name = `libraries/${library.download.path}`
    zip.addFile(join(root, name), name, STORED)
  }
}

/**
 * A file that was looked up but cannot be listed yet in one of the packs. It ends either as a
 * manifest entry or as an override, so `add` is kept with it.
 */
interface WaitingFile {
  directive: ExportFileDirective
  source: string
  add: PackFile
  /**
   * For Modrinth this also carries the half-built index entry as `entry`, which backfillModrinth
   * reads back and completes.
   */
  record: InstanceFile
  sha1: string
}

const CURSEFORGE_GAME_ID = 432

export class ModpackExporter {
  constructor(readonly deps: ExporterDeps) {}

  getInstanceLockLookup(instancePath: string): Promise<LockLookup> {
    return getInstanceLockLookup(instancePath)
  }

  lookupExportFile(instancePath: string, file: string, lock: LockLookup, forModrinth: boolean, forCurseforge: boolean) {
    const { resources, worker } = this.deps
    return lookupExportFile(instancePath, file, lock, forModrinth, forCurseforge, resources, worker)
  }

  /**
   * The own-property test keeps a path such as `constructor` from finding a member inherited by
   * the state object.
   */
  instance(path: string) {
    return typeof path === 'string' && Object.hasOwn(this.deps.instances.state.all, path)
      ? this.deps.instances.state.all[path]
      : undefined
  }

  /**
   * An unmanaged instance or a call with no format selected gives an empty result, not an error; a
   * refused file or a failed write rejects.
   */
  async exportModpack(options: ExportModpackOptions): Promise<ExportModpackResult> {
    if (typeof options !== 'object' || options === null) throw new TypeError('Require a object!')
    const { deps } = this
    const { instancePath, files } = options
    const instance = this.instance(instancePath) as (InstanceHead & Partial<Instance>) | undefined
    if (!instance) {
      deps.logger.warn(`Cannot export unmanaged instance ${instancePath}`)
      return {}
    }
    if (!options.emitCurseforge && !options.emitModrinth && !options.emitOffline) return {}
    // Every directive names a regular file inside the instance, opened through its door (no link, no
    // pipe), before anything is read; what is packed is read from that same file again.
    const door = new InstanceFolder(instancePath, { sharedRoot: deps.getPath() })
    // Keyed by the directive object itself, so the packing loop below must walk the same objects
    // to find their checked files.
    const checked = new Map<ExportFileDirective, PackFile>()
    for (const directive of files) {
      // `path` is checked even when `source` names another file to read, since `path` becomes the
      // entry name in the archives.
      await door.path(directive.path)
      // a pack is installed on any system: a name one of them cannot hold is refused here, by name
      if (!isSafeModpackPath(directive.path)) {
        throw folderFileRefused(join(instancePath, ...directive.path.split('/')), 'name for another system')
      }
      const rel = directive.source ?? directive.path
      // Opened only to record the file's stats, then closed at once; checkedPackFile opens it
      // again for each archive and compares with these stats.
      const handle = await door.open(rel)
      try {
        checked.set(directive, checkedPackFile(door, rel, await handle.stat()))
      } finally {
        await handle.close()
      }
    }

    // `manifest.files` and `index.files` keep growing through the loop and the backfills, so
    // neither object may be turned into text before those are done.
    const manifest = {
      ...getCurseforgeModpackFromInstance(instance),
      author: options.author,
      name: options.name,
      version: options.version,
    }
    // the pack is named as the player named the export, as the CurseForge manifest is
    const index = { ...getModrinthModpackFromInstance(instance), name: options.name, versionId: options.version }
    const pelk = Buffer.from(toManifestText(getPelkExtensionFromInstance(instance)))

    const folder = options.destinationDirectory || deps.app.host.getPath('downloads')
    // Only the file names use the sanitised text; the manifests keep the name and version as
    // given. A sanitised `pack` and `1.0` give `pack-1.0.zip`, `pack-server-1.0.zip`,
    // `pack-1.0.mrpack` and `pack-1.0-offline.zip`.
    const name = sanitizeFileName(options.name, '_')
    const version = sanitizeFileName(options.version, '_')
    const destinations = {
      curseforge: join(folder, `${name}-${version}.zip`),
      curseforgeServer: join(folder, `${name}-server-${version}.zip`),
      modrinth: join(folder, `${name}-${version}.mrpack`),
      offline: join(folder, `${name}-${version}-offline.zip`),
    }
    const archives: ExportArchives = {}
    let offline: ZipFile | undefined
    if (options.emitCurseforge) {
      archives.curseforge = new ZipFile()
      if (files.some(isServerOnlyExportFile)) archives.curseforgeServer = new ZipFile()
    }
    if (options.emitModrinth) archives.modrinth = new ZipFile()
    if (options.emitOffline) offline = new ZipFile()
    // The `overrides` folder is added up front so that it exists even when each file ends up
    // listed by download. The server archive gets neither entry.
    for (const zip of [archives.curseforge, archives.modrinth]) {
      zip?.addEmptyDirectory('overrides')
      zip?.addBuffer(pelk, PELK_FILE)
    }
    offline?.addBuffer(pelk, PELK_FILE)

    const lock = await this.getInstanceLockLookup(instancePath)
    if (offline) {
      const resolved = await deps.versions.resolveLocalVersion(options.gameVersion)
      await exportOfflineModpack(offline, deps.getPath(), resolved)
    }

    const strict = options.strictModeInModrinth !== false
    const hosts = await deps.packHosts()
    const modrinthWaiting: WaitingFile[] = []
    const curseforgeWaiting: WaitingFile[] = []
    for (const directive of files) {
      const source = join(instancePath, ...(directive.source ?? directive.path).split('/'))
      const add = checked.get(directive) as PackFile
      // The offline archive takes each selected file at its pack path, whatever its side marks, so
      // none of the sorting below concerns it.
      if (offline) add(offline, directive.path)
      // These files skip the catalogue lookup entirely: `config/a.txt` is carried because of its
      // folder, `mods/a.jar` only when it is server-only or marked `override`.
      if (isServerOnlyExportFile(directive) || !isContentFolderPath(directive.path) || directive.override) {
        addExportFileAsOverride(archives, add, directive)
        continue
      }
      const record = await this.lookupExportFile(instancePath, source, lock, !!archives.modrinth, !!archives.curseforge)
      if (!record) {
        addExportFileAsOverride(archives, add, directive)
        continue
      }
      const sha1 = String(record.hashes.sha1)
      // The two packs are settled independently: one file may be listed for CurseForge at once and
      // still wait for Modrinth.
      if (archives.curseforge) {
        if (record.curseforge) {
          manifest.files.push({
            projectID: record.curseforge.projectId,
            fileID: record.curseforge.fileId,
            required: true,
          })
        } else {
          curseforgeWaiting.push({ directive, source, add, record, sha1 })
        }
      }
      if (archives.modrinth) {
        if (record.modrinth) {
          // The SHA-512 is computed from the file itself, because a record built from the resource
          // database need not hold one. Only download addresses that pass the host rules are kept.
          const entry: ModrinthModpackFile = {
            path: directive.path,
            hashes: { sha1, sha512: String(await deps.worker.checksum(source, 'sha512')) },
            downloads: (record.downloads ?? []).filter((url) => isAllowInModrinthModpack(url, strict, hosts)),
            fileSize: (await fileOrFolderStatus(source))?.size ?? 0,
          }
          if (directive.env?.client || directive.env?.server) entry.env = { ...directive.env }
          // An entry needs at least one allowed address to be listed. Without one it waits for a
          // lookup by SHA-1, while a file with no Modrinth identity at all is carried straight
          // away.
          if (entry.downloads.length > 0) index.files.push(entry)
          else modrinthWaiting.push({ directive, source, add, record: { ...record, entry }, sha1 })
        } else {
          add(archives.modrinth, `overrides/${directive.path}`)
        }
      }
    }
    // Both backfills must finish before the manifests are added below, since they push the late
    // entries into the lists being serialised.
    if (modrinthWaiting.length > 0 && archives.modrinth) {
      await this.backfillModrinth(modrinthWaiting, archives.modrinth, index.files)
    }
    if (curseforgeWaiting.length > 0 && archives.curseforge) {
      await this.backfillCurseforge(curseforgeWaiting, archives.curseforge, manifest.files)
    }
    if (archives.curseforge) {
      deps.logger.log(`Export instance ${instancePath} to curseforge ${JSON.stringify(manifest)}`)
      archives.curseforge.addBuffer(Buffer.from(toManifestText(manifest)), 'manifest.json')
    }
    if (archives.modrinth) {
      deps.logger.log(`Export instance ${instancePath} to modrinth ${JSON.stringify(index)}`)
      archives.modrinth.addBuffer(Buffer.from(toManifestText(index)), 'modrinth.index.json')
    }

    const result: ExportModpackResult = {}
    // The task is created only for the writing stage, so a failure during checks or lookups
    // rejects without leaving a task behind.
    const task = deps.tasks.create({
      type: 'exportModpack',
      key: `export-modpack-${instancePath}`,
      instancePath,
      name: options.name,
    })
    const tracker = deps.tasks.getTracker(task)
    const signal = task.controller.signal
    // Archives are written in this order, one at a time; the first failure fails the task, skips
    // the rest and is rethrown, so no partial result is returned.
    const order = [
      ['curseforge', archives.curseforge],
      ['curseforgeServer', archives.curseforgeServer],
      ['modrinth', archives.modrinth],
      ['offline', offline],
    ] as const
    try {
      for (const [kind, zip] of order) {
        if (!zip) continue
        await writeZipFile(zip, destinations[kind], signal, tracker)
        result[kind] = destinations[kind]
      }
      task.complete()
    } catch (e) {
      task.fail(e)
      throw e
    }
    if (options.showInFolder !== false) {
      // Only one archive is revealed, Modrinth first. The server archive needs no turn because it
      // is written only after the CurseForge one.
      const shown = result.modrinth ?? result.curseforge ?? result.offline
      const { shell } = deps.app
      if (shown && shell.showItemInFolder) await shell.showItemInFolder(shown)
      else if (shown) await shell.openDirectory?.(dirname(shown))
    }
    return result
  }

  /** Lists waiting files that Modrinth knows by SHA-1; carries the others. Failures end the export. */
  private async backfillModrinth(waiting: WaitingFile[], zip: ZipFile, listed: ModrinthModpackFile[]): Promise<void> {
    const { deps } = this
    const client = await deps.modrinth()
    const versions = await client.getProjectVersionsByHash(
      waiting.map((w) => w.sha1),
      'sha1',
    )
    for (const file of waiting) {
      const version = versions[file.sha1]
      // A version can hold several files, so the one with the same SHA-1 is picked to get the
      // address of exactly these bytes.
      const known = version?.files.find((f) => f.hashes.sha1 === file.sha1)
      const entry = file.record.entry as ModrinthModpackFile
      if (!version || !known) {
        file.add(zip, `overrides/${file.directive.path}`)
        continue
      }
      entry.downloads.push(known.url)
      listed.push(entry)
      // Stores the identity and address under the SHA-1, where lookupExportFile reads them on a
      // later export.
      await deps.resources.updateMetadata([
        {
          hash: file.sha1,
          uris: [...(file.record.downloads ?? []), known.url],
          metadata: { modrinth: { projectId: version.project_id, versionId: version.id } },
        },
      ])
    }
  }

  /**
   * Lists waiting files that CurseForge matches by fingerprint exactly; carries the others. Files of
   * one fingerprint share one manifest entry and the rest of them are carried, so none is lost.
   */
  private async backfillCurseforge(
    waiting: WaitingFile[],
    zip: ZipFile,
    listed: { projectID: number; fileID: number; required: boolean }[],
  ): Promise<void> {
    const { deps } = this
    const carry = (file: WaitingFile) => file.add(zip, `overrides/${file.directive.path}`)
    const byFingerprint = new Map<number, WaitingFile[]>()
    // A fingerprint that cannot be computed costs only that file its listing: it is carried and
    // the loop goes on.
    for (const file of waiting) {
      let fingerprint: number
      try {
        fingerprint = await deps.worker.fingerprint(file.source)
      } catch {
        deps.logger.warn(`Failed to calculate fingerprint for ${file.source}, adding as override`)
        carry(file)
        continue
      }
      byFingerprint.set(fingerprint, [...(byFingerprint.get(fingerprint) ?? []), file])
    }
    // Stays empty when the request fails, so every group remains in the map and is carried at the
    // end; the pack is still complete, only larger.
    let matches: { file: { id: number; modId: number; fileFingerprint?: number } }[] = []
    try {
      const client = await deps.curseforge()
      matches = (await client.getFingerprintsMatchesByGameId(CURSEFORGE_GAME_ID, [...byFingerprint.keys()]))
        .exactMatches
    } catch (e) {
      deps.logger.warn('Failed to match curseforge fingerprints', e)
    }
    for (const match of matches) {
      const group = byFingerprint.get(match.file.fileFingerprint ?? Number.NaN)
      if (!group) continue
      // Removing the group makes a second match for the same fingerprint find nothing, and leaves
      // in the map just the files that still have to be carried.
      byFingerprint.delete(match.file.fileFingerprint as number)
      listed.push({ projectID: match.file.modId, fileID: match.file.id, required: true })
      // With two files of one fingerprint, the first is covered by the manifest entry and the
      // second goes to `overrides/` under its own path.
      const [first, ...others] = group
      for (const other of others) carry(other)
      // Not awaited: saving the identity only helps later exports, so a failure is logged and does
      // not hold up or end this one.
      deps.resources
        .updateMetadata([
          {
            hash: first.sha1,
            uris: [],
            metadata: { curseforge: { projectId: match.file.modId, fileId: match.file.id } },
          },
        ])
        .catch(() => deps.logger.warn(`Failed to update curseforge metadata for ${first.source}`))
    }
    for (const group of byFingerprint.values()) for (const file of group) carry(file)
  }
}
