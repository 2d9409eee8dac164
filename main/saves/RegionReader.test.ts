/*
 * Checks the block state readers and the chunk reader against inputs built by hand. An independent
 * packer writes a known value list in both long layouts, and the readers must return that list.
 * Further cases feed small arrays with known bits to the seek functions. The chunk cases build a
 * region file in memory, wrap it in a zip and read it back through WorldReader, so the location
 * table, decompression and NBT decoding run together.
 */
import { deflateSync } from 'node:zlib'
import { TagType, withSchema, writeRootTag } from '@tavrin/nbt'
import { describe, expect, it } from 'vitest'
import {
  findVersion,
  getSection,
  getSectionBlockIdArray,
  seekBlockState,
  seekBlockStateId,
  seekLegacy,
  seekPre116,
  walkBlockStateId,
} from './RegionReader'
import { serializeRegionChunks } from './regionFile'
import { getChunkOffset, WorldReader } from './WorldReader'

/** Packs values as one little-endian bit string (straddling) or whole values per long (aligned). */
function pack(values: number[], bits: number, aligned: boolean): bigint[] {
  if (aligned) {
    // For b = 5 a long holds 12 values and its top 4 bits stay 0, so 4096 values need ceil(4096 /
    // 12) = 342 longs.
    const per = Math.floor(64 / bits)
    const longs = new Array<bigint>(Math.ceil(values.length / per)).fill(0n)
    values.forEach((v, i) => {
      longs[Math.floor(i / per)] |= BigInt(v) << BigInt((i % per) * bits)
    })
    // A value that sets bit 63 has to become a negative bigint, since the arrays stand for signed
    // longs.
    return longs.map((l) => BigInt.asIntN(64, l))
  }
  let all = 0n
  values.forEach((v, i) => {
    all |= BigInt(v) << BigInt(i * bits)
  })
  const longs: bigint[] = []
  // The straddling count is values × bits / 64, here 4096 × 5 / 64 = 320; a fractional result
  // would still yield one last, partly filled long.
  for (let i = 0; i < (values.length * bits) / 64; i++)
    longs.push(BigInt.asIntN(64, (all >> BigInt(i * 64)) & ((1n << 64n) - 1n)))
  return longs
}

/**
 * Yields 0..19, with the shift term breaking the 20-step repeat; index 100 gives 703 % 20 = 3 and
 * index 4095 gives 28792 % 20 = 12.
 */
const values = Array.from({ length: 4096 }, (_, i) => (i * 7 + (i >> 5)) % 20)
/**
 * Twenty entries force b = 5, the smallest width above the minimum of 4 and one that does not
 * divide 64, so the two layouts differ.
 */
const palette = Array.from({ length: 20 }, (_, i) => ({ Name: `minecraft:b${i}` }))

describe('packed block states', () => {
  it.each([
    [320, false, 'pre116'],
    [342, true, 'post116'],
  ] as const)('reads b = 5 with %d longs in the %s layout', (count, aligned, layout) => {
    const data = pack(values, 5, aligned)
    expect(data).toHaveLength(count)
    expect(findVersion(data, 5)).toBe(layout)
    const section = { block_states: { palette, data } }
    expect(getSectionBlockIdArray(section)).toEqual(values)
    expect(seekBlockStateId(section, 4095)).toBe(values[4095])
    expect(seekBlockState(section, 100)).toEqual(palette[values[100]])
    // the middle layout reads the same way
    expect(getSectionBlockIdArray({ Palette: palette, BlockStates: data })).toEqual(values)
  })

  it('gives the same values for b = 4 in both layouts', () => {
    const small = values.map((v) => v % 16)
    expect(pack(small, 4, true)).toEqual(pack(small, 4, false))
    // With 16 values per long both layouts take 256 longs, which is not more than 64 × 4, so the
    // length test settles on the straddling reader.
    expect(findVersion(pack(small, 4, true), 4)).toBe('pre116')
  })

  it('joins value 12 of b = 5 from bits 60..63 of long 0 and bit 0 of long 1', () => {
    const array = [BigInt.asIntN(64, 0b0110n << 60n), 1n]
    // Long 0 supplies 0110 as the low four bits, and bit 0 of long 1 lands at bit 4: 6 + 16 = 22.
    expect(seekPre116(array, 5, 12)).toBe(0b10110)
  })

  it('combines the legacy nibbles and walks indexes as x, y, z', () => {
    const blocks = new Array(4096).fill(0)
    const data = new Array(2048).fill(0)
    const add = new Array(2048).fill(0)
    blocks[257] = -1 // 0xFF as a signed byte
    data[128] = 0x30 // odd index: high nibble
    add[128] = 0x10
    // 1 × 4096 + 255 × 16 + 3 = 8179.
    expect(seekLegacy(blocks, data, add, 257)).toBe(8179)
    const seen: number[][] = []
    walkBlockStateId({ Blocks: blocks, Data: data, Add: add }, (x, y, z, id) => {
      if (id) seen.push([x, y, z, id])
    })
    // Index 257 is 1 × 256 + 0 × 16 + 1, so y = 1, z = 0 and x = 1.
    expect(seen).toEqual([[1, 1, 0, 8179]])
  })

  it('finds an older section by height, shifted when the list starts below 0', () => {
    const at = (first: number) => ({ Level: { Sections: [first, first + 1, first + 2].map((Y) => ({ Y })) } })
    expect(getSection(at(0), 1)).toEqual({ Y: 1 })
    expect(getSection(at(-1), 1)).toEqual({ Y: 1 })
  })
})

describe('reading one chunk', () => {
  const chunk = withSchema(
    { xPos: 33, zPos: 1, Status: 'full' },
    { xPos: TagType.Int, zPos: TagType.Int, Status: TagType.String },
  )
  const payload = deflateSync(writeRootTag(chunk, undefined))
  // Chunk 33, 1 sits at local x 1, z 1 of region r.1.0, because 33 is 32 + 1.
  const index = 1 + 1 * 32

  it('decodes a held chunk and gives nothing for a missing one', async () => {
    const region = serializeRegionChunks(new Map([[index, { compression: 2, data: payload, timestamp: 1 }]]))
    expect(getChunkOffset(region, 33, 1)).toBe(8192)
    // Chunk 32, 0 belongs to the same region file but its slot was left out of the map, so its
    // location entry is empty.
    expect(getChunkOffset(region, 32, 0)).toBe(0)
    const { makeZip } = await import('@tavrin/core/test-support/makeZip')
    const reader = await WorldReader.create(await makeZip([{ name: 'region/r.1.0.mca', data: Buffer.from(region) }]))
    expect(await reader.getRegionData(33, 1)).toEqual({ xPos: 33, zPos: 1, Status: 'full' })
    expect(await reader.getRegionData(32, 0)).toBeUndefined()
  })

  it('names an unknown compression', async () => {
    // The payload is still valid deflate data; the compression number alone must cause the
    // rejection.
    const region = serializeRegionChunks(new Map([[index, { compression: 4, data: payload, timestamp: 1 }]]))
    const { makeZip } = await import('@tavrin/core/test-support/makeZip')
    const reader = await WorldReader.create(await makeZip([{ name: 'region/r.1.0.mca', data: Buffer.from(region) }]))
    await expect(reader.getRegionData(33, 1)).rejects.toThrow('Illegal Chunk format 4 on (region | 33, 1)!')
  })
})
