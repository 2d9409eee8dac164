/*
 * Checks the varint codec and the Sponge and structure readers and writers against NBT built and
 * parsed by prismarine-nbt, so a mistake shared by a reader and its writer still shows. Small
 * helpers wrap values in typed tags, file() turns them into gzipped bytes for a reader, and
 * parsed() opens what a writer produced with its tags intact. Round trips then feed the written
 * bytes back to the matching reader. The last suite gives tiny inputs a huge box and expects
 * BlueprintTooLargeError.
 */
import { gzipSync } from 'node:zlib'
import * as prismarine from 'prismarine-nbt'
import { describe, expect, it } from 'vitest'
import {
  BlueprintTooLargeError,
  type BlueprintModel,
  readBuildingGadget,
  readSponge,
  readStructure,
  readVarInts,
  replaceBlocks,
  stringifyBlockState,
  writeSponge,
  writeStructure,
  writeVarInts,
} from './index'
import { makeModel } from './testing/models'

/**
 * The shape prismarine-nbt uses for a value: the type stands beside it, so a test picks short or
 * int itself instead of leaving it to inference.
 */
type Tag = { type: string; value: unknown }
const int = (value: number): Tag => ({ type: 'int', value })
const short = (value: number): Tag => ({ type: 'short', value })
const str = (value: string): Tag => ({ type: 'string', value })
const comp = (value: Record<string, Tag>): Tag => ({ type: 'compound', value })
/**
 * A list names its element type once and holds bare values. This is a different tag from the
 * intArray below, and the readers have to accept positions in either form.
 */
const ints = (...value: number[]): Tag => ({ type: 'list', value: { type: 'int', value } })
const intArray = (...value: number[]): Tag => ({ type: 'intArray', value })
const compounds = (value: Record<string, Tag>[]): Tag => ({ type: 'list', value: { type: 'compound', value } })
/**
 * NBT bytes are signed, so each value is folded into -128 to 127 by sign extension: 0xac (172)
 * becomes -84.
 */
const bytes = (value: number[]): Tag => ({ type: 'byteArray', value: value.map((b) => (b << 24) >> 24) })

/**
 * The readers ask for gzip, so the bytes are compressed here. The root name is empty unless a test
 * passes one, as the version 2 file does.
 */
function file(root: Record<string, Tag>, name = ''): Buffer {
  return gzipSync(prismarine.writeUncompressed({ type: 'compound', name, value: root } as prismarine.NBT))
}

/**
 * Opens writer output without the project's own readers and keeps type tags and member order, both
 * of which the tests compare.
 */
async function parsed(data: Uint8Array): Promise<prismarine.NBT> {
  return (await prismarine.parse(Buffer.from(data))).parsed
}

/**
 * Lists cells as state texts in cell order, so models with differently numbered palettes can be
 * compared. An index past the palette shows as air.
 */
const texts = (m: BlueprintModel): string[] =>
  Array.from(m.blocks, (i) => stringifyBlockState(m.palette[i] ?? { name: 'minecraft:air' }))

const model = makeModel

describe('varints', () => {
  it.each([
    [0, [0x00]],
    [127, [0x7f]],
    [300, [0xac, 0x02]],
    [2 ** 32 - 1, [0xff, 0xff, 0xff, 0xff, 0x0f]],
  ])('%i is written as %j and read back', (value, encoded) => {
    // Seven bits go out per byte, lowest first, with the high bit set while more follow: 300 is 2
    // * 128 + 44, so 0x2c with the high bit gives 0xac, then 0x02.
    expect(Array.from(writeVarInts([value]))).toEqual(encoded)
    expect(Array.from(readVarInts(encoded))).toEqual([value])
    // Signed bytes, as a ByteArray reads, decode the same.
    expect(Array.from(readVarInts(Int8Array.from(encoded.map((b) => (b << 24) >> 24))))).toEqual([value])
  })

  it('reads values one after another, drops bits past 32 and ends a cut-off value with what is there', () => {
    // The last byte, 0x80, promises another byte that never comes. Its seven payload bits are
    // zero, so the value ends as 0 and no error is raised.
    expect(Array.from(readVarInts([0xac, 0x02, 0x01, 0x80]))).toEqual([300, 1, 0])
    // The fifth byte starts at bit 28, so only its low four bits fit in 32. 0x7f therefore counts
    // the same as 0x0f.
    expect(Array.from(readVarInts([0xff, 0xff, 0xff, 0xff, 0x7f]))).toEqual([2 ** 32 - 1])
    // A negative number is written as its unsigned 32-bit pattern, so -1 gives the same bytes as 2
    // ** 32 - 1.
    expect(Array.from(writeVarInts([-1]))).toEqual([0xff, 0xff, 0xff, 0xff, 0x0f])
  })

  // Five bytes carry 35 bits, enough for any 32-bit value, so a fifth byte that still asks for
  // more is an error and not bits to drop.
  it('refuses a sixth byte', () => {
    expect(() => readVarInts([0x80, 0x80, 0x80, 0x80, 0x80, 0x01])).toThrow('VarInt is too big')
  })
})

describe('Sponge schematics', () => {
  // Shared by both versions so that the two files describe the same cells and differ only in where
  // the members sit. With the data below, cell 2 is x 0, y 1, z 0 and holds the chest, which is
  // where the block entity is placed.
  const palette = comp({ 'minecraft:air': int(0), 'minecraft:oak_log[axis=y]': int(1), 'minecraft:chest': int(2) })
  // A 2×2×1 box: x fastest, then z, then y.
  const data = bytes(Array.from(writeVarInts([1, 0, 2, 1])))
  const dims = { Width: short(2), Height: short(2), Length: short(1) }
  const metadata = comp({ Name: str('Hut'), Author: str('Ana') })
  const entity = comp({
    Id: str('minecraft:pig'),
    Pos: { type: 'list', value: { type: 'double', value: [0.5, 1, 0.5] } },
  })
  // Version 2 keeps its members directly in the root compound, and Schematic is only the root's
  // name.
  const v2 = file(
    {
      Version: int(2),
      DataVersion: int(3465),
      ...dims,
      PaletteMax: int(3),
      Palette: palette,
      BlockData: data,
      BlockEntities: compounds([{ Pos: intArray(0, 1, 0), Id: str('minecraft:chest') }]),
      Entities: compounds([entity.value as Record<string, Tag>]),
      Metadata: metadata,
    },
    'Schematic',
  )
  // Version 3 has an unnamed root with a Schematic member, and moves palette, cell data and block
  // entities into Blocks. Its block entity also nests its own members in Data.
  const v3 = file({
    Schematic: comp({
      Version: int(3),
      DataVersion: int(3465),
      ...dims,
      Blocks: comp({
        Palette: palette,
        Data: data,
        BlockEntities: compounds([
          { Pos: intArray(0, 1, 0), Id: str('minecraft:chest'), Data: comp({ Lock: str('') }) },
        ]),
      }),
      Entities: compounds([entity.value as Record<string, Tag>]),
      Metadata: metadata,
    }),
  })

  it('reads version 2 and version 3 files to one model', async () => {
    const [a, b] = await Promise.all([readSponge(v2), readSponge(v3)])
    for (const m of [a, b]) {
      expect(m).toMatchObject({ format: 'schem', name: 'Hut', author: 'Ana', dataVersion: 3465 })
      expect(m.size).toEqual({ x: 2, y: 2, z: 1 })
      expect(texts(m)).toEqual([
        'minecraft:oak_log[axis=y]',
        'minecraft:air',
        'minecraft:chest',
        'minecraft:oak_log[axis=y]',
      ])
      expect(m.blockEntities.map((e) => e.pos)).toEqual([[0, 1, 0]])
      // The position moves into pos and is taken out of a block entity's data. Entities differ:
      // their data keeps Pos, as the round trip further down shows.
      expect(m.blockEntities[0].data.Pos).toBeUndefined()
      expect(m.entities).toHaveLength(1)
      expect(m.entities[0].pos).toEqual([0.5, 1, 0.5])
      expect(m.entities[0].data.Id).toBe('minecraft:pig')
    }
    // The nested Data compound of version 3 is kept as it is, not flattened into the block entity.
    expect(b.blockEntities[0].data).toMatchObject({ Id: 'minecraft:chest', Data: { Lock: '' } })
  })

  // The highest palette index is 2, so three entries are made and the unused index 1 becomes air.
  // Two bytes of data fill two of the four cells.
  it('fills palette gaps with air, keeps index 0 as the file has it, and leaves cells past short data at 0', async () => {
    const m = await readSponge(
      file({
        Width: short(4),
        Height: short(1),
        Length: short(1),
        Palette: comp({ 'minecraft:air': int(0), 'minecraft:stone': int(2) }),
        BlockData: bytes([2, 2]),
        BlockEntities: compounds([{ x: int(3), z: int(0), Id: str('minecraft:sign') }]),
      }),
    )
    expect(m.palette.map(stringifyBlockState)).toEqual(['minecraft:air', 'minecraft:air', 'minecraft:stone'])
    expect(Array.from(m.blocks)).toEqual([2, 2, 0, 0])
    // This block entity has no Pos, so x, y and z are read one by one, and the missing y counts as
    // 0.
    expect(m.blockEntities).toEqual([{ pos: [3, 0, 0], data: { Id: 'minecraft:sign' } }])
    expect(m.entities).toEqual([])

    // With no BlockData every cell stays at index 0, which here is stone. Index 0 must not be
    // assumed to be air.
    const stoneFirst = await readSponge(
      file({ Width: short(2), Height: short(1), Length: short(1), Palette: comp({ 'minecraft:stone': int(0) }) }),
    )
    expect(texts(stoneFirst)).toEqual(['minecraft:stone', 'minecraft:stone'])
  })

  // In the first row Blocks is a byte array, not a compound, so it offers no palette and fails
  // like the second row. In the last row the sides are negative as signed shorts, yet -32768 * -1
  // * 1 is a positive 32768, so testing the product alone would let them through.
  it.each([
    ['old block-id files', { Width: short(1), Height: short(1), Length: short(1), Blocks: bytes([1]) }, TypeError],
    ['no palette at all', { Width: short(1), Height: short(1), Length: short(1) }, TypeError],
    ['a side past 32767', { Width: short(-32768), Height: short(-1), Length: short(1), Palette: comp({}) }, RangeError],
  ])('refuses %s', async (_, root, error) => {
    await expect(readSponge(file(root))).rejects.toThrow(error)
  })

  it('writes a version 2 file the reader takes back', async () => {
    // Index 300 lies past the three palette entries and needs two varint bytes. It has to come
    // back unchanged, so the writer may neither drop nor clamp it.
    const m = model(
      ['minecraft:air', 'minecraft:oak_stairs[half=top,facing=east]', 'minecraft:chest'],
      [1, 0, 2, 300],
      {
        x: 2,
        y: 1,
        z: 2,
      },
    )
    m.name = 'Hut'
    m.blockEntities = [{ pos: [0, 0, 1], data: { Id: 'minecraft:chest', Items: [] } }]
    m.entities = [{ pos: [0.5, 0, 1], data: { Id: 'minecraft:pig' } }]
    const out = await writeSponge(m)
    const root = await parsed(out)
    expect(root.name).toBe('Schematic')
    // Comparing the key arrays fixes the order of the members as well as their presence.
    expect(Object.keys(root.value)).toEqual([
      'Version',
      'DataVersion',
      'Width',
      'Height',
      'Length',
      'PaletteMax',
      'Palette',
      'BlockData',
      'BlockEntities',
      'Entities',
      'Metadata',
    ])
    // simplify drops the type tags, so values are compared on this tree and tag types on
    // root.value.
    const tree = prismarine.simplify(root) as Record<string, unknown>
    expect(tree).toMatchObject({ Version: 2, DataVersion: 3700, Width: 2, Height: 1, Length: 2, PaletteMax: 3 })
    // The properties went in as half, facing and come out sorted by name, which gives equal states
    // one text.
    expect(tree.Palette).toEqual({
      'minecraft:air': 0,
      'minecraft:oak_stairs[facing=east,half=top]': 1,
      'minecraft:chest': 2,
    })
    expect(root.value.BlockData?.type).toBe('byteArray')
    expect(root.value.Width?.type).toBe('short')
    expect(((root.value.BlockEntities as Tag).value as { value: Record<string, Tag>[] }).value[0].Pos).toEqual(
      ints(0, 0, 1),
    )
    expect(tree.Metadata).toEqual({ Name: 'Hut', Author: 'PELK' })
    // 0 and 1 are whole numbers and could be taken for ints, so this pins the explicit double type
    // the writer gives entity positions.
    expect(((root.value.Entities as Tag).value as { value: Record<string, Tag>[] }).value[0].Pos).toEqual({
      type: 'list',
      value: { type: 'double', value: [0.5, 0, 1] },
    })
    // With no entities the member is left out altogether, not written as an empty list.
    expect(Object.keys((await parsed(await writeSponge({ ...m, entities: [] }))).value)).not.toContain('Entities')

    const back = await readSponge(out)
    expect(Array.from(back.blocks)).toEqual([1, 0, 2, 300])
    expect(back.blockEntities).toEqual([{ pos: [0, 0, 1], data: { Id: 'minecraft:chest', Items: [] } }])
    // Entities do not come back identical: the writer adds Pos to the data and the reader leaves
    // it there.
    expect(back.entities).toEqual([{ pos: [0.5, 0, 1], data: { Id: 'minecraft:pig', Pos: [0.5, 0, 1] } }])
  })

  // The replacement turns palette entry 2 into a second dirt while the cells stay [2, 1, 0]. The
  // writer must send 2 to 1 in the cell data too, or the first cell would point at an entry that
  // is not in the file.
  it('writes states made equal by a replacement as one palette member', async () => {
    const m = model(['minecraft:air', 'minecraft:dirt', 'minecraft:grass_block'], [2, 1, 0])
    replaceBlocks(m, [{ from: 'minecraft:grass_block', to: 'minecraft:dirt' }])
    const out = await writeSponge(m)
    expect((prismarine.simplify(await parsed(out)) as { Palette: unknown }).Palette).toEqual({
      'minecraft:air': 0,
      'minecraft:dirt': 1,
    })
    expect(texts(await readSponge(out))).toEqual(['minecraft:dirt', 'minecraft:dirt', 'minecraft:air'])
  })
})

describe('structure files', () => {
  const state = (name: string, props?: Record<string, string>): Record<string, Tag> =>
    props
      ? { Name: str(name), Properties: comp(Object.fromEntries(Object.entries(props).map(([k, v]) => [k, str(v)]))) }
      : { Name: str(name) }

  // The box is 2 by 1 by 2, so cell = x + 2 * z. State 9 is past the palette, so that entry is
  // skipped with its nbt, and the later chest takes the same position. The chest at x 5 fills no
  // cell, but its block entity stays.
  it('places blocks, shares equal states, skips unknown states and keeps out-of-box block entities', async () => {
    const m = await readStructure(
      file({
        size: ints(2, 1, 2),
        palette: compounds([
          state('minecraft:stone'),
          state('minecraft:air'),
          state('minecraft:stone'),
          state('minecraft:chest', { facing: 'north' }),
        ]),
        blocks: compounds([
          { pos: ints(1, 0, 0), state: int(0) },
          { pos: ints(0, 0, 1), state: int(2) },
          { pos: ints(0, 0, 0), state: int(1) },
          { pos: ints(1, 0, 1), state: int(9), nbt: comp({ id: str('lost') }) },
          { pos: ints(1, 0, 1), state: int(3), nbt: comp({ id: str('minecraft:chest') }) },
          { pos: ints(5, 0, 0), state: int(3), nbt: comp({ id: str('minecraft:chest'), outside: int(1) }) },
        ]),
        entities: compounds([
          { pos: ints(1, 0, 1), blockPos: ints(1, 0, 1), nbt: comp({ id: str('minecraft:cow') }) },
          { id: str('minecraft:pig') },
        ]),
        DataVersion: int(3465),
        author: str('Ana'),
      }),
    )
    expect(m).toMatchObject({ format: 'structure', name: 'Ana', author: 'Ana', dataVersion: 3465 })
    // The reader puts air first and numbers the rest by first use, so both stone entries become 1
    // and the chest becomes 2, whatever their places in the file's palette.
    expect(m.palette.map(stringifyBlockState)).toEqual([
      'minecraft:air',
      'minecraft:stone',
      'minecraft:chest[facing=north]',
    ])
    expect(Array.from(m.blocks)).toEqual([0, 1, 1, 2])
    expect(m.blockEntities).toEqual([
      { pos: [1, 0, 1], data: { id: 'minecraft:chest' } },
      { pos: [5, 0, 0], data: { id: 'minecraft:chest', outside: 1 } },
    ])
    // The second entity has neither blockPos nor nbt, so its position falls back to zeros and the
    // whole entry serves as data.
    expect(m.entities).toEqual([
      { pos: [1, 0, 1], data: { id: 'minecraft:cow' } },
      { pos: [0, 0, 0], data: { id: 'minecraft:pig' } },
    ])
  })

  // Even an empty model has air at palette index 0. The second half passes valid but uncompressed
  // NBT, so only the missing gzip layer can make it fail.
  it('reads a file without members as empty and refuses one that is not gzip', async () => {
    const m = await readStructure(file({}))
    expect(m.size).toEqual({ x: 0, y: 0, z: 0 })
    expect(m.palette).toEqual([{ name: 'minecraft:air' }])
    expect(m.blocks).toHaveLength(0)
    await expect(
      readStructure(prismarine.writeUncompressed({ type: 'compound', name: '', value: {} })),
    ).rejects.toThrow()
  })

  // In this 2 by 2 by 1 box cells 0 and 2 are solid, at y 0 and y 1. Air cells get no entry, but
  // air stays in the palette so that state numbers keep their meaning.
  it('writes non-air cells in y, z, x order with block entities only on solid cells', async () => {
    const m = model(['minecraft:air', 'minecraft:stone', 'minecraft:oak_log[axis=x]'], [1, 0, 2, 0], {
      x: 2,
      y: 2,
      z: 1,
    })
    // Two block entities share a position and the later one wins. The third sits on an air cell,
    // which has no entry to carry it.
    m.blockEntities = [
      { pos: [0, 0, 0], data: { id: 'first' } },
      { pos: [0, 0, 0], data: { id: 'minecraft:sign' } },
      { pos: [1, 0, 0], data: { id: 'on air' } },
    ]
    // The entity's data already has the file's own layout and is written as it stands. The outer
    // pos of zeros does not show up in the result.
    m.entities = [{ pos: [0, 0, 0], data: { pos: [0.5, 0, 0.5], nbt: { id: 'minecraft:pig' } } }]
    const out = await writeStructure(m)
    const root = await parsed(out)
    expect(root.name).toBe('')
    expect(Object.keys(root.value)).toEqual(['size', 'palette', 'blocks', 'entities', 'DataVersion'])
    expect(root.value.size).toEqual(ints(2, 2, 1))
    const tree = prismarine.simplify(root) as Record<string, unknown>
    expect(tree.palette).toEqual([
      { Name: 'minecraft:air' },
      { Name: 'minecraft:stone' },
      { Name: 'minecraft:oak_log', Properties: { axis: 'x' } },
    ])
    expect(tree.blocks).toEqual([
      { pos: [0, 0, 0], state: 1, nbt: { id: 'minecraft:sign' } },
      { pos: [0, 1, 0], state: 2 },
    ])
    expect(tree.entities).toEqual([{ pos: [0.5, 0, 0.5], nbt: { id: 'minecraft:pig' } }])
    expect(tree.DataVersion).toBe(3700)

    // Texts are compared because the reader numbers its palette anew.
    const back = await readStructure(out)
    expect(texts(back)).toEqual(texts(m))
  })
})

// 640 fits in a short and the sides are positive, so the dimensions are valid by themselves. The
// box would need 262,144,000 cells, out of all proportion to the few bytes of input.
describe('tiny files that declare a huge box', () => {
  it.each([
    {
      label: 'Sponge 640³ with no block data',
      read: () =>
        readSponge(
          file({
            Version: int(2),
            Width: short(640),
            Height: short(640),
            Length: short(640),
            Palette: comp({}),
            BlockData: bytes([]),
          }),
        ),
    },
    {
      label: 'structure of size 640³ with no blocks',
      read: () => readStructure(file({ size: ints(640, 640, 640), palette: compounds([]), blocks: compounds([]) })),
    },
    {
      label: 'template with two blocks 640 apart',
      read: () =>
        readBuildingGadget(
          Buffer.from(
            JSON.stringify({
              statePosArrayList: [
                { pos: { X: 0, Y: 0, Z: 0 }, state: 0 },
                { pos: { X: 640, Y: 640, Z: 640 }, state: 0 },
              ],
              mapIntState: [{ mapSlot: 0, mapState: { Name: 'minecraft:stone' } }],
            }),
          ),
        ),
    },
  ])('$label: refused before the box is allocated', async ({ read }) => {
    // The class matters: a failed typed array allocation also throws a RangeError, so a looser
    // check could pass after the allocation had been tried.
    await expect(read()).rejects.toBeInstanceOf(BlueprintTooLargeError)
  })
})
