// What the log and browser windows take from the settings state: they fetch it once over the base
// service's raw channel and follow the mutations they name; the state's own fields stay as fetched.
import type { ServiceChannels } from '../../shell/services/bridge'

export interface WindowSettingsState {
  theme?: unknown
  locale?: unknown
  subscribe(mutation: string, listener: (payload: unknown) => void): unknown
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

/** A service reached through its raw channel: each method call is one channel call. */
export function rawService<T extends object>(channels: ServiceChannels, key: string): T {
  const channel = channels.open(key)
  return new Proxy({} as T, {
    get: (_target, name) =>
      typeof name === 'string' && name !== 'then' ? (...args: unknown[]) => channel.call(name, ...args) : undefined,
  })
}
