import type { ByteBuffer } from './ByteBuffer'
import type { CoderTable, ReadContext, TagCoder, WriteContext } from './context'
import {
  type CompoundSchema,
  compoundSchemaOf,
  constructObject,
  ensurePrototype,
  getPrototypeOf,
  isListSchema,
  isTagType,
  kNBTListSchema,
  type Schema,
  setField,
  TagType,
  tagOfSchema,
} from './schema'
import { readUTF8, writeUTF8 } from './utf8'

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
 * Reads `count` fixed-width values straight from the storage. When the data ends first it fails with the
 * read-bounds error of the element that would run past the end, as reading them one by one would, and it
 * never allocates for a count the data cannot hold.
 */
function readArray<T>(buffer: ByteBuffer, width: number, read: (view: DataView, at: number) => T): T[] {
  const count = readCount(buffer)
  const start = buffer.offset
  const capacity = buffer.capacity()
  if (start + count * width > capacity) {
    const fits = Math.max(0, Math.floor((capacity - start) / width))
    buffer.offset = start + fits * width
    buffer.advance(width)
  }
  const at = buffer.advance(count * width)
  const bytes = buffer.buffer
  const view = new DataView(bytes.buffer, bytes.byteOffset + at, count * width)
  const out: T[] = []
  for (let i = 0; i < count; i++) out.push(read(view, i * width))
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

// One loop per element kind keeps each call site monomorphic.
function writeByteArray(buffer: ByteBuffer, value: unknown): void {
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
  const child = schema !== undefined ? context.fork(schema[0]) : context.fork(elementTag)
  const decode = context.call.coders[elementTag].decode
  const out: unknown[] = []
  const remembersInner = elementTag === 9 && child.schema === undefined
  for (let i = 0; i < count; i++) {
    const element = decode(buffer, child)
    if (remembersInner && Array.isArray(element)) {
      Object.defineProperty(element, kNBTListSchema, { value: child.inspect, writable: true, configurable: true })
    }
    out.push(element)
  }
  if (child.schema === undefined) context.inspect = [child.inspect ?? child.tag]
  return out
}

function decodeCompound(buffer: ByteBuffer, context: ReadContext): Record<string, unknown> {
  const schema = context.schema
  if (isListSchema(schema)) throw new Error('IllegalState')
  const object = constructObject(schema)
  const fields = ensurePrototype(object)
  const table = context.call.coders
  // The built-in scalar decoders ignore their context, so they need no child context of their own.
  const shared = table === coders
  const typed = schema !== undefined
  for (;;) {
    const tag = buffer.readUint8()
    if (tag === 0) break
    const name = readUTF8(buffer, context)
    if (!isTagType(tag)) throw new Error(`Unknown type ${tag}`)
    const nested = tag === 9 || tag === 10
    if (typed) {
      const declared = Object.hasOwn(fields, name) ? fields[name] : undefined
      if (declared === undefined || (typeof declared === 'number' && declared !== tag)) {
        table[tag].decode(buffer, shared && !nested ? context : context.fork(tag))
        continue
      }
      setField(object, name, table[tag].decode(buffer, shared && !nested ? context : context.fork(declared)))
    } else if (shared && !nested) {
      setField(object, name, table[tag].decode(buffer, context))
      setField(fields, name, tag)
    } else {
      const child = context.fork(tag)
      setField(object, name, table[tag].decode(buffer, child))
      setField(fields, name, child.inspect ?? tag)
    }
  }
  if (!typed) context.inspect = fields
  return object
}

function encodeCompound(buffer: ByteBuffer, value: unknown, context: WriteContext): void {
  const schema = context.schema
  if (isListSchema(schema)) throw new Error('IllegalState')
  if (value !== undefined && (typeof value !== 'object' || value === null || Array.isArray(value))) {
    throw new TypeError(`Illegal value: ${String(value)} (not a compound)`)
  }
  const object = (value ?? {}) as Record<string, unknown>
  const fields: CompoundSchema = getPrototypeOf(object) ?? compoundSchemaOf(schema) ?? {}
  const table = context.call.coders
  const shared = table === coders
  for (const name of Object.keys(object)) {
    const fieldSchema = Object.hasOwn(fields, name) ? fields[name] : undefined
    if (fieldSchema === undefined || fieldSchema === 9) continue
    let tag: number
    let child: WriteContext
    if (shared && typeof fieldSchema === 'number' && fieldSchema !== 10 && isTagType(fieldSchema)) {
      // Scalars: the built-in encoders ignore their context.
      tag = fieldSchema
      child = context
    } else {
      child = context.fork(fieldSchema)
      tag = child.tag
      if (!isTagType(tag)) throw new Error(`Unknown type ${tag}`)
    }
    buffer.writeUint8(tag)
    writeUTF8(buffer, name, context)
    const field = object[name]
    try {
      table[tag].encode(buffer, field, child)
    } catch (e) {
      if (e instanceof TypeError) throw new TypeError(`Required ${TagType.getName(tag)} but found ${kindOf(field)}`)
      throw e
    }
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
  scalar((b) => readArray(b, 1, (view, at) => view.getInt8(at)), writeByteArray),
  { decode: readUTF8, encode: (b, v, c) => writeUTF8(b, v, c) },
  { decode: decodeList, encode: encodeList },
  { decode: decodeCompound, encode: encodeCompound },
  scalar((b) => readArray(b, 4, (view, at) => view.getInt32(at)), writeIntArray),
  scalar((b) => readArray(b, 8, (view, at) => view.getBigInt64(at)), writeLongArray),
]
