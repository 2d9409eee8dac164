// The pages' message tables: one instance per page, in the stored UI locale, English for a key the
// locale lacks. The Vite build precompiles the tables, so no message is parsed in the page.
import { createI18n } from 'vue-i18n'
import { readTavrinLocale, type UiLocale } from './locale'
import { en, ru, uk } from './tables'

export type MessageTable = { [name: string]: string | MessageTable }

export const rendererMessages: Record<UiLocale, MessageTable> = { en, ru, uk }

export function createRendererI18n(initial: UiLocale) {
  return createI18n({
    legacy: false,
    locale: initial,
    fallbackLocale: 'en',
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
    messages: rendererMessages as never,
  })
}

export type RendererI18n = ReturnType<typeof createRendererI18n>

export const rendererI18n: RendererI18n = createRendererI18n(readTavrinLocale())

/** The tables' lookup in the current locale: named values, and a count for plural messages. */
export type RendererTranslate = (key: string, named?: Record<string, unknown>, plural?: number) => string

type AnyTranslate = (...args: unknown[]) => string

export const rendererT: RendererTranslate = (key, named, plural) => {
  const t = (rendererI18n.global as unknown as { t: AnyTranslate }).t
  if (plural !== undefined) return t(key, named ?? {}, plural)
  return named ? t(key, named) : t(key)
}
