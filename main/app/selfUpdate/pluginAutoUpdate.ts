/*
 * Carries the update settings over to the update client. Nothing is copied until the state under
 * `kSettings` is registered; then the client takes the feed URL and the stored flags, and
 * subscriptions pass on later flag changes. The feed URL is read that once and not followed.
 */
import { readEndpoint } from '../../infra/endpoints'
import type { ObjectFactory } from '../ObjectFactory'
import { kSettings } from '../registryKeys'
import type { UpdateClient } from './updateClient'

type AutoUpdateFlag = 'autoInstallOnAppQuit' | 'allowPrerelease' | 'autoDownload'

const FLAGS: readonly AutoUpdateFlag[] = ['autoInstallOnAppQuit', 'allowPrerelease', 'autoDownload']

/** The part of the settings state this plugin reads and follows. */
export interface AutoUpdateSettings {
  autoInstallOnAppQuit?: unknown
  allowPrerelease?: unknown
  autoDownload?: unknown
  subscribe?(mutation: string, listener: (payload: unknown) => void): unknown
}

export interface AutoUpdateHost {
  readonly registry: ObjectFactory
  readonly updater: unknown
}

function clientOf(updater: unknown): UpdateClient | undefined {
  // A null updater, or one without a fitting `client` object, gives undefined, and the plugin then
  // does nothing.
  const client = (updater as { client?: unknown } | null)?.client
  return typeof client === 'object' && client !== null && 'autoDownload' in client
    ? (client as UpdateClient)
    : undefined
}

/** Keeps the update client's three flags equal to the settings. */
export function pluginAutoUpdate(app: AutoUpdateHost): void {
  const client = clientOf(app.updater)
  if (!client) return
  void app.registry.get(kSettings).then((value) => {
    const settings = value as AutoUpdateSettings
    const copy = (flag: AutoUpdateFlag, from: unknown) => {
      // Anything but a boolean is dropped, so an absent setting leaves the client's flag as it
      // was.
      if (typeof from === 'boolean') client[flag] = from
    }
    client.feedUrl = readEndpoint(settings, 'updateFeedUrl')
    for (const flag of FLAGS) copy(flag, settings[flag])
    for (const flag of FLAGS) settings.subscribe?.(`${flag}Set`, (payload) => copy(flag, payload))
    settings.subscribe?.('config', (payload) => {
      const config = (payload ?? {}) as Partial<Record<AutoUpdateFlag, unknown>>
      // With `??` a false in the payload still counts; only a missing or null flag falls back to
      // the settings state.
      for (const flag of FLAGS) copy(flag, config[flag] ?? settings[flag])
    })
  })
}
