// The main process's own message lookup: dotted keys over nested tables, named "{placeholders}".

/** A nested table whose leaves are texts; a group may carry its own text under the empty name. */
export interface MessageTable {
  [name: string]: string | MessageTable
}

export interface I18n {
  t(key: string, args?: Record<string, unknown>): string
  use(locale: string): void
  readonly locales: string[]
  readonly locale: string
}

function walk(table: MessageTable | undefined, path: string[]): string | undefined {
  let node: string | MessageTable | undefined = table
  for (const name of path) {
    if (node === undefined || typeof node === 'string') return undefined
    node = node[name]
    if (node === '') return undefined
  }
  if (typeof node === 'string') return node
  // A group without its own text has nothing to show: the key stands for it.
  const own = node?.['']
  return typeof own === 'string' && own !== '' ? own : undefined
}

export function createI18n(tables: Record<string, MessageTable>, defaultLocale: string): I18n {
  let current = defaultLocale
  return {
    t(key, args) {
      const path = key.split('.')
      const text = walk(tables[current] ?? tables[defaultLocale], path) ?? walk(tables[defaultLocale], path)
      if (text === undefined) return key
      if (!args) return text
      let filled = text
      for (const [name, value] of Object.entries(args)) filled = filled.replaceAll(`{${name}}`, String(value))
      return filled
    },
    use(locale) {
      current = locale
    },
    get locales() {
      return Object.keys(tables)
    },
    get locale() {
      return current
    },
  }
}
