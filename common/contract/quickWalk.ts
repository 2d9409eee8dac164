// A quick form of the generic payload walk that only answers pass or fail. It keeps no ancestor list:
// a cycle never ends, so it always runs past the nesting limit and fails there. It may count a little
// more than the exact walk (list holes, for one), never less, and it checks the byte estimate once at
// the end, since the estimate only grows. Whenever it fails, the exact walk runs to name the refusal,
// so it may fail more often than the exact walk but must never pass a payload that walk refuses.
// It enumerates records with `for...in`, which also yields enumerable fields inherited from a polluted
// Object.prototype: walking those as well only adds to what it tests, so it stays safe.
import {
  isPathNamedKey,
  isReservedKey,
  MAX_PAYLOAD_BYTES,
  MAX_PAYLOAD_LEVEL,
  MAX_PAYLOAD_VALUES,
} from './assertIpcData'

// Module-local copies: a transpiler may turn imported bindings into getter calls, which shows in a loop
// that runs once per value.
const maxValues = MAX_PAYLOAD_VALUES
const maxLevel = MAX_PAYLOAD_LEVEL
const maxBytes = MAX_PAYLOAD_BYTES
const isReserved = isReservedKey
const isPathNamed = isPathNamedKey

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

/**
 * The counters of the quick check running now (values counted and estimated bytes) and the walk over
 * them. `busy` is set while a check runs, so a check started from inside it (a getter calling back in)
 * takes the exact path instead of sharing the counters.
 */
class QuickWalk {
  values = 0
  bytes = 0
  busy = false

  /** Walks `value`, already counted, at `level` (at most the limit). */
  visit(value: unknown, level: number): boolean {
    if (typeof value === 'string') {
      this.bytes += 2 * value.length
      return true
    }
    if (typeof value === 'object') return value === null || this.visitObject(value, level)
    if (typeof value === 'number') return value - value === 0
    return typeof value === 'boolean' || typeof value === 'undefined' || typeof value === 'bigint'
  }

  private visitObject(value: object, level: number): boolean {
    if (Array.isArray(value)) return this.visitList(value, level)
    const proto = Object.getPrototypeOf(value)
    if (proto === objectPrototype || proto === null) return this.visitRecord(value as Record<string, unknown>, level)
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
      this.bytes += value.byteLength
      return true
    }
    return value instanceof Date && hasValidTime(value)
  }

  private visitList(list: readonly unknown[], level: number): boolean {
    const n = list.length
    if (n === 0) return true
    if (level >= maxLevel) return false
    this.values += n
    if (this.values > maxValues) return false
    this.bytes += indexKeyBytes(n)
    const next = level + 1
    for (let i = 0; i < n; i++) if (!this.visit(list[i], next)) return false
    return true
  }

  private visitRecord(record: Record<string, unknown>, level: number): boolean {
    const next = level + 1
    let count = 0
    for (const key in record) {
      if (next > maxLevel || isReserved(key)) return false
      count++
      this.bytes += 2 * key.length
      const field = record[key]
      if (typeof field === 'string' && isPathNamed(key) && field.includes('\0')) return false
      if (!this.visit(field, next)) return false
    }
    this.values += count
    return this.values <= maxValues
  }
}

export const counters = new QuickWalk()

/** Walks `value`, already counted, at `level` (at most the limit), adding to `counters`. */
export function walkValue(value: unknown, level: number): boolean {
  return counters.visit(value, level)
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
  return counters.values <= maxValues && counters.bytes <= maxBytes
}

/**
 * The quick walk over a whole payload: whether the generic payload check passes it, false also when
 * only the exact walk can tell. The fused checks run the same walk over values no schema names.
 */
export function quickPayloadPasses(value: unknown): boolean {
  if (!claimCounters()) return false
  try {
    return walkValue(value, 0) && countersWithinLimits()
  } finally {
    releaseCounters()
  }
}
