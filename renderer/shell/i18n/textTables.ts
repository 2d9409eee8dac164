// Lookups in the product and design text tables: the locale picks the column, nothing falls back.
import { type DesignMessageKey, designMessages } from './designMessages'
import type { UiLocale } from './locale'
import { localeColumn } from './messageRow'
import { type ProductMessageKey, productMessages } from './productMessages'

export function productText(locale: UiLocale | string | undefined, key: ProductMessageKey): string {
  return productMessages[key][localeColumn(locale)]
}

export function designText(locale: UiLocale | string | undefined, key: DesignMessageKey): string {
  return designMessages[key][localeColumn(locale)]
}

/** The product key one of whose texts is exactly `text`, so a stored text can follow a change of language. */
export function findProductMessageKey(text: string): ProductMessageKey | undefined {
  for (const [key, row] of Object.entries(productMessages)) {
    if ((row as readonly string[]).includes(text)) return key as ProductMessageKey
  }
  return undefined
}
