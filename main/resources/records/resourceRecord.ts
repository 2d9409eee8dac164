// The resource record every consumer receives, and the pieces of the pipeline that produce it.
import type { EventEmitter } from 'node:events'
import { relative } from 'node:path'
import type { ResourceState } from '@tavrin/common/entities/resource'
import type { ResourceDatabase } from '../database/openResourceDatabase'
import type { SnapshotTable } from '../database/resourceSchema'
import type { FileFacts } from '../getFile'
import type { ModJarRow } from '../resourceKeys'
import type { ParseResourceRequest, ParseResourceResult } from '../worker/ResourceParser'

export const RESOURCE_METADATA_KEYS = [
  'neoforge',
  'forge',
  'fabric',
  'liteloader',
  'quilt',
  'resourcepack',
  'shaderpack',
  'instance',
  'github',
  'curseforge',
  'modrinth',
  'gitlab',
  'blueprint',
] as const

export type ResourceMetadataKey = (typeof RESOURCE_METADATA_KEYS)[number]
export type ResourceMetadata = Partial<Record<ResourceMetadataKey, unknown>>
/** Metadata as a job or a cache hit carries it: sources, perhaps a display name and icon URLs. */
export type ResourceMetadataWithExtras = ResourceMetadata & { name?: string; icons?: string[] }

/** Parse failures remembered on the snapshot, so the file is not parsed again until it changes. */
export const REMEMBERED_PARSE_FAILURES: ReadonlySet<string> = new Set([
  'InvalidZipFileError',
  'ArchiveError',
  'MultiDiskZipFileError',
  'InvalidCentralDirectoryFileHeaderError',
  'CompressedUncompressedSizeMismatchError',
  'FileNotFoundError',
  'PermissionError',
])

/** One row of `snapshots`. */
export type ResourceSnapshotRow = SnapshotTable

export interface ResourceV3 extends FileFacts {
  version: 3
  name: string
  hash: string
  metadata: ResourceMetadata
  icons?: string[]
}

export interface ResourceJob {
  filePath: string
  file?: FileFacts
  record?: ResourceSnapshotRow
  metadata?: ResourceMetadata & { name?: string }
  uris?: string[]
  icons?: string[]
}

export interface ResourceContext {
  root: string
  db: ResourceDatabase
  cacheImage(bytes: Uint8Array): Promise<string>
  event: EventEmitter
  parse(request: ParseResourceRequest): Promise<ParseResourceResult>
  hashAndFileType(path: string, size: number, isDirectory: boolean, priority?: number): Promise<[string, string]>
  onError(error: unknown): void
  throwException(payload: { type: 'parseResourceException'; code: string; path: string }): never
  createResourceState(): ResourceState
  /** Every content file under some "mods/" folder, with its loader metadata. */
  selectModJars(): Promise<ModJarRow[]>
}

export function getDomainedPath(filePath: string, root: string): string {
  return relative(root, filePath).replaceAll('\\', '/')
}

/**
 * Inode, mtime and size as recorded: a file moved into place with its older time (`mv`) is another
 * file. A row of this very path also needs its change time: a file copied over it in place with the old
 * time (`cp -p`) keeps inode and mtime, and may keep the size. A rename or a new link moves the change
 * time too, so a row found for another path (`samePath` false) is judged without it.
 */
export function isSnapshotValid(
  file: FileFacts,
  snapshot:
    | (Pick<ResourceSnapshotRow, 'ino' | 'mtime'> & Partial<Pick<ResourceSnapshotRow, 'fileSize' | 'changeTime'>>)
    | undefined,
  samePath = true,
): boolean {
  return (
    !!snapshot &&
    snapshot.ino === file.ino &&
    snapshot.mtime === file.mtime &&
    snapshot.fileSize === file.size &&
    (!samePath || snapshot.changeTime === file.ctime)
  )
}

/** The facts of the file that a row keeps to judge it current later. */
export function snapshotFacts(file: FileFacts): Pick<ResourceSnapshotRow, 'ino' | 'mtime' | 'fileSize' | 'changeTime'> {
  return { ino: file.ino, mtime: file.mtime, fileSize: file.size, changeTime: file.ctime }
}

export function pickMetadata(metadata: Record<string, unknown> | undefined): ResourceMetadata {
  const picked: ResourceMetadata = {}
  if (!metadata) return picked
  for (const key of RESOURCE_METADATA_KEYS) {
    if (key in metadata) picked[key] = metadata[key]
  }
  return picked
}

export function generateResourceV3(
  file: FileFacts,
  snapshot: ResourceSnapshotRow,
  metadata: ResourceMetadataWithExtras,
): ResourceV3 {
  return {
    version: 3,
    path: file.path,
    fileName: file.fileName,
    size: file.size,
    mtime: file.mtime,
    ctime: file.ctime,
    atime: file.atime,
    isDirectory: file.isDirectory,
    ino: file.ino,
    name: typeof metadata.name === 'string' ? metadata.name : file.fileName,
    hash: snapshot.sha1,
    metadata: pickMetadata(metadata),
    icons: metadata.icons,
  }
}
