// What the preset page reads of the managed preset service's answers. Answers arrive as plain data,
// so only these fields are relied on.
import type {
  OfflineLaunch,
  ReportedShaderMode,
  ShaderMode,
  TavrinCatalog,
  TavrinRepairReport,
  TavrinSyncResult,
  TavrinSyncStatus,
} from '@tavrin/common/services/TavrinService'
import type { TavrinBuild, TavrinDestination } from './tavrinTables'

export type { TavrinCatalog, TavrinRepairReport, TavrinSyncResult, TavrinSyncStatus }
export type ShaderModeChoice = ShaderMode
/**
 * Wider than the choice: the state uses 'custom' here when 'beautiful' is installed but no mode
 * has been detected.
 */
export type DetectedShaderMode = ReportedShaderMode
export type TavrinOfflineLaunch = OfflineLaunch

export type TavrinEntry = 'primary' | 'alternate'
export type TavrinPhase = 'ready' | 'checking' | 'downloading' | 'preparing' | 'launching' | 'running' | 'failed'
/**
 * The stage decides what can be stopped: 'preparing' and 'syncing' may be aborted, and
 * 'dispatched' ends cancelling altogether.
 */
export type TavrinLaunchStage = 'idle' | 'preparing' | 'syncing' | 'finishing' | 'dispatched'
export type TavrinFolder = 'screenshots' | 'mods' | 'resourcepacks'
/**
 * Only 'checking' and 'applying' count as an active repair in the state; the others leave
 * `repairActive` false.
 */
export type TavrinRepairStage =
  'idle' | 'checking' | 'applying' | 'report' | 'confirm' | 'success' | 'error' | 'cancelled'

export interface TavrinServerStatus {
  name: string
  status?: string
  count?: number
  /**
   * Further fields are admitted as unknown, so a reader has to narrow them before use.
   */
  [field: string]: unknown
}

export interface TavrinPublicInfo {
  /**
   * `total` is unknown on purpose of type checking: `onlineCount` must test it before showing a
   * number. `online` itself may be null or absent.
   */
  online?: { total?: unknown; servers?: TavrinServerStatus[] } | null
  news?: { slug: string; title: string; excerpt?: string }[]
}

export interface TavrinLaunchContext {
  preset: TavrinBuild
  nickname: string
  destination: TavrinDestination
  address: string
  minecraft: string
  releaseId: string
}

export interface OptionalContentItem {
  id: string
  name: string
  description?: string
  kind: 'mod' | 'resourcepack'
}

export interface OptionalModsResult {
  preset: TavrinBuild
  releaseId?: string | null
  installed: boolean
  mods: OptionalContentItem[]
  resourcePacks: OptionalContentItem[]
  enabledIds: string[]
}

/** The product's two play hosts, both settings of the main process. */
export interface TavrinPlayHosts {
  primary: string
  alternate: string
}
