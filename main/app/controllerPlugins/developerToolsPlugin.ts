// Developer tools open in the launcher's windows only in developer mode.
import type { DesktopController } from '../DesktopController'
import { getLiveSettings } from './liveSettings'

export function developerToolsPlugin(this: DesktopController): void {
  void (async () => {
    await this.app.waitEngineReady()
    const settings = await getLiveSettings(this)
    const apply = () => this.desktop.setDeveloperTools(settings.developerMode === true)
    apply()
    settings.subscribe('developerModeSet', apply)
    settings.subscribe('config', apply)
    this.app.registryDisposer(() => {
      settings.unsubscribe('developerModeSet', apply)
      settings.unsubscribe('config', apply)
    })
  })()
}
