// The settings state as controller plugins follow it.
import type { LiveSettings } from '../../settings/pluginSettings'
import type { DesktopController } from '../DesktopController'
import { kSettings } from '../registryKeys'

export function getLiveSettings(controller: DesktopController): Promise<LiveSettings> {
  return controller.app.registry.get(kSettings) as Promise<LiveSettings>
}
