// What an install run needs of the install service: its collaborators and bookkeeping, by the
// narrow shapes the run uses.
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import type { CurseforgeV1Client } from '@tavrin/curseforge/CurseforgeV1Client'
import type { NamedMutexes } from '../service/ServiceHost'
import type { ModrinthV2Client } from '@tavrin/modrinth/ModrinthV2Client'
import type { ResourceMetadataUpdate, ResourceWorker } from '../resources/resourceKeys'
import type { OsName } from '../util/fs'
import type { InstanceDownloadOptions } from './installDownloads'
import type { ZipOpener } from './installUnzip'
import type { InstanceTasks } from './instanceServiceSeams'

/** Moments of a run at which a test may stop the process; a no-op outside tests. */
export type InstallSeam =
  | 'plan-written'
  | 'initialised'
  | 'staged'
  | 'batch-commit'
  | 'batch-published'
  | 'batch-lock-written'
  | 'backed-up'
  | 'final-commit'
  | 'before-removals'
  | 'final-published'
  | 'lock-written'
  | 'before-clean-up'

export interface InstallRunHost {
  readonly mutex: NamedMutexes
  readonly tasks: InstanceTasks
  readonly worker: Pick<ResourceWorker, 'checksum'>
  readonly curseforge: Pick<CurseforgeV1Client, 'getFiles' | 'cdn'>
  readonly modrinth: Pick<ModrinthV2Client, 'getProjectVersionsById' | 'getProjectVersionsByHash'>
  readonly instances: { registerRemoveHandler(path: string, handler: () => unknown): () => void }
  readonly platform: { os: OsName }
  readonly caseInsensitive: boolean
  /** The game data root, whose shared resource and shader pack folders instances may link to. */
  readonly sharedRoot: string
  readonly activeInstallTasks: Map<string, AbortController>
  zipManager(): Promise<ZipOpener>
  downloadOptions(): Promise<InstanceDownloadOptions>
  getCachedResource(key: string): Promise<string | undefined>
  getPeerActualUrl(url: string): Promise<string | undefined>
  getLegacyLock(instancePath: string): Promise<{ upstream?: unknown; files: InstanceFile[] } | undefined>
  isParked(instancePath: string): Promise<boolean>
  updateMetadata(entries: ResourceMetadataUpdate[]): Promise<void>
  refresh(instancePath: string): void
  seam(moment: InstallSeam): Promise<void>
  warn(message: unknown, ...args: unknown[]): void
  error(error: unknown, scope?: string): void
}
