// Command-line option lists as one editable text: quoting keeps a value with spaces in one entry.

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
export function splitOptions(text: string): string[] {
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

/** The inverse of `splitOptions`: entries holding whitespace or a quote come back quoted. */
export function joinOptions(entries: readonly string[]): string {
  return entries
    .map((entry) => (/[\s"'\\]/.test(entry) ? `"${entry.replace(/["\\]/g, (c) => `\\${c}`)}"` : entry))
    .join(' ')
}
