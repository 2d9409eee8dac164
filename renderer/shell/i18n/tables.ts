// The renderer message tables, JSON files per locale so the page build can precompile them: the
// shell's own texts (locales/) and the texts dialogs and windows quote (messages/), as one table;
// where both hold a key, the shell's text stands.
import shellEn from './locales/en.json'
import shellRu from './locales/ru.json'
import shellUk from './locales/uk.json'
import quotedEn from './messages/en.json'
import quotedRu from './messages/ru.json'
import quotedUk from './messages/uk.json'

type Table = { [name: string]: unknown }

/**
 * A group of messages, not a message: the build precompiles each message to a tree whose root has a
 * numeric node type (`t` in the compact form the production build emits, `type` otherwise).
 */
function isGroup(value: unknown): value is Table {
  if (typeof value !== 'object' || value === null) return false
  const node = value as { t?: unknown; type?: unknown }
  return typeof node.t !== 'number' && typeof node.type !== 'number'
}

function merged(a: Table, b: Table): Table {
  const out: Table = { ...a }
  for (const [key, value] of Object.entries(b)) {
    const held = out[key]
    out[key] = isGroup(held) && isGroup(value) ? merged(held, value) : value
  }
  return out
}

/** As the sources read: in the page build each text is a precompiled message instead. */
export type MessageTree = { [name: string]: string | MessageTree }

export const en = merged(quotedEn, shellEn) as MessageTree
export const ru = merged(quotedRu, shellRu) as MessageTree
export const uk = merged(quotedUk, shellUk) as MessageTree
