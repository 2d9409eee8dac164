// The connection check as the panel runs it: one check at a time, an answer used only while the
// generation it was asked in is current, so a cancel or a newer start makes a late answer moot.
import { computed, ref, shallowRef } from 'vue'
import { createRequestId } from '../../errors/errorText'

export type ConnectionState = 'available' | 'problem' | 'unknown'

/**
 * The three states are optional because an answer may lack them; the panel shows a missing one as
 * unknown.
 */
export interface NetworkCheckOutcome {
  schemaVersion: number
  checkId: string
  checkedAt: string
  durationMs: number
  network?: ConnectionState
  services?: ConnectionState
  game?: ConnectionState
  probes: { id: string; code: string; durationMs: number; httpStatus?: number }[]
}

export interface NetworkCheckCalls {
  checkNetwork(checkId: string): Promise<NetworkCheckOutcome>
  cancelNetworkCheck(checkId: string): Promise<unknown> | unknown
  getLastNetworkCheck(): Promise<NetworkCheckOutcome | null | undefined>
}

export const outcomeText = (outcome: NetworkCheckOutcome): string => JSON.stringify(outcome, null, 2)

/**
 * The refs drive the render. activeCheckId and generation are plain variables because nothing
 * displays them; they tie an answer to the run that asked for it.
 */
export function useNetworkCheck(service: NetworkCheckCalls, writeClipboard: (text: string) => Promise<unknown>) {
  const lastResult = shallowRef<NetworkCheckOutcome | undefined>()
  const checking = ref(false)
  const checkFailed = ref(false)
  const copied = ref(false)
  let activeCheckId = ''
  let generation = 0

  async function run(): Promise<void> {
    if (checking.value) return
    const g = ++generation
    activeCheckId = createRequestId()
    checking.value = true
    checkFailed.value = false
    copied.value = false
    try {
      const outcome = await service.checkNetwork(activeCheckId)
      if (generation === g) lastResult.value = outcome
    } catch {
      if (generation === g) checkFailed.value = true
    } finally {
      // After a cancel or a newer run the flags belong to that call, so an outdated run must leave
      // them alone.
      if (generation === g) {
        checking.value = false
        activeCheckId = ''
      }
    }
  }

  function cancel(): void {
    generation++
    const id = activeCheckId
    // Starting inside then turns a synchronous throw into a rejection that is swallowed too. The
    // id is copied first because activeCheckId is already empty when this callback runs.
    void Promise.resolve()
      .then(() => service.cancelNetworkCheck(id))
      .catch(() => {})
    activeCheckId = ''
    checking.value = false
  }

  async function copy(): Promise<void> {
    if (!lastResult.value) return
    try {
      await writeClipboard(outcomeText(lastResult.value))
      copied.value = true
    } catch {
      checkFailed.value = true
    }
  }

  async function loadSaved(): Promise<void> {
    // Loading does not raise the generation, but a check started meanwhile does, so a slow saved
    // outcome cannot overwrite a fresher one.
    const g = generation
    try {
      const saved = await service.getLastNetworkCheck()
      if (generation === g) lastResult.value = saved ?? undefined
    } catch {}
  }

  // With network and services available but game a problem, the hint is the partial one. A network
  // problem with both others available still gives the good hint, since the network is compared
  // with unknown alone.
  const hintKey = computed(() => {
    const outcome = lastResult.value
    if (!outcome) return ''
    if (outcome.network === 'unknown') return 'connectionUnknownHint'
    if (outcome.services === 'available' && outcome.game === 'available') return 'connectionGoodHint'
    return 'connectionPartialHint'
  })

  return { lastResult, checking, checkFailed, copied, hintKey, run, cancel, copy, loadSaved }
}
