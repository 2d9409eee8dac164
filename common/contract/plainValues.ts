// What counts as plain data on the page bridge, shared by the payload walk and the schema checks.

const objectPrototype = Object.prototype

/** A record created as a plain key-value object (also one made without any base object). */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false
  const proto = Object.getPrototypeOf(value)
  return proto === objectPrototype || proto === null
}

/** An array of unsigned bytes or a raw byte buffer. */
export function isBytes(value: unknown): boolean {
  return value instanceof Uint8Array || value instanceof ArrayBuffer
}

const emptyRecord = {}

/**
 * Whether `for...in` over a plain record yields exactly its own enumerable keys, which holds unless
 * something added an enumerable field to Object.prototype. Loops use `for...in` when it does, because
 * the engine then reads each field through its key cache, far faster than a key list and a lookup.
 */
export function forInIsOwn(): boolean {
  for (const _ in emptyRecord) return false
  return true
}
