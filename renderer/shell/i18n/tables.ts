// The renderer message tables, JSON files per locale so the page build can precompile them: the
// shell's own texts (locales/) and the texts dialogs and windows quote (messages/), as one table.
import shellEn from './locales/en.json'
import shellRu from './locales/ru.json'
import shellUk from './locales/uk.json'
import quotedEn from './messages/en.json'
import quotedRu from './messages/ru.json'
import quotedUk from './messages/uk.json'

type Table = { [name: string]: string | Table }

function merged(a: Table, b: Table): Table {
  const out: Table = { ...a }
  for (const [key, value] of Object.entries(b)) {
    const held = out[key]
    out[key] = typeof held === 'object' && typeof value === 'object' ? merged(held, value) : value
  }
  return out
}

export const en = merged(shellEn, quotedEn)
export const ru = merged(shellRu, quotedRu)
export const uk = merged(shellUk, quotedUk)
