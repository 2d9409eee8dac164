// The two ways text leaves the launcher with its secrets taken out: logs keep each secret's name and
// mask its value; support texts replace the whole secret. Both scan the text as written and the forms
// it hides a secret in (JSON escapes, percent-encoding, base64-wrapped JSON).
import { replaceControlCharacters } from '@tavrin/common/util/controlCharacters'
import { joinCutTokens } from './cutTokens'
import { type FormParts, isSecretName, replaceSecretForms, type SecretForm } from './secretForms'

export const LOG_MASK = '***'
export const REDACTED = '[REDACTED]'

type Replace = (parts: FormParts, form: SecretForm) => string

// A credential's scheme word says how it is used, not what it is: logs keep it, in one spelling.
const SCHEME_WORD = /^(bearer|basic|dpop)\s+(?=\S)/i
const schemeOf = (inner: string) => {
  const word = SCHEME_WORD.exec(inner)?.[1]
  return word ? `${word[0].toUpperCase()}${word.slice(1).toLowerCase()} ` : ''
}

/** The value's own quotes (or brackets) and scheme word around the mask, so the masked text keeps its shape. */
function maskQuoted(value: string, mask: string): string {
  if (value.startsWith('\\"')) return `\\"${schemeOf(value.slice(2))}${mask}\\"`
  if (value.startsWith('"') || value.startsWith("'")) return `${value[0]}${schemeOf(value.slice(1))}${mask}${value[0]}`
  if (value.startsWith('[')) return `[${mask}]`
  return `${schemeOf(value)}${mask}`
}

const logReplace =
  (mask: string): Replace =>
  ({ keep = '', label = '', value = '', tail = '' }, form) =>
    `${keep}${form.logLabel ?? label}${maskQuoted(value, mask)}${tail}`

const supportReplace: Replace = ({ keep = '', tail = '' }) => `${keep}${REDACTED}${tail}`

// "\u0070assword": letters and digits written as JSON escapes are read as the letters they are.
const ESCAPED_WORD_CHARACTER = /\\u00(3[0-9]|[46][1-9a-f]|[57][0-9a]|5f|2d)/gi
// A run that may be percent-encoded (a form body, a redirect_uri inside a query).
const URL_RUN = /[^\s"'<>]+/g
const PERCENT = /%[0-9a-f]{2}/i
// A run that may be base64 of JSON: its first byte "{" or "[" encodes as "e" or "W".
const BASE64_RUN = /(?<![A-Za-z0-9+/_-])[eW][A-Za-z0-9+/_-]{22,}={0,2}(?![A-Za-z0-9+/_=-])/g
const PERCENT_DEPTH = 3

// Runs of escapes, decoded one run at a time: a stray "%" or a cut character elsewhere in the text
// must not keep the rest encoded.
const PERCENT_RUN = /(?:%[0-9a-f]{2})+/gi

function decodeEscapes(escapes: string): string {
  try {
    return decodeURIComponent(escapes)
  } catch {
    // An invalid sequence of bytes: each escape that stands for a character alone is still read.
    return escapes.replace(/%([0-7][0-9a-f])/gi, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))
  }
}

function percentDecoded(run: string): string {
  let text = run
  for (let depth = 0; depth < PERCENT_DEPTH && PERCENT.test(text); depth++) {
    text = text.replace(/\+/g, ' ').replace(PERCENT_RUN, decodeEscapes)
  }
  return text
}

function base64Json(run: string): string | undefined {
  const text = Buffer.from(run, 'base64').toString('utf8')
  if (!/^\s*[{[]/.test(text) || text.includes('\uFFFD')) return undefined
  return text
}

function scan(text: string, replace: Replace, wholeMask: string): { text: string; count: number } {
  const unescaped = text.includes('\\u00')
    ? text.replace(ESCAPED_WORD_CHARACTER, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))
    : text
  const direct = replaceSecretForms(joinCutTokens(unescaped), replace)
  let count = direct.count
  let out = direct.text
  if (PERCENT.test(out)) {
    out = out.replace(URL_RUN, (run) => {
      if (!PERCENT.test(run)) return run
      // Decoded for the reader, but still one line: a decoded line break must not forge a log line.
      const decoded = replaceSecretForms(replaceControlCharacters(percentDecoded(run), ' '), replace)
      if (decoded.count === 0) return run
      count += decoded.count
      // The decoded run with its secrets out: readable, and nothing left to decode.
      return decoded.text
    })
  }
  out = out.replace(BASE64_RUN, (run) => {
    const json = base64Json(run)
    if (json === undefined || replaceSecretForms(json, replace).count === 0) return run
    count++
    return wholeMask
  })
  return { text: out, count }
}

/** A log line's text: each secret's value masked, its name and quotes kept. */
export function maskSecrets(text: string, mask: string = LOG_MASK): string {
  return scan(text, logReplace(mask), mask).text
}

/**
 * A command line's words for a file others read (a start script): each word masked as a log line
 * is, and the word after an option that names a secret ("--password", "--accessToken") masked whole.
 */
export function maskArgumentWords(words: readonly string[], mask: string = LOG_MASK): string[] {
  return words.map((word, i) => {
    const option = i > 0 ? /^--?([A-Za-z][\w.-]*)$/.exec(words[i - 1])?.[1] : undefined
    return option !== undefined && isSecretName(option) ? mask : maskSecrets(word, mask)
  })
}

/** A support text's secrets, each replaced whole by "[REDACTED]"; `count` is the number replaced. */
export function redactSecrets(text: string): { text: string; count: number } {
  return scan(text, supportReplace, REDACTED)
}

/** Support's form of a web address: with a query, fragment or user part, only origin and path stay. */
export function redactSupportUrl(url: string): string {
  try {
    const parsed = new URL(url)
    if (!parsed.search && !parsed.hash && !parsed.username && !parsed.password) return url
    return `${parsed.origin}${parsed.pathname}?${REDACTED}`
  } catch {
    return '[URL REMOVED]'
  }
}

/** Every web address of a support text, as support takes it. */
export const SUPPORT_URL = /https?:\/\/[^\s<>"']+/gi

/** Support only: whole lines that name a credential header or a launch's command line. */
export const SECRET_LINE =
  /authorization[ \t]*[=:]|\b(?:set-)?cookie[ \t]*[=:]|(?:launch arguments|command line|jvm_args|java_command)[ \t]*[=:]/i

/** Support only: a chat command that takes a password, to the end of its line. */
export const CHAT_PASSWORD_COMMAND =
  /(?<![\w/])\/(?:login|log|l|register|reg|changepassword|changepass|cp)[ \t]+[^\n]*/gi
