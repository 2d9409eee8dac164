// The preset service's records as the product panels receive them, and the part of the service the
// panels call. Answers arrive as plain data through the service proxy.
import type {
  DeliveryResult,
  LaunchLog,
  SupportBundleMeta,
  SupportFileMeta,
  SupportLaunch,
  SupportProgress,
  TavrinRepairReport,
} from '@tavrin/common/services/TavrinService'
import type { TavrinBuild } from '../../shell/preset/tavrinModel'
import { bridgeObject } from '../../shell/services/bridge'

/**
 * Passed on from here so that panels can take their record types from one module.
 */
export type { DeliveryResult, LaunchLog, SupportLaunch, SupportProgress }
export type SupportFile = SupportFileMeta
export type SupportBundle = SupportBundleMeta
/**
 * Derived from the service's own types, like RepairOperation below, so a value added there appears
 * here without a second list to maintain.
 */
export type DeliveryState = DeliveryResult['state']
export type RepairReport = TavrinRepairReport
export type RepairOperation = TavrinRepairReport['files'][number]['operation']

export type OptionalKind = 'mod' | 'resourcepack'

/**
 * presets holds build names, and an item is offered only for the builds it lists. excludes holds
 * item ids, not names; one side naming the other is enough for a conflict.
 */
export interface OptionalItem {
  id: string
  name: string
  description: string
  kind: OptionalKind
  presets: string[]
  excludes: string[]
  experimental: boolean
}

/**
 * mods and resourcePacks may include items of other builds, which buildAddOns filters out by
 * presets.
 */
export interface OptionalModsAnswer {
  preset: TavrinBuild
  /**
   * Without a release id the add-ons dialog cannot save, because the choice is applied to a
   * particular release.
   */
  releaseId?: string | null
  installed: boolean
  mods: OptionalItem[]
  resourcePacks: OptionalItem[]
  /**
   * Ids from both lists together; the dialog starts its choice from a copy of them.
   */
  enabledIds: string[]
}

export type CrashHint = 'memory' | 'mods' | 'jvm' | 'graphics' | 'unknown'

/**
 * Optional fields may be absent, so a reader has to handle a record without a release, exit code,
 * signal, context or bundle.
 */
export interface RecoveryRecord {
  launchId: string
  preset: TavrinBuild
  releaseId?: string
  minecraft: string
  startedAt: number
  endedAt: number
  outcome: string
  hint: CrashHint
  exitCode?: number
  signal?: string
  logsIncomplete: boolean
  context?: { nickname?: string; serverAddress?: string }
  bundleId?: string
  preparing: boolean
}

/** The operations of the preset service that the panels call. */
export interface TavrinPanelsService {
  /**
   * Results are declared as plain values, yet they come through the service proxy, so callers
   * await them.
   */
  getOptionalMods(preset: string): OptionalModsAnswer
  listSupportLaunches(preset: string): SupportLaunch[]
  /**
   * The caller supplies requestId, which lets it ask for progress or cancel by that id before it
   * has a bundle. The later calls on the finished bundle use bundleId instead.
   */
  prepareSupport(options: { requestId: string; preset: string; launchId?: string; includeLogs: boolean }): SupportBundle
  getSupportProgress(requestId: string): SupportProgress
  cancelSupport(requestId: string): void
  getSupportBundle(bundleId: string): SupportBundle
  getSupportDelivery(bundleId: string): DeliveryResult
  excludeSupportLogs(bundleId: string, excludedNames: string[]): SupportBundle
  previewSupport(bundleId: string, name: string): { text: string; truncated: boolean }
  saveSupport(bundleId: string): boolean
  openSupportFolder(bundleId: string): void
  sendSupport(bundleId: string): DeliveryResult
  cancelSupportSend(bundleId: string): void
  /**
   * Both undefined and null have to be read as no record.
   */
  getRecovery(preset: string): RecoveryRecord | undefined | null
  dismissRecovery(preset: string, launchId: string): void
  getLaunchLog(preset: string, launchId: string): LaunchLog
  openLogsFolder(preset: string): boolean
}

/** The window controller's clipboard, as the bridge exposes it. */
export function writeClipboard(text: string): Promise<unknown> {
  // Gives callers a promise whether the bridge returns a plain value or a promise.
  return Promise.resolve(
    bridgeObject<{ writeClipboard(text: string): unknown }>('windowController').writeClipboard(text),
  )
}
