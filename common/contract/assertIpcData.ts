// The generic payload check of everything a page sends: one depth-first walk bounded by a value count,
// a nesting level and a byte estimate, refusing cycles, reserved keys, non-plain objects and NUL in paths.
import { DenyReason, ipcDenied } from './ipcDenied'
import { forInIsOwn, isPlainRecord } from './plainValues'

export const MAX_PAYLOAD_VALUES = 1_000_000
export const MAX_PAYLOAD_LEVEL = 64
export const MAX_PAYLOAD_BYTES = 268_435_456

/** "__proto__", "prototype" or "constructor": names that reach into prototypes when assigned. */
export function isReservedKey(key: string): boolean {
  return key === '__proto__' || key === 'prototype' || key === 'constructor'
}

/** A field whose text is used as a file-system path. */
export function isPathNamedKey(key: string): boolean {
  // Every such name ends in "h", "n", "y" or "t", so most keys are turned away by their last letter.
  const last = key.charCodeAt(key.length - 1)
  if (last !== 104 && last !== 110 && last !== 121 && last !== 116) return false
  return key.endsWith('path') || key.endsWith('Path') || key === 'destination' || key === 'directory' || key === 'root'
}

/** The counters of one check, and the objects from the top down to the value being visited. */
class Walk {
  count = 0
  bytes = 0
  depth = 0
  readonly path: (object | undefined)[] = []
  /** Whether `for...in` over a plain record yields exactly its own enumerable keys. */
  ownKeysOnly = true

  start(): void {
    this.count = 0
    this.bytes = 0
    this.depth = 0
    this.ownKeysOnly = forInIsOwn()
  }

  /** After a refusal, drops the references to the payload's objects, so the spare walk keeps none alive. */
  finish(): void {
    this.path.fill(undefined, 0, this.depth)
  }

  visit(value: unknown, level: number): void {
    if (++this.count > MAX_PAYLOAD_VALUES || level > MAX_PAYLOAD_LEVEL) ipcDenied()
    if (typeof value === 'string') {
      this.bytes += 2 * value.length
    } else if (typeof value === 'object') {
      if (value !== null) this.visitObject(value, level)
    } else if (typeof value === 'number') {
      // Only finite numbers: NaN and the infinities give NaN here.
      if (value - value !== 0) ipcDenied()
    } else if (typeof value !== 'boolean' && typeof value !== 'undefined' && typeof value !== 'bigint') {
      ipcDenied()
    }
    if (this.bytes > MAX_PAYLOAD_BYTES) ipcDenied(DenyReason.payloadTooLarge)
  }

  private visitObject(value: object, level: number): void {
    const { path, depth } = this
    for (let i = 0; i < depth; i++) if (path[i] === value) ipcDenied(DenyReason.cyclicPayload)
    if (Array.isArray(value)) {
      path[depth] = value
      this.depth = depth + 1
      this.visitList(value, level + 1)
      path[depth] = undefined
      this.depth = depth
    } else if (isPlainRecord(value)) {
      path[depth] = value
      this.depth = depth + 1
      this.visitRecord(value as Record<string, unknown>, level + 1)
      path[depth] = undefined
      this.depth = depth
    } else if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
      // Byte containers count their size; their contents are never read.
      this.bytes += value.byteLength
    } else if (!(value instanceof Date) || !hasValidTime(value)) {
      ipcDenied()
    }
  }

  // A list's fields are its indices, as text keys; holes are skipped.
  private visitList(list: readonly unknown[], next: number): void {
    let keyBytes = 2
    let nextPower = 10
    for (let i = 0, n = list.length; i < n; i++) {
      if (i === nextPower) {
        keyBytes += 2
        nextPower *= 10
      }
      const item = list[i]
      if (item === undefined && !(i in list)) continue
      this.bytes += keyBytes
      this.visit(item, next)
    }
  }

  private visitRecord(record: Record<string, unknown>, next: number): void {
    if (!this.ownKeysOnly) {
      for (const key of Object.keys(record)) this.visitField(key, record[key], next)
    } else {
      for (const key in record) this.visitField(key, record[key], next)
    }
  }

  private visitField(key: string, field: unknown, next: number): void {
    if (isReservedKey(key)) ipcDenied(DenyReason.reservedKey)
    this.bytes += 2 * key.length
    if (typeof field === 'string' && isPathNamedKey(key) && field.includes('\0')) ipcDenied(DenyReason.invalidPath)
    this.visit(field, next)
  }
}

function hasValidTime(date: Date): boolean {
  try {
    return !Number.isNaN(date.getTime())
  } catch {
    return false
  }
}

// One walk is kept for the next check; a check started while another runs (a getter or proxy calling
// back in) gets its own.
let spare: Walk | undefined

/** The generic payload check; callers pass the whole argument list. */
export function assertIpcData(value: unknown): void {
  const walk = spare ?? new Walk()
  spare = undefined
  walk.start()
  try {
    walk.visit(value, 0)
  } finally {
    walk.finish()
    spare = walk
  }
}
