/*
 * Covers the in-place patching of a chunk position and the cursor beneath it. Whole payloads are
 * patched and then decoded with prismarine-nbt, an independent reader, so a write at a wrong
 * offset shows up as a difference elsewhere in the document. Short hand-written byte arrays pin
 * down the cursor's edges, such as the end of the data and negative counts.
 */
import * as prismarine from 'prismarine-nbt'
import { describe, expect, it } from 'vitest'
import { ChunkNbtReader, patchChunkPosition } from './ChunkNbtReader'
import { longPositionChunk, newLayoutChunk, oldLayoutChunk } from './testing/chunkPayloads'

const read = (bytes: Uint8Array) => prismarine.simplify(prismarine.parseUncompressed(Buffer.from(bytes), 'big'))

describe('patching a chunk position', () => {
  it.each([
    ['newer layout', newLayoutChunk, (doc: Record<string, unknown>) => doc],
    ['older layout', oldLayoutChunk, (doc: Record<string, unknown>) => doc.Level as Record<string, unknown>],
  ])('overwrites xPos and zPos of the %s and nothing else', (_, make, position) => {
    const bytes = make(3, -2)
    const before = read(bytes)
    // A negative number wider than 16 bits and the largest Int make all four bytes of each tag
    // count.
    patchChunkPosition(bytes, -70000, 2147483647)
    expect(bytes.length).toBe(make(3, -2).length)
    const after = read(bytes)
    expect(position(after)).toMatchObject({ xPos: -70000, zPos: 2147483647 })
    // With the old numbers put back, the documents can be equal only if nothing else changed.
    Object.assign(position(after), { xPos: 3, zPos: -2 })
    expect(after).toEqual(before)
  })

  it('leaves position tags that are not Ints, and payloads that are no compound', () => {
    const longs = longPositionChunk()
    const copy = longs.slice()
    patchChunkPosition(longs, 1, 1)
    expect(longs).toEqual(copy)
    const notCompound = Uint8Array.of(8, 0, 0, 0, 0)
    patchChunkPosition(notCompound, 1, 1)
    expect(notCompound).toEqual(Uint8Array.of(8, 0, 0, 0, 0))
  })

  it('fails with a range error when the payload ends inside a tag', () => {
    const whole = newLayoutChunk(3, -2)
    for (const cut of [whole.length - 20, 40, 5]) {
      expect(() => patchChunkPosition(whole.slice(0, cut), 1, 1)).toThrow(RangeError)
    }
  })
})

describe('ChunkNbtReader', () => {
  it('reports the end as no byte and refuses numbers past it', () => {
    const reader = new ChunkNbtReader(Uint8Array.of(0xff, 0x00))
    expect(reader.i8()).toBe(-1)
    // One byte is left, too few for a u16. The failed read does not move the cursor, so the test
    // sets it to the end by hand.
    expect(() => reader.u16()).toThrow(RangeError)
    reader.pos = 2
    expect(reader.u8()).toBeUndefined()
  })

  it('gives a long array by reference and moves past it', () => {
    const reader = new ChunkNbtReader(Uint8Array.of(0, 0, 0, 2, ...new Array(16).fill(1), 9))
    // The count takes bytes 0 to 3, so the two values start at 4 and fill 16 bytes; the 9 sits at
    // 20.
    expect(reader.readLongArrayRef()).toEqual({ offset: 4, len: 2 })
    expect(reader.u8()).toBe(9)
  })

  it('skips a negative count as empty instead of stepping back', () => {
    // compound { ByteArray "a" of -4 } followed by End: a step back would read the entry again forever
    const reader = new ChunkNbtReader(Uint8Array.of(7, 0, 1, 0x61, 0xff, 0xff, 0xff, 0xfc, 0, 42))
    reader.skipCompound()
    expect(reader.u8()).toBe(42)
  })
})
