// Splits the user's prepend and pre-launch command texts into words the way people write them in a
// settings field: blanks separate, quotes group, no escapes and no expansion.

function isBlank(c: string): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v'
}

export function splitCommandLine(text: string): string[] {
  const words: string[] = []
  let i = 0
  while (i < text.length) {
    const c = text[i]
    if (isBlank(c)) {
      i++
    } else if (c === '"' || c === "'") {
      const end = text.indexOf(c, i + 1)
      if (end < 0) {
        // an unpartnered quote is dropped; the text after it is read on
        i++
        continue
      }
      // an empty quoted part stays visible as the two quotes
      words.push(end === i + 1 ? c + c : text.slice(i + 1, end))
      i = end + 1
    } else {
      let end = i
      while (end < text.length && !isBlank(text[end]) && text[end] !== '"' && text[end] !== "'") end++
      words.push(text.slice(i, end))
      i = end
    }
  }
  return words
}

/** A text is split; a list of words stays as it is; nothing or "" gives no words. */
export function normalizeCommandLine(value: string | readonly string[] | undefined): readonly string[] {
  if (value === undefined || value === '') return []
  return typeof value === 'string' ? splitCommandLine(value) : value
}
