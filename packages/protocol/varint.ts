// Variable-length integers as further operations of the byte buffer. Without an offset they work at
// the current offset and advance it (a write returns the buffer, a read the value); with one they leave
// the offset alone (a write returns the bytes written, a read {value, length}).
import { ByteBuffer } from '@tavrin/nbt'

export interface VarintRead<T> {
  value: T
  length: number
}

declare module '@tavrin/nbt/ByteBuffer' {
  interface ByteBuffer {
    writeVarint32(value: number): ByteBuffer
    writeVarint32(value: number, offset: number): number
    readVarint32(): number
    readVarint32(offset: number): VarintRead<number>
    writeVarint32ZigZag(value: number): ByteBuffer
    writeVarint32ZigZag(value: number, offset: number): number
    readVarint32ZigZag(): number
    readVarint32ZigZag(offset: number): VarintRead<number>
    writeVarint64(value: bigint | number): ByteBuffer
    writeVarint64(value: bigint | number, offset: number): number
    readVarint64(): bigint
    readVarint64(offset: number): VarintRead<bigint>
    writeVarint64ZigZag(value: bigint | number): ByteBuffer
    writeVarint64ZigZag(value: bigint | number, offset: number): number
    readVarint64ZigZag(): bigint
    readVarint64ZigZag(offset: number): VarintRead<bigint>
  }
}

/** Thrown when a varint runs into the buffer's limit. */
export class TruncatedError extends Error {
  readonly truncated = true
  constructor() {
    super('Truncated')
  }
}

export function calculateVarint32(value: number): number {
  const v = value >>> 0
  if (v < 1 << 7) return 1
  if (v < 1 << 14) return 2
  if (v < 1 << 21) return 3
  if (v < 1 << 28) return 4
  return 5
}

export function calculateVarint64(value: bigint | number): number {
  let v = BigInt.asUintN(64, BigInt(value))
  let size = 1
  while (v >= 0x80n) {
    v >>= 7n
    size++
  }
  return size
}

export function zigZagEncode32(n: number): number {
  return ((n << 1) ^ (n >> 31)) >>> 0
}

export function zigZagDecode32(u: number): number {
  return ((u >>> 1) ^ -(u & 1)) | 0
}

export function zigZagEncode64(n: bigint | number): bigint {
  const v = BigInt.asIntN(64, BigInt(n))
  return BigInt.asUintN(64, (v << 1n) ^ (v >> 63n))
}

export function zigZagDecode64(u: bigint | number): bigint {
  const v = BigInt.asUintN(64, BigInt(u))
  return BigInt.asIntN(64, (v >> 1n) ^ -(v & 1n))
}

function checkOffset(buffer: ByteBuffer, offset: unknown, width: number): number {
  if (!Number.isInteger(offset)) throw new TypeError(`Illegal offset: ${String(offset)} (not an integer)`)
  const at = (offset as number) >>> 0
  if (at + width > buffer.capacity()) {
    throw new RangeError(`Illegal offset: 0 <= ${at} (+${width}) <= ${buffer.capacity()}`)
  }
  return at
}

function checkValue(value: unknown): void {
  if (typeof value === 'bigint') return
  if (!Number.isInteger(value)) throw new TypeError(`Illegal value: ${String(value)} (not an integer)`)
}

/** Makes room for `size` bytes at `at`, growing to the larger of twice the capacity and the need. */
function room(buffer: ByteBuffer, at: number, size: number): void {
  const capacity = buffer.capacity()
  if (at + size > capacity) buffer.resize(Math.max(capacity * 2, at + size))
}

function writeVarint32(this: ByteBuffer, value: number, offset?: number): ByteBuffer | number {
  if (!this.noAssert) checkValue(value)
  const at = offset === undefined ? this.offset : this.noAssert ? offset : checkOffset(this, offset, 0)
  if (offset === undefined && !this.noAssert) checkOffset(this, at, 0)
  const size = calculateVarint32(value)
  room(this, at, size)
  const bytes = this.buffer
  let v = value >>> 0
  let i = at
  while (v >= 0x80) {
    bytes[i++] = (v & 0x7f) | 0x80
    v >>>= 7
  }
  bytes[i] = v
  if (offset === undefined) {
    this.offset = at + size
    return this
  }
  return size
}

function readVarint32(this: ByteBuffer, offset?: number): number | VarintRead<number> {
  const start = offset === undefined ? this.offset : this.noAssert ? offset : checkOffset(this, offset, 1)
  if (offset === undefined && !this.noAssert) checkOffset(this, start, 1)
  const bytes = this.buffer
  const end = Math.min(this.limit, bytes.byteLength)
  let at = start
  let value = 0
  let count = 0
  let byte: number
  do {
    if (at >= end) throw new TruncatedError()
    byte = bytes[at++]
    if (count < 5) value |= (byte & 0x7f) << (7 * count)
    count++
  } while (byte & 0x80)
  value |= 0
  if (offset === undefined) {
    this.offset = at
    return value
  }
  return { value, length: at - start }
}

function writeVarint64(this: ByteBuffer, value: bigint | number, offset?: number): ByteBuffer | number {
  if (!this.noAssert) checkValue(value)
  const at = offset === undefined ? this.offset : this.noAssert ? offset : checkOffset(this, offset, 0)
  if (offset === undefined && !this.noAssert) checkOffset(this, at, 0)
  let v = BigInt.asUintN(64, BigInt(value))
  const size = calculateVarint64(v)
  room(this, at, size)
  const bytes = this.buffer
  let i = at
  while (v >= 0x80n) {
    bytes[i++] = Number(v & 0x7fn) | 0x80
    v >>= 7n
  }
  bytes[i] = Number(v)
  if (offset === undefined) {
    this.offset = at + size
    return this
  }
  return size
}

function readVarint64(this: ByteBuffer, offset?: number): bigint | VarintRead<bigint> {
  const start = offset === undefined ? this.offset : this.noAssert ? offset : checkOffset(this, offset, 1)
  if (offset === undefined && !this.noAssert) checkOffset(this, start, 1)
  const bytes = this.buffer
  const end = Math.min(this.limit, bytes.byteLength)
  let at = start
  let value = 0n
  for (let count = 0; ; count++) {
    if (at >= end) throw new TruncatedError()
    const byte = bytes[at++]
    value |= BigInt(byte & 0x7f) << BigInt(7 * count)
    if (!(byte & 0x80)) break
    if (count === 9) throw new Error('Buffer overrun')
  }
  const result = BigInt.asIntN(64, value)
  if (offset === undefined) {
    this.offset = at
    return result
  }
  return { value: result, length: at - start }
}

function writeVarint32ZigZag(this: ByteBuffer, value: number, offset?: number): ByteBuffer | number {
  if (!this.noAssert) checkValue(value)
  return (writeVarint32 as (this: ByteBuffer, v: number, o?: number) => ByteBuffer | number).call(
    this,
    zigZagEncode32(value),
    offset,
  )
}

function readVarint32ZigZag(this: ByteBuffer, offset?: number): number | VarintRead<number> {
  const read = readVarint32.call(this, offset)
  if (typeof read === 'number') return zigZagDecode32(read)
  return { value: zigZagDecode32(read.value), length: read.length }
}

function writeVarint64ZigZag(this: ByteBuffer, value: bigint | number, offset?: number): ByteBuffer | number {
  if (!this.noAssert) checkValue(value)
  return writeVarint64.call(this, zigZagEncode64(value), offset)
}

function readVarint64ZigZag(this: ByteBuffer, offset?: number): bigint | VarintRead<bigint> {
  const read = readVarint64.call(this, offset)
  if (typeof read === 'bigint') return zigZagDecode64(read)
  return { value: zigZagDecode64(read.value), length: read.length }
}

Object.assign(ByteBuffer.prototype, {
  writeVarint32,
  readVarint32,
  writeVarint32ZigZag,
  readVarint32ZigZag,
  writeVarint64,
  readVarint64,
  writeVarint64ZigZag,
  readVarint64ZigZag,
})

export { ByteBuffer }
