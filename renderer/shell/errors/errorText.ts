// Texts of any failure value, the network-failure test, a message text that follows the UI
// language, and random request ids.
import { DOWNLOAD_ERROR_CODES, DOWNLOAD_ERROR_NAMES } from '@tavrin/common/util/downloadFailures'
import { type Ref, customRef } from 'vue'
import { findProductMessageKey } from '../i18n/textTables'
import { type ProductMessageKey, productMessages } from '../i18n/productMessages'

/**
 * Besides being shown, this text is the signal inside `describeError` that a nested value had
 * nothing to say.
 */
export const UNKNOWN_ERROR_TEXT = productMessages.unknownError[0]

/** An ordinary error with a chosen name, carrying the fields of `extra`. */
export class NamedError extends Error {
  constructor(name: string, message?: string, options?: ErrorOptions, extra?: Record<string, unknown>) {
    super(message, options)
    this.name = name
    // Assigned last, so a `name`, `message` or `cause` in `extra` replaces the value set before
    // it.
    if (extra) Object.assign(this, extra)
  }
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== ''

/**
 * Returns the first usable text found in a value, with one line per item for a list. `seen` is
 * shared by the whole walk, and an object met for the second time gives the unknown text, which is
 * what ends a cycle.
 */
export function describeError(value: unknown, seen: Set<unknown>): string {
  if (Array.isArray(value)) return value.map((item) => describeError(item, seen)).join('\n')
  if (typeof value === 'string') return value
  // Comes before the field search, so an `Error` shows its message even if it also carries a
  // description. One with an empty message goes on to its fields and its cause.
  if (value instanceof Error && value.message !== '') return value.message
  if (typeof value !== 'object' || value === null) return String(value)
  if (seen.has(value)) return UNKNOWN_ERROR_TEXT
  seen.add(value)
  const record = value as Record<string, unknown>
  for (const field of ['description', 'errorMessage', 'message']) {
    if (nonEmptyText(record[field])) return record[field]
  }
  // The body is tried before the wrapped failures and the name, so what a server answered wins
  // over a general name such as "HttpError".
  if (typeof record.body === 'string') {
    try {
      const body: unknown = JSON.parse(record.body)
      if (typeof body === 'object' && body !== null) {
        const { description, error } = body as Record<string, unknown>
        if (nonEmptyText(description)) return description
        if (nonEmptyText(error)) return error
      }
    } catch {
      // a body that is no JSON says nothing more
    }
  }
  for (const field of ['error', 'reason', 'cause']) {
    const inner = record[field]
    if (inner === undefined || inner === null || inner === value) continue
    const text = describeError(inner, seen)
    // The unknown text from an inner value does not end the search: with the name "Loop" and an
    // empty object as the cause, the result is "Loop".
    if (text !== UNKNOWN_ERROR_TEXT) return text
  }
  if (nonEmptyText(record.name)) return record.name
  return UNKNOWN_ERROR_TEXT
}

/**
 * Each call needs a new set; entries left from an earlier call would turn an object already
 * described into the unknown text.
 */
export const getErrorMessage = (value: unknown): string => describeError(value, new Set())

/**
 * One match is enough, whether on the value itself, on an item of a list or of `errors`, or
 * further down the chain of causes. Text alone never counts, not even "ECONNRESET", because codes
 * are looked for on objects only.
 */
export function isDownloadError(value: unknown, seen = new Set<unknown>()): boolean {
  if (Array.isArray(value)) return value.some((item) => isDownloadError(item, seen))
  if (typeof value !== 'object' || value === null || seen.has(value)) return false
  seen.add(value)
  const { name, code, message, errors, cause } = value as Record<string, unknown>
  return (
    (typeof name === 'string' && DOWNLOAD_ERROR_NAMES.has(name)) ||
    (typeof code === 'string' && DOWNLOAD_ERROR_CODES.has(code)) ||
    (typeof message === 'string' && message.includes('fetch failed')) ||
    (Array.isArray(errors) && errors.some((item) => isDownloadError(item, seen))) ||
    isDownloadError(cause, seen)
  )
}

/** A text value that, when it is one of the product texts, reads in the current language. */
export function localizedFeedback(t: (key: ProductMessageKey) => string): Ref<string> {
  let stored = ''
  let key: ProductMessageKey | undefined
  return customRef((track, trigger) => ({
    get() {
      track()
      // The translation runs inside the getter, so whoever reads the value also depends on any
      // reactive locale that `t` reads, and updates on a language change without a new assignment.
      return key ? t(key) : stored
    },
    set(text: string) {
      stored = text
      // Looked up again on every assignment; a text without a key resets `key` to undefined, and
      // `stored` is read from then on.
      key = findProductMessageKey(text)
      trigger()
    },
  }))
}

/** A random version 4 UUID. */
export function createRequestId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16))
  // Keeps the low four bits and puts the version 4 in the high ones: 0xab becomes 0x4b. The next
  // line sets the top two bits to 10 for the variant, so 0xff becomes 0xbf and that digit is
  // always 8, 9, a or b.
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  // Without the padding a byte such as 5 would give one digit instead of "05", and the slices
  // below, which count on 32 digits, would shift.
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}
