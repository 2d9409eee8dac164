// A preset page model for the panel test page: the members the panels read, over the real preset
// service. Its operations follow the model's roads only as far as the panels need them, so a test
// sees the panels against real reports, bundles and recoveries; `running` follows the game's start
// and exit events.
import { computed, type Ref, ref, shallowRef } from 'vue'
import { createRequestId } from '../../shell/errors/errorText'
import { useTavrinLocale } from '../../shell/i18n/useTavrinLocale'
import type { ServiceProxy } from '../../shell/services/serviceProxy'
import {
  getTavrinErrorMessage,
  type OptionalModsResult,
  type TavrinBuild,
  type TavrinPhase,
  type TavrinRepairReport,
  type TavrinRepairStage,
  type TavrinSyncStatus,
} from '../../shell/preset/tavrinModel'
import type { TavrinPanelModel } from '../preset/panelModel'

/**
 * Results are declared as plain values; calls go through ServiceProxy and are awaited.
 */
export interface PanelTestService {
  getInstalledPreset(build: TavrinBuild): { releaseId: string } | null
  getSyncStatus(build: TavrinBuild): TavrinSyncStatus
  saveOptionalMods(build: TavrinBuild, releaseId: string, ids: string[]): OptionalModsResult
  previewPresetRepair(options: { requestId: string; preset: TavrinBuild; releaseId: string }): TavrinRepairReport
  applyPresetRepair(reportId: string): unknown
  cancelPresetRepair(requestId: string): boolean
  getCatalog(): { activeRelease?: { id: string } }
}

interface LaunchEvents {
  on(event: string, listener: () => void): unknown
}

export interface PanelTestModel extends TavrinPanelModel {
  notice: Ref<string>
  error: Ref<string>
  plays: Ref<number>
  setBusy(value: boolean): void
  refreshInstalled(): Promise<void>
}

export function createPanelTestModel(service: ServiceProxy<PanelTestService>, launch: LaunchEvents): PanelTestModel {
  const { locale, t } = useTavrinLocale()
  const selected = ref<TavrinBuild>('standard')
  const busy = ref(false)
  // A count rather than a flag, so with two games open the exit of one leaves running true.
  const games = ref(0)
  const phase = ref<TavrinPhase>('ready')
  const progress = shallowRef<TavrinSyncStatus>()
  const installed = ref<Partial<Record<TavrinBuild, string>>>({})
  const notice = ref('')
  const error = ref('')
  const plays = ref(0)
  launch.on('minecraft-start', () => {
    games.value++
  })
  launch.on('minecraft-exit', () => {
    // The floor at zero covers an exit whose start was not seen; a negative count would hide the
    // next start.
    games.value = Math.max(0, games.value - 1)
  })

  const repairOpen = ref(false)
  // A full run goes idle, checking, report, confirm, applying, success. A failure in either active
  // stage leads to error, a cancellation to cancelled.
  const repairStage = ref<TavrinRepairStage>('idle')
  const repairReport = shallowRef<TavrinRepairReport>()
  const repairBuild = ref<TavrinBuild>('standard')
  const repairFailure = ref('repairFailed')
  const repairErrorDetails = ref('')
  const repairCancelling = ref(false)
  const repairCancelFailed = ref(false)
  // Names the operation that polling and cancelling refer to: a fresh id while checking, the
  // report's id while applying.
  let repairRequestId = ''
  // Tells whether the service has been asked to work under that id. Before that, cancelling can
  // only set repairCancelling, which repair checks between its steps.
  let repairRequestSent = false
  const repairActive = computed(() => repairStage.value === 'checking' || repairStage.value === 'applying')
  // A check can be cancelled at any moment, but an apply only while the latest status says it is
  // cancellable. A cancellation already under way rules out a second one.
  const repairCanCancel = computed(
    () =>
      repairActive.value &&
      !repairCancelling.value &&
      (repairStage.value === 'checking' || progress.value?.cancellable === true),
  )
  const running = computed(() => games.value > 0)

  // Asks for the status, then again 400 ms after each answer, until the returned function is
  // called. A failed request is skipped and polling goes on.
  function poll(build: TavrinBuild, requestId?: string): () => void {
    let stopped = false
    const tick = async () => {
      if (stopped) return
      const status = await service.getSyncStatus(build).catch(() => undefined)
      // Stop may have been called during the wait, so it is checked again. With a request id
      // given, statuses of other operations on the same build are dropped.
      if (!stopped && status && (!requestId || status.requestId === requestId)) progress.value = status
      if (!stopped) setTimeout(() => void tick(), 400)
    }
    void tick()
    return () => {
      stopped = true
    }
  }

  // Bytes take precedence over item counts: 50 of 200 bytes gives 25, and without a byte total 3
  // of 8 items gives 38. A missing or zero total gives undefined rather than a division by zero.
  const percent = computed(() => {
    const status = progress.value
    if (!status) return undefined
    if (status.totalBytes) return Math.min(100, Math.round((100 * (status.downloadedBytes ?? 0)) / status.totalBytes))
    if (status.total) return Math.min(100, Math.round((100 * status.completed) / status.total))
    return undefined
  })

  // A build whose lookup fails is treated as not installed. The new map replaces the old one only
  // after all four answers, so readers see no half-filled state.
  async function refreshInstalled() {
    const next: Partial<Record<TavrinBuild, string>> = {}
    for (const build of ['optimized', 'standard', 'beautiful', 'classic'] as const) {
      const found = await service.getInstalledPreset(build).catch(() => null)
      if (found) next[build] = found.releaseId
    }
    installed.value = next
  }

  // Resets what the previous run left behind. It clears repairRequestSent, so applyRepair must set
  // that flag after this call, not before.
  function beginRepair(stage: TavrinRepairStage) {
    repairOpen.value = true
    repairStage.value = stage
    repairCancelling.value = false
    repairCancelFailed.value = false
    repairErrorDetails.value = ''
    repairRequestSent = false
    busy.value = true
    progress.value = undefined
    phase.value = 'checking'
  }

  // Sorts failures by name and code, not by class. AbortError counts as a cancellation and sets no
  // error text. For TavrinRepairError, stale and busy have their own messages and other codes give
  // repairBlocked; anything else gives repairFailed.
  function repairFailed(failure: unknown) {
    const { name, code } = (failure ?? {}) as { name?: string; code?: string }
    if (name === 'AbortError') {
      repairStage.value = 'cancelled'
      notice.value = 'repairCancelled'
      phase.value = 'ready'
      return
    }
    repairFailure.value =
      name === 'TavrinRepairError'
        ? code === 'stale'
          ? 'repairStale'
          : code === 'busy'
            ? 'repairBusy'
            : 'repairBlocked'
        : 'repairFailed'
    repairErrorDetails.value = getTavrinErrorMessage(failure, t)
    repairStage.value = 'error'
    error.value = t(repairFailure.value)
    phase.value = 'failed'
  }

  // A plain function because a computed value would not notice time passing: a report valid when
  // shown may have expired by the time it is confirmed.
  const current = () =>
    Boolean(repairReport.value && repairReport.value.state === 'changes' && repairReport.value.expiresAt > Date.now())

  // Runs one active stage with polling around it. Failures end in repairFailed, so callers get no
  // rejection, and busy is released either way. Set repairRequestId first, since it is read here
  // once for the polling.
  async function runRepair(work: () => Promise<void>, build: TavrinBuild) {
    const stop = poll(build, repairRequestId)
    try {
      await work()
    } catch (failure) {
      repairFailed(failure)
    } finally {
      stop()
      busy.value = false
      repairCancelling.value = false
      repairRequestSent = false
    }
  }

  const aborted = () => Object.assign(new Error('Cancelled'), { name: 'AbortError' })

  const model: PanelTestModel = {
    locale,
    t,
    selected,
    busy,
    running,
    phase,
    progress,
    percent,
    disabledReason: computed(() => (busy.value ? t(phase.value) : running.value ? t('running') : '')),
    installed,
    notice,
    error,
    plays,
    setBusy: (value) => {
      busy.value = value
    },
    refreshInstalled,
    async play() {
      plays.value++
    },
    optionalModsOpen: ref(false),
    async applyOptionalMods(build, releaseId, ids) {
      if (busy.value || running.value) throw new Error(t('optionalBlocked'))
      busy.value = true
      progress.value = undefined
      phase.value = 'checking'
      error.value = ''
      notice.value = ''
      // No request id is passed, so any status reported for this build is accepted.
      const stop = poll(build)
      try {
        const result = await service.saveOptionalMods(build, releaseId, ids)
        notice.value = result.installed ? 'optionalApplied' : 'optionalSaved'
        phase.value = 'ready'
        return result
      } catch (failure) {
        phase.value = 'failed'
        // Rethrown so that the caller can show the failure; unlike a repair, this leaves the error
        // text empty.
        throw failure
      } finally {
        stop()
        busy.value = false
      }
    },
    repairOpen,
    repairStage,
    repairReport,
    repairBuild,
    repairFailure,
    repairErrorDetails,
    repairActive,
    repairCanCancel,
    repairCancelling,
    repairCancelFailed,
    async repair(build = selected.value) {
      // Asking again during an active repair brings its dialog back instead of starting another.
      if (repairActive.value) {
        repairOpen.value = true
        return
      }
      if (busy.value || running.value || !installed.value[build]) return
      repairBuild.value = build
      repairReport.value = undefined
      repairRequestId = createRequestId()
      beginRepair('checking')
      await runRepair(async () => {
        // The catalog's active release is preferred. If the catalog fails or names none, the check
        // runs against the installed release.
        let releaseId = installed.value[build] as string
        const catalog = await service.getCatalog().catch(() => undefined)
        if (catalog?.activeRelease?.id) releaseId = catalog.activeRelease.id
        // A cancel during the catalog request has only set the flag. Throwing here ends the run as
        // cancelled before the service is asked for a preview.
        if (repairCancelling.value) throw aborted()
        repairRequestSent = true
        const report = await service.previewPresetRepair({ requestId: repairRequestId, preset: build, releaseId })
        // The preview may still complete after a cancel; its report is then discarded.
        if (repairCancelling.value) throw aborted()
        repairReport.value = report
        repairStage.value = 'report'
        notice.value = report.state === 'clean' ? 'repairClean' : 'repairReportReady'
        phase.value = 'ready'
      }, build)
    },
    confirmRepair() {
      if (repairStage.value !== 'report' || busy.value || running.value) return
      if (!current()) {
        // An expired report with changes ends as stale, so a new check is needed. A report in any
        // other state has nothing to confirm and is left on show.
        if (repairReport.value?.state === 'changes') repairFailed({ name: 'TavrinRepairError', code: 'stale' })
        return
      }
      repairStage.value = 'confirm'
    },
    async applyRepair() {
      const report = repairReport.value
      // The report is tested again because it can expire while the confirmation is open.
      if (repairStage.value !== 'confirm' || busy.value || running.value || !report || !current()) return
      repairRequestId = report.id
      beginRepair('applying')
      repairRequestSent = true
      await runRepair(async () => {
        await service.applyPresetRepair(report.id)
        installed.value = { ...installed.value, [report.preset]: report.target.releaseId }
        repairStage.value = 'success'
        notice.value = 'repairSuccess'
        phase.value = 'ready'
      }, report.preset)
    },
    // Does not set the cancelled stage itself. That happens when the pending call rejects with
    // AbortError or when repair sees the flag.
    async cancelRepair() {
      if (!repairCanCancel.value) return
      repairCancelling.value = true
      repairCancelFailed.value = false
      if (!repairRequestSent) return
      const id = repairRequestId
      // The repair may end, or another begin, while the cancel request is out; its answer must
      // then leave the newer state alone.
      const still = () => id === repairRequestId && repairActive.value
      try {
        const cancelled = await service.cancelPresetRepair(id)
        // The service declined, so the repair continues. Clearing cancellable disables cancelling
        // an apply until a later status allows it again.
        if (!cancelled && still()) {
          repairCancelling.value = false
          if (progress.value) progress.value = { ...progress.value, cancellable: false }
        }
      } catch {
        if (still()) {
          // Releasing the flag makes another attempt possible, and repairCancelFailed tells the
          // dialog that this one failed.
          repairCancelling.value = false
          repairCancelFailed.value = true
        }
      }
    },
  }
  return model
}
