// The one table of the forms a secret takes in text, shared by the log files and support bundles.
// Each form names its parts: `keep` and `tail` stay everywhere, `label` (the name of the secret)
// stays in logs, `value` is the secret. Every pattern is bounded so no input makes it backtrack
// beyond linear time.

/** Header names whose values are credentials. */
export const SECRET_HEADERS = ['authorization', 'proxy-authorization', 'x-api-key', 'dpop', 'cookie', 'set-cookie']

// Names of members, parameters and fields that hold secrets. Compound names may sit inside a camel-case
// name ("myAccessToken"); the bare words only stand alone, so "tokenizer" or "secretary" keep theirs.
const COMPOUND_NAMES =
  '(?:access|refresh|id|client|session|upload|device|recovery)[ _-]?(?:token|secret|capability)|' +
  '(?:client|device)[ _-]?secret|api[ _-]?key|(?:secret|private)[ _-]?key|TAVRIN_PRESENCE_KEY'
const BARE_NAMES = 'token|secret|password|passwd'
const MEMBER_NAMES = `(?:${COMPOUND_NAMES}|(?<![A-Za-z0-9])(?:${BARE_NAMES}))`

/** Member names of a parsed object whose values are secrets. */
export const secretMemberName = new RegExp(`^(?:${COMPOUND_NAMES}|${BARE_NAMES}|passphrase)$`, 'i')

// A quoted value runs to its unescaped closing quote; JSON held inside a JSON text quotes with \".
const QUOTED = `"(?:\\\\.|[^"\\\\\\n])*"|'(?:\\\\.|[^'\\\\\\n])*'|\\\\"(?:(?!\\\\")[^\\n])*\\\\"`
// An unquoted value ends at the next separator; a scheme word is taken with what follows it.
const BARE = `(?:(?:bearer|basic|dpop|xbl3\\.0)\\s+)?(?:[^\\s"'&,;}<>\\\\]|\\\\(?!["']))+`
// After the name: its closing quote (plain or escaped), then a sign.
const SIGN = `(?:\\\\?["'])?[ \\t]*[=:][ \\t]*`

export interface SecretForm {
  readonly name: string
  readonly pattern: RegExp
}

export const SECRET_FORMS: readonly SecretForm[] = [
  {
    name: 'a private key in PEM form, to its end line or the end of the text',
    pattern:
      /(?<value>-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z0-9 ]*PRIVATE KEY-----|$(?![\s\S])))/g,
  },
  {
    name: 'a credential header: its value to the end of the line unless quoted',
    pattern: new RegExp(
      `(?<![A-Za-z0-9-])(?<label>(?:${SECRET_HEADERS.join('|')})${SIGN})(?<value>${QUOTED}|[^\\s"'][^\\n"']*)`,
      'gi',
    ),
  },
  {
    name: 'a member, parameter or field that holds a secret',
    pattern: new RegExp(`(?<label>${MEMBER_NAMES}${SIGN})(?<value>${QUOTED}|${BARE})`, 'gi'),
  },
  {
    name: 'a passphrase: words, so an unquoted one runs to the end of its line',
    pattern: new RegExp(`(?<![A-Za-z0-9])(?<label>passphrase${SIGN})(?<value>${QUOTED}|[^\\n]+)`, 'gi'),
  },
  {
    // "password hunter2", as a player writes it in chat or a support message.
    name: 'a password after its name and a blank',
    pattern: /(?<![A-Za-z0-9])(?<label>(?:password|passwd)[ \t]+)(?<value>(?![*[])[^\s"'&,;}<>]+)/gi,
  },
  {
    name: 'a secret option of a command line',
    pattern: new RegExp(`(?<=--)(?<label>${MEMBER_NAMES}[ \\t]+)(?<value>[^\\s"'-][^\\s"']*)`, 'gi'),
  },
  {
    name: 'a bearer token, on its line or the next',
    pattern: /(?<label>\bbearer\s+)(?<value>(?!\*\*\*)[A-Za-z0-9\-._~+/]+=*)/gi,
  },
  {
    // Its header is base64url JSON, so it starts with the encoding of `{"`.
    name: 'a bare JSON web token',
    pattern: /(?<![A-Za-z0-9_-])(?<value>eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)/g,
  },
  {
    // The password runs to the last "@" before the host, as address parsers take it.
    name: 'the password of an address',
    pattern: /(?<keep>\b[a-z][a-z0-9+.-]*:\/\/)(?<label>[^\s/?#@:<>"']*:)(?<value>[^\s/?#<>"']*)(?<tail>@)/gi,
  },
  {
    // A bare "code=" may be an exit code.
    name: 'an authorisation code in a query or form',
    pattern: /(?<keep>(?:^|[?&#"'])code=)(?<value>(?!\*\*\*)[^\s"'&#]+)/gm,
  },
]

// Every form needs one of these in the text; most texts have none and skip the scan.
const SECRET_HINT = /authoriz|api[ _-]?key|dpop|cookie|bearer|token|secret|passw|passphrase|key|capability|eyJ|code=|@/i

/** Whether the text may hold a secret of the table at all. */
export function mentionsSecret(text: string): boolean {
  return SECRET_HINT.test(text)
}

interface FormParts {
  keep?: string
  label?: string
  value?: string
  tail?: string
}

/**
 * Replaces every secret of the table in `text`; `replace` gets the parts of each and returns the
 * text that stands for it.
 */
export function replaceSecretForms(
  text: string,
  replace: (parts: FormParts) => string,
): { text: string; count: number } {
  if (!SECRET_HINT.test(text)) return { text, count: 0 }
  let count = 0
  let out = text
  for (const { pattern } of SECRET_FORMS) {
    out = out.replace(pattern, (match: string, ...rest: unknown[]) => {
      const parts = rest.at(-1) as FormParts
      const next = replace(parts)
      if (next !== match) count++
      return next
    })
  }
  return { text: out, count }
}

/** The value's own quotes around the mask, so the masked text keeps its shape. */
export function maskQuoted(value: string, mask: string): string {
  if (value.startsWith('\\"')) return `\\"${mask}\\"`
  if (value.startsWith('"') || value.startsWith("'")) return `${value[0]}${mask}${value[0]}`
  return mask
}

/** The text with each secret's value masked, its name and quotes kept (the log files' form). */
export function maskSecretValues(text: string, mask: string): string {
  return replaceSecretForms(
    text,
    ({ keep = '', label = '', value = '', tail = '' }) => `${keep}${label}${maskQuoted(value, mask)}${tail}`,
  ).text
}
