// Developer tools open in the launcher's windows only in developer mode.
import type { DesktopController } from '../DesktopController'
import { followSettings } from './liveSettings'

export function developerToolsPlugin(this: DesktopController): void {
  void (async () => {
    await this.app.waitEngineReady()
    await followSettings(this, 'developerModeSet', (settings) =>
      this.desktop.setDeveloperTools(settings.developerMode === true),
    )
  })()
}
