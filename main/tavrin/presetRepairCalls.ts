// The preset service's repair calls: a build's files and game version inspected against its
// release, the report previewed and applied, and a running check cancelled.
import { VersionService } from '../launch/VersionService'
import type { TavrinReleaseMarker } from './presetMarker'
import type { TavrinManifest, TavrinManifestFile, TavrinPreset } from './presetModel'
import { abandonedFiles } from './presetJournal'
import {
  inspectRepair,
  localRuntimeAccess,
  type RepairHost,
  type RepairInspectionResult,
  type TavrinRepairOperation,
  type TavrinRepairOptions,
  type TavrinRepairReport,
} from './presetRepair'
import { PresetSyncCalls } from './presetSyncCalls'
import type { TavrinSyncResult } from './presetSync'
import { applyRepair, beginRepair, cancelRepair, previewRepair } from './repairRequests'

export abstract class PresetRepairCalls extends PresetSyncCalls {
  beginRepair(id: string, preset: TavrinPreset): TavrinRepairOperation {
    return beginRepair(this, (build, status) => this.setProgress(build, status), id, preset)
  }

  cancelPresetRepair(requestId: string): boolean {
    return cancelRepair(this, requestId)
  }

  /** Resolves and diagnoses installed game versions; the version services are looked up when used. */
  protected runtimeAccess(): Pick<RepairHost, 'resolveRuntime' | 'diagnoseStrictly'> {
    return localRuntimeAccess(() => this.app.registry.getIfPresent(VersionService), this.versions)
  }

  /** The files of an unfinished run's release, to count against what is on disk. */
  abandonedFiles(preset: TavrinPreset, marker: TavrinReleaseMarker): TavrinManifestFile[] {
    return abandonedFiles(marker, preset, this.hosts.endpoint('tavrinAssetsOrigin'))
  }

  inspectRepair(
    preset: TavrinPreset,
    path: string,
    manifest: TavrinManifest,
    requestedReleaseId: string,
    id: string,
    signal: AbortSignal,
    checkRuntime = true,
    setAside?: readonly TavrinManifestFile[],
  ): Promise<RepairInspectionResult> {
    const host = this.hosts.inspection()
    return inspectRepair(host, preset, path, manifest, requestedReleaseId, id, signal, checkRuntime, setAside)
  }

  previewPresetRepair(options: TavrinRepairOptions): Promise<TavrinRepairReport> {
    return previewRepair(this.hosts.repair(), options)
  }

  applyPresetRepair(reportId: string): Promise<TavrinSyncResult> {
    return applyRepair(this.hosts.repair(), reportId)
  }
}
