// A quick form of the generic payload walk that only answers pass or fail. It keeps no ancestor list:
// a cycle never ends, so it always runs past the nesting limit and fails there. It may count a little
// more than the exact walk (list holes, for one), never less, and it checks the byte estimate once at
// the end, since the estimate only grows. Whenever it fails, the exact walk runs to name the refusal,
// so it may fail more often than the exact walk but must never pass a payload that walk refuses.
// It enumerates records with `for...in`, which also yields enumerable fields inherited from a polluted
// Object.prototype: walking those as well only adds to what it tests, so it stays safe.
import { isPathNamedKey, isReservedKey, MAX_PAYLOAD_BYTES, MAX_PAYLOAD_LEVEL, MAX_PAYLOAD_VALUES } from './payloadRules'

/**
 * The counters of the quick check running now: values counted and estimated bytes. `busy` is set
 * while one runs, so a check started from inside it (a getter calling back in) takes the exact path
 * instead of sharing the counters.
 */
export const counters = { values: 0, bytes: 0, busy: false }

const objectPrototype = Object.prototype

/** The estimated bytes of the index keys "0" to "n - 1" of a list of length n. */
export function indexKeyBytes(n: number): number {
  let units = 0
  let digits = 1
  let start = 0
  let end = 10
  while (start < n) {
    units += (Math.min(n, end) - start) * digits
    start = end
    end *= 10
    digits++
  }
  return 2 * units
}

/** Walks `value`, already counted, at `level` (at most the limit). */
export function walkValue(value: unknown, level: number): boolean {
  if (typeof value === 'string') {
    counters.bytes += 2 * value.length
    return true
  }
  if (typeof value === 'object') return value === null || walkObject(value, level)
  if (typeof value === 'number') return value - value === 0
  return typeof value === 'boolean' || typeof value === 'undefined' || typeof value === 'bigint'
}

function walkObject(value: object, level: number): boolean {
  if (Array.isArray(value)) return walkList(value, level)
  const proto = Object.getPrototypeOf(value)
  if (proto === objectPrototype || proto === null) return walkRecord(value as Record<string, unknown>, level)
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
    counters.bytes += value.byteLength
    return true
  }
  return value instanceof Date && hasValidTime(value)
}

function walkList(list: readonly unknown[], level: number): boolean {
  const n = list.length
  if (n === 0) return true
  if (level >= MAX_PAYLOAD_LEVEL) return false
  counters.values += n
  if (counters.values > MAX_PAYLOAD_VALUES) return false
  counters.bytes += indexKeyBytes(n)
  const next = level + 1
  for (let i = 0; i < n; i++) if (!walkValue(list[i], next)) return false
  return true
}

function walkRecord(record: Record<string, unknown>, level: number): boolean {
  const next = level + 1
  let count = 0
  for (const key in record) {
    if (next > MAX_PAYLOAD_LEVEL || isReservedKey(key)) return false
    count++
    counters.bytes += 2 * key.length
    const field = record[key]
    if (typeof field === 'string' && isPathNamedKey(key) && field.includes('\0')) return false
    if (!walkValue(field, next)) return false
  }
  counters.values += count
  return counters.values <= MAX_PAYLOAD_VALUES
}

function hasValidTime(date: Date): boolean {
  try {
    return !Number.isNaN(date.getTime())
  } catch {
    return false
  }
}

/** Claims the counters for one quick check, or answers false when another check holds them. */
export function claimCounters(): boolean {
  if (counters.busy) return false
  counters.busy = true
  counters.values = 1
  counters.bytes = 0
  return true
}

export function releaseCounters(): void {
  counters.busy = false
}

/** Whether the counters of a finished quick check are within the limits. */
export function countersWithinLimits(): boolean {
  return counters.values <= MAX_PAYLOAD_VALUES && counters.bytes <= MAX_PAYLOAD_BYTES
}

/** Whether the generic payload check passes `value`; false also when only the exact walk can tell. */
export function quickPayloadPasses(value: unknown): boolean {
  if (!claimCounters()) return false
  try {
    return walkValue(value, 0) && countersWithinLimits()
  } finally {
    releaseCounters()
  }
}
