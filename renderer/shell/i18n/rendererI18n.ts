// The pages' message tables: a dotted-key lookup in the current locale, English for what it lacks.
import { type App, type Ref, ref } from 'vue'
import { readTavrinLocale, type UiLocale } from './locale'
import { en, ru, uk } from './tables'

type Table = { [name: string]: string | Table }

export interface RendererI18n {
  readonly locale: Ref<UiLocale>
  t(key: string): string
  install(app: App): void
}

function lookup(table: Table | undefined, key: string): string | undefined {
  let node: string | Table | undefined = table
  for (const name of key.split('.')) node = typeof node === 'object' ? node[name] : undefined
  return typeof node === 'string' ? node : undefined
}

export function createRendererI18n(tables: Record<UiLocale, Table>, initial: UiLocale): RendererI18n {
  const locale = ref<UiLocale>(initial)
  const i18n: RendererI18n = {
    locale,
    t: (key) => lookup(tables[locale.value], key) ?? lookup(tables.en, key) ?? key,
    install(app) {
      app.config.globalProperties.$t = i18n.t
      app.provide('rendererI18n', i18n)
    },
  }
  return i18n
}

export const rendererI18n = createRendererI18n({ en, ru, uk }, readTavrinLocale())
