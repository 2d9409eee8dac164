/*
 * Compares this decoder and encoder with prismarine-nbt on real sample documents. Each sample is
 * decoded by both libraries and must agree in values and tags, then is written back and must
 * reproduce its bytes. One sample that ends too early must be refused.
 */
import { describe, expect, it } from 'vitest'
import { deserialize, serialize } from './document'
import { fromPrismarine, loadSamples, prismarineRead, tagsOf } from './testing/samples'

/**
 * Awaited at module level because the `it.each` tables below need the samples while tests are
 * being collected.
 */
const samples = await loadSamples()

describe('real documents shipped with prismarine-nbt', () => {
  it('includes the Java samples and the re-encoded ones', () => {
    expect(samples.map((s) => s.name)).toEqual(
      expect.arrayContaining(['bigtest.nbt', 'bigtest.nbt.gz', 'level.dat (re-encoded big-endian)']),
    )
  })

  it.each(samples.map((s) => [s.name, s] as const))(
    '%s: reads as prismarine-nbt does, values and tags',
    async (_, s) => {
      const ours = await deserialize(s.plain)
      const theirs = fromPrismarine(await prismarineRead(s.plain))
      expect(ours).toEqual(theirs.value)
      // Values alone cannot tell a Byte from an Int, so the tags are compared separately.
      expect(tagsOf(ours)).toEqual(theirs.tags)
    },
  )

  // Leaves out samples without a shipped file and the three-byte one tested last.
  it.each(samples.filter((s) => s.file && s.file.length > 3).map((s) => [s.name, s] as const))(
    '%s: reads the file as shipped',
    async (_, s) => {
      const ours = await deserialize(s.file!, { compressed: s.compressed })
      expect(ours).toEqual(fromPrismarine(await prismarineRead(s.file!)).value)
    },
  )

  it.each(samples.map((s) => [s.name, s] as const))(
    '%s: read, write, read again keeps values and tags',
    async (_, s) => {
      const first = await deserialize(s.plain)
      // Decoding does not return the root name, so it is passed back in for the bytes to match.
      const written = await serialize(first, { filename: s.rootName })
      expect(written.equals(s.plain)).toBe(true)
      const second = await deserialize(written)
      expect(second).toEqual(first)
      expect(tagsOf(second)).toEqual(tagsOf(first))
      const gz = await serialize(first, { compressed: 'gzip', filename: s.rootName })
      expect(fromPrismarine(await prismarineRead(gz))).toEqual(fromPrismarine(await prismarineRead(s.plain)))
    },
  )

  it('refuses the shipped empty compound, which lacks its End byte', async () => {
    const empty = samples.find((s) => s.name === 'emptyComp.nbt')!
    expect([...empty.file!]).toEqual([10, 0, 0])
    // After the header the reader wants an entry tag at offset 3, where the data ends.
    await expect(deserialize(empty.file!)).rejects.toThrow('Illegal offset: 0 <= 3 (+1) <= 3')
  })
})
