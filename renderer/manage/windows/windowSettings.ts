// What the log and browser windows take from the settings state: they fetch it once over the base
// service's raw channel and follow the mutations they name; the state's own fields stay as fetched.
import { onScopeDispose, shallowRef } from 'vue'
import type { ServiceChannels } from '../../shell/services/bridge'

export interface WindowSettingsState {
  theme?: unknown
  locale?: unknown
  subscribe(mutation: string, listener: (payload: unknown) => void): unknown
  unref?(): void
}

function isSettingsState(value: unknown): value is WindowSettingsState {
  return typeof value === 'object' && value !== null && typeof (value as WindowSettingsState).subscribe === 'function'
}

/** The settings state, or nothing when the request fails or answers something else. */
export async function fetchWindowSettings(
  channels: ServiceChannels,
  log: (message: string, error?: unknown) => void = (message, error) => console.warn(message, error),
): Promise<WindowSettingsState | undefined> {
  try {
    const state = await channels.open('BaseService').call('getSettings')
    return isSettingsState(state) ? state : undefined
  } catch (e) {
    log('Failed to get the settings', e)
    return undefined
  }
}

/**
 * Fetches the settings state for the calling component and keeps it while the component lives:
 * the bridge lets go of a state copy nothing holds, and its mutations stop with it.
 */
export function useWindowSettings(channels: ServiceChannels, use: (state: WindowSettingsState) => void): void {
  const held = shallowRef<WindowSettingsState>()
  let disposed = false
  void fetchWindowSettings(channels).then((state) => {
    if (!state || disposed) return
    held.value = state
    use(state)
  })
  onScopeDispose(() => {
    disposed = true
    held.value?.unref?.()
    held.value = undefined
  })
}

/** A service reached through its raw channel: each method call is one channel call. */
export function rawService<T extends object>(channels: ServiceChannels, key: string): T {
  const channel = channels.open(key)
  return new Proxy({} as T, {
    get: (_target, name) =>
      typeof name === 'string' && name !== 'then' ? (...args: unknown[]) => channel.call(name, ...args) : undefined,
  })
}
