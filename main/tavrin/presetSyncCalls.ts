// The preset service's synchronisation calls: the optional mods chosen for a build, a release
// brought onto disk (planned, staged, checked and applied), its progress and its cancellation.
import { PresetCatalogCalls, requirePreset } from './presetCatalogCalls'
import { checkModIdentities, type ModIdentityCheck } from './modIdentityCheck'
import {
  type OptionalContext,
  type OptionalModsResult,
  optionalContext,
  optionalMods,
  optionalSelection,
  saveOptionalChoice,
  writeStoredSelection,
} from './optionalSelection'
import type { TavrinReleaseMarker } from './presetMarker'
import { TavrinError, type TavrinManifest, type TavrinManifestFile, type TavrinPreset } from './presetModel'
import { type PlanOptions, planSync, type SyncPlan } from './presetPlanning'
import { type ByteReport, downloadFile, stageFile } from './presetStaging'
import type { StagedCopy } from './stagedCopy'
import {
  type ApplyOptions,
  applySync,
  cleanupStaging,
  type TavrinSyncOperation,
  type TavrinSyncResult,
  type TavrinSyncStatus,
} from './presetSync'
import { repairError } from './repairError'
import { cancelSync, performSync, requestSync, syncStatus } from './syncRequests'

/**
 * Binds the free functions of the sync modules to this service's hosts and state. The functions
 * receive `this` or one entry of `this.hosts`, so most behaviour changes belong in those
 * functions, while the entry guards are kept here.
 */
export abstract class PresetSyncCalls extends PresetCatalogCalls {
  optionalSelection(preset: TavrinPreset, marker: TavrinReleaseMarker | null): Promise<string[]> {
    return optionalSelection(this.hosts.selection(), preset, marker)
  }

  /** Stores the choice of a build that is not installed yet, for its first synchronisation. */
  writeStoredSelection(preset: TavrinPreset, selection: string[]): Promise<void> {
    return writeStoredSelection(this.hosts.selection(), preset, selection)
  }

  /**
   * Being async turns a throw from requirePreset into a rejected promise, so callers handle a
   * single kind of failure.
   */
  async optionalContext(preset: TavrinPreset): Promise<OptionalContext> {
    requirePreset(preset)
    return optionalContext(this.hosts.optional(), preset)
  }

  async getOptionalMods(preset: TavrinPreset): Promise<OptionalModsResult> {
    requirePreset(preset)
    return optionalMods(this, preset)
  }

  /** Applies a new optional choice: stored for a build not installed yet, else a mods-only sync. */
  saveOptionalMods(preset: TavrinPreset, releaseId: string, enabledIds: string[]): Promise<OptionalModsResult> {
    return saveOptionalChoice(this, this.hosts.optionalChoice(), preset, releaseId, enabledIds)
  }

  /**
   * Unlike the async methods, this one throws directly when requirePreset refuses the preset.
   */
  getSyncStatus(preset: TavrinPreset): TavrinSyncStatus {
    requirePreset(preset)
    return syncStatus(this, preset)
  }

  /**
   * Refuses while a repair runs or an optional choice is being applied, so two operations do not
   * change builds at once. The method is not async, so the catch turns these synchronous throws
   * into a rejection.
   */
  syncPreset(preset: TavrinPreset, releaseId: string, requestId?: string): Promise<TavrinSyncResult> {
    try {
      if (this.repairOperation !== undefined) throw repairError('busy')
      if (this.optionalPending.size > 0) throw new TavrinError('Optional mods are being applied')
      requirePreset(preset)
      // The request code gets a callback instead of calling performSync itself, so the run goes
      // through this service's method and any override of it.
      return requestSync(this, (operation) => this.performSync(operation), preset, releaseId, requestId)
    } catch (e) {
      return Promise.reject(e)
    }
  }

  cleanupStaging(path: string, staging: string, applied: boolean, ordinarySync: boolean): Promise<void> {
    return cleanupStaging(path, staging, applied, ordinarySync)
  }

  /**
   * Takes the request's id rather than a preset, and the boolean tells the caller whether the
   * cancellation was accepted.
   */
  cancelPresetSync(requestId: string): boolean {
    return cancelSync(this, requestId)
  }

  performSync(operation: TavrinSyncOperation): Promise<TavrinSyncResult> {
    return performSync(this.hosts.perform(), operation)
  }

  /**
   * The defaults describe a plain run: no journal to resume, no operation to cancel and no repair
   * hooks. A caller finishing an open journal must pass `recovering` as true, or its install plans
   * are not resumed.
   */
  applySync(
    preset: TavrinPreset,
    releaseId: string,
    manifest: TavrinManifest,
    path: string,
    recovering = false,
    options: ApplyOptions = {},
  ): Promise<TavrinSyncResult> {
    return applySync(this.hosts.sync(), preset, releaseId, manifest, path, recovering, options)
  }

  /**
   * With no options the plan has no abort signal and no explicit selection.
   */
  planSync(preset: TavrinPreset, manifest: TavrinManifest, path: string, options: PlanOptions = {}): Promise<SyncPlan> {
    return planSync(this.hosts.planning(), preset, manifest, path, options)
  }

  stageFile(file: TavrinManifestFile, copy: StagedCopy, onBytes: ByteReport, abort?: AbortSignal): Promise<void> {
    return stageFile(this.hosts.staging(), file, copy, onBytes, abort)
  }

  /**
   * Takes one explicit URL, whereas stageFile is given only the manifest entry.
   */
  downloadFile(
    file: TavrinManifestFile,
    url: string,
    copy: StagedCopy,
    onBytes: ByteReport,
    abort?: AbortSignal,
  ): Promise<void> {
    return downloadFile(this.hosts.staging(), file, url, copy, onBytes, abort)
  }

  /**
   * The parameters are derived from ModIdentityCheck, so this method follows that type when its
   * signature changes.
   */
  checkModIdentities(...args: Parameters<ModIdentityCheck>): Promise<boolean> {
    return checkModIdentities(...args)
  }
}
