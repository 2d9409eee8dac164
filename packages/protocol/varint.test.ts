import { ByteBuffer } from '@tavrin/nbt'
import { describe, expect, it } from 'vitest'
import { calculateVarint32, calculateVarint64, zigZagDecode64, zigZagEncode32, zigZagEncode64 } from './varint'

const bytesOf = (write: (b: ByteBuffer) => void): number[] => {
  const b = new ByteBuffer(0)
  write(b)
  return [...b.buffer.subarray(0, b.offset)]
}

describe('32-bit varints', () => {
  it.each([
    [0, [0]],
    [1, [1]],
    [127, [127]],
    [128, [128, 1]],
    [300, [172, 2]],
    [16383, [255, 127]],
    [16384, [128, 128, 1]],
    [2 ** 21, [128, 128, 128, 1]],
    [2 ** 31 - 1, [255, 255, 255, 255, 7]],
    [-1, [255, 255, 255, 255, 15]],
    [-(2 ** 31), [128, 128, 128, 128, 8]],
  ])('%d is written as %j and read back', (value, bytes) => {
    expect(bytesOf((b) => b.writeVarint32(value))).toEqual(bytes)
    expect(calculateVarint32(value)).toBe(bytes.length)
    const b = ByteBuffer.wrap(bytes)
    expect(b.readVarint32()).toBe(value)
    expect(b.offset).toBe(bytes.length)
    expect(ByteBuffer.wrap(bytes).readVarint32(0)).toEqual({ value, length: bytes.length })
  })

  it('ignores the bits of bytes after the fifth', () => {
    expect(ByteBuffer.wrap([0x81, 0x80, 0x80, 0x80, 0xf0, 0x80, 0x01]).readVarint32(0)).toEqual({ value: 1, length: 7 })
  })

  it('maps signed values by ZigZag', () => {
    expect([zigZagEncode32(-1), zigZagEncode32(1), zigZagEncode32(-(2 ** 31))]).toEqual([1, 2, 2 ** 32 - 1])
    for (const n of [0, -1, 1, 2 ** 31 - 1, -(2 ** 31)]) {
      const b = new ByteBuffer(0)
      b.writeVarint32ZigZag(n)
      b.flip()
      expect(b.readVarint32ZigZag()).toBe(n)
    }
  })

  it('writes at an explicit offset, returning the size and growing the buffer', () => {
    const b = new ByteBuffer(2)
    expect(b.writeVarint32(300, 1)).toBe(2)
    expect([b.offset, b.capacity(), b.buffer[1], b.buffer[2]]).toEqual([0, 4, 172, 2])
  })

  it.each([
    ['a fractional value', (b: ByteBuffer) => b.writeVarint32(1.5), TypeError, 'Illegal value: 1.5 (not an integer)'],
    ['a fractional offset', (b: ByteBuffer) => b.readVarint32(0.5), TypeError, 'Illegal offset: 0.5 (not an integer)'],
    [
      'a read offset past the end',
      (b: ByteBuffer) => b.readVarint32(4),
      RangeError,
      'Illegal offset: 0 <= 4 (+1) <= 4',
    ],
    [
      'a write offset past the end',
      (b: ByteBuffer) => b.writeVarint32(1, 5),
      RangeError,
      'Illegal offset: 0 <= 5 (+0) <= 4',
    ],
  ])('refuses %s', (_, run, kind, message) => {
    const b = new ByteBuffer(4)
    expect(() => run(b)).toThrow(kind)
    expect(() => run(b)).toThrow(message)
  })

  it('fails as truncated at the limit', () => {
    const b = ByteBuffer.wrap([0x80, 0x80, 0x01])
    b.limit = 2
    let error: unknown
    try {
      b.readVarint32()
    } catch (e) {
      error = e
    }
    expect((error as Error).message).toBe('Truncated')
    expect((error as { truncated?: boolean }).truncated).toBe(true)
  })
})

describe('64-bit varints', () => {
  const max = 2n ** 63n - 1n
  const min = -(2n ** 63n)
  it.each([
    [2n ** 31n, 5],
    [-1n, 10],
    [0n, 1],
    [max, 9],
    [min, 10],
    [2n ** 56n - 1n, 8],
  ])('%s takes %d bytes and reads back unchanged', (value, size) => {
    const b = new ByteBuffer(0)
    b.writeVarint64(value)
    expect(b.offset).toBe(size)
    expect(calculateVarint64(value)).toBe(size)
    b.flip()
    expect(b.readVarint64(0)).toEqual({ value, length: size })
  })

  it('takes plain numbers and keeps every signed value through ZigZag', () => {
    expect(bytesOf((b) => b.writeVarint64(300))).toEqual([172, 2])
    expect([zigZagEncode64(-1n), zigZagEncode64(1n)]).toEqual([1n, 2n])
    for (const n of [0n, -1n, 1n, max, min]) {
      expect(zigZagDecode64(zigZagEncode64(n))).toBe(n)
      const b = new ByteBuffer(0)
      b.writeVarint64ZigZag(n)
      b.flip()
      expect(b.readVarint64ZigZag()).toBe(n)
    }
  })

  it('fails with a buffer overrun when the tenth byte continues, and truncated at the limit', () => {
    expect(() => ByteBuffer.wrap(new Array(11).fill(0x80)).readVarint64()).toThrow('Buffer overrun')
    expect(() => ByteBuffer.wrap([0x80, 0x80]).readVarint64()).toThrow('Truncated')
  })
})
