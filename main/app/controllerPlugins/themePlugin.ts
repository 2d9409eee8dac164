// The browser's own colour scheme (what pages see as prefers-color-scheme) follows the theme setting.
import type { ThemeSource } from '../../platform/desktop/ChromiumDesktop'
import type { DesktopController } from '../DesktopController'
import { followSettings } from './liveSettings'

/**
 * The satisfies clause checks the spellings against ThemeSource at compile time, while the
 * string[] type lets includes() test an arbitrary setting.
 */
const accepted: readonly string[] = ['dark', 'light', 'system'] satisfies ThemeSource[]

export function themePlugin(this: DesktopController): void {
  const logger = this.app.getLogger('theme')
  void (async () => {
    await this.app.waitEngineReady()
    await followSettings(this, 'themeSet', (settings) => {
      const value = settings.theme as string
      // The cast is sound only behind this test: "light" passes through, whereas an unknown value
      // or undefined is logged and becomes "dark".
      if (accepted.includes(value)) {
        this.desktop.setThemeSource(value as ThemeSource)
      } else {
        logger.warn(`Cannot set theme source to unexpected value ${value}. Use dark as default.`)
        this.desktop.setThemeSource('dark')
      }
    })
  })()
}
