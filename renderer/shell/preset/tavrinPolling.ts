// Status polling of a build's synchronisation, repair or optional apply: one call at a time every
// 400 ms; answers of other requests, or that arrive after the poller stopped, are dropped.
import type { TavrinModelDeps } from './tavrinDeps'
import type { TavrinState } from './tavrinState'
import type { TavrinBuild } from './tavrinTables'
import type { TavrinPhase, TavrinSyncStatus } from './tavrinTypes'

export const POLL_INTERVAL = 400

/** The Play control's phase for a status: by its step, else by the words of its Russian phase text. */
export function phaseOfStatus(status: TavrinSyncStatus): TavrinPhase {
  if (status.step === 'downloading' || status.phase.includes('Загрузка')) return 'downloading'
  if (status.step === 'checking' || status.phase.includes('Проверка')) return 'checking'
  return 'preparing'
}

export function createPolling(state: TavrinState, deps: TavrinModelDeps) {
  const stops = new Set<() => void>()

  function pollSyncStatus(
    build: TavrinBuild,
    requestId?: string,
    onAccepted?: (status: TavrinSyncStatus) => void,
  ): () => void {
    let active = true
    let outstanding = false
    const tick = async () => {
      if (!active || outstanding) return
      outstanding = true
      try {
        const status = await deps.tavrin.getSyncStatus(build)
        if (!active || !status || typeof status.phase !== 'string' || status.phase === '') return
        if (requestId !== undefined && status.requestId !== requestId) return
        state.progress.value = status
        state.phase.value = phaseOfStatus(status)
        onAccepted?.(status)
      } catch {
        // a failed poll shows nothing; the next one may answer
      } finally {
        outstanding = false
      }
    }
    const timer = setInterval(() => void tick(), POLL_INTERVAL)
    const stop = () => {
      if (!active) return
      active = false
      clearInterval(timer)
      state.progress.value = undefined
      stops.delete(stop)
      state.activePollers.value = stops.size
    }
    stops.add(stop)
    state.activePollers.value = stops.size
    return stop
  }

  const stopAll = () => {
    for (const stop of [...stops]) stop()
  }

  return { pollSyncStatus, stopAll }
}

export type Polling = ReturnType<typeof createPolling>
