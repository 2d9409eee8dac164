/*
 * Pins down how ByteBuffer moves its positions, grows its storage and fails. The first group
 * follows offset, limit, capacity and mark through writes and reads. The second runs a table of
 * bad calls on fresh buffers and compares the error class, the exact message and the bytes
 * afterwards. The last group checks which operations share memory with their source and which
 * copy, and whose offset moves. Tests build their own buffers, so no state passes between them,
 * but within a test later expectations depend on the positions left by earlier calls.
 */
import { describe, expect, it } from 'vitest'
import { ByteBuffer } from './ByteBuffer'

describe('ByteBuffer growth and positions', () => {
  it('grows by doubling on relative writes while the limit stays until flip', () => {
    const b = new ByteBuffer()
    expect([b.offset, b.limit, b.capacity(), b.markedOffset]).toEqual([0, 16, 16, -1])
    // The first 16 writes fill the default storage. The 17th works at offset 16, where 16 + 1 >
    // 16, so the storage grows to max(32, 17) = 32. The limit stays at 16, which makes remaining()
    // 16 - 20 = -4 until flip moves the limit to 20.
    for (let i = 0; i < 20; i++) b.writeUint8(i)
    expect([b.capacity(), b.offset, b.limit, b.remaining()]).toEqual([32, 20, 16, -4])
    b.flip()
    expect([b.offset, b.limit]).toEqual([0, 20])
    expect([...b.toBuffer()]).toEqual(Array.from({ length: 20 }, (_, i) => i))
  })

  it.each([
    ['capacity 0, single bytes', 0, [1, 1, 1], [1, 2, 4]],
    ['an 8-byte write past half of 32', 32, [], [32]],
  ])('grows %s', (_, capacity, writes, sizes) => {
    const b = new ByteBuffer(capacity)
    const seen: number[] = []
    // From capacity 0 the doubled size is 0, so the needed size wins: max(0, 1) = 1, then max(2,
    // 2) = 2, then max(4, 3) = 4.
    for (const _w of writes) {
      b.writeInt8(1)
      seen.push(b.capacity())
    }
    // An empty write list selects the 64-bit case: 30 + 8 = 38 exceeds 32, so the new capacity is
    // max(64, 38) = 64.
    if (writes.length === 0) {
      b.writeInt64(1n, 30)
      seen.push(b.capacity())
      expect(b.capacity()).toBe(64)
      return
    }
    expect(seen).toEqual(sizes)
  })

  it('writes at an absolute offset leave the offset alone and grow past the end', () => {
    const b = new ByteBuffer()
    // Only the start offset must lie within the capacity; the value may run over the end. Here 15
    // + 2 = 17 > 16 doubles the storage, and the second byte lands at index 16.
    b.writeInt16(-1, 15)
    expect([b.offset, b.capacity()]).toEqual([0, 32])
    expect([b.readUint8(15), b.readUint8(16)]).toEqual([255, 255])
  })

  it('stores the low bits and reads them by signedness and byte order', () => {
    const b = new ByteBuffer(4)
    // 65535 and -1 have the same low 16 bits, so both writes store two bytes of 255 and only the
    // reading method decides the sign.
    b.writeInt16(65535).writeInt16(-1)
    expect([...b.buffer]).toEqual([255, 255, 255, 255])
    expect([b.readInt16(0), b.readUint16(0)]).toEqual([-1, 65535])
    b.writeUint32(0x01020304, 0)
    expect(b.readUint32(0)).toBe(0x01020304)
    b.LE()
    expect(b.readUint32(0)).toBe(0x04030201)
    // The storage holds 4 bytes, so this write at 0 first grows it to max(8, 8) = 8. Read back
    // unsigned, -2 becomes 2^64 - 2.
    b.BE().writeInt64(-2n, 0)
    expect([b.readInt64(0), b.readUint64(0)]).toEqual([-2n, 2n ** 64n - 2n])
    // 0.1 has no exact 32-bit float form, so the value read back is only close to it.
    b.writeFloat32(0.1, 0)
    expect(b.readFloat32(0)).toBeCloseTo(0.1, 6)
    b.writeInt64(2 ** 40, 0)
    expect(b.readLong(0)).toBe(2n ** 40n)
  })

  it('marks, resets and skips', () => {
    const b = new ByteBuffer()
    // The mark is taken at 5 and the offset goes on to 8. The first reset returns to 5 and uses up
    // the mark; the second finds none and goes to 0.
    b.skip(5).mark().skip(3)
    expect(b.offset).toBe(8)
    b.reset()
    expect([b.offset, b.markedOffset]).toEqual([5, -1])
    b.reset()
    expect(b.offset).toBe(0)
  })
})

describe('ByteBuffer failures', () => {
  // Each row gives a title, the failing call, the error class and the whole message. Negative
  // offsets show up as large numbers because they are converted to unsigned 32 bits first: -1
  // becomes 4294967295.
  it.each([
    ['a read past the end', (b: ByteBuffer) => b.readInt16(15), RangeError, 'Illegal offset: 0 <= 15 (+2) <= 16'],
    ['a negative offset', (b: ByteBuffer) => b.readInt8(-1), RangeError, 'Illegal offset: 0 <= 4294967295 (+1) <= 16'],
    [
      'a write past the capacity',
      (b: ByteBuffer) => b.writeInt8(0, 17),
      RangeError,
      'Illegal offset: 0 <= 17 (+0) <= 16',
    ],
    ['a fractional offset', (b: ByteBuffer) => b.readInt8(1.5), TypeError, 'Illegal offset: 1.5 (not an integer)'],
    ['a fractional value', (b: ByteBuffer) => b.writeInt32(1.5), TypeError, 'Illegal value: 1.5 (not an integer)'],
    [
      'a float that is text',
      (b: ByteBuffer) => b.writeFloat64('1' as never),
      TypeError,
      'Illegal value: 1 (not a number)',
    ],
    ['skip before the start', (b: ByteBuffer) => b.skip(2).skip(-3), RangeError, 'Illegal length: 0 <= 2 + -3 <= 16'],
    ['a fractional skip', (b: ByteBuffer) => b.skip(0.5), TypeError, 'Illegal length: 0.5 (not an integer)'],
    ['a bad range', (b: ByteBuffer) => b.slice(4, 2), RangeError, 'Illegal range: 0 <= 4 <= 2 <= 16'],
    ['a fractional begin', (b: ByteBuffer) => b.copy(0.5, 2), TypeError, 'Illegal begin: Not an integer'],
    ['a fractional end', (b: ByteBuffer) => b.reverse(0, 0.5), TypeError, 'Illegal end: Not an integer'],
    ['a non-boolean order', (b: ByteBuffer) => b.order(1 as never), TypeError, 'Illegal littleEndian: Not a boolean'],
    ['a fractional resize', (b: ByteBuffer) => b.resize(2.5), TypeError, 'Illegal capacity: 2.5 (not an integer)'],
    ['a negative resize', (b: ByteBuffer) => b.resize(-1), RangeError, 'Illegal capacity: 0 <= -1'],
    [
      'toBuffer past the capacity',
      (b: ByteBuffer) => {
        // The limit is a plain field that accepts a value beyond the capacity; toBuffer notices it
        // only when it checks its range.
        b.limit = 20
        b.toBuffer()
      },
      RangeError,
      'Illegal range: 0 <= 0 <= 20 <= 16',
    ],
    ['copyTo a non-buffer', (b: ByteBuffer) => b.copyTo({} as never), TypeError, 'Illegal target: Not a ByteBuffer'],
    [
      'copyTo past the target',
      (b: ByteBuffer) => b.copyTo(new ByteBuffer(2), 3),
      RangeError,
      'Illegal target range: 0 <= 3 <= 2',
    ],
    [
      'copyTo a bad source',
      (b: ByteBuffer) => b.copyTo(new ByteBuffer(2), 0, 4, 2),
      RangeError,
      'Illegal source range: 0 <= 4 <= 16',
    ],
    ['wrap of text', () => ByteBuffer.wrap('abc'), TypeError, 'Illegal buffer'],
    ['a negative capacity', () => new ByteBuffer(-1), RangeError, 'Illegal capacity'],
  ])('%s', (_, run, kind, message) => {
    const b = new ByteBuffer()
    // Copied before the call, so the last expectation shows that a failing call neither changed a
    // byte nor grew the storage.
    const before = [...b.buffer]
    let error: unknown
    // The error is caught by hand so that its class and its full message can both be compared. If
    // nothing is thrown, error stays undefined and the class check fails.
    try {
      run(b)
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(kind)
    expect((error as Error).message).toBe(message)
    expect([...b.buffer]).toEqual(before)
  })

  it('converting a fractional number to 64 bits fails with a range error and writes nothing', () => {
    const b = new ByteBuffer(8)
    // BigInt(1.5) throws before any position is worked out, so the offset cannot have moved.
    expect(() => b.writeInt64(1.5)).toThrow(RangeError)
    expect(b.offset).toBe(0)
  })

  it('never reads outside the storage even with checks off', () => {
    // The third argument turns the argument checks off. Reads still compare against the storage
    // size: 2 + 4 = 6 > 4 fails, and so does -1.
    const b = new ByteBuffer(4, false, true)
    expect(() => b.readInt32(2)).toThrow(RangeError)
    expect(() => b.readInt8(-1)).toThrow(RangeError)
  })
})

describe('ByteBuffer views and copies', () => {
  it('wraps views without copying and never reads past them', () => {
    const big = new Uint8Array([9, 1, 2, 3, 4, 5, 9])
    // The view covers 5 of the 7 bytes and starts at index 1 of the larger array. The sixth read
    // must fail although another byte follows in memory, and a write at 0 must reach big[1].
    const b = ByteBuffer.wrap(big.subarray(1, 6))
    expect([0, 1, 2, 3, 4].map(() => b.readUint8())).toEqual([1, 2, 3, 4, 5])
    expect(() => b.readUint8()).toThrow('Illegal offset: 0 <= 5 (+1) <= 5')
    b.writeUint8(7, 0)
    expect(big[1]).toBe(7)

    const empty = ByteBuffer.wrap(new Uint8Array(0))
    expect(empty.capacity()).toBe(0)
    expect(() => empty.readInt8()).toThrow('Illegal offset: 0 <= 0 (+1) <= 0')
    expect([...ByteBuffer.wrap([256 + 5, -1]).buffer]).toEqual([5, 255])
  })

  it('toBuffer hands out the storage itself only when the range covers it', () => {
    const storage = new Uint8Array(10)
    const b = ByteBuffer.wrap(storage)
    expect(b.toBuffer()).toBe(storage)
    // With the offset at 2 the range [2, 10) no longer covers the storage, so an 8-byte copy comes
    // back.
    b.offset = 2
    const copy = b.toBuffer()
    expect(copy).not.toBe(storage)
    expect(copy.byteLength).toBe(8)
    expect(b.toBuffer(true)).not.toBe(storage)
  })

  it('prepends into room before the offset, or moves the content up when there is none', () => {
    const b = ByteBuffer.wrap([0, 10, 11, 12])
    b.offset = 1
    // Three bytes must go before offset 1, so two are missing. The storage grows from 4 to 6, the
    // content from the offset on moves to index 3, and the 0 that stood before the offset is not
    // kept.
    b.prepend([1, 2, 3])
    expect([...b.buffer]).toEqual([1, 2, 3, 10, 11, 12])
    expect([b.offset, b.limit]).toEqual([0, 6])

    const roomy = ByteBuffer.wrap([0, 0, 0, 7])
    roomy.offset = 3
    const source = ByteBuffer.wrap([1, 2])
    // Two bytes fit into the three free ones, so they go to indexes 1 and 2 without any growth,
    // and the source ends up consumed.
    roomy.prepend(source)
    expect([...roomy.buffer]).toEqual([0, 1, 2, 7])
    expect([roomy.offset, source.offset]).toEqual([1, 2])
  })

  it('clone shares the storage unless asked to copy', () => {
    const b = ByteBuffer.wrap([1, 2, 3])
    // The write stays within the capacity; one that grew the clone would give it storage of its
    // own and leave b unchanged.
    b.clone().writeUint8(9, 0)
    expect(b.readUint8(0)).toBe(9)
    const own = b.clone(true)
    own.writeUint8(5, 0)
    expect(b.readUint8(0)).toBe(9)
    expect([...own.buffer]).toEqual([5, 2, 3])
  })

  it('appends the source remainder, consuming it; an empty source changes nothing', () => {
    const b = new ByteBuffer(2)
    const source = ByteBuffer.wrap([1, 2, 3])
    source.offset = 1
    // Only the two bytes from the source's offset on are taken, and they exactly fill the capacity
    // of 2.
    b.append(source)
    expect([b.offset, source.offset, b.capacity()]).toEqual([2, 3, 2])
    const empty = ByteBuffer.wrap([4])
    empty.offset = 1
    expect(b.append(empty)).toBe(b)
    expect([b.offset, empty.offset]).toEqual([2, 1])
    // Appending at 2 needs a third byte, so the capacity becomes max(4, 3) = 4; the comparison
    // therefore looks at the first three bytes only.
    b.append([7])
    expect([...b.buffer.subarray(0, 3)]).toEqual([2, 3, 7])
  })

  it('concat joins the remaining ranges, and nothing remaining gives an empty buffer', () => {
    const a = ByteBuffer.wrap([1, 2, 3])
    a.offset = 2
    const joined = ByteBuffer.concat([a, [4, 5], new Uint8Array([6])])
    expect([...joined.buffer]).toEqual([3, 4, 5, 6])
    expect([joined.offset, joined.limit, a.offset]).toEqual([0, 4, 2])
    expect(ByteBuffer.concat([]).capacity()).toBe(0)
    expect(ByteBuffer.concat([a.slice(2, 2)]).capacity()).toBe(0)
  })

  it('compact keeps only the range and moves the mark down', () => {
    const b = ByteBuffer.wrap([1, 2, 3, 4, 5])
    b.mark(3)
    // The mark at 3 lies one past the start of the kept range, so it becomes 3 - 2 = 1. In the
    // second compact a mark at 0 lies before the start at 1 and is dropped.
    b.compact(2, 4)
    expect([...b.buffer]).toEqual([3, 4])
    expect([b.offset, b.limit, b.markedOffset]).toEqual([0, 2, 1])
    b.mark(0).compact(1, 2)
    expect(b.markedOffset).toBe(-1)
  })

  it('fill, reverse, readBytes and copyTo work on their ranges', () => {
    const b = new ByteBuffer(6)
    b.fill('a', 0, 2)
    expect(b.offset).toBe(0)
    // Without a begin, fill runs from the offset 2 to the limit 6 and leaves the offset at the
    // end; the earlier call with a begin left it alone.
    b.skip(2).fill(1)
    expect([...b.buffer]).toEqual([97, 97, 1, 1, 1, 1])
    expect(b.offset).toBe(6)
    b.reverse(0, 3)
    expect([...b.buffer.subarray(0, 3)]).toEqual([1, 97, 97])
    b.offset = 1
    // The part shares the storage and keeps the same indexes, so it starts at 1 rather than 0.
    const part = b.readBytes(2)
    expect([part.offset, part.limit, b.offset]).toEqual([1, 3, 3])
    const target = new ByteBuffer(1)
    // The target grows to max(2, 6) = 6. Its offset advances because none was given for it, while
    // b keeps 3 because the source offset was explicit.
    b.copyTo(target, undefined, 0, 6)
    expect([target.offset, target.capacity(), b.offset]).toEqual([6, 6, 3])
  })
})
