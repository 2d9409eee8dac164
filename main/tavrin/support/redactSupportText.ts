// Makes a text safe to hand to support: private paths, user names in paths, credentials, tokens,
// chat password commands, URL parameters, server and IP addresses are replaced. Every pattern is
// anchored or bounded so that no input makes it backtrack beyond linear time.
import { isIPv6 } from 'node:net'
import { cleanControlCharacters } from '@tavrin/common/util/controlCharacters'
import {
  CHAT_PASSWORD_COMMAND,
  REDACTED,
  redactSecrets,
  redactSupportUrl,
  SECRET_LINE,
  SUPPORT_URL,
} from '../../diagnostics/redaction/redact'

export { REDACTED }
export const LOG_LIMIT = 2 * 1024 * 1024
const TRUNCATED_CHARACTERS = 524_288
const LINE_LIMIT_BYTES = 65_536

export interface RedactedText {
  text: string
  redactions: number
  truncated: boolean
}

const WINDOWS_PROFILE = /(?<![A-Za-z])[A-Za-z]:[\\/]+(?:Users|Documents and Settings)[\\/]+[^\s\\/"']+/gi
const UNIX_PROFILE = /\/(?:home|Users)\/[^\s\\/"']+/gi
// The account name in the environment, the same name the user folders above hide; upper case only,
// as the environment writes it, so "user: Steve" in a game line keeps the player's name.
const USER_VARIABLE =
  /(?<![A-Za-z0-9_])(?:LOGNAME|USER|USERNAME|SUDO_USER)["']?[ \t]*[=:][ \t]*(?:"[^"\n]*"|'[^'\n]*'|[^\s,"'&<>}]+)/g
const SERVER_LINE = /connecting to|connected to|server address|server-ip/i
const IPV6_BRACKETED = /\[([0-9A-Fa-f:.]+)(?:%[0-9A-Za-z._-]+)?\](?::\d{1,5})?/g
// Only at the start of a run, and taken whole: the callback checks for a colon, so no scan repeats.
const IPV6_BARE = /(?<![\w:.])[0-9A-Fa-f:.]+(?:%[0-9A-Za-z._-]+)?/g
const IPV4 = /(?<!\d)\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}(?::\d{1,5})?(?!\d)/g

class Counter {
  count = 0

  replace(
    text: string,
    pattern: RegExp,
    replacement: string | ((match: string, ...groups: string[]) => string),
  ): string {
    return text.replace(pattern, (match: string, ...rest: unknown[]) => {
      const next = typeof replacement === 'string' ? replacement : replacement(match, ...(rest as string[]))
      if (next !== match) this.count++
      return next
    })
  }

  lines(text: string, test: RegExp, replacement: string): string {
    return text
      .split('\n')
      .map((line) => {
        if (!test.test(line)) return line
        this.count++
        return replacement
      })
      .join('\n')
  }

  /** Every form of the shared secret table, the whole secret and its name replaced. */
  secrets(text: string): string {
    const replaced = redactSecrets(text)
    this.count += replaced.count
    return replaced.text
  }

  literal(text: string, needle: string, replacement: string): string {
    const parts = text.split(needle)
    this.count += parts.length - 1
    return parts.join(replacement)
  }
}

const ipv6Address = (candidate: string) => isIPv6(candidate.replace(/%.*$/, ''))

export function redactSupportText(input: string, privatePaths: readonly string[] = []): RedactedText {
  const counter = new Counter()
  let text = input.replace(/\r\n?/g, '\n')
  const cleaned = cleanControlCharacters(text)
  if (cleaned.hadTerminalSequences) counter.count++
  text = cleaned.text
  const paths = [...new Set(privatePaths.filter((path) => path !== ''))].sort((a, b) => b.length - a.length)
  for (const path of paths) {
    for (const spelling of new Set([path, path.replace(/\\/g, '/'), path.replace(/\\/g, '\\\\')])) {
      text = counter.literal(text, spelling, '%PRIVATE_PATH%')
    }
  }
  text = counter.replace(text, WINDOWS_PROFILE, '%USERPROFILE%')
  text = counter.replace(text, UNIX_PROFILE, '%USERPROFILE%')
  // The table first: a credential wrapped onto the next line goes with its line.
  text = counter.secrets(text)
  text = counter.lines(text, SECRET_LINE, REDACTED)
  text = counter.replace(text, CHAT_PASSWORD_COMMAND, '/[password command removed]')
  text = counter.replace(text, SUPPORT_URL, redactSupportUrl)
  text = counter.lines(text, SERVER_LINE, '[server address removed]')
  text = counter.replace(text, IPV6_BRACKETED, (match, address) => (isIPv6(address) ? '[IP REMOVED]' : match))
  text = counter.replace(text, IPV6_BARE, (match) =>
    match.includes(':') && ipv6Address(match) ? '[IP REMOVED]' : match,
  )
  text = counter.replace(text, IPV4, '[IP REMOVED]')
  let truncated = false
  text = text
    .split('\n')
    .map((line) => {
      // A line of fewer characters than a third of the limit cannot exceed it in UTF-8.
      if (line.length * 3 <= LINE_LIMIT_BYTES || Buffer.byteLength(line) <= LINE_LIMIT_BYTES) return line
      truncated = true
      return '[overlong line omitted]'
    })
    .join('\n')
  if (text.length * 3 > LOG_LIMIT && Buffer.byteLength(text) > LOG_LIMIT) {
    text = text.slice(0, TRUNCATED_CHARACTERS)
    truncated = true
  }
  text = counter.replace(text, USER_VARIABLE, REDACTED)
  return { text, redactions: counter.count, truncated }
}

const JSON_DEPTH = 8
const JSON_TEXT = 4096
const JSON_ITEMS = 2048
const JSON_KEYS = 256
export const JSON_ENTRY_LIMIT = 256 * 1024

function copyForSupport(value: unknown, privatePaths: readonly string[], depth: number): unknown {
  if (depth > JSON_DEPTH) return null
  if (typeof value === 'string') return redactSupportText(value.slice(0, JSON_TEXT), privatePaths).text
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (value === null || typeof value === 'boolean') return value
  if (Array.isArray(value))
    return value.slice(0, JSON_ITEMS).map((item) => copyForSupport(item, privatePaths, depth + 1))
  if (typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value)
        .slice(0, JSON_KEYS)
        .map(([key, item]) => [key, copyForSupport(item, privatePaths, depth + 1)]),
    )
  }
  return null
}

/** A JSON entry of a bundle: bounded in depth, width and text length, every text redacted. */
export function supportJson(value: unknown, privatePaths: readonly string[] = []): string {
  const text = JSON.stringify(copyForSupport(value, privatePaths, 0), null, 2)
  if (Buffer.byteLength(text) > JSON_ENTRY_LIMIT) throw new Error('Support JSON exceeds limit')
  return text
}
