// The repair of an installed build from the page: check, report, confirmation, apply, and the
// cancellation of either step, with the texts the repair dialog shows.
import { createRequestId, NamedError } from '../errors/errorText'
import type { TavrinModelDeps } from './tavrinDeps'
import { abortError, getTavrinErrorMessage, isAbortError, repairErrorCode } from './tavrinErrors'
import type { Polling } from './tavrinPolling'
import type { TavrinState } from './tavrinState'
import type { TavrinBuild } from './tavrinTables'
import type { TavrinRepairReport, TavrinRepairStage } from './tavrinTypes'

/**
 * Codes missing here become repairBlocked, and an error without a code becomes repairFailed.
 */
const FAILURE_BY_CODE: Record<string, string> = { stale: 'repairStale', busy: 'repairBusy' }

export function createRepairFlow(
  state: TavrinState,
  deps: TavrinModelDeps,
  polling: Polling,
  t: (key: string) => string,
) {
  // The clock can be injected, which lets expiry be tested without waiting.
  const now = deps.now ?? Date.now

  // Shared start of check and apply. It sets busy before any await, which shuts out a second
  // start, and leaves repairReport alone because the apply still works from it.
  function begin(stage: TavrinRepairStage): void {
    state.repairOpen.value = true
    state.repairStage.value = stage
    state.repairCancelling.value = false
    state.repairCancelFailed.value = false
    state.repairErrorDetails.value = ''
    state.repairRequestSent.value = false
    state.busy.value = true
    state.progress.value = undefined
    state.updating.value = true
    state.phase.value = 'checking'
    state.error.value = ''
    state.noticeKey.value = ''
  }

  // An abort is an outcome, not a failure: it ends in cancelled with phase ready and no error
  // text. Busy is not cleared here; finish does that.
  function fail(error: unknown): void {
    if (isAbortError(error)) {
      state.repairStage.value = 'cancelled'
      state.noticeKey.value = 'repairCancelled'
      state.phase.value = 'ready'
      return
    }
    const code = repairErrorCode(error)
    state.repairFailure.value = code === undefined ? 'repairFailed' : (FAILURE_BY_CODE[code] ?? 'repairBlocked')
    state.repairErrorDetails.value = getTavrinErrorMessage(error, t)
    state.repairStage.value = 'error'
    state.error.value = t(state.repairFailure.value)
    state.phase.value = 'failed'
  }

  function finish(stop: (() => void) | undefined): void {
    stop?.()
    state.busy.value = false
    state.repairCancelling.value = false
    state.repairRequestSent.value = false
  }

  /** The report when it can still be confirmed or applied; an expired one fails as stale. */
  function currentReport(): TavrinRepairReport | undefined {
    const report = state.repairReport.value
    if (!report) return undefined
    // Written as a negated comparison so that an expiry that is not a number also counts as stale.
    // An expiry equal to now is stale too.
    if (!(report.expiresAt > now())) {
      fail(new NamedError('TavrinRepairError', 'Repair report expired', undefined, { code: 'stale' }))
      return undefined
    }
    // A report with nothing to change gives undefined without an error, so callers simply stop.
    return report.state === 'changes' ? report : undefined
  }

  const blocked = () => state.busy.value || state.running.value

  async function repair(build: TavrinBuild = state.selected.value): Promise<void> {
    // Comes before the blocked check, since an active repair is itself busy and would otherwise
    // never reopen its dialog.
    if (state.repairActive.value) {
      state.repairOpen.value = true
      return
    }
    if (blocked() || !state.isInstalled(build)) return
    state.repairBuild.value = build
    // Dropped at the start, so a failed or cancelled check cannot leave an older report behind.
    state.repairReport.value = undefined
    const requestId = createRequestId()
    state.repairRequestId.value = requestId
    begin('checking')
    let stop: (() => void) | undefined
    try {
      let releaseId = state.installed.value[build] ?? ''
      try {
        state.catalog.value = await deps.tavrin.getCatalog()
        state.catalogError.value = false
        // A catalogue without an active release keeps the installed id as the one to check.
        releaseId = state.catalog.value?.activeRelease?.id || releaseId
      } catch {
        state.catalogError.value = true
      }
      // Handles a cancel made during the catalogue read, when the service has no request to cancel
      // yet.
      if (state.repairCancelling.value) throw abortError()
      // From here cancelRepair goes to the service. No await separates this from the check above,
      // so a cancel cannot slip between them.
      state.repairRequestSent.value = true
      stop = polling.pollSyncStatus(build, requestId)
      const report = await deps.tavrin.previewPresetRepair({ requestId, preset: build, releaseId })
      // A report that arrives despite a pending cancel is discarded. After a refusal cancelRepair
      // has cleared the flag, and the report is kept.
      if (state.repairCancelling.value) throw abortError()
      state.repairReport.value = report
      state.repairStage.value = 'report'
      state.noticeKey.value = report.state === 'clean' ? 'repairClean' : 'repairReportReady'
      state.phase.value = 'ready'
    } catch (error) {
      fail(error)
    } finally {
      finish(stop)
    }
  }

  function confirmRepair(): void {
    if (state.repairStage.value !== 'report' || blocked()) return
    if (currentReport()) state.repairStage.value = 'confirm'
  }

  async function applyRepair(): Promise<void> {
    if (state.repairStage.value !== 'confirm' || blocked()) return
    // Checked again because time passes between confirming and applying; an expired report has
    // already put the flow in the error stage.
    const report = currentReport()
    if (!report) return
    // The apply runs under the report's id, so polling and cancelling must use it instead of the
    // check's request id.
    state.repairRequestId.value = report.id
    begin('applying')
    state.repairRequestSent.value = true
    const stop = polling.pollSyncStatus(report.preset, report.id)
    try {
      // Unlike the check, no cancel flag is read afterwards: an apply that resolves counts as
      // success, even if a cancel was asked meanwhile.
      await deps.tavrin.applyPresetRepair(report.id)
      state.installed.value = { ...state.installed.value, [report.preset]: report.target.releaseId }
      state.repairStage.value = 'success'
      state.noticeKey.value = 'repairSuccess'
      state.phase.value = 'ready'
      if (report.preset === 'beautiful') {
        // The repair has already succeeded, so a failed read of the shader mode leaves the earlier
        // value and the success stage.
        try {
          state.detectedShaderMode.value = (await deps.tavrin.getShaderMode()) ?? undefined
        } catch {}
      }
    } catch (error) {
      fail(error)
    } finally {
      finish(stop)
    }
  }

  // Before the request is sent, the flag alone ends the check. Afterwards the service is asked,
  // and its call rejecting with an abort error leads to the cancelled stage.
  async function cancelRepair(): Promise<void> {
    if (!state.repairCanCancel.value) return
    state.repairCancelling.value = true
    state.repairCancelFailed.value = false
    if (!state.repairRequestSent.value) return
    const requestId = state.repairRequestId.value
    // Keeps a late answer from changing a repair that has ended or been replaced.
    const same = () => state.repairRequestId.value === requestId && state.repairActive.value
    try {
      const cancelled = await deps.tavrin.cancelPresetRepair(requestId)
      if (!cancelled && same()) {
        state.repairCancelling.value = false
        // Progress may still be undefined when no status has been accepted, so there may be
        // nothing to mark.
        if (state.progress.value) state.progress.value = { ...state.progress.value, cancellable: false }
      }
    } catch {
      if (same()) {
        state.repairCancelling.value = false
        // The cancel call itself failed, so the repair goes on and the dialog gets a flag to show
        // that.
        state.repairCancelFailed.value = true
      }
    }
  }

  return { repair, confirmRepair, applyRepair, cancelRepair }
}
