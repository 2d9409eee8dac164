// The one recursive scan of an instance-like folder, and the decoration of its content files with
// what the resource database already knows of them.
import type { Stats } from 'node:fs'
import { readdirSync, statSync } from 'node:fs'
import { join, sep } from 'node:path'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { isValidCurseforgeRef, isValidModrinthRef } from './instanceFile'

export const WINDOWS_RESERVED_NAMES: ReadonlySet<string> = new Set([
  'pagefile.sys',
  'hiberfil.sys',
  'swapfile.sys',
  'dumpstack.log',
  'dumpstack.log.tmp',
  'system volume information',
  '$recycle.bin',
  '$winreagent',
  '$sysreset',
  '$getcurrent',
])

/** Names that Windows keeps for itself; every scan skips them, on every platform. */
export function isWindowsReservedName(path: string): boolean {
  const last = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1)
  return WINDOWS_RESERVED_NAMES.has(last.toLowerCase())
}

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

/** How many status reads run back to back before the scan lets other work on the event loop run. */
const SLICE = 256

/**
 * Every file below `folder` with its status; in the order the reads finish. Status reads are
 * short system calls that the kernel answers from its caches, so they run synchronously in slices
 * between which the event loop is free: far faster than one thread-pool round trip each.
 */
export async function getInstanceFiles(
  folder: string,
  logger?: ScanLogger,
  filter?: ScanFilter,
): Promise<ScannedFile[]> {
  const files: ScannedFile[] = []
  // Absolute path and "/"-joined relative path of each entry still to read.
  const pending: [string, string][] = [[folder, '']]
  // Links are followed, so a folder can be met again (a link to "." or to a parent): entered once.
  const entered = new Set<string>()
  let budget = SLICE
  while (pending.length > 0) {
    const [path, rel] = pending.pop() as [string, string]
    if (--budget <= 0) {
      budget = SLICE
      await new Promise((resolve) => setImmediate(resolve))
    }
    try {
      visit(path, rel)
    } catch (e) {
      if (rel === '') throw e
      logger?.warn(new ScanEntryError(e))
    }
  }
  return files

  function visit(path: string, rel: string): void {
    if (isWindowsReservedName(path)) return
    const status = statSync(path, { throwIfNoEntry: false })
    if (!status) return
    if (filter?.(rel, status)) return
    if (!status.isDirectory()) {
      files.push([{ path: rel, size: status.size, hashes: {} }, status])
      return
    }
    const key = `${status.dev}:${status.ino}`
    if (entered.has(key)) {
      logger?.warn(`Skip ${path} in the scan: the folder was entered already (a link loop)`)
      return
    }
    entered.add(key)
    const prefix = rel === '' ? '' : `${rel}/`
    const parent = path.endsWith(sep) ? path : path + sep
    for (const name of readdirSync(path)) pending.push([parent + name, prefix + name])
  }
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
