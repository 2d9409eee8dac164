// The player's repair of a build: one check or repair at a time, a kept report of what the check
// found, and the repair that acts on that report only while the build still looks as checked.
import type { TavrinReleaseMarker } from './presetMarker'
import { isPreset, TavrinError, type TavrinManifest, type TavrinManifestFile, type TavrinPreset } from './presetModel'
import { journalSelection } from './presetJournal'
import type {
  inspectRepair,
  RepairHost,
  RepairInspectionResult,
  TavrinRepairInspection,
  TavrinRepairOperation,
  TavrinRepairOptions,
  TavrinRepairReport,
} from './presetRepair'
import {
  type BoundApplySync,
  PHASES,
  type RepairCheckpoints,
  type TavrinSyncResult,
  type TavrinSyncStatus,
} from './presetSync'
import { RELEASE_ID } from './manifestValidation'
import { repairError } from './repairError'
import type { OperationState } from './syncRequests'

/** What runs on the builds, with the repair's own records. */
export interface RepairState extends OperationState {
  repairOperation: TavrinRepairOperation | undefined
  /** Build -> its kept repair inspection. */
  readonly repairReports: Map<TavrinPreset, TavrinRepairInspection>
}

export function beginRepair(
  state: RepairState,
  setProgress: RepairRequestHost['setProgress'],
  id: string,
  preset: TavrinPreset,
): TavrinRepairOperation {
  if (typeof id !== 'string' || !RELEASE_ID.test(id) || !isPreset(preset)) {
    throw new TavrinError('Invalid repair request')
  }
  if (state.repairOperation || state.pending.size > 0 || state.optionalPending.size > 0) throw repairError('busy')
  setProgress(preset, { phase: PHASES.repair, step: 'checking', completed: 0, total: 0 })
  const operation = { id, preset, controller: new AbortController(), cancellable: true }
  state.repairOperation = operation
  return operation
}

function endRepair(state: RepairState, operation: TavrinRepairOperation): void {
  if (state.repairOperation === operation) state.repairOperation = undefined
  state.progress.delete(operation.preset)
}

export function cancelRepair(state: Pick<RepairState, 'repairOperation'>, requestId: string): boolean {
  const operation = state.repairOperation
  if (!operation || operation.id !== requestId || !operation.cancellable) return false
  operation.controller.abort()
  return true
}

/** The service's check of a build's files, as the repair calls it: `inspectRepair` without its host. */
export type BoundInspect = (
  ...args: Parameters<typeof inspectRepair> extends [RepairHost, ...infer Rest] ? Rest : never
) => Promise<RepairInspectionResult>

/** What a check or repair needs of the service. */
export interface RepairRequestHost {
  readonly state: RepairState
  now(): number
  setProgress(preset: TavrinPreset, status: TavrinSyncStatus | undefined): void
  begin(id: string, preset: TavrinPreset): TavrinRepairOperation
  installedPath(preset: TavrinPreset): Promise<string | undefined>
  /** Runs the job under the build folder's operation lock. */
  exclusive<T>(path: string, job: () => Promise<T>): Promise<T>
  waitForGame(path: string, message: string): Promise<void>
  marker(path: string): Promise<TavrinReleaseMarker | null>
  getManifest(id: string): Promise<TavrinManifest>
  /** The open journal's release once it passes the checks. */
  journalRelease(marker: TavrinReleaseMarker): Promise<TavrinManifest | undefined>
  abandonedFiles(preset: TavrinPreset, marker: TavrinReleaseMarker): TavrinManifestFile[]
  inspect: BoundInspect
  applySync: BoundApplySync
  warn(message: string, error?: unknown): void
}

/** Checks the build toward its open journal, else toward the requested release, and keeps the report. */
export async function previewRepair(
  host: RepairRequestHost,
  options: TavrinRepairOptions,
): Promise<TavrinRepairReport> {
  const { state } = host
  const { requestId, preset, releaseId } = options ?? ({} as TavrinRepairOptions)
  const operation = host.begin(requestId, preset)
  state.repairReports.delete(preset)
  const signal = operation.controller.signal
  try {
    const path = await host.installedPath(preset)
    if (!path) throw new TavrinError('Install the build before checking its files')
    return await host.exclusive(path, async () => {
      signal.throwIfAborted()
      await host.waitForGame(path, 'Stop Minecraft before checking this preset')
      const marker = await host.marker(path)
      const journal = marker?.pending ? await host.journalRelease(marker) : undefined
      if (journal && JSON.stringify(journal) !== JSON.stringify(marker?.pending)) throw repairError('stale')
      if (journal) {
        const inspection = await host.inspect(preset, path, journal, releaseId, requestId, signal)
        if (!inspection.report.problems.some((p) => p.code === 'managed-check-failed')) {
          state.repairReports.set(preset, { ...inspection, path, manifest: journal })
          return structuredClone(inspection.report)
        }
      }
      // No journal, or one that cannot finish: the check is toward the requested release.
      const setAside = marker?.pending ? host.abandonedFiles(preset, marker) : undefined
      const manifest = await host.getManifest(releaseId)
      const inspection = await host.inspect(preset, path, manifest, releaseId, requestId, signal, true, setAside)
      state.repairReports.set(preset, { ...inspection, path, manifest, setAside })
      return structuredClone(inspection.report)
    })
  } finally {
    endRepair(state, operation)
  }
}

/** Repairs what the kept report found; any change since the check makes the report stale. */
export async function applyRepair(host: RepairRequestHost, reportId: string): Promise<TavrinSyncResult> {
  const { state } = host
  const kept = [...state.repairReports.values()].find((inspection) => inspection.report.id === reportId)
  if (!kept || kept.report.expiresAt <= host.now()) throw repairError('stale')
  if (kept.report.state === 'blocked') throw repairError('blocked')
  const { preset, requestedReleaseId } = kept.report
  const operation = host.begin(reportId, preset)
  state.repairReports.delete(preset)
  const signal = operation.controller.signal
  const { path } = kept
  try {
    return await host.exclusive(path, async () => {
      if ((await host.installedPath(preset)) !== path) throw repairError('stale')
      await host.waitForGame(path, 'Stop Minecraft before repairing this preset')
      let manifest = await host.getManifest(kept.report.target.releaseId)
      if (JSON.stringify(manifest) !== JSON.stringify(kept.manifest)) throw repairError('stale')
      let setAside = kept.setAside
      const inspect = (runtime = true) =>
        host.inspect(preset, path, manifest, requestedReleaseId, reportId, signal, runtime, setAside)
      const again = await inspect()
      if (again.signature !== kept.signature) throw repairError('stale')
      if (again.report.state === 'clean') return { path, version: again.report.runtime.version ?? '', changed: 0 }
      let expected = again.signature
      let managed = again.managedSignature
      if (again.report.resuming) operation.cancellable = false
      const checkpoints: RepairCheckpoints = {
        signal,
        afterResume: async () => {
          const next = await inspect()
          if (next.report.state === 'blocked') throw repairError('blocked')
          expected = next.signature
        },
        beforeCommit: async () => {
          const next = await inspect()
          if (next.signature !== expected) throw repairError('stale')
          managed = next.managedSignature
          signal.throwIfAborted()
          operation.cancellable = false
        },
        beforePublish: async () => {
          if ((await inspect(false)).managedSignature !== managed) throw repairError('stale')
        },
      }
      const apply = async () => {
        const marker = await host.marker(path)
        const aside = marker?.pending ? setAside : undefined
        const finishing = marker?.pending !== undefined && !aside
        return host.applySync(preset, manifest.id, manifest, path, finishing, {
          selection: finishing && marker ? journalSelection(marker) : undefined,
          modsOnly: finishing && marker?.pendingModsOnly === true,
          setAside: aside,
          repair: checkpoints,
        })
      }
      let result: TavrinSyncResult
      try {
        result = await apply()
      } catch (e) {
        const marker = await host.marker(path)
        if (signal.aborted || setAside || !again.report.resuming || !marker?.pending) throw e
        // The journal's release could not be finished (its files gone, say): it is set aside and
        // the repair goes toward the release the player asked for, from a fresh check of it.
        host.warn(`The unfinished installation of ${manifest.id} cannot finish; it is set aside`, e)
        setAside = host.abandonedFiles(preset, marker)
        manifest = await host.getManifest(requestedReleaseId)
        const fresh = await inspect()
        if (fresh.report.state === 'blocked') throw repairError('blocked')
        expected = fresh.signature
        managed = fresh.managedSignature
        result = await apply()
      }
      if ((await inspect()).report.state !== 'clean') {
        throw new TavrinError('Repair finished with unresolved issues. Check the build again.')
      }
      return result
    })
  } finally {
    endRepair(state, operation)
  }
}
