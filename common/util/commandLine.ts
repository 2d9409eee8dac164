// The one splitter of the four command fields (prepend and pre-launch commands, JVM and game
// arguments) into words, as people write them in a settings field: blanks separate, quotes group and
// are removed, a backslash escapes a quote or a backslash inside "…", nothing is expanded.

/** The quote a text opens and never closes, so the rest of the line would become one option. */
export function unclosedQuote(text: string): '"' | "'" | undefined {
  let quote: '"' | "'" | undefined
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quote) {
      if (c === quote) quote = undefined
      else if (c === '\\' && quote === '"' && (text[i + 1] === '"' || text[i + 1] === '\\')) i++
    } else if (c === '"' || c === "'") quote = c
  }
  return quote
}

/**
 * Splits at unquoted whitespace; quotes group and are removed, a backslash escapes inside "…". A
 * quote left open takes the rest of the line: callers check `unclosedQuote` first.
 */
export function splitCommandLine(text: string): string[] {
  const entries: string[] = []
  let current = ''
  let started = false
  let quote: '"' | "'" | undefined
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quote) {
      if (c === quote) quote = undefined
      else if (c === '\\' && quote === '"' && (text[i + 1] === '"' || text[i + 1] === '\\')) current += text[++i]
      else current += c
    } else if (c === '"' || c === "'") {
      quote = c
      started = true
    } else if (/\s/.test(c)) {
      if (started) entries.push(current)
      current = ''
      started = false
    } else {
      current += c
      started = true
    }
  }
  if (started) entries.push(current)
  return entries.filter((entry) => entry !== '')
}

/** The inverse of `splitCommandLine`: entries holding whitespace or a quote come back quoted. */
export function joinOptions(entries: readonly string[]): string {
  return entries
    .map((entry) => (/[\s"'\\]/.test(entry) ? `"${entry.replace(/["\\]/g, (c) => `\\${c}`)}"` : entry))
    .join(' ')
}

/** A text is split; a list of words stays as it is; nothing or "" gives no words. */
export function normalizeCommandLine(value: string | readonly string[] | undefined): readonly string[] {
  if (value === undefined || value === '') return []
  return typeof value === 'string' ? splitCommandLine(value) : value
}
