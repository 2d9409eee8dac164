/*
 * Pins down the model helpers: block-state text, the choice of reader by file name, palette
 * replacement, counting and NBT type inference. Most block tests build a small model from palette
 * texts and a list of cell indices, run one function, then check its result or the palette it
 * changed in place. Some of those lists hold indices without a palette entry, which the counts
 * have to pass over. The schema tests work on plain values, and one goes through a real write and
 * read.
 */
import { gzipSync } from 'node:zlib'
import { getPrototypeOf, TagType } from '@tavrin/nbt'
import { describe, expect, it } from 'vitest'
import {
  blockStateEquals,
  compoundListSchema,
  detectFormat,
  extensionForFormat,
  getBlockCount,
  getMaterialList,
  getUsedBlocks,
  inspectSchema,
  mergeArraySchema,
  parseBlockState,
  readBlueprint,
  replaceBlocks,
  stringifyBlockState,
  UnrecognizedTemplateError,
  writeSponge,
} from './index'
import { makeModel } from './testing/models'

const model = makeModel

describe('block-state text', () => {
  it.each([
    ['stone', { name: 'minecraft:stone' }],
    [' mod:thing [ a = 1 , b=2,c ]', { name: 'mod:thing', properties: { a: '1', b: '2' } }],
    ['minecraft:stone[]', { name: 'minecraft:stone', properties: {} }],
  ])('parses %j', (text, state) => {
    // In the second case c has no equals sign and is dropped; in the third the empty brackets give
    // an empty property map, not a missing one.
    expect(parseBlockState(text)).toEqual(state)
  })

  it('prints sorted keys without blanks, and an empty map as the bare name', () => {
    // facing comes out before half although it was given second; without a fixed order equal
    // states would get different palette keys.
    expect(stringifyBlockState({ name: 'minecraft:oak_stairs', properties: { half: 'top', facing: 'east' } })).toBe(
      'minecraft:oak_stairs[facing=east,half=top]',
    )
    expect(stringifyBlockState(parseBlockState('minecraft:stone[]'))).toBe('minecraft:stone')
  })

  it('compares names and property maps, no map equal to an empty one', () => {
    expect(blockStateEquals({ name: 'a:b' }, { name: 'a:b', properties: {} })).toBe(true)
    // Both sides have one property, so the count cannot tell them apart and the key itself has to
    // be looked up.
    expect(blockStateEquals(parseBlockState('a:b[x=1]'), parseBlockState('a:b[y=1]'))).toBe(false)
    expect(blockStateEquals(parseBlockState('a:b[x=1]'), parseBlockState('a:b[x=2]'))).toBe(false)
  })
})

describe('format dispatch', () => {
  it('maps extensions case-insensitively and writes unknown targets as .schem', () => {
    expect(detectFormat('House.LITEMATIC')).toBe('litematic')
    // Only the last extension decides, so the earlier dot does no harm.
    expect(detectFormat('a.b.nbt')).toBe('structure')
    expect(detectFormat('template')).toBeUndefined()
    expect(extensionForFormat('schematic')).toBe('.schematic')
    expect(extensionForFormat('mcedit')).toBe('.schem')
  })

  it('sends extensionless JSON text to the template reader', async () => {
    // Valid JSON of the wrong shape fails with the template reader's own error, which shows where
    // the text was sent.
    await expect(readBlueprint(Buffer.from('[{"a":1}]'), 'template')).rejects.toThrow(UnrecognizedTemplateError)
    const own = '{"size":{"x":1,"y":1,"z":1},"palette":["minecraft:stone"],"blocks":[{"pos":[0,0,0],"state":1}]}'
    const read = await readBlueprint(Buffer.from(own), 'template')
    // The name is looked up through the cell's index, so the test holds wherever the reader places
    // stone in its palette.
    expect([read.format, read.palette[read.blocks[0]].name]).toEqual(['buildinggadget', 'minecraft:stone'])
  })

  it('sends .schematic and unknown non-JSON files to the Sponge reader', async () => {
    const sponge = await writeSponge(model(['minecraft:stone'], [0]))
    // A .schematic file reports schem as its format here, because the format comes from the reader
    // that handled it and not from the name.
    for (const name of ['x.dat', 'x.schematic']) expect((await readBlueprint(sponge, name)).format).toBe('schem')
    // The extension wins over sniffing: JSON text named .schematic is not taken as a template.
    await expect(readBlueprint(Buffer.from('{}'), 'x.schematic')).rejects.toThrow(/header/)
    await expect(readBlueprint(Buffer.from(' {}'), 'x.dat')).rejects.toThrow(/header/)
    // This input really is gzipped, so unlike the two above it is expected to fail with a
    // TypeError.
    await expect(readBlueprint(gzipSync(Buffer.from([10, 0, 0, 0])), 'x.dat')).rejects.toThrow(TypeError)
  })
})

describe('replaceBlocks', () => {
  it('simple mode renames and keeps each entry its own properties', () => {
    const m = model(['minecraft:air', 'minecraft:oak_stairs[facing=east]'], [1, 1, 0])
    // The properties in the rule are ignored: half=top still matches an entry that has only
    // facing. The result counts cells, two here, not palette entries.
    expect(replaceBlocks(m, [{ from: 'minecraft:oak_stairs[half=top]', to: 'minecraft:spruce_stairs' }])).toBe(2)
    expect(stringifyBlockState(m.palette[1])).toBe('minecraft:spruce_stairs[facing=east]')
  })

  it('precise mode needs the whole state to match and takes the target properties', () => {
    const m = model(['minecraft:oak_stairs[facing=east,half=top]', 'minecraft:oak_stairs[facing=east]'], [0, 1])
    const rule = { from: 'minecraft:oak_stairs[facing=east]', to: 'minecraft:spruce_stairs[facing=west]' }
    // The first entry has half as well, so it is not a whole match and only the second entry's
    // single cell counts.
    expect(replaceBlocks(m, [rule], 'precise')).toBe(1)
    expect(m.palette.map(stringifyBlockState)).toEqual([
      'minecraft:oak_stairs[facing=east,half=top]',
      'minecraft:spruce_stairs[facing=west]',
    ])
  })

  it('applies only the first matching rule per entry', () => {
    const m = model(['stone'], [0])
    replaceBlocks(m, [
      { from: 'stone', to: 'dirt' },
      { from: 'stone', to: 'granite' },
    ])
    // If a later match overwrote an earlier one, this would be granite.
    expect(m.palette[0].name).toBe('minecraft:dirt')
  })

  it('leaves the very palette object alone when nothing matches', () => {
    const m = model(['stone'], [0])
    const before = m.palette
    expect(replaceBlocks(m, [{ from: 'gold_block', to: 'dirt' }])).toBe(0)
    // Checks identity, not equal contents: a rebuilt but equal palette would fail.
    expect(m.palette).toBe(before)
  })

  it('keeps a duplicate entry instead of merging, counting the former cells', () => {
    const m = model(['dirt', 'stone', 'air'], [1, 0, 1, 2, 1])
    // Three cells held stone; the one that was dirt already is not counted. Both dirt entries
    // stay, so the cell indices remain valid without rewriting.
    expect(replaceBlocks(m, [{ from: { name: 'minecraft:stone' }, to: 'dirt' }])).toBe(3)
    expect(m.palette.map((s) => s.name)).toEqual(['minecraft:dirt', 'minecraft:dirt', 'minecraft:air'])
  })

  it('replaces air like any other entry', () => {
    const m = model(['air', 'stone'], [0, 0, 1])
    expect(replaceBlocks(m, [{ from: 'air', to: 'glass' }])).toBe(2)
    // The former air cells now count as blocks, as the count looks at the palette as it stands
    // after the replacement.
    expect(getBlockCount(m)).toBe(3)
  })
})

describe('statistics', () => {
  it('counts no air, no missing entry and orders equal counts by first occurrence', () => {
    // Of eight cells, 0 is air, 4 is cave air and 9 has no entry, which leaves five. Stone and
    // dirt tie at two, and stone occurs first.
    const m = model(['air', 'stone', 'dirt', 'granite', 'cave_air'], [1, 2, 2, 1, 3, 0, 4, 9])
    expect(getBlockCount(m)).toBe(5)
    expect(getMaterialList(m)).toEqual([
      { block: 'minecraft:stone', count: 2 },
      { block: 'minecraft:dirt', count: 2 },
      { block: 'minecraft:granite', count: 1 },
    ])
    // Sorted by name, unlike the material list above, which goes by count.
    expect(getUsedBlocks(m)).toEqual(['minecraft:dirt', 'minecraft:granite', 'minecraft:stone'])
  })

  it('an all-air model has nothing, and unused palette entries are not used blocks', () => {
    // Stone is in the palette but no cell points to it, and index 7 points to no entry.
    const m = model(['minecraft:void_air', 'stone'], [0, 0, 7])
    expect([getBlockCount(m), getMaterialList(m), getUsedBlocks(m)]).toEqual([0, [], []])
  })
})

describe('inspectSchema', () => {
  it.each([
    [5, TagType.Int],
    [5.5, TagType.Double],
    [true, TagType.Byte],
    [5n, TagType.Long],
    ['x', TagType.String],
    [[1, 2.5], [TagType.Int]],
    [[{ a: 1 }, { b: 'x' }], [{ a: TagType.Int, b: TagType.String }]],
    [[{ a: 1 }, { a: 'x' }], [{ a: TagType.String }]],
    [[], [{}]],
    [[null, undefined], [{}]],
    [{ n: null, f: () => 1, v: [1n] }, { v: [TagType.Long] }],
    [null, undefined],
  ])('types %o', (value, schema) => {
    // A list of numbers takes the type of its first element, so 1 and 2.5 give Int. Compounds in a
    // list are merged member by member, the later type winning. Null, undefined and functions
    // leave no member behind.
    expect(inspectSchema(value)).toEqual(schema)
  })

  it('uses the schema remembered on read data, also inside a plain copy', async () => {
    const { deserialize, serialize, withSchema } = await import('@tavrin/nbt')
    const source = withSchema(
      { inner: withSchema({ s: 1 }, { s: TagType.Short }), n: 2 },
      {
        inner: { s: TagType.Short },
        n: TagType.Float,
      },
    )
    const read = await deserialize(await serialize(source))
    // The remembered schema is the prototype of the read object, and that very object is handed
    // back.
    expect(inspectSchema(read)).toBe(getPrototypeOf(read))
    // Spreading copies own members only, so the outer schema is lost and n is inferred as Int
    // instead of Float. The inner object is still the one that was read and keeps its Short.
    expect(inspectSchema({ ...read, x: 1 })).toEqual({ inner: { s: TagType.Short }, n: TagType.Int, x: TagType.Int })
  })

  it('a list of compounds with none is still a list of Compound', () => {
    // An empty list has no element to infer a type from, so the compound type has to be supplied.
    expect(compoundListSchema([])).toEqual([{}])
    // The nested list adds nothing to the merge; only the compound's members reach the result.
    expect(mergeArraySchema([[1], { a: 1 }])).toEqual({ a: TagType.Int })
  })
})
