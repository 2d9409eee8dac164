// The resource database and its worker, as the instance and install services reach them. The
// database itself comes later; until then the manager knows no file (see emptyResourceManager.ts).
import type { BlueprintResource } from '@tavrin/blueprint'
import type { ResourceState } from '@tavrin/common/entities/resource'
import type { RegistryKey } from '../app/ObjectFactory'
import { createInjectionKey } from '../app/ObjectFactory'
import type { HandlerOptions } from '../infra/worker/setHandler'

/** How many checksums the worker computes at once; the rest wait, higher priority first. */
export const CHECKSUM_GATE = 64

/** The worker's request loop options: the checksum gate and each request's priority. */
export const resourceHandlerOptions: HandlerOptions = {
  concurrency: { checksum: CHECKSUM_GATE },
  priorities: { checksum: (_path: string, _algorithm: string, priority?: number) => priority },
}

export interface ResourceWorker {
  /** Digest as lower-case hex (nothing for a missing file), or the CRC-32 as a number. */
  checksum(path: string, algorithm: string, priority?: number): Promise<string | number | undefined>
  /** The `blueprint` statistics and display name of a schematic file; stand-ins that only hash leave it out. */
  parseBlueprint?(path: string): Promise<BlueprintResource>
}

export interface ResourceSnapshot {
  domainedPath: string
  ino: number
  sha1: string
  mtime: number
  fileType: string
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

/** Present once the resource database is open. */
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
  context?: ResourceManagerContext
  /** Lists and watches one content folder; absent until the resource database exists. */
  watch?(options: ResourceWatchOptions): Promise<ResourceWatch>
  getSnapshotsByIno(inos: number[]): Promise<ResourceSnapshot[]>
  getSnapshotByHash(sha1: string): Promise<ResourceSnapshot | undefined>
  getMetadataByHashes(sha1s: string[]): Promise<ResourceMetadataRecord[]>
  getMetadataByHash(sha1: string): Promise<Record<string, unknown> | undefined>
  getHashByUri(uri: string): Promise<string | undefined>
  getUrisByHash(sha1s: string[]): Promise<ResourceUriRow[]>
  /** The facts of the snapshot's file when it is still the file the snapshot describes, else nothing. */
  validateSnapshotFile(snapshot: ResourceSnapshot): Promise<{ path: string } | undefined>
  updateMetadata(entries: ResourceMetadataUpdate[]): Promise<void>
}

export interface ResourceMetadataUpdate {
  hash?: string
  metadata: { modrinth?: { projectId: string; versionId: string }; curseforge?: { projectId: number; fileId: number } }
  uris: string[]
}

export const kResourceWorker: RegistryKey<ResourceWorker> = createInjectionKey<ResourceWorker>('ResourceWorker')
export const kResourceManager: RegistryKey<ResourceManager> = createInjectionKey<ResourceManager>('ResourceManager')
