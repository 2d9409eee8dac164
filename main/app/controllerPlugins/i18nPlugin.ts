// The main process's language follows the user's setting; the pages learn which languages exist.
import type { DesktopController } from '../DesktopController'
import { selectableLocales } from '../i18n/selectableLocales'
import { getLiveSettings } from './liveSettings'

export function i18n(this: DesktopController): void {
  void getLiveSettings(this).then((settings) => {
    // Each entry is copied, so the settings state holds its own objects instead of sharing those
    // of the module's list.
    settings.localesSet(selectableLocales.map((entry) => ({ ...entry })))
    this.logger.log(`Set locale for the app ${selectableLocales.map((entry) => entry.name).join(', ')}`)
    const use = (locale: string) => {
      this.i18n.use(locale)
      this.logger.log(`Set locale for the app ${locale}`)
    }
    this.i18n.use(settings.locale)
    // A replaced record is read for its current locale, while the single mutation below hands the
    // new locale over directly.
    settings.subscribe('config', () => use(settings.locale))
    settings.subscribe('localeSet', (locale) => use(String(locale)))
  })
}
