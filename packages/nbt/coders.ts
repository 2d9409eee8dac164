import type { ByteBuffer } from './ByteBuffer'
import { ARRAY_ELEMENT_COST, ELEMENT_COST, ELEMENT_WIDTH, FIELD_COST } from './budget'
import type { CoderTable, ReadContext, TagCoder, WriteContext } from './context'
import {
  type CompoundSchema,
  attachPending,
  compoundSchemaOf,
  constructObject,
  Deferred,
  ensurePrototype,
  getPrototypeOf,
  isListSchema,
  isTagType,
  kNBTListSchema,
  isPending,
  type PendingSchema,
  peekPrototypeOf,
  type Schema,
  setField,
  TagType,
  tagOfSchema,
} from './schema'
import { decodeUTF8, readUTF8, writeUTF8 } from './utf8'

function kindOf(value: unknown): string {
  const kind = typeof value
  return kind === 'number' || kind === 'bigint' || kind === 'string' || kind === 'boolean' ? kind : 'object'
}

function readCount(buffer: ByteBuffer): number {
  const count = buffer.readInt32()
  if (count < 0) throw new RangeError(`Negative length: ${count}`)
  return count
}

/**
 * Claims the bytes of `count` values of `width` bytes and gives a view over them. When the data ends
 * first it fails with the read-bounds error of the element that would run past the end, as reading them
 * one by one would, and it never allocates for a count the data cannot hold.
 */
function claimArray(buffer: ByteBuffer, width: number, context: ReadContext | undefined, tag: number): DataView {
  const count = readCount(buffer)
  const start = buffer.offset
  const capacity = buffer.capacity()
  if (start + count * width > capacity) {
    const fits = Math.max(0, Math.floor((capacity - start) / width))
    buffer.offset = start + fits * width
    buffer.advance(width)
  }
  context?.call.budget?.charge(count * ARRAY_ELEMENT_COST[tag])
  const at = buffer.advance(count * width)
  const bytes = buffer.bytes
  return new DataView(bytes.buffer, bytes.byteOffset + at, count * width)
}

// One loop per element kind keeps each call site monomorphic; the count was checked against the data
// before anything is allocated for it.
function readByteArray(buffer: ByteBuffer, context?: ReadContext): number[] {
  const view = claimArray(buffer, 1, context, 7)
  const out = new Array<number>(view.byteLength)
  for (let i = 0; i < out.length; i++) out[i] = view.getInt8(i)
  return out
}

function readIntArray(buffer: ByteBuffer, context?: ReadContext): number[] {
  const view = claimArray(buffer, 4, context, 11)
  const out = new Array<number>(view.byteLength / 4)
  for (let i = 0; i < out.length; i++) out[i] = view.getInt32(i * 4)
  return out
}

function readLongArray(buffer: ByteBuffer, context?: ReadContext): bigint[] {
  const view = claimArray(buffer, 8, context, 12)
  const out = new Array<bigint>(view.byteLength / 8)
  for (let i = 0; i < out.length; i++) out[i] = view.getBigInt64(i * 8)
  return out
}

function checkList(value: unknown): readonly unknown[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) throw new TypeError(`Illegal value: ${String(value)} (not a list)`)
  return value
}

function checkIntegers(list: readonly unknown[]): void {
  for (const n of list) {
    if (!Number.isInteger(n)) throw new TypeError(`Illegal value: ${String(n)} (not an integer)`)
  }
}

/** Writes the count and reserves room for the elements; the view covers exactly that room. */
function arrayView(buffer: ByteBuffer, count: number, width: number): DataView {
  buffer.writeInt32(count)
  const at = buffer.reserve(count * width)
  const bytes = buffer.buffer
  return new DataView(bytes.buffer, bytes.byteOffset + at, count * width)
}

function writeByteArray(buffer: ByteBuffer, value: unknown): void {
  // Bytes already in a typed array need no per-element check: copy them in one piece.
  if (value instanceof Int8Array || value instanceof Uint8Array) {
    buffer.writeInt32(value.length)
    const at = buffer.reserve(value.length)
    buffer.buffer.set(new Uint8Array(value.buffer, value.byteOffset, value.length), at)
    return
  }
  const list = checkList(value)
  checkIntegers(list)
  const view = arrayView(buffer, list.length, 1)
  const bytes = new Int8Array(view.buffer, view.byteOffset, list.length)
  for (let i = 0; i < list.length; i++) bytes[i] = list[i] as number
}

function writeIntArray(buffer: ByteBuffer, value: unknown): void {
  const list = checkList(value)
  checkIntegers(list)
  const view = arrayView(buffer, list.length, 4)
  for (let i = 0; i < list.length; i++) view.setInt32(i * 4, list[i] as number)
}

function writeLongArray(buffer: ByteBuffer, value: unknown): void {
  if (value instanceof BigInt64Array) {
    const view = arrayView(buffer, value.length, 8)
    for (let i = 0; i < value.length; i++) view.setBigInt64(i * 8, value[i])
    return
  }
  const list = checkList(value)
  const longs = list.map(toLong)
  const view = arrayView(buffer, longs.length, 8)
  for (let i = 0; i < longs.length; i++) view.setBigInt64(i * 8, longs[i])
}

function toLong(value: unknown): bigint {
  if (typeof value === 'bigint') return value
  if (typeof value === 'number') return BigInt(value)
  throw new TypeError(`Illegal value: ${String(value)} (not an integer)`)
}

function decodeList(buffer: ByteBuffer, context: ReadContext): unknown[] {
  const elementTag = buffer.readUint8()
  if (!isTagType(elementTag)) throw new Error(`Unknown type ${elementTag}`)
  const count = readCount(buffer)
  const schema = context.schema
  if (schema !== undefined && !isListSchema(schema)) throw new Error('IllegalState')
  // End entries take no bytes: a count beyond the document's size can only be an attack on memory.
  if (elementTag === 0 && count > buffer.capacity()) {
    throw new RangeError(`List of ${count} End entries exceeds the document`)
  }
  // Charged before anything is made, for the elements the rest of the data can hold: a count past that
  // fails with the read-bounds error at the end of the data.
  const budget = context.call.budget
  if (budget !== undefined && count > 0) {
    const width = ELEMENT_WIDTH[elementTag]
    const held = width === 0 ? count : Math.min(count, Math.floor((buffer.capacity() - buffer.offset) / width))
    budget.charge(held * ELEMENT_COST[elementTag])
  }
  const child = schema !== undefined ? context.fork(schema[0]) : context.fork(elementTag)
  const table = context.call.coders
  const decode = table[elementTag].decode
  // Every element but End takes at least a byte: a count the rest of the data can hold is safe to reserve.
  const out: unknown[] = count <= buffer.capacity() - buffer.offset ? new Array(count) : []
  const remembersInner = elementTag === 9 && child.schema === undefined
  for (let i = 0; i < count; i++) {
    const element = decode(buffer, child)
    if (remembersInner && Array.isArray(element)) {
      Object.defineProperty(element, kNBTListSchema, { value: child.inspect, writable: true, configurable: true })
    }
    out[i] = element
  }
  if (child.schema === undefined) {
    // The last element stands for all (each keeps its own); deferred, since the built-in decoder may have
    // left its record pending.
    const last = out[count - 1]
    const deferred = table === coders && elementTag === 10 && count > 0 && typeof last === 'object' && last !== null
    context.inspect = [deferred ? (new Deferred(last) as unknown as Schema) : (child.inspect ?? child.tag)]
  }
  return out
}

/** A value of a tag other than List and Compound, by the built-in decoders, through direct calls. */
function readScalar(buffer: ByteBuffer, tag: number, context: ReadContext): unknown {
  const at = buffer.offset
  const bytes = buffer.bytes
  if (at + 4 <= bytes.length && !buffer.littleEndian) {
    // The common small values straight from the bytes under one bounds check.
    switch (tag) {
      case 1:
        buffer.offset = at + 1
        return (bytes[at] << 24) >> 24
      case 2:
        buffer.offset = at + 2
        return ((bytes[at] << 24) | (bytes[at + 1] << 16)) >> 16
      case 3:
        buffer.offset = at + 4
        return (bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]
      case 8:
        buffer.offset = at + 2
        return decodeUTF8(buffer, (bytes[at] << 8) | bytes[at + 1], context)
    }
  }
  switch (tag) {
    case 1:
      return buffer.readInt8()
    case 2:
      return buffer.readInt16()
    case 3:
      return buffer.readInt32()
    case 4:
      return buffer.readInt64()
    case 5:
      return buffer.readFloat32()
    case 6:
      return buffer.readFloat64()
    case 8:
      return readUTF8(buffer, context)
    default:
      return coders[tag].decode(buffer, context)
  }
}

// The tags of the compounds being read, shared by the nested reads: each compound's pairs sit above
// its parent's and are copied out at its end into a list of exactly their size.
const pairs: unknown[] = []
let top = 0

/**
 * A schemaless read by the built-in coders, remembering each field's tag. The tags are kept in one flat
 * list, a pair per field, and the schema record is built only when someone asks for it: building it as
 * the object is read costs about as much as the object itself.
 */
function decodeRemembering(buffer: ByteBuffer, context: ReadContext): Record<string, unknown> {
  const object: Record<string, unknown> = {}
  const bytes = buffer.bytes
  const base = top
  for (;;) {
    let tag: number
    let name: string
    const at = buffer.offset
    if (at + 3 <= bytes.length && !buffer.littleEndian) {
      // The entry's tag and name length in one bounds check; near the end the checked reads take over.
      tag = bytes[at]
      if (tag === 0) {
        buffer.offset = at + 1
        break
      }
      buffer.offset = at + 3
      name = decodeUTF8(buffer, (bytes[at + 1] << 8) | bytes[at + 2], context)
    } else {
      tag = buffer.readUint8()
      if (tag === 0) break
      name = readUTF8(buffer, context)
    }
    if (!isTagType(tag)) throw new Error(`Unknown type ${tag}`)
    let value: unknown
    let saved: unknown = tag
    if (tag === 10) {
      context.call.budget?.charge(ELEMENT_COST[10])
      value = decodeRemembering(buffer, context.fork(10))
      saved = value
    } else if (tag === 9) {
      context.call.budget?.charge(ELEMENT_COST[9])
      const child = context.fork(9)
      value = decodeList(buffer, child)
      saved = child.inspect ?? 9
    } else {
      value = readScalar(buffer, tag, context)
    }
    setField(object, name, value)
    pairs[top++] = name
    pairs[top++] = saved
  }
  // Copied out, and cleared so that the shared list keeps no hold on what this read made.
  const kept = new Array<unknown>(top - base)
  for (let i = base; i < top; i++) {
    kept[i - base] = pairs[i]
    pairs[i] = undefined
  }
  top = base
  context.call.budget?.charge((kept.length / 2) * FIELD_COST)
  attachPending(object, kept)
  return object
}

function decodeCompound(buffer: ByteBuffer, context: ReadContext): Record<string, unknown> {
  if (context.depth > 0) return decodeCompoundIn(buffer, context)
  try {
    return decodeCompoundIn(buffer, context)
  } finally {
    // A failed read leaves its tags behind in the shared list, and a compound of very many fields a long one.
    if (top > 0) pairs.fill(undefined, 0, top)
    top = 0
    if (pairs.length > 65536) pairs.length = 0
  }
}

function decodeCompoundIn(buffer: ByteBuffer, context: ReadContext): Record<string, unknown> {
  const schema = context.schema
  if (isListSchema(schema)) throw new Error('IllegalState')
  const table = context.call.coders
  // The built-in scalar decoders ignore their context, so they need no child context of their own.
  const shared = table === coders
  const typed = schema !== undefined
  if (!typed && shared) return decodeRemembering(buffer, context)
  const object = constructObject(schema)
  const fields = ensurePrototype(object)
  for (;;) {
    const tag = buffer.readUint8()
    if (tag === 0) break
    const name = readUTF8(buffer, context)
    if (!isTagType(tag)) throw new Error(`Unknown type ${tag}`)
    const nested = tag === 9 || tag === 10
    context.call.budget?.charge(nested ? FIELD_COST + ELEMENT_COST[tag] : FIELD_COST)
    if (typed) {
      const declared = Object.hasOwn(fields, name) ? fields[name] : undefined
      if (declared === undefined || (typeof declared === 'number' && declared !== tag)) {
        table[tag].decode(buffer, shared && !nested ? context : context.fork(tag))
        continue
      }
      setField(object, name, table[tag].decode(buffer, shared && !nested ? context : context.fork(declared)))
    } else {
      const child = context.fork(tag)
      setField(object, name, table[tag].decode(buffer, child))
      setField(fields, name, child.inspect ?? tag)
    }
  }
  if (!typed) context.inspect = fields
  return object
}

/** Writes a value of a fixed-width tag or text through direct calls; false for any other tag. */
function writeScalar(buffer: ByteBuffer, tag: number, value: unknown, context: WriteContext): boolean {
  switch (tag) {
    case 1:
      buffer.writeInt8((value ?? 0) as number)
      return true
    case 2:
      buffer.writeInt16((value ?? 0) as number)
      return true
    case 3:
      buffer.writeInt32((value ?? 0) as number)
      return true
    case 4:
      buffer.writeInt64((value ?? 0n) as bigint)
      return true
    case 5:
      buffer.writeFloat32((value ?? 0) as number)
      return true
    case 6:
      buffer.writeFloat64((value ?? 0) as number)
      return true
    case 8:
      writeUTF8(buffer, value, context)
      return true
    default:
      return false
  }
}

/** Writes one field by its schema, naming the field's tag when its value has the wrong kind. */
function encodeField(
  buffer: ByteBuffer,
  name: string,
  tag: number,
  field: unknown,
  child: WriteContext,
  context: WriteContext,
): void {
  buffer.writeUint8(tag)
  writeUTF8(buffer, name, context)
  try {
    if (context.call.coders === coders && writeScalar(buffer, tag, field, context)) return
    context.call.coders[tag].encode(buffer, field, child)
  } catch (e) {
    if (e instanceof TypeError) throw new TypeError(`Required ${TagType.getName(tag)} but found ${kindOf(field)}`)
    throw e
  }
}

// The schema a compound field's context carries when the value writes itself by its own attached schema.
const OWN_SCHEMA: CompoundSchema = {}

/**
 * Writes an object whose remembered tags are still pending, straight from them, while its fields are
 * still the ones read; false when they are not, and the caller takes the record's road.
 */
function encodePending(
  buffer: ByteBuffer,
  object: Record<string, unknown>,
  entries: PendingSchema,
  context: WriteContext,
): boolean {
  const keys = Object.keys(object)
  if (keys.length * 2 !== entries.length) return false
  for (let i = 0; i < keys.length; i++) {
    if (keys[i] !== entries[2 * i]) return false
    const saved = entries[2 * i + 1]
    if (typeof saved === 'object' && !Array.isArray(saved) && object[keys[i]] !== saved) return false
  }
  for (let i = 0; i < keys.length; i++) {
    const saved = entries[2 * i + 1]
    const name = keys[i]
    if (typeof saved === 'number') {
      // A bare List tag has no element schema to write by.
      if (saved !== 9) encodeField(buffer, name, saved, object[name], context, context)
    } else if (Array.isArray(saved)) {
      encodeField(buffer, name, 9, object[name], context.fork(saved as unknown as Schema), context)
    } else encodeField(buffer, name, 10, object[name], context.fork(OWN_SCHEMA), context)
  }
  buffer.writeUint8(0)
  return true
}

function encodeCompound(buffer: ByteBuffer, value: unknown, context: WriteContext): void {
  const schema = context.schema
  if (isListSchema(schema)) throw new Error('IllegalState')
  if (value !== undefined && (typeof value !== 'object' || value === null || Array.isArray(value))) {
    throw new TypeError(`Illegal value: ${String(value)} (not a compound)`)
  }
  const object = (value ?? {}) as Record<string, unknown>
  const table = context.call.coders
  const shared = table === coders
  const held = peekPrototypeOf(object)
  if (isPending(held) && shared && encodePending(buffer, object, held, context)) return
  const fields: CompoundSchema = getPrototypeOf(object) ?? compoundSchemaOf(schema) ?? {}
  for (const name of Object.keys(object)) {
    const fieldSchema = Object.hasOwn(fields, name) ? fields[name] : undefined
    if (fieldSchema === undefined || fieldSchema === 9) continue
    if (shared && typeof fieldSchema === 'number' && fieldSchema !== 10 && isTagType(fieldSchema)) {
      // Scalars: the built-in encoders ignore their context.
      encodeField(buffer, name, fieldSchema, object[name], context, context)
      continue
    }
    const child = context.fork(fieldSchema)
    if (!isTagType(child.tag)) throw new Error(`Unknown type ${child.tag}`)
    encodeField(buffer, name, child.tag, object[name], child, context)
  }
  buffer.writeUint8(0)
}

function encodeList(buffer: ByteBuffer, value: unknown, context: WriteContext): void {
  const schema = context.schema
  if (!isListSchema(schema)) throw new Error('IllegalState')
  const elementSchema: Schema = schema[0]
  const elementTag = tagOfSchema(elementSchema)
  if (!isTagType(elementTag)) throw new Error(`Unknown type ${elementTag}`)
  const list = checkList(value)
  buffer.writeUint8(elementTag)
  buffer.writeInt32(list.length)
  if (list.length === 0) return
  if (elementSchema === 10 || elementSchema === 9) throw new Error('IllegalState')
  const child = context.fork(elementSchema)
  const encode = context.call.coders[elementTag].encode
  try {
    for (const element of list) {
      // An inner list read without a schema is written with the element tag it was read with.
      const own =
        elementTag === 9 && Array.isArray(element)
          ? (element as { [kNBTListSchema]?: Schema })[kNBTListSchema]
          : undefined
      encode(buffer, element, own !== undefined ? context.fork(own) : child)
    }
  } catch (e) {
    if (e instanceof TypeError) throw new TypeError(`Require ${TagType.getName(elementTag)} but found ${kindOf(value)}`)
    throw e
  }
}

function scalar(
  decode: (buffer: ByteBuffer) => unknown,
  encode: (buffer: ByteBuffer, value: unknown) => void,
): TagCoder {
  return { decode, encode }
}

/** The decoder and encoder of every tag id 0..12. */
export const coders: CoderTable = [
  scalar(
    () => undefined,
    () => {},
  ),
  scalar(
    (b) => b.readInt8(),
    (b, v) => b.writeInt8((v ?? 0) as number),
  ),
  scalar(
    (b) => b.readInt16(),
    (b, v) => b.writeInt16((v ?? 0) as number),
  ),
  scalar(
    (b) => b.readInt32(),
    (b, v) => b.writeInt32((v ?? 0) as number),
  ),
  scalar(
    (b) => b.readInt64(),
    (b, v) => b.writeInt64((v ?? 0n) as bigint),
  ),
  scalar(
    (b) => b.readFloat32(),
    (b, v) => b.writeFloat32((v ?? 0) as number),
  ),
  scalar(
    (b) => b.readFloat64(),
    (b, v) => b.writeFloat64((v ?? 0) as number),
  ),
  scalar(readByteArray, writeByteArray),
  { decode: readUTF8, encode: (b, v, c) => writeUTF8(b, v, c) },
  { decode: decodeList, encode: encodeList },
  { decode: decodeCompound, encode: encodeCompound },
  scalar(readIntArray, writeIntArray),
  scalar(readLongArray, writeLongArray),
]
