// The settings state as controller plugins follow it.
import type { LiveSettings } from '../../settings/pluginSettings'
import type { DesktopController } from '../DesktopController'
import { kSettings } from '../registryKeys'

export function getLiveSettings(controller: DesktopController): Promise<LiveSettings> {
  return controller.app.registry.get(kSettings) as Promise<LiveSettings>
}

/** Runs `apply` now and after each of the mutations or a whole new record, until the registry is disposed. */
export async function followSettings(
  controller: DesktopController,
  mutation: string,
  apply: (settings: LiveSettings) => void,
): Promise<void> {
  const settings = await getLiveSettings(controller)
  const run = () => apply(settings)
  run()
  settings.subscribe(mutation, run)
  settings.subscribe('config', run)
  controller.app.registryDisposer(() => {
    settings.unsubscribe(mutation, run)
    settings.unsubscribe('config', run)
  })
}
