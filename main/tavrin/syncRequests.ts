// The running synchronisations of the builds: at most one per build, none beside a repair or an
// optional change, a request id that repeats the same request joins it, and cancellation.
import { randomUUID } from 'node:crypto'
import type { TavrinReleaseMarker } from './presetMarker'
import { TavrinError, type TavrinManifest, type TavrinPreset } from './presetModel'
import type { TavrinRepairOperation } from './presetRepair'
import {
  type BoundApplySync,
  nonCancellationError,
  PHASES,
  type TavrinSyncOperation,
  type TavrinSyncResult,
  type TavrinSyncStatus,
} from './presetSync'
import { repairError } from './repairError'

/** The service's record of what runs on the builds. */
export interface OperationState {
  /** Build -> its running synchronisation. */
  readonly pending: Map<TavrinPreset, TavrinSyncOperation>
  /** Build -> the progress of its running operation. */
  readonly progress: Map<TavrinPreset, TavrinSyncStatus>
  /** Builds whose optional selection is being applied. */
  readonly optionalPending: Set<TavrinPreset>
  /** The one running repair check or repair. */
  readonly repairOperation: TavrinRepairOperation | undefined
}

const SYNC_REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i

function requireSyncRequestId(id: unknown): asserts id is string {
  if (typeof id !== 'string' || !SYNC_REQUEST_ID.test(id)) throw new TavrinError('Invalid sync request ID')
}

export function syncStatus(state: OperationState, preset: TavrinPreset): TavrinSyncStatus {
  const status: TavrinSyncStatus = { ...(state.progress.get(preset) ?? { phase: '', completed: 0, total: 0 }) }
  const repair = state.repairOperation?.preset === preset ? state.repairOperation : undefined
  const running = state.pending.get(preset) ?? repair
  if (running) {
    status.requestId = running.id
    status.cancellable = running.cancellable
  }
  return status
}

/** Joins the same running request, else starts one; the build must be checked by the caller. */
export function requestSync(
  state: OperationState,
  perform: (operation: TavrinSyncOperation) => Promise<TavrinSyncResult>,
  preset: TavrinPreset,
  releaseId: string,
  requestId?: string,
): Promise<TavrinSyncResult> {
  if (requestId !== undefined) requireSyncRequestId(requestId)
  if (requestId !== undefined) {
    const same = [...state.pending.values()].find((operation) => operation.id === requestId)
    if (same) {
      if (same.preset === preset && same.releaseId === releaseId) return same.promise
      throw new TavrinError('Sync request ID is already in use with different arguments')
    }
  }
  const running = state.pending.get(preset)
  if (running) {
    if (requestId === undefined) return running.promise
    throw repairError('busy')
  }
  return startSync(state, perform, preset, releaseId, requestId ?? randomUUID())
}

function startSync(
  state: OperationState,
  perform: (operation: TavrinSyncOperation) => Promise<TavrinSyncResult>,
  preset: TavrinPreset,
  releaseId: string,
  id: string,
): Promise<TavrinSyncResult> {
  const controller = new AbortController()
  let start = () => {}
  const started = new Promise<void>((resolve) => {
    start = resolve
  })
  const operation = { id, preset, releaseId, controller, cancellable: true } as TavrinSyncOperation
  operation.promise = started
    .then(() => perform(operation))
    .catch((e: unknown) => {
      throw controller.signal.aborted ? e : nonCancellationError(e)
    })
    .finally(() => {
      if (state.pending.get(preset) === operation) {
        state.pending.delete(preset)
        state.progress.delete(preset)
      }
    })
  state.pending.set(preset, operation)
  start()
  return operation.promise
}

export function cancelSync(state: Pick<OperationState, 'pending'>, requestId: string): boolean {
  requireSyncRequestId(requestId)
  const operation = [...state.pending.values()].find((candidate) => candidate.id === requestId)
  if (!operation?.cancellable) return false
  operation.controller.abort()
  return true
}

/** What one synchronisation needs of the service. */
export interface PerformHost {
  setProgress(preset: TavrinPreset, status: TavrinSyncStatus | undefined): void
  getManifest(id: string, signal?: AbortSignal): Promise<TavrinManifest>
  installedPath(preset: TavrinPreset): Promise<string | undefined>
  /** A new instance for a build not installed yet. */
  acquireInstance(id: string): Promise<string>
  /** Runs the job under the build folder's operation lock. */
  exclusive<T>(path: string, job: () => Promise<T>): Promise<T>
  waitForGame(path: string, message: string): Promise<void>
  marker(path: string): Promise<TavrinReleaseMarker | null>
  overJournal(
    operation: TavrinSyncOperation,
    marker: TavrinReleaseMarker,
    path: string,
    manifest: TavrinManifest,
  ): Promise<TavrinSyncResult>
  applySync: BoundApplySync
}

/** The release's manifest, then the build's folder, then under its lock the journal's road or a plain sync. */
export async function performSync(host: PerformHost, operation: TavrinSyncOperation): Promise<TavrinSyncResult> {
  const { preset, releaseId } = operation
  const signal = operation.controller.signal
  signal.throwIfAborted()
  host.setProgress(preset, { phase: PHASES.release, step: 'checking', completed: 0, total: 0 })
  const manifest = await host.getManifest(releaseId, signal)
  signal.throwIfAborted()
  const installed = await host.installedPath(preset)
  signal.throwIfAborted()
  const path = installed ?? (await host.acquireInstance(`tavrin-${preset}`))
  signal.throwIfAborted()
  return host.exclusive(path, async () => {
    signal.throwIfAborted()
    await host.waitForGame(path, 'Stop Minecraft before repairing this preset')
    signal.throwIfAborted()
    const marker = await host.marker(path)
    signal.throwIfAborted()
    if (marker?.pending) return host.overJournal(operation, marker, path, manifest)
    return host.applySync(preset, releaseId, manifest, path, false, { sync: operation })
  })
}
