// The one recursive scan of an instance-like folder, and the decoration of its content files with
// what the resource database already knows of them.
import type { Stats } from 'node:fs'
import { join } from 'node:path'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { isValidCurseforgeRef, isValidModrinthRef } from './instanceFile'
import { walkInstanceFolder } from './instanceWalk'

export { isWindowsReservedName, WINDOWS_RESERVED_NAMES } from './windowsReservedNames'

/** A file of the content folders (a plain prefix test), text notes excepted. */
export function isSpecialFile(relativePath: string): boolean {
  return (
    (relativePath.startsWith('resourcepacks') ||
      relativePath.startsWith('shaderpacks') ||
      relativePath.startsWith('mods')) &&
    !relativePath.endsWith('.txt')
  )
}

export type ScannedFile = [file: InstanceFile & { size: number }, status: Stats]

export interface ScanLogger {
  warn(message: unknown, ...args: unknown[]): void
}

/** True skips the path, and a folder's whole subtree with it. */
export type ScanFilter = (relativePath: string, status: Stats) => boolean

class ScanEntryError extends Error {
  constructor(cause: unknown) {
    super('Fail to get manifest data for instance file', { cause })
    this.name = 'ScanEntryError'
  }
}

/**
 * Every regular file below `folder` with its status, through the one instance walk: links that
 * stay inside are followed, the rest (links out, pipes, sockets) left out and logged.
 */
export async function getInstanceFiles(
  folder: string,
  logger?: ScanLogger,
  filter?: ScanFilter,
  sharedRoot?: string,
): Promise<ScannedFile[]> {
  const walk = await walkInstanceFolder(folder, { filter, logger, sharedRoot })
  for (const { error } of walk.failed) logger?.warn(new ScanEntryError(error))
  return walk.entries
    .filter((entry) => entry.kind === 'file')
    .map(({ rel, status }): ScannedFile => [{ path: rel, size: status.size, hashes: {} }, status])
}

export interface ChecksumWorker {
  checksum(path: string, algorithm: string, priority?: number): Promise<string | number | undefined>
}

export interface ResourceLookup {
  getSnapshotsByIno(inos: number[]): Promise<{ ino: number; sha1: string }[]>
  getMetadataByHashes(sha1s: string[]): Promise<{ sha1: string; modrinth?: unknown; curseforge?: unknown }[]>
  getUrisByHash(sha1s: string[]): Promise<{ sha1: string; uri: string }[]>
}

/**
 * Fills SHA-1, catalogue references and download URLs of the content files in place: SHA-1 from
 * the database by inode where it has one, else computed; metadata and URIs in one query each.
 * Entries that have metadata but still no download URL go to `undecorated`.
 */
export async function decorateInstanceFiles(
  files: readonly ScannedFile[],
  folder: string,
  worker: ChecksumWorker,
  resources: ResourceLookup,
  undecorated: Set<InstanceFile>,
): Promise<void> {
  const content = files.filter(([file]) => isSpecialFile(file.path))
  const snapshots = await resources.getSnapshotsByIno(content.map(([, status]) => status.ino))
  const byIno = new Map(snapshots.map((s) => [s.ino, s.sha1]))
  await Promise.all(
    content.map(async ([file, status]) => {
      const sha1 = byIno.get(status.ino) ?? (await worker.checksum(join(folder, file.path), 'sha1'))
      if (sha1 !== undefined) file.hashes.sha1 = String(sha1)
    }),
  )
  const hashes = [
    ...new Set(content.map(([file]) => file.hashes.sha1).filter((h): h is string => typeof h === 'string')),
  ]
  const [metadata, uris] = await Promise.all([resources.getMetadataByHashes(hashes), resources.getUrisByHash(hashes)])
  const metadataBySha1 = new Map(metadata.map((m) => [m.sha1, m]))
  for (const [file] of content) {
    const sha1 = file.hashes.sha1
    const record = typeof sha1 === 'string' ? metadataBySha1.get(sha1) : undefined
    if (isValidModrinthRef(record?.modrinth)) {
      file.modrinth = { projectId: record.modrinth.projectId, versionId: record.modrinth.versionId }
    }
    if (isValidCurseforgeRef(record?.curseforge)) {
      file.curseforge = { projectId: record.curseforge.projectId, fileId: record.curseforge.fileId }
    }
    const downloads = uris.filter((row) => row.sha1 === sha1 && row.uri.startsWith('http')).map((row) => row.uri)
    file.downloads = downloads.length > 0 ? downloads : undefined
    if (!file.downloads) delete file.downloads
    if (!file.downloads && record) undecorated.add(file)
  }
}
