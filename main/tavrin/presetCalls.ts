// The preset service's public calls and records that the subjects' hosts reach: named here, below
// both the service (which implements them) and the hosts (which are made over them).
import type { InstanceInstallService } from '../instance/InstanceInstallService'
import type { InstanceService } from '../instance/InstanceService'
import type { VersionInstallService } from '../install/VersionInstallService'
import type { LaunchHistoryStore } from '../launch/history/LaunchHistoryStore'
import type { NamedMutexes, ServiceLogger } from '../service/ServiceHost'
import type { ModIdentityCheck } from './modIdentityCheck'
import type { NetworkCheckResult } from './network/NetworkChecks'
import type { OptionalContext } from './optionalSelection'
import type { InstalledPreset, TavrinReleaseMarker } from './presetMarker'
import type { TavrinCatalog, TavrinManifest, TavrinManifestFile, TavrinPreset } from './presetModel'
import type { PlanOptions, SyncPlan } from './presetPlanning'
import type { RepairInspectionResult, TavrinRepairInspection, TavrinRepairOperation } from './presetRepair'
import type { ByteReport } from './presetStaging'
import type { StagedCopy } from './stagedCopy'
import type { ApplyOptions, TavrinSyncOperation, TavrinSyncResult, TavrinSyncStatus } from './presetSync'
import type { TavrinHost } from './tavrinHost'

export interface PresetCalls {
  readonly app: TavrinHost
  readonly mutex: NamedMutexes
  readonly warn: ServiceLogger['warn']
  getAppDataPath(...segments: string[]): string
  readonly instances: InstanceService
  readonly installer: InstanceInstallService
  readonly versions: VersionInstallService
  readonly history: LaunchHistoryStore
  /** Build -> its running synchronisation. */
  readonly pending: Map<TavrinPreset, TavrinSyncOperation>
  /** Build -> the progress of its running operation. */
  readonly progress: Map<TavrinPreset, TavrinSyncStatus>
  /** Builds whose optional selection is being applied. */
  readonly optionalPending: Set<TavrinPreset>
  /** Build -> its kept repair inspection. */
  readonly repairReports: Map<TavrinPreset, TavrinRepairInspection>
  /** The one running repair check or repair. */
  repairOperation: TavrinRepairOperation | undefined
  getInstalledPreset(preset: TavrinPreset): Promise<InstalledPreset | null>
  marker(path: string): Promise<TavrinReleaseMarker | null>
  getManifest(id: string, signal?: AbortSignal): Promise<TavrinManifest>
  getCatalog(): Promise<TavrinCatalog>
  setProgress(preset: TavrinPreset, status: TavrinSyncStatus | undefined): void
  applySync(
    preset: TavrinPreset,
    releaseId: string,
    manifest: TavrinManifest,
    path: string,
    recovering?: boolean,
    options?: ApplyOptions,
  ): Promise<TavrinSyncResult>
  optionalSelection(preset: TavrinPreset, marker: TavrinReleaseMarker | null): Promise<string[]>
  optionalContext(preset: TavrinPreset): Promise<OptionalContext>
  writeStoredSelection(preset: TavrinPreset, selection: string[]): Promise<void>
  planSync(preset: TavrinPreset, manifest: TavrinManifest, path: string, options?: PlanOptions): Promise<SyncPlan>
  stageFile(file: TavrinManifestFile, copy: StagedCopy, onBytes: ByteReport, abort?: AbortSignal): Promise<void>
  checkModIdentities(...args: Parameters<ModIdentityCheck>): Promise<boolean>
  cleanupStaging(path: string, staging: string, applied: boolean, ordinarySync: boolean): Promise<void>
  beginRepair(id: string, preset: TavrinPreset): TavrinRepairOperation
  abandonedFiles(preset: TavrinPreset, marker: TavrinReleaseMarker): TavrinManifestFile[]
  inspectRepair(
    preset: TavrinPreset,
    path: string,
    manifest: TavrinManifest,
    requestedReleaseId: string,
    id: string,
    signal: AbortSignal,
    checkRuntime?: boolean,
    setAside?: readonly TavrinManifestFile[],
  ): Promise<RepairInspectionResult>
  getLastNetworkCheck(): Promise<NetworkCheckResult | undefined>
  /** Home, app data and (when given) the instance folder: never shown in a log or bundle. */
  privatePaths(instancePath?: string): string[]
}
