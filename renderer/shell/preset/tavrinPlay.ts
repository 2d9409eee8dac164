// The Play road: settings, release (online catalogue or the verified offline build), offline
// sign-in, synchronisation with progress, instance selection, the wait for version and Java, and
// the launch to the chosen play host; and its cancellation between steps.
import { nextTick, watch } from 'vue'
import { createRequestId } from '../errors/errorText'
import type { TavrinModelDeps } from './tavrinDeps'
import { getTavrinErrorMessage, isCancellation } from './tavrinErrors'
import type { Polling } from './tavrinPolling'
import type { TavrinState } from './tavrinState'
import type { TavrinOfflineLaunch, TavrinPlayHosts, TavrinSyncResult } from './tavrinTypes'

/**
 * In milliseconds, and it covers only the wait in waitForInstance. The text below says 30 seconds,
 * so change both together.
 */
export const READY_TIMEOUT = 30_000
export const READY_TIMEOUT_TEXT = 'The game version or Java was not ready within 30 seconds. Try again.'
export const OFFLINE_AUTHORITY = 'zeth://dev'

/** Thrown by a cancellation check that ended the road; it is not a failure. */
const ROAD_ENDED = Symbol('road ended')

export function createPlayRoad(
  state: TavrinState,
  deps: TavrinModelDeps,
  polling: Polling,
  translate: (key: string) => string,
) {
  /** Resolves once the selected instance's version and Java fit the result, or a cancel is asked. */
  function waitForInstance(result: TavrinSyncResult): Promise<void> {
    // The timer must exist before watch is called: with immediate, the callback can run inside
    // watch and it clears that timer. A timeout rejects, and play turns that into the failed phase
    // with the text above.
    return new Promise((resolve, reject) => {
      let stop: (() => void) | undefined
      const timer = setTimeout(() => {
        stop?.()
        reject(new Error(READY_TIMEOUT_TEXT))
      }, READY_TIMEOUT)
      stop = watch(
        () =>
          state.launchCancelRequested.value ||
          (deps.versionId.value === result.version &&
            deps.javaStatus.value?.instance === result.path &&
            !!deps.java.value?.path),
        (done) => {
          if (!done) return
          clearTimeout(timer)
          // On an immediate match stop is still unassigned here. The microtask runs after watch
          // has returned, so the watcher is really removed.
          queueMicrotask(() => stop?.())
          resolve()
        },
        { immediate: true },
      )
    })
  }

  // Reads the hosts once and keeps them in state. The assignment follows the await, so a failed
  // read stores nothing and the next call tries again.
  async function playHosts(): Promise<TavrinPlayHosts> {
    if (state.playHosts.value) return state.playHosts.value
    state.playHosts.value = await deps.readPlayHosts()
    return state.playHosts.value
  }

  // Runs the road as one sequence of awaits with checkCancel between them. Each way out after the
  // state is set up passes through the outer finally, which frees the busy and launch flags.
  async function play(): Promise<void> {
    if (state.disabledReason.value) return
    // These choices are copied before the first await, so edits on the page while the road runs do
    // not mix two builds or nicknames.
    const build = state.selected.value
    const nickname = state.nickname.value
    const destination = state.destination.value
    const entry = state.entry.value
    // Has to be worked out before the installed map is updated further down; after that the build
    // would count as installed and the chosen shader mode would not be applied.
    const firstBeautiful = build === 'beautiful' && !state.isInstalled(build)
    const requestId = createRequestId()

    state.launchRequestId.value = requestId
    state.syncInFlight.value = false
    // A request left over from an earlier road would end this one at its first checkCancel.
    state.launchCancelRequested.value = false
    state.launchCancelling.value = false
    state.syncUncancellable.value = false
    state.launchStage.value = 'preparing'
    state.launchContext.value = {
      preset: build,
      nickname,
      destination,
      address: state.destinationAddress.value,
      minecraft: '',
      releaseId: '',
    }
    state.launchActive.value = true
    state.busy.value = true
    state.progress.value = undefined
    state.updating.value = state.isInstalled(build)
    state.error.value = ''
    state.noticeKey.value = ''
    state.phase.value = 'checking'

    let syncCompleted = false
    let stopPolling: (() => void) | undefined
    // Ends the road by throwing, after writing the final phase and notice itself. The notice
    // depends on syncCompleted, which stays false on the offline path, so a cancel there reads as
    // syncCancelled.
    const checkCancel = () => {
      if (!state.launchCancelRequested.value) return
      state.launchCancelling.value = false
      state.noticeKey.value = syncCompleted ? 'syncCompletedWithoutLaunch' : 'syncCancelled'
      state.phase.value = 'ready'
      throw ROAD_ENDED
    }

    try {
      // A failed flush has its own text and stops the road before any catalogue or sign-in call.
      try {
        await deps.settings.flushGlobalSettings()
      } catch {
        state.error.value = state.settingsProblem.value || translate('settingsApplyFailed')
        state.phase.value = 'failed'
        return
      }
      checkCancel()

      let offline: TavrinOfflineLaunch | undefined
      try {
        state.catalog.value = await deps.tavrin.getCatalog()
        state.catalogError.value = false
      } catch {
        state.catalogError.value = true
        // A road cancelled during the failed catalogue read ends here, without asking for the
        // offline launch.
        checkCancel()
        offline = await deps.tavrin.getOfflineLaunch(build)
        state.noticeKey.value = 'offlineLocalLaunch'
      }
      checkCancel()

      const catalog = state.catalog.value
      const releaseId = offline?.releaseId || catalog?.activeRelease?.id
      if (!releaseId) throw new Error(translate('noRelease'))
      // The alternate entry wins even offline. Otherwise the first non-empty address is taken: the
      // offline launch, then the catalogue, then the primary host, so the hosts are read only when
      // needed.
      const address =
        entry === 'alternate'
          ? (await playHosts()).alternate
          : offline?.serverAddress || catalog?.server?.address || (await playHosts()).primary
      state.launchContext.value = {
        ...state.launchContext.value,
        preset: build,
        nickname,
        destination,
        releaseId,
        minecraft: offline ? '' : (catalog?.activeRelease?.minecraft ?? ''),
        address,
      }

      const user = await deps.login({ authority: OFFLINE_AUTHORITY, username: nickname })
      // Checked before selectUser, so a cancel during sign-in leaves the selected user as it was.
      checkCancel()
      deps.selectUser(user.id)

      let result: TavrinSyncResult
      if (offline) {
        state.launchStage.value = 'finishing'
        result = offline
      } else {
        state.launchStage.value = 'syncing'
        // Set before the call starts, because cancelLaunch contacts the service only while this
        // flag is true.
        state.syncInFlight.value = true
        stopPolling = polling.pollSyncStatus(build, requestId, (status) => {
          // Once the service reports the sync as not cancellable, the cancelling display is
          // dropped; a cancel already requested still ends the road after the sync.
          if (status.cancellable === false && state.syncInFlight.value && state.launchRequestId.value === requestId) {
            state.syncUncancellable.value = true
            state.launchCancelling.value = false
          }
        })
        result = await deps.tavrin.syncPreset(build, releaseId, requestId)
        syncCompleted = true
      }
      state.launchStage.value = 'finishing'
      state.syncInFlight.value = false
      state.launchCancelling.value = false
      // Stopped before the later phases are written, since an accepted status would overwrite
      // state.phase.
      stopPolling?.()
      stopPolling = undefined
      // Recorded before the next cancel check: the build is in place even when the launch does not
      // follow.
      state.installed.value = { ...state.installed.value, [build]: releaseId }
      if (build === 'beautiful') {
        const chosen = state.chosenShaderMode.value
        // The choice is written only on a first install with a mode other than balanced. A first
        // install with balanced, or any later run, just reads the current mode.
        state.detectedShaderMode.value =
          firstBeautiful && chosen !== 'balanced'
            ? await deps.tavrin.setShaderMode(chosen)
            : ((await deps.tavrin.getShaderMode()) ?? undefined)
      }
      checkCancel()

      state.phase.value = 'preparing'
      await deps.refreshVersion(result.version)
      checkCancel()
      deps.selectedInstance.value = result.path
      // Lets Vue flush the watchers of the new selection before the wait looks at version and
      // Java.
      await nextTick()
      checkCancel()
      await waitForInstance(result)
      checkCancel()

      // No cancel check follows this point, so a request made while launch is pending does not
      // stop it.
      state.launchStage.value = 'dispatched'
      state.phase.value = 'launching'
      await deps.launch('client', {
        version: result.version,
        server: { host: address },
        env: { TAVRIN_DESTINATION: destination },
      })
      state.phase.value = 'running'
    } catch (error) {
      if (error === ROAD_ENDED) return
      // Evaluated here because finally clears syncInFlight. A cancellation error is quiet only if
      // the user asked for it and the sync could still be cancelled; otherwise it is shown as a
      // failure.
      const quiet =
        state.launchCancelRequested.value &&
        state.syncInFlight.value &&
        !state.syncUncancellable.value &&
        isCancellation(error)
      if (quiet) {
        try {
          // Called for the state it writes. The request flag is true here, so it throws, and the
          // empty catch swallows that.
          checkCancel()
        } catch {}
        return
      }
      state.error.value = getTavrinErrorMessage(error, translate)
      state.phase.value = 'failed'
    } finally {
      stopPolling?.()
      state.launchActive.value = false
      state.launchStage.value = 'idle'
      state.syncInFlight.value = false
      state.launchCancelling.value = false
      state.busy.value = false
    }
  }

  // Cancels in two ways: the flag ends the road at its next checkCancel, and during a sync the
  // service is also asked to abort.
  async function cancelLaunch(): Promise<void> {
    if (!state.launchCancelAvailable.value || state.launchCancelRequested.value) return
    const canAbort = state.launchCanAbort.value
    state.launchCancelRequested.value = true
    state.launchCancelling.value = canAbort
    if (!state.syncInFlight.value || !canAbort) return
    const requestId = state.launchRequestId.value
    // The answer may come after this road ended or another began; its flags must then stay
    // untouched.
    const sameRoad = () => state.launchActive.value && state.launchRequestId.value === requestId
    // The request flag stays true, so a refused cancel lets the sync finish and then ends the road
    // with syncCompletedWithoutLaunch.
    const pastReturn = () => {
      state.syncUncancellable.value = true
      state.launchCancelling.value = false
    }
    try {
      const cancelled = await deps.tavrin.cancelPresetSync(requestId)
      if (!cancelled && sameRoad()) pastReturn()
    } catch {
      if (sameRoad()) {
        pastReturn()
        state.noticeKey.value = 'syncCancelFailed'
      }
    }
  }

  return { play, cancelLaunch, playHosts }
}
