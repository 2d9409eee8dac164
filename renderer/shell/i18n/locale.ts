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

/**
 * Set when the player picks a language. The locale keys alone are no choice: the page writes them
 * with whatever it shows, its default before the settings come included.
 */
export const LOCALE_CHOSEN_KEY = 'tavrin.locale.chosen'

/** Whether the player ever picked a locale in this page storage. */
export function readHasStoredUiLocale(storage?: LocaleStorage): boolean {
  try {
    const store = storage ?? pageStorage()
    if (!store) return false
    return store.getItem(LOCALE_CHOSEN_KEY) !== null
  } catch {
    return false
  }
}

/** Computed once when the page code loads, before anything writes a locale. */
export const hasStoredUiLocale: boolean = readHasStoredUiLocale()
