// One row of a product text table: the texts of a key in the column order ru, en, uk.
import type { UiLocale } from './locale'

export type MessageRow = readonly [ru: string, en: string, uk: string]

/** The column of a locale: "en" 1, "uk" 2, anything else the Russian column 0. */
export function localeColumn(locale: UiLocale | string | undefined): 0 | 1 | 2 {
  return locale === 'en' ? 1 : locale === 'uk' ? 2 : 0
}
