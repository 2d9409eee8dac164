// The generic payload check of everything a page sends: one depth-first walk bounded by a value count,
// a nesting level and a byte estimate, refusing cycles, reserved keys, non-plain objects and NUL in paths.
import { DenyReason, ipcDenied } from './ipcDenied'

export const MAX_PAYLOAD_VALUES = 1_000_000
export const MAX_PAYLOAD_LEVEL = 64
export const MAX_PAYLOAD_BYTES = 268_435_456

const objectPrototype = Object.prototype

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

// The walk's counters live at module level (not in an object passed along) because that is measurably
// faster on large payloads; assertIpcData saves and restores them, so a nested check cannot disturb them.
let count = 0
let bytes = 0
let depth = 0
/** Objects from the top down to the value being visited; only the first `depth` entries count. */
let path: object[] = []
/** Whether `for...in` over a plain record yields exactly its own enumerable keys. */
let ownKeysOnly = true

const emptyRecord = {}

/** False only when something added an enumerable field to Object.prototype. */
function prototypeHasNoEnumerableFields(): boolean {
  for (const _ in emptyRecord) return false
  return true
}

/** The generic payload check; callers pass the whole argument list. */
export function assertIpcData(value: unknown): void {
  const saved = { count, bytes, depth, path, ownKeysOnly }
  count = 0
  bytes = 0
  depth = 0
  path = []
  ownKeysOnly = prototypeHasNoEnumerableFields()
  try {
    visit(value, 0)
  } finally {
    ;({ count, bytes, depth, path, ownKeysOnly } = saved)
  }
}

function visit(value: unknown, level: number): void {
  if (++count > MAX_PAYLOAD_VALUES || level > MAX_PAYLOAD_LEVEL) ipcDenied()
  switch (typeof value) {
    case 'string':
      bytes += 2 * value.length
      break
    case 'object':
      if (value !== null) visitObject(value, level)
      break
    case 'number':
      if (!Number.isFinite(value)) ipcDenied()
      return
    case 'undefined':
    case 'boolean':
    case 'bigint':
      return
    default:
      ipcDenied()
  }
  if (bytes > MAX_PAYLOAD_BYTES) ipcDenied(DenyReason.payloadTooLarge)
}

function isOnPath(value: object): boolean {
  for (let i = 0; i < depth; i++) if (path[i] === value) return true
  return false
}

function visitObject(value: object, level: number): void {
  if (isOnPath(value)) ipcDenied(DenyReason.cyclicPayload)
  if (Array.isArray(value)) {
    path[depth++] = value
    visitList(value, level + 1)
    depth--
    return
  }
  const proto = Object.getPrototypeOf(value)
  if (proto === objectPrototype || proto === null) {
    path[depth++] = value
    visitRecord(value as Record<string, unknown>, level + 1)
    depth--
    return
  }
  // Byte containers count their size; their contents are never read.
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
    bytes += value.byteLength
    return
  }
  if (value instanceof Date) {
    if (!hasValidTime(value)) ipcDenied()
    return
  }
  ipcDenied()
}

function hasValidTime(date: Date): boolean {
  try {
    return !Number.isNaN(date.getTime())
  } catch {
    return false
  }
}

// A list's fields are its indices, as text keys; holes are skipped.
function visitList(list: readonly unknown[], next: number): void {
  let digits = 1
  let nextPower = 10
  for (let i = 0, n = list.length; i < n; i++) {
    if (i === nextPower) {
      digits++
      nextPower *= 10
    }
    const item = list[i]
    if (item === undefined && !(i in list)) continue
    bytes += 2 * digits
    visit(item, next)
  }
}

function visitRecord(record: Record<string, unknown>, next: number): void {
  if (!ownKeysOnly) {
    for (const key of Object.keys(record)) visitField(key, record[key], next)
    return
  }
  // for...in reads fields through the engine's key cache, far faster than a key list and a lookup.
  for (const key in record) visitField(key, record[key], next)
}

function visitField(key: string, field: unknown, next: number): void {
  if (isReservedKey(key)) ipcDenied(DenyReason.reservedKey)
  bytes += 2 * key.length
  if (typeof field === 'string' && isPathNamedKey(key) && field.includes('\0')) ipcDenied(DenyReason.invalidPath)
  visit(field, next)
}
