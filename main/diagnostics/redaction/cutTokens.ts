// A JSON web token that a line break cut inside one of its parts is joined again before the table
// reads it: its header says how long a whole one is, so what is missing is known, not guessed.

/** The length of the signature each algorithm makes, in base64url characters (RSA: at least 2048 bits). */
const SIGNATURE_LENGTH: Readonly<Record<string, number>> = {
  HS256: 43,
  HS384: 64,
  HS512: 86,
  ES256: 86,
  ES384: 128,
  ES512: 176,
  EdDSA: 86,
  RS256: 342,
  RS384: 342,
  RS512: 342,
  PS256: 342,
  PS384: 342,
  PS512: 342,
}

// A token-shaped run that reaches the end of its line, and the run that starts the next line: not
// an option ("--username"), nor a name before its sign ("Authorization:").
const AT_LINE_END = /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_.-]*(?=\r?\n)/g
const NEXT_RUN = /\r?\n[ \t]*([A-Za-z0-9_][A-Za-z0-9_.-]*)(?=[\s"',;}\])]|$)/y
/** A token is at most this many lines. */
const MAX_PIECES = 16

function decodedJson(segment: string): unknown {
  try {
    return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'))
  } catch {
    return undefined
  }
}

/** Whether `token` is a JSON web token that stops short of its end. */
function isCut(token: string): boolean {
  const [header, payload, signature] = token.split('.')
  const head = decodedJson(header)
  if (head === undefined) return /^\{"/.test(Buffer.from(header, 'base64url').toString('utf8'))
  const alg = (head as { alg?: unknown } | null)?.alg
  if (typeof alg !== 'string') return false
  if (payload === undefined || signature === undefined || decodedJson(payload) === undefined) return true
  return signature.length < (SIGNATURE_LENGTH[alg] ?? 0)
}

/** The text with each cut token's pieces joined into one run. */
export function joinCutTokens(text: string): string {
  if (!text.includes('eyJ')) return text
  let out = ''
  let from = 0
  for (const match of text.matchAll(AT_LINE_END)) {
    const start = match.index ?? 0
    if (start < from) continue
    let token = match[0]
    let end = start + token.length
    for (let pieces = 1; pieces < MAX_PIECES && isCut(token); pieces++) {
      NEXT_RUN.lastIndex = end
      const next = NEXT_RUN.exec(text)
      if (!next) break
      token += next[1]
      end = NEXT_RUN.lastIndex
    }
    out += text.slice(from, start) + token
    from = end
  }
  return out + text.slice(from)
}
