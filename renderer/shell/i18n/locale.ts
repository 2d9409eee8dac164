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

/** Whether the user ever chose a locale: a non-empty value under either key. */
export function readHasStoredUiLocale(storage?: LocaleStorage): boolean {
  try {
    const store = storage ?? pageStorage()
    if (!store) return false
    return Boolean(store.getItem('tavrin.locale') || store.getItem('locale'))
  } catch {
    return false
  }
}

/** Computed once when the page code loads, before anything writes a locale. */
export const hasStoredUiLocale: boolean = readHasStoredUiLocale()
