// What callers ask of the install coordinator and what a version install answers.
import type { RuntimeVersions } from '@tavrin/common/entities/version'
import type { TaskTiming } from '@tavrin/installer'
import type { JavaTarget } from './coordinatorSeams'

export type InstanceInstallRequest = {
  type: 'instance'
  instancePath: string
  runtime: RuntimeVersions
  selectedVersion?: string
}
export type ServerInstallRequest = { type: 'server'; runtime: RuntimeVersions; path: string }
/**
 * With `forceZulu` the runtime index is not asked at all.
 */
export type JavaInstallRequest = { type: 'java'; target: JavaTarget; forceZulu?: boolean }
export type RepairRequest = { type: 'repair'; version: string; side: 'client' | 'server'; strict?: boolean }
export type ReinstallRequest = { type: 'reinstall'; version: string; side?: 'client' | 'server' }
/**
 * The instance must be registered: an unknown path is refused with InstanceNotFoundError and
 * nothing is copied.
 */
export type OptifineModRequest = {
  type: 'optifine-mod'
  options: { instancePath: string; mcversion: string; type: string; patch: string }
}
export type InstallRequest =
  | InstanceInstallRequest
  | ServerInstallRequest
  | JavaInstallRequest
  | RepairRequest
  | ReinstallRequest
  | OptifineModRequest

export interface VersionInstallResult {
  version: string
  /**
   * Read after the version is built and before its mark is written; the mark carries the same
   * number.
   */
  timestamp: number
  /**
   * Covers the build alone, since the mark and the refresh come after `timestamp`.
   */
  duration: number
  /**
   * The build's timings sorted by start, then those of the mark.
   */
  timings: TaskTiming[]
}

export interface DiagnoseRequest {
  version: string
  side: 'client' | 'server'
}
