// The one table of the forms a secret takes in text, shared by the log files, the assistant log and
// support bundles. Each form names its parts: `keep` and `tail` stay in both modes, `label` (the name
// of the secret) stays in logs, `value` is the secret. Every pattern is bounded so no input makes it
// backtrack beyond linear time.

/** Header names whose values are credentials (lower case). */
export const SECRET_HEADERS: ReadonlySet<string> = new Set([
  'authorization',
  'proxy-authorization',
  'x-api-key',
  'dpop',
  'cookie',
  'set-cookie',
  // The game services' WebSocket sign-in carries its ticket here.
  'sec-websocket-protocol',
  'www-authenticate',
])

/** Whether a header of this name carries a credential. */
export function isSecretHeader(name: string): boolean {
  return SECRET_HEADERS.has(name.toLowerCase())
}

// The words that name a secret, also at the end of a longer dotted, snake or camel name
// ("http.proxyPassword", "twitch_access_token", "RpsTicket", "PGPASSWORD"); "tokenizer" keeps its value.
const SECRET_WORDS = 'password|passwd|token|ticket|secret|capability'
const ENDING_NAMES = `(?<![A-Za-z0-9_.-])[A-Za-z0-9_.-]*?(?:${SECRET_WORDS})`
// Names of two words that may be written apart ("refresh token: ...").
const COMPOUND_NAMES =
  '(?:access|refresh|id|client|session|upload|device|recovery)[ _-]?(?:token|secret|capability)|' +
  '(?:client|device)[ _-]?secret|api[ _-]?key|(?:secret|private)[ _-]?key|TAVRIN_PRESENCE_KEY|' +
  // cloud keys and the password variables of database tools in an environment dump; the variable's
  // name starts its word, else each letter of a long run would begin a scan to its end
  '(?:secret[ _-]?)?access[ _-]?key|(?<![A-Za-z0-9])[A-Za-z0-9]+_pwd'
// Short words that mean a password only as a quoted member name ({"pwd": ...}).
const QUOTED_ONLY_NAMES = `(?<=["'])(?:pwd|pass)(?=\\\\*["'])`
const MEMBER_NAMES = `(?:${COMPOUND_NAMES}|${ENDING_NAMES}|${QUOTED_ONLY_NAMES})`

/** Member names of a parsed object whose values are secrets. */
export const secretMemberName = new RegExp(
  `^(?:${COMPOUND_NAMES}|[A-Za-z0-9_.-]*?(?:${SECRET_WORDS})|pwd|pass|passphrase)$`,
  'i',
)

/** Member names of a list of secrets ("UserTokens": [...]). */
export const secretListName = new RegExp(`^(?:${COMPOUND_NAMES}|[A-Za-z0-9_.-]*?(?:${SECRET_WORDS}))s$`, 'i')

/** Whether a member, parameter or header of this name holds a secret. */
export function isSecretName(name: string): boolean {
  return secretMemberName.test(name) || isSecretHeader(name)
}

// A quoted value runs to its unescaped closing quote; JSON held inside a JSON text quotes with \".
// JSON held in JSON held in JSON (an error's text inside a record) quotes with \\\" and deeper.
const QUOTED = `"(?:\\\\.|[^"\\\\\\n])*"|'(?:\\\\.|[^'\\\\\\n])*'|\\\\"(?:(?!\\\\")[^\\n])*\\\\"|(?:\\\\\\\\)+\\\\"(?:(?!\\\\+")[^\\n])*\\\\+"`
// A list of quoted values, on one line or wrapped one value a line as inspect prints a long one.
const ARRAY = `\\[\\s*(?:${QUOTED})(?:\\s*,\\s*(?:${QUOTED}))*\\s*,?\\s*\\]`
// An unquoted value ends at the next separator; a scheme word is taken with what follows it.
const SCHEME = `(?:(?:bearer|basic|dpop)\\s+|xbl3\\.0\\s+x=[^\\s;"']*;)`
const BARE = `${SCHEME}?(?:[^\\s"'&,;}<>\\\\]|\\\\(?!["']))+`
// After the name: its closing quote (plain or escaped), then a sign, then the value on this line, on
// the next when quoted, or on an indented next line.
const SIGN = `(?:(?:\\\\\\\\)*\\\\?["'])?[ \\t]*[=:][ \\t]*(?:\\r?\\n[ \\t]*(?=["'[])|\\r?\\n[ \\t]+)?`
// The indented lines a long token is wrapped onto, each nothing but token characters.
const WRAPPED = `(?:\\r?\\n[ \\t]+[A-Za-z0-9\\-._~+/=]+(?=[ \\t]*(?:\\r?\\n|$)))*`

// Words of a sentence, not a secret: "The password given is empty", "EmptySecret: The …" (an error's
// name and its message), "password prompt".
const PROSE_WORDS =
  '(?:the|a|an|is|was|are|were|be|been|for|of|to|and|or|not|no|given|prompt|field|required|empty|cannot|must|' +
  'reset|changed|incorrect|wrong|invalid|expired|missing|typed|entered|protected|manager)'
// A sentence's first word, then a blank: what follows a name and its sign is then words, not a value.
const PROSE_AFTER = `(?!(?:the|a|an|no|not|cannot|could|failed|missing|invalid|unknown)[ \\t])`

/** Every letter of a word, each allowed to be followed by a line cut (a wrapped PEM line). */
const cuttable = (word: string) => [...word].map((c) => (c === ' ' ? '\\s{0,3}' : `${c}\\s{0,3}`)).join('')
const pemLine = (start: string) =>
  `-(?:\\s{0,3}-){4}\\s{0,3}${cuttable(start)}[A-Z0-9\\s]{0,40}?${cuttable('PRIVATE KEY')}(?:\\s{0,3}${cuttable('BLOCK')})?-(?:\\s{0,3}-){4}`

export interface SecretForm {
  readonly name: string
  readonly pattern: RegExp
  /** The label logs show in place of the one written, so every spelling reads the same. */
  readonly logLabel?: string
}

export const SECRET_FORMS: readonly SecretForm[] = [
  {
    name: 'a private key in PEM form, its lines maybe cut, to its end line or the end of the text',
    pattern: new RegExp(`(?<value>${pemLine('BEGIN')}[\\s\\S]*?(?:${pemLine('END')}|$(?![\\s\\S])))`, 'g'),
  },
  {
    // Every line of the block is 64 characters but its last.
    name: 'the private lines of a PuTTY key file',
    pattern:
      /(?<label>Private-Lines:[ \t]*\d+[ \t]*\r?\n)(?<value>(?:[A-Za-z0-9+/]{64}\r?\n)*[A-Za-z0-9+/=]{1,64}(?![^\r\n]))/g,
  },
  {
    name: 'the MAC of a PuTTY key file',
    pattern: /(?<label>Private-MAC:[ \t]*)(?<value>[0-9a-fA-F]+)/g,
  },
  {
    name: 'a credential header: its value to the end of the line unless quoted',
    pattern: new RegExp(
      `(?<![A-Za-z0-9-])(?<label>(?:${[...SECRET_HEADERS].join('|')})${SIGN})(?<value>${QUOTED}|${ARRAY}|[^\\s"'[][^\\n"']*${WRAPPED})`,
      'gi',
    ),
  },
  {
    // ['Authorization', 'Basic …', 'Accept', '*/*']: a raw header list, names and values in turn.
    name: 'a credential header in a flat list of names and values',
    pattern: new RegExp(`(?<label>["'](?:${[...SECRET_HEADERS].join('|')})["'][ \\t]*,\\s*)(?<value>${QUOTED})`, 'gi'),
  },
  {
    name: 'a list of secrets under a plural name ("UserTokens": [...])',
    pattern: new RegExp(`(?<label>(?:${COMPOUND_NAMES}|${ENDING_NAMES})s${SIGN})(?<value>${ARRAY})`, 'gi'),
  },
  {
    name: 'a member, parameter or field that holds a secret',
    pattern: new RegExp(`(?<label>${MEMBER_NAMES}${SIGN})(?<value>${QUOTED}|${ARRAY}|${PROSE_AFTER}${BARE})`, 'gi'),
  },
  {
    name: 'a passphrase: words, so an unquoted one runs to the end of its line',
    pattern: new RegExp(`(?<![A-Za-z0-9])(?<label>passphrase${SIGN})(?<value>${QUOTED}|[^\\n]+)`, 'gi'),
  },
  {
    // "password hunter2", as a player writes it in chat or a support message.
    name: 'a password after its name and a blank',
    pattern: new RegExp(
      `(?<![A-Za-z0-9])(?<label>(?:password|passwd)[ \\t]+)(?<value>(?![*[])(?!${PROSE_WORDS}(?![^\\s"'&,;}<>]))[^\\s"'&,;}<>]+)`,
      'gi',
    ),
  },
  {
    name: 'a secret option of a command line',
    pattern: new RegExp(`(?<=--)(?<label>${MEMBER_NAMES}[ \\t]+)(?<value>[^\\s"'-][^\\s"']*)`, 'gi'),
  },
  {
    name: 'the user and password of a transfer tool: curl -u, --user, --proxy-user',
    pattern: /(?<![\w-])(?<label>(?:-u|-U|--user|--proxy-user)(?:[ \t]+|=)["']?[^\s:"']*:)(?<value>[^\s"']+)/g,
  },
  {
    name: 'the password given to sshpass',
    pattern: /(?<![\w-])(?<label>sshpass[ \t]+-p[ \t]*)(?<value>"[^"\n]*"|'[^'\n]*'|[^\s"']+)/g,
  },
  {
    name: 'a bearer token, on its line or the next',
    pattern: new RegExp(`(?<label>\\bbearer\\s+)(?<value>(?!\\*\\*\\*)[A-Za-z0-9\\-._~+/]+=*${WRAPPED})`, 'gi'),
    logLabel: 'Bearer ',
  },
  {
    name: 'an Xbox token after its user hash',
    pattern: /(?<![A-Za-z0-9])(?<label>XBL3\.0[ \t]+x=[^\s;"']*;)(?<value>[^\s"',;}<>\\*]+)/gi,
  },
  {
    // Its header is base64url JSON, so it starts with the encoding of `{"`; a wrapped one is cut at a dot.
    name: 'a bare JSON web token',
    pattern:
      /(?<![A-Za-z0-9_-])(?<value>eyJ[A-Za-z0-9_-]*\.(?:\r?\n[ \t]*)?[A-Za-z0-9_-]+\.(?:\r?\n[ \t]*)?[A-Za-z0-9_-]+)/g,
  },
  {
    name: 'a bare Microsoft account token (access "EwA…", refresh "M.C5…")',
    pattern:
      /(?<![A-Za-z0-9+/_.-])(?<value>Ew[A-D][A-Za-z0-9+/_-]{30,}={0,2}|M\.[CR]\d+_[A-Za-z0-9]+\.[A-Za-z0-9!*$._~-]+)/g,
  },
  {
    // "accessToken 9f8e...": only a value that looks made by a machine, so "token is" keeps its words.
    name: 'a token, ticket or secret after its name and a blank',
    pattern: new RegExp(
      `(?<label>(?:${COMPOUND_NAMES}|${ENDING_NAMES})[ \\t]+)(?<value>(?=[A-Za-z0-9._~+/=-]*\\d)[A-Za-z0-9._~+/=-]{8,})`,
      'gi',
    ),
  },
  {
    // The password runs to the last "@" before the host, as address parsers take it.
    name: 'the password of an address',
    // "//user:pw@host" too: an address relative to its scheme.
    pattern: /(?<keep>(?:\b[a-z][a-z0-9+.-]*:)?\/\/)(?<label>[^\s/?#@:<>"']*:)(?<value>[^\s/?#<>"']*)(?<tail>@)/gi,
  },
  {
    // A token often stands alone in the user part ("https://ghp_TOKEN@host"); only network schemes, so
    // an account id such as "zeth://Steve@dev" keeps its name, and a UUID there is an account's id
    // ("http://<user id>@host/api"), which the command line shows so it can be named.
    name: 'the user part of a network address',
    pattern:
      /(?<keep>\b(?:https?|wss?|ftps?|socks[45]h?|git\+https?):\/\/)(?!(?:[0-9a-f]{32}|[0-9a-f]{8}(?:-[0-9a-f]{4}){3}-[0-9a-f]{12})@)(?<value>[^\s/?#:<>"']+)(?<tail>@)/gi,
  },
  {
    name: 'the user and password of an address without a scheme (a proxy as "user:pass@host:port")',
    pattern:
      /(?<![A-Za-z0-9._~%+/-])(?<label>[A-Za-z0-9._~%+-]+:)(?<value>[^\s/?#<>"':@][^\s/?#<>"':]*)(?<tail>@(?=[A-Za-z0-9[]))/g,
  },
  {
    name: 'a signature or key in a query',
    pattern:
      /(?<keep>[?&;](?:key|sig|signature|x-amz-signature|x-amz-credential|x-amz-security-token|x-goog-signature|access_key|accesskey|pwd|pass|auth|sessionid|session_id)=)(?<value>(?!\*\*\*)[^\s"'&#<>]+)/gi,
  },
  {
    // A bare "code=" may be an exit code.
    name: 'an authorisation code in a query or form',
    pattern: /(?<keep>(?:^|[?&#"'])code=)(?<value>(?!\*\*\*)[^\s"'&#]+)/gm,
  },
]

// Every form needs one of these in the text; most texts have none and skip the scan.
const SECRET_HINT =
  /authoriz|auth=|session|api[ _-]?key|dpop|cookie|bearer|token|ticket|secret|pass|pwd|key|capability|websocket|eyJ|Ew[A-D]|M\.[CR]\d|xbl3|code=|sig|-u|-U|@/i

/** Whether the text may hold a secret of the table at all. */
export function mentionsSecret(text: string): boolean {
  return SECRET_HINT.test(text)
}

export interface FormParts {
  keep?: string
  label?: string
  value?: string
  tail?: string
}

/**
 * Replaces every secret of the table in `text`; `replace` gets the parts of each and its form, and
 * returns the text that stands for it.
 */
export function replaceSecretForms(
  text: string,
  replace: (parts: FormParts, form: SecretForm) => string,
): { text: string; count: number } {
  if (!SECRET_HINT.test(text)) return { text, count: 0 }
  let count = 0
  let out = text
  for (const form of SECRET_FORMS) {
    out = out.replace(form.pattern, (match: string, ...rest: unknown[]) => {
      const parts = rest.at(-1) as FormParts
      const next = replace(parts, form)
      if (next !== match) count++
      return next
    })
  }
  return { text: out, count }
}
