// The page's UI locale as page storage holds it: one of ru, en, uk, Russian by default and for
// anything else (no matching of regional forms).

export type UiLocale = 'ru' | 'en' | 'uk'

export const uiLocaleOptions: readonly { value: UiLocale; label: string }[] = [
  { value: 'ru', label: 'Русский' },
  { value: 'en', label: 'English' },
  { value: 'uk', label: 'Українська' },
]

export type LocaleStorage = Pick<Storage, 'getItem'>

function pageStorage(): Storage | undefined {
  return (globalThis as { localStorage?: Storage }).localStorage
}

export function normalizeTavrinLocale(value: unknown): UiLocale {
  return value === 'en' || value === 'uk' ? value : 'ru'
}

export function readTavrinLocale(storage?: LocaleStorage): UiLocale {
  try {
    const store = storage ?? pageStorage()
    if (!store) return 'ru'
    const current = store.getItem('tavrin.locale')
    return normalizeTavrinLocale(current !== null ? current : store.getItem('locale'))
  } catch {
    return 'ru'
  }
}

/** The locale the page last took from the settings (or the system) rather than from the player. */
export const LOCALE_TAKEN_KEY = 'tavrin.locale.taken'

/**
 * Whether page storage holds a locale of the player's: the legacy key is no choice (the page writes
 * it with whatever it shows, its default before the settings come included), nor is a locale the
 * page took from the settings.
 */
export function readHasStoredUiLocale(storage?: LocaleStorage): boolean {
  try {
    const store = storage ?? pageStorage()
    if (!store) return false
    const current = store.getItem('tavrin.locale')
    return Boolean(current) && current !== store.getItem(LOCALE_TAKEN_KEY)
  } catch {
    return false
  }
}

/** Computed once when the page code loads, before anything writes a locale. */
export const hasStoredUiLocale: boolean = readHasStoredUiLocale()
