/*
 * Checks that both packed layouts give back the values put in, and that decodeChunk copes with
 * payloads whose counts do not match their bytes. The packed arrays are turned into big-endian
 * bytes first, since the readers work on the payload and not on longs. The damaged payloads are
 * written byte by byte.
 */
import { describe, expect, it } from 'vitest'
import { decodeChunk, readPacked, readPackedStraddling } from './renderRegion'
import { packValues } from './testing/regionChunks'

const bytesOf = (longs: bigint[]) => {
  const out = new Uint8Array(longs.length * 8)
  const view = new DataView(out.buffer)
  for (const [i, l] of longs.entries()) view.setBigInt64(i * 8, l)
  return out
}

describe('reading packed values from payload bytes', () => {
  it.each([4, 5, 7, 9, 12, 16])('gives back %d-bit values in both layouts', (bits) => {
    // The products stay below 2 ** 53, so the remainder is exact.
    const values = Array.from({ length: 256 }, (_, i) => (i * 2654435761) % 2 ** bits)
    const aligned = packValues(values, bits, 'aligned')
    const straddling = packValues(values, bits, 'straddling')
    const a = bytesOf(aligned)
    const s = bytesOf(straddling)
    for (let i = 0; i < 256; i++) {
      expect(readPacked(a, 0, aligned.length, bits, i)).toBe(values[i])
      expect(readPackedStraddling(s, 0, straddling.length, bits, i)).toBe(values[i])
    }
  })
})

describe('decoding hostile chunks', () => {
  it('skips lists that claim billions of elements without walking them', () => {
    // root compound { sections: List of End × 0x7fffffff, Heightmaps: {} }
    const name = [...Buffer.from('sections')]
    // Element type 0 is not a compound, so the list counts as empty and the chunk ends up without
    // sections.
    const payload = Uint8Array.from([10, 0, 0, 9, 0, name.length, ...name, 0, 0x7f, 0xff, 0xff, 0xff, 0])
    expect(decodeChunk(payload)).toBeUndefined()
  })

  it('fails a payload whose packed array runs past its end', () => {
    const name = [...Buffer.from('sections')]
    // The array claims 0x10000000 longs, but the payload stops right after that count.
    const truncated = Uint8Array.from([
      10,
      0,
      0,
      9,
      0,
      name.length,
      ...name,
      10,
      0,
      0,
      0,
      1,
      12,
      0,
      11,
      ...Buffer.from('BlockStates'),
      0x10,
      0,
      0,
      0,
    ])
    expect(() => decodeChunk(truncated)).toThrow(RangeError)
  })
})
