/*
 * Pins down the region file layout by building files with serializeRegionChunks, damaging chosen
 * header or length bytes, and reading them back with parseRegionChunks. Coordinate cases cover
 * negative chunks and the ends of the 32-bit range. The serializing cases sit on sector
 * boundaries, where one payload byte changes the sector count or makes the record too large to
 * describe.
 */
import { describe, expect, it } from 'vitest'
import {
  chunkIndex,
  groupChunksByRegion,
  parseRegionChunks,
  type RegionChunkEntry,
  regionFileName,
  regionKey,
  serializeRegionChunks,
} from './regionFile'

/**
 * The payload is plain fill, not real deflate data, because parsing and serializing copy it
 * without inflating.
 */
const entry = (size: number, fill = 7, timestamp = 1000): RegionChunkEntry => ({
  compression: 2,
  data: new Uint8Array(size).fill(fill),
  timestamp,
})
const u32 = (bytes: Uint8Array, at: number) => new DataView(bytes.buffer, bytes.byteOffset).getUint32(at)

describe('chunk coordinates', () => {
  // Shifts and masks round towards negative infinity: -33 >> 5 is -2 and -33 & 31 is 31, so chunk
  // (-33, 5) has index 31 + 160 = 191.
  it.each([
    [-1, -1, 'r.-1.-1.mca', 1023],
    [32, 0, 'r.1.0.mca', 0],
    [31, 31, 'r.0.0.mca', 1023],
    [-33, 5, 'r.-2.0.mca', 31 + 5 * 32],
    [-2147483648, 2147483647, 'r.-67108864.67108863.mca', 31 * 32],
  ])('chunk (%i, %i) is in %s at index %i', (x, z, file, index) => {
    expect(regionFileName(regionKey(x, z))).toBe(file)
    expect(chunkIndex(x, z)).toBe(index)
  })

  it('groups by region in order of first appearance, keeping chunk order', () => {
    const chunks = [
      { chunkX: 40, chunkZ: 0 },
      { chunkX: 0, chunkZ: 0 },
      { chunkX: 33, chunkZ: 1 },
    ]
    expect([...groupChunksByRegion(chunks)]).toEqual([
      ['1.0', [chunks[0], chunks[2]]],
      ['0.0', [chunks[1]]],
    ])
  })
})

describe('parsing', () => {
  it('finds nothing in an all-zero header or a file too short for one', () => {
    expect(parseRegionChunks(new Uint8Array(8192)).size).toBe(0)
    const short = new Uint8Array(100)
    short.set([0, 0, 2, 1]) // a location entry pointing at sector 2, but no header
    expect(parseRegionChunks(short).size).toBe(0)
  })

  it('skips records that point outside the file or share sectors, and keeps the sound ones', () => {
    // Each 10-byte payload fits one sector, so index 0 sits at sector 2, index 5 at sector 3, and
    // the file ends at sector 4.
    const file = serializeRegionChunks(
      new Map([
        [0, entry(10)],
        [5, entry(10)],
      ]),
    )
    const view = new DataView(file.buffer)
    view.setUint32(4, (9 << 8) | 1) // index 1: sector 9, past the end
    view.setUint32(8, (2 << 8) | 1) // index 2: the record of index 0, so neither can be trusted
    const broken = new Uint8Array(file.length + 4096)
    broken.set(file)
    new DataView(broken.buffer).setUint32(12, (4 << 8) | 1) // index 3: sector 4, length 0
    expect([...parseRegionChunks(broken).keys()]).toEqual([5])
    const tooLong = broken.slice()
    // Sector 3 starts at 12288 and the file has 20480 bytes: 12288 + 4 + 8189 is 20481, so 8188
    // would be the largest length that fits.
    new DataView(tooLong.buffer).setUint32(3 * 4096, 8189) // record 5 claims one byte more than remains
    expect([...parseRegionChunks(tooLong).keys()]).toEqual([])
  })
})

describe('serializing', () => {
  it('lays records out in map order from sector 2 with sector counts from the payload size', () => {
    // With 5 bytes in front of the payload, 4091 fills one sector exactly, 4092 spills into a
    // second, and an empty payload still takes one.
    const entries = new Map([
      [9, entry(4091, 1, 11)],
      [5, entry(4092, 2, 22)],
      [700, entry(0, 3, 33)],
    ])
    const file = serializeRegionChunks(entries)
    expect(file.length).toBe((2 + 1 + 2 + 1) * 4096)
    expect(u32(file, 9 * 4)).toBe((2 << 8) | 1)
    expect(u32(file, 5 * 4)).toBe((3 << 8) | 2)
    expect(u32(file, 700 * 4)).toBe((5 << 8) | 1)
    expect(u32(file, 4096 + 5 * 4)).toBe(22)
    expect(parseRegionChunks(file)).toEqual(new Map([...entries].sort(([a], [b]) => a - b)))
  })

  it('refuses a record that would need more than 255 sectors', () => {
    // 255 * 4096 - 5 bytes fill 255 sectors, plus two for the header; one byte more needs a count
    // of 256, which one byte cannot hold.
    expect(serializeRegionChunks(new Map([[1, entry(255 * 4096 - 5)]])).length).toBe(257 * 4096)
    expect(() => serializeRegionChunks(new Map([[1, entry(255 * 4096 - 4)]]))).toThrow(RangeError)
  })
})
