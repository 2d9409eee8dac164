import { toRaw } from 'vue'

/**
 * An argument as plain data for the bridge: reactive wrappers unwrapped and a JSON copy made, so
 * functions and empty fields vanish and dates become texts. A value JSON cannot encode (a cycle, a
 * big integer) is passed raw.
 */
export function sanitizePayload<T>(value: T): T {
  if (!value || typeof value !== 'object') return value
  const raw = toRaw(value)
  if (typeof raw !== 'object' || raw === null) return raw
  try {
    return JSON.parse(JSON.stringify(raw)) as T
  } catch {
    return raw
  }
}

/** `bytes` random bytes as lower-case hexadecimal digits. */
export function randomHex(bytes: number): string {
  const buffer = crypto.getRandomValues(new Uint8Array(bytes))
  let hex = ''
  for (const byte of buffer) hex += byte.toString(16).padStart(2, '0')
  return hex
}
