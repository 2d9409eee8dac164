// The page's UI locale as page storage holds it: one of ru, en, uk, Russian by default.

export type UiLocale = 'ru' | 'en' | 'uk'

export function normalizeTavrinLocale(value: unknown): UiLocale {
  return value === 'en' || value === 'uk' ? value : 'ru'
}

export function readTavrinLocale(storage?: Pick<Storage, 'getItem'>): UiLocale {
  try {
    const store = storage ?? (globalThis as { localStorage?: Storage }).localStorage
    if (!store) return 'ru'
    const current = store.getItem('tavrin.locale')
    return normalizeTavrinLocale(current !== null ? current : store.getItem('locale'))
  } catch {
    return 'ru'
  }
}
