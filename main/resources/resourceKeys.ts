// The resource database and its worker, as the instance and install services reach them.
import type { BlueprintResource } from '@tavrin/blueprint'
import type { ResourceState } from '@tavrin/common/entities/resource'
import type { RegistryKey } from '../app/ObjectFactory'
import { createInjectionKey } from '../app/ObjectFactory'
import type { HandlerOptions } from '../infra/worker/setHandler'
import type { ResourceDatabaseTelemetry } from './database/openResourceDatabase'
import type { ResourceContext, ResourceV3 } from './records/resourceRecord'
import type { ParseResourceRequest, ParseResourceResult } from './worker/ResourceParser'

/** How many checksums and content hashes the worker runs at once; the rest wait, higher priority first. */
export const HASH_CONCURRENCY = 64

/** The worker's request loop options: one "hashing" gate for checksums and content hashes, by priority. */
export const resourceHandlerOptions: HandlerOptions = {
  concurrency: { hashing: HASH_CONCURRENCY },
  concurrencyGroups: { checksum: 'hashing', hashAndFileType: 'hashing' },
  priorities: {
    checksum: (_path: string, _algorithm: string, priority?: number) => priority,
    hashAndFileType: (_path: string, _size: number, _isDirectory: boolean, priority?: number) => priority,
  },
}

export const RESOURCE_WORKER_METHODS = [
  'checksum',
  'hash',
  'hashAndFileType',
  'parse',
  'fingerprint',
  'parseBlueprint',
] as const

export interface ResourceWorker {
  /** Digest as lower-case hex (nothing for a missing file), or the CRC-32 as a number. */
  checksum(path: string, algorithm: string, priority?: number): Promise<string | number | undefined>
  /** The CurseForge fingerprint of the file. */
  fingerprint(path: string): Promise<number>
  /** SHA-1 of the file as 40 lower-case hex digits. */
  hash(path: string, size: number): Promise<string>
  parse(request: ParseResourceRequest): Promise<ParseResourceResult>
  /** SHA-1 and file type ("directory", "zip", a detected type or ""). */
  hashAndFileType(path: string, size: number, isDirectory: boolean, priority?: number): Promise<[string, string]>
  /** The `blueprint` statistics and display name of a schematic file; stand-ins that only hash leave it out. */
  parseBlueprint?(path: string): Promise<BlueprintResource>
}

export interface ResourceSnapshot {
  domainedPath: string
  ino: number
  sha1: string
  mtime: number
  fileType: string
  parseError?: string | null
  fileSize?: number | null
  changeTime?: number | null
}

export interface ResourceMetadataRecord {
  sha1: string
  modrinth?: { projectId: string; versionId: string }
  curseforge?: { projectId: number; fileId: number }
  [source: string]: unknown
}

export interface ResourceUriRow {
  sha1: string
  uri: string
}

/** A content file under a "mods/" folder with its loader metadata, as the resource database holds it. */
export interface ModJarRow {
  /** Relative to the game data root, "/"-separated. */
  path: string
  forge?: unknown
  neoforge?: unknown
  fabric?: unknown
  quilt?: unknown
  liteloader?: unknown
}

/** The database side of the manager that the content-folder and schematics services read. */
export interface ResourceManagerContext {
  /** The game data root. */
  root: string
  /** Every content file whose root-relative path holds "mods/", joined to its metadata, in database order. */
  selectModJars(): Promise<ModJarRow[]>
}

export interface ResourceWatchOptions {
  directory: string
  domain: string
  /** Runs each update of the watcher; the caller decides when it may run. */
  processUpdate(update: () => unknown): Promise<unknown>
}

export interface ResourceWatch {
  state: ResourceState
  dispose(): unknown
  revalidate(): unknown
}

export interface ResourceManager {
  /** The app's manager always has it; test stand-ins that only look up hashes leave it out. */
  context?: ResourceManagerContext
  /** Lists and watches one content folder; left out by the same stand-ins. */
  watch?(options: ResourceWatchOptions): ResourceWatch | Promise<ResourceWatch>
  getSnapshotsByIno(inos: number[]): Promise<ResourceSnapshot[]>
  getSnapshotByHash(sha1: string): Promise<ResourceSnapshot | undefined>
  getMetadataByHashes(sha1s: string[]): Promise<ResourceMetadataRecord[]>
  getMetadataByHash(sha1: string): Promise<Record<string, unknown> | undefined>
  getHashByUri(uri: string): Promise<string | undefined>
  getUrisByHash(sha1s: string[]): Promise<ResourceUriRow[]>
  /** The file records whose root-relative path lies under `prefix` + "/". */
  getSnapshotsUnderDomainedPath(prefix: string): Promise<ResourceSnapshot[]>
  /** The facts of the snapshot's file when it is still the file the snapshot describes, else nothing. */
  validateSnapshotFile(snapshot: ResourceSnapshot): Promise<{ path: string } | undefined>
  updateMetadata(entries: ResourceMetadataUpdate[]): Promise<unknown>
  /** The watch of a content folder, when one runs; stand-ins that never watch leave it out. */
  getWatched?(directory: string): unknown
  /** Version-3 records of known files whose root-relative path holds `fragment` and whose name or path holds `keyword`. */
  getResourcesByKeyword?(keyword: string, fragment: string): Promise<ResourceV3[]>
}

export interface ResourceMetadataUpdate {
  hash?: string
  metadata: {
    modrinth?: { projectId: string; versionId: string }
    curseforge?: { projectId: number; fileId: number }
    /** An opened modpack's configuration and file list, found again by the archive's SHA-1. */
    instance?: unknown
  }
  uris: string[]
}

export const kResourceDatabaseTelemetry: RegistryKey<ResourceDatabaseTelemetry> =
  createInjectionKey<ResourceDatabaseTelemetry>('ResourceDatabaseTelemetry')
export const kResourceContext: RegistryKey<ResourceContext> = createInjectionKey<ResourceContext>('ResourceContext')
export const kResourceWorker: RegistryKey<ResourceWorker> = createInjectionKey<ResourceWorker>('ResourceWorker')
export const kResourceManager: RegistryKey<ResourceManager> = createInjectionKey<ResourceManager>('ResourceManager')
