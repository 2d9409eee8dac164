import { promisify } from 'node:util'
import * as zlib from 'node:zlib'
import { ByteBuffer } from './ByteBuffer'
import { DecodeBudget, ELEMENT_COST } from './budget'
import { coders as defaultCoders } from './coders'
import { type CoderTable, ReadContext, WriteContext } from './context'
import type { CompoundSchema, TypedClass } from './schema'
import { readUTF8, writeUTF8 } from './utf8'

/** How a whole document is compressed: gzip (true or "gzip"), zlib ("deflate") or not at all. */
export type Compression = boolean | 'gzip' | 'deflate' | undefined

/** Inflated documents above this size are refused unless the caller allows more. */
export const DEFAULT_MAX_NBT_BYTES = 128 * 1024 * 1024

export interface DeserializeOptions<T extends object = Record<string, unknown>> {
  compressed?: Compression
  type?: TypedClass<T> | CompoundSchema
  /** The largest inflated size accepted, in bytes. */
  maxBytes?: number
}

export interface SerializeOptions {
  compressed?: Compression
  filename?: string
}

const gunzip = promisify(zlib.gunzip)
const inflate = promisify(zlib.inflate)
const gzip = promisify(zlib.gzip)
const deflate = promisify(zlib.deflate)

/**
 * Output chunk for the thread-pool codecs: each chunk is one round trip to the pool, and the
 * 16 KiB default makes a megabyte document cost dozens of them. Bounded so a small input does
 * not reserve much.
 */
function chunkFor(length: number): number {
  return Math.min(Math.max(zlib.constants.Z_DEFAULT_CHUNK, length), 8 << 20)
}

/** Inflates a gzip or zlib stream, refusing output past `maxBytes`. */
export async function inflateCapped(
  bytes: Uint8Array,
  format: 'gzip' | 'deflate',
  maxBytes: number = DEFAULT_MAX_NBT_BYTES,
): Promise<Buffer> {
  try {
    // Documents usually inflate to a few times their compressed size.
    const chunkSize = chunkFor(Math.min(maxBytes, bytes.length * 4))
    return await (format === 'gzip' ? gunzip : inflate)(bytes, { maxOutputLength: maxBytes, chunkSize })
  } catch (e) {
    if ((e as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new RangeError(`Compressed data inflates past ${maxBytes} bytes`)
    }
    throw e
  }
}

/** As `inflateCapped`, on the calling thread: for workers that decode many small payloads in a row. */
export function inflateCappedSync(
  bytes: Uint8Array,
  format: 'gzip' | 'deflate',
  maxBytes: number = DEFAULT_MAX_NBT_BYTES,
): Buffer {
  try {
    return (format === 'gzip' ? zlib.gunzipSync : zlib.inflateSync)(bytes, { maxOutputLength: maxBytes })
  } catch (e) {
    if ((e as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new RangeError(`Compressed data inflates past ${maxBytes} bytes`)
    }
    throw e
  }
}

function formatOf(compressed: Compression): 'gzip' | 'deflate' | undefined {
  if (compressed === true || compressed === 'gzip') return 'gzip'
  if (compressed === 'deflate') return 'deflate'
  return undefined
}

/** Decodes the root compound of a document held in the buffer, within a budget that grows with its size. */
export function readRootTag<T = Record<string, unknown>>(
  buffer: ByteBuffer,
  coders: CoderTable = defaultCoders,
  type?: TypedClass | CompoundSchema,
  budget: DecodeBudget = DecodeBudget.forDocument(buffer.capacity() - buffer.offset),
): T {
  budget.charge(ELEMENT_COST[10])
  const context = new ReadContext(type, 10, { coders, budget })
  const tag = buffer.readUint8()
  if (tag === 0) throw new Error('NBTEnd')
  if (tag !== 10) throw new Error(`Root tag must be a named compound tag. ${tag}`)
  readUTF8(buffer, context)
  return coders[10].decode(buffer, context) as T
}

/** Encodes an object as an uncompressed document named `filename`. */
export function writeRootTag(
  value: object,
  type: TypedClass | CompoundSchema | undefined,
  filename = '',
  coders: CoderTable = defaultCoders,
): Uint8Array {
  const buffer = new ByteBuffer(ByteBuffer.DEFAULT_CAPACITY, ByteBuffer.BIG_ENDIAN)
  const context = new WriteContext(type, 10, { coders })
  buffer.writeUint8(10)
  writeUTF8(buffer, filename, context)
  coders[10].encode(buffer, value, context)
  return buffer.buffer.subarray(0, buffer.offset)
}

/** Reads a whole document, plain or compressed; without `type` the tags read are remembered on the objects. */
export async function deserialize<T extends object = Record<string, unknown>>(
  bytes: Uint8Array,
  options: DeserializeOptions<T> = {},
): Promise<T> {
  const format = formatOf(options.compressed)
  const plain = format ? await inflateCapped(bytes, format, options.maxBytes) : bytes
  return readRootTag<T>(ByteBuffer.wrap(plain), defaultCoders, options.type)
}

/** Writes an object as a document by the schema it carries. */
export async function serialize(value: object, options: SerializeOptions = {}): Promise<Buffer> {
  const plain = writeRootTag(value, undefined, options.filename ?? '')
  const format = formatOf(options.compressed)
  const zipping = { chunkSize: chunkFor(plain.length) }
  if (format === 'gzip') return gzip(plain, zipping)
  if (format === 'deflate') return deflate(plain, zipping)
  return Buffer.from(plain.buffer, plain.byteOffset, plain.byteLength)
}
