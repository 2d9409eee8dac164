// The managed preset service's key and the records it answers with, shared by the service and the
// pages that read them.
import type { InstanceFileOperation } from '../entities/instanceFile'

export const TavrinServiceKey = 'TavrinService'

/**
 * `as const` keeps the literal texts, so adding a preset here also widens `TavrinPreset`.
 */
export const PRESETS = ['classic', 'standard', 'optimized', 'beautiful'] as const
export type TavrinPreset = (typeof PRESETS)[number]

export type ShaderMode = 'performance' | 'balanced' | 'ultra'
/**
 * Wider than `ShaderMode`: code that receives `off` or `custom` must handle it before passing the
 * value on as a `ShaderMode`.
 */
export type ReportedShaderMode = ShaderMode | 'off' | 'custom'

export interface TavrinCatalog {
  server: { id: string; name: string; address: string }
  /**
   * Null is a valid answer, so readers must check it before using the release's fields.
   */
  activeRelease: {
    id: string
    label: string
    minecraft: string
    fabricLoader: string
    publishedAt: string
  } | null
}

export type SyncStep = 'checking' | 'downloading' | 'installing' | 'applying'

/**
 * The byte counts and the step may be absent, so a reader can rely only on `phase`, `completed`
 * and `total`.
 */
export interface TavrinSyncStatus {
  phase: string
  step?: SyncStep
  completed: number
  total: number
  downloadedBytes?: number
  totalBytes?: number
  bytesPerSecond?: number
  requestId?: string
  cancellable?: boolean
}

export interface TavrinSyncResult {
  path: string
  version: string
  changed: number
}

/**
 * An intersection, so it also carries `path`, `version` and `changed` and fits wherever a sync
 * result is expected.
 */
export type OfflineLaunch = TavrinSyncResult & { releaseId: string; serverAddress: string }

export interface RepairRuntime {
  state: 'unavailable' | 'install' | 'repair' | 'valid'
  version?: string
  clientJar?: boolean
  libraries?: number
  assets?: number
  assetsIndex?: boolean
  assetsComplete?: boolean
}

export type RepairProblemCode =
  'unowned-install' | 'personal-conflict' | 'managed-check-failed' | 'runtime-check-failed'

export interface TavrinRepairReport {
  id: string
  preset: TavrinPreset
  checkedAt: number
  expiresAt: number
  currentReleaseId: string
  requestedReleaseId: string
  /**
   * `fabricLoader` may be null here, unlike in the catalogue's active release.
   */
  target: { releaseId: string; label: string; minecraft: string; fabricLoader: string | null }
  resuming: boolean
  state: 'blocked' | 'changes' | 'clean'
  /**
   * `size` must be present as a key but may hold undefined, so a sum over the files has to allow
   * for that.
   */
  files: { path: string; size: number | undefined; operation: InstanceFileOperation }[]
  replacementBytes: number
  runtime: RepairRuntime
  modIdentityCheck: 'complete' | 'deferred'
  problems: { code: RepairProblemCode; path?: string }[]
}

export interface LaunchLog {
  text: string
  source?: string
  truncated: boolean
  unavailable?: boolean
}

export interface SupportLaunch {
  launchId: string
  startedAt: number
  endedAt?: number
  crashed?: boolean
}

export interface Recovery {
  launchId: string
  preset: TavrinPreset
  /**
   * Typed `unknown`, so a reader must narrow it, for example with `typeof`, before using it as
   * text.
   */
  releaseId?: unknown
  minecraft: string
  startedAt: number
  endedAt?: number
  outcome?: string
  hint: string
  /**
   * Can be absent or null as well as a number; testing for truthiness would also drop exit code 0.
   */
  exitCode?: number | null
  signal?: string | null
  logsIncomplete: boolean
  context?: { nickname?: string; destination?: string; serverAddress?: string }
  bundleId?: string
  preparing: boolean
}

export const SUPPORT_LOGS = ['logs/game.log', 'logs/launcher.log', 'logs/crash-report.txt', 'logs/hs_err.txt'] as const
/**
 * Spreads `SUPPORT_LOGS` between the JSON names, so a log added there also becomes a valid
 * `SupportEntryName`; four logs and five JSON files now make nine entries.
 */
export const SUPPORT_ENTRIES = [
  'summary.json',
  'system.json',
  'network.json',
  'mods.json',
  ...SUPPORT_LOGS,
  'collection.json',
] as const
export type SupportEntryName = (typeof SUPPORT_ENTRIES)[number]

export interface SupportFileMeta {
  name: SupportEntryName
  size: number
  optional: boolean
  included: boolean
  truncated: boolean
  redactions: number
  reason?: string
}

export interface SupportBundleMeta {
  id: string
  createdAt: string
  size: number
  /**
   * A plain string here, not `TavrinPreset`, so it needs a check before it indexes anything by
   * preset.
   */
  preset: string
  launchId?: string
  files: SupportFileMeta[]
}

export interface SupportProgress {
  phase: 'idle' | 'collecting' | 'archiving' | 'ready' | 'cancelled' | 'failed'
  completed: number
  total: number
}

export type DeliveryState = 'UNKNOWN' | 'PENDING' | 'UPLOADING' | 'STORED' | 'FAILED' | 'EXPIRED'
export type UploadReason = 'limited' | 'disabled' | 'unavailable'

export interface DeliveryResult {
  /**
   * `LOCAL` exists only in the result and is no `DeliveryState`, so code typed for that union must
   * handle it first.
   */
  state: DeliveryState | 'LOCAL'
  code?: string
  retryAt?: string
  error?: 'cancelled' | UploadReason
}
