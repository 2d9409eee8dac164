// What the preset page reads of the managed preset service's answers. Answers arrive as plain data,
// so only these fields are relied on.
import type { TavrinBuild, TavrinDestination } from './tavrinTables'

export type TavrinEntry = 'primary' | 'alternate'
export type TavrinPhase = 'ready' | 'checking' | 'downloading' | 'preparing' | 'launching' | 'running' | 'failed'
export type TavrinLaunchStage = 'idle' | 'preparing' | 'syncing' | 'finishing' | 'dispatched'
export type ShaderModeChoice = 'performance' | 'balanced' | 'ultra'
export type DetectedShaderMode = ShaderModeChoice | 'off' | 'custom'
export type TavrinFolder = 'screenshots' | 'mods' | 'resourcepacks'
export type TavrinRepairStage =
  'idle' | 'checking' | 'applying' | 'report' | 'confirm' | 'success' | 'error' | 'cancelled'

export interface TavrinCatalog {
  server: { id?: string; name?: string; address: string }
  activeRelease: { id: string; label?: string; minecraft: string; fabricLoader?: string; publishedAt?: string } | null
}

export interface TavrinServerStatus {
  name: string
  status?: string
  count?: number
  [field: string]: unknown
}

export interface TavrinPublicInfo {
  online?: { total?: unknown; servers?: TavrinServerStatus[] } | null
  news?: { slug: string; title: string; excerpt?: string }[]
}

export interface TavrinSyncStatus {
  phase: string
  step?: 'checking' | 'downloading' | 'installing' | 'applying'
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

export interface TavrinOfflineLaunch extends TavrinSyncResult {
  releaseId: string
  serverAddress: string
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

export interface TavrinRepairReport {
  id: string
  preset: TavrinBuild
  checkedAt?: number
  expiresAt: number
  state: 'clean' | 'changes' | 'blocked' | string
  target: { releaseId: string; label?: string; minecraft?: string; fabricLoader?: string | null }
  files?: { path: string; size?: number; operation?: unknown }[]
  replacementBytes?: number
  problems?: { code: string; path?: string }[]
}

/** The product's two play hosts, both settings of the main process. */
export interface TavrinPlayHosts {
  primary: string
  alternate: string
}
