// The main process's connection pool status, polled every second while network work is reported;
// an idle launcher is not asked again and again for the same empty record.
import { getCurrentInstance, onMounted, onScopeDispose, shallowRef } from 'vue'
import { useService } from '../services/serviceProxy'

const NETWORK_POLL_INTERVAL = 1000

export interface NetworkStatus {
  downloadSpeed?: number
  pools?: Record<string, unknown>
}

export interface NetworkStatusCalls {
  getNetworkStatus(): Promise<NetworkStatus | null | undefined>
  on(event: 'network-status-activity', listener: (active: unknown) => void): unknown
  removeListener(event: 'network-status-activity', listener: (active: unknown) => void): unknown
}

/**
 * Call this inside a Vue scope: disposing that scope is what stops the timer and removes the
 * activity listener. Status stays null until a first read succeeds.
 */
export function useNetworkStatus(base: NetworkStatusCalls = useService<NetworkStatusCalls>('BaseService')) {
  const status = shallowRef<NetworkStatus | null>(null)
  let timer: ReturnType<typeof setInterval> | undefined
  const refresh = async () => {
    status.value = (await base.getNetworkStatus()) ?? null
  }
  const tick = () => void refresh().catch(() => {})
  const resume = () => {
    // Repeated activity events must not stack timers, so a running one is kept.
    timer ??= setInterval(tick, NETWORK_POLL_INTERVAL)
  }
  const pause = () => {
    clearInterval(timer)
    timer = undefined
  }
  // Values other than the two booleans leave the timer as it is.
  const onActivity = (active: unknown) => (active === true ? resume() : active === false ? pause() : undefined)
  base.on('network-status-activity', onActivity)
  const readOnce = async () => {
    await refresh().catch(() => {})
    const value = status.value
    // Work may have begun before the listener was attached, so a non-zero speed or a listed pool
    // starts polling here; a speed of 0 with empty pools does not.
    if (value && ((value.downloadSpeed ?? 0) !== 0 || Object.keys(value.pools ?? {}).length > 0)) resume()
  }
  // Outside a component there is no mount hook, so the first read is left to the caller.
  if (getCurrentInstance()) onMounted(() => void readOnce())
  onScopeDispose(() => {
    pause()
    base.removeListener('network-status-activity', onActivity)
  })
  return { status, refresh, resume, pause }
}
