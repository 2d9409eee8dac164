/*
 * Checks the litematic code from the bit packing up to whole files. Input files are built here
 * from tags or raw region bytes, so the reader is tested without relying on the writer, and
 * written files are opened with prismarine-nbt as well as with readLitematic. The last groups deal
 * with several regions in one file: the order they merge in, and statistics counted without the
 * merged model, which must agree with what that model gives.
 */
import { gzipSync } from 'node:zlib'
import * as prismarine from 'prismarine-nbt'
import { describe, expect, it } from 'vitest'
import {
  type BlueprintModel,
  BlueprintTooLargeError,
  getBlockCount,
  getMaterialList,
  getUsedBlocks,
  litematicaBits,
  packLitematicaStates,
  parseBlockState,
  readBlueprint,
  readLitematic,
  readLitematicStatistics,
  stringifyBlockState,
  unpackLitematicaStates,
  writeLitematic,
} from './index'
import { litematicDocument, type RegionBytes } from './testing/litematicBytes'

/**
 * Takes the regions as a list of pairs, which keeps their order whatever their names are; the tag
 * helpers below go through plain objects.
 */
const litematicBytes = (...args: Parameters<typeof litematicDocument>) => gzipSync(litematicDocument(...args))

type Tag = { type: string; value: unknown }
const int = (value: number): Tag => ({ type: 'int', value })
const str = (value: string): Tag => ({ type: 'string', value })
const comp = (value: Record<string, Tag>): Tag => ({ type: 'compound', value })
const xyz = (x: number, y: number, z: number): Tag => comp({ x: int(x), y: int(y), z: int(z) })
/**
 * prismarine-nbt holds a long as two signed 32-bit halves, high one first. The word -(2^63)
 * becomes [-2147483648, 0] and 3 becomes [0, 3].
 */
const pair = (v: bigint): [number, number] => [Number(BigInt.asIntN(32, v >> 32n)), Number(BigInt.asIntN(32, v))]

/**
 * The cells are indices into this region's own palette. A negative size runs backwards from pos.
 */
interface RegionSpec {
  pos: [number, number, number]
  size: [number, number, number]
  palette: string[]
  cells: number[]
  tiles?: Record<string, Tag>[]
}

/**
 * The palette length given to the packing sets the bits per cell, so it must be the length of the
 * palette written beside it.
 */
function region({ pos, size, palette, cells, tiles = [] }: RegionSpec): Tag {
  return comp({
    Position: xyz(...pos),
    Size: xyz(...size),
    BlockStatePalette: {
      type: 'list',
      value: {
        type: 'compound',
        value: palette.map((text) => {
          const state = parseBlockState(text)
          const entry: Record<string, Tag> = { Name: str(state.name) }
          if (state.properties && Object.keys(state.properties).length > 0) {
            entry.Properties = comp(Object.fromEntries(Object.entries(state.properties).map(([k, v]) => [k, str(v)])))
          }
          return entry
        }),
      },
    },
    BlockStates: { type: 'longArray', value: Array.from(packLitematicaStates(cells, palette.length), pair) },
    TileEntities: { type: 'list', value: { type: 'compound', value: tiles } },
  })
}

/**
 * Without regions the Regions tag is left out altogether, which is a different file from one with
 * an empty Regions compound.
 */
function litematicFile(regions: Record<string, Tag> | undefined, metadata: Record<string, Tag> = {}): Buffer {
  const root: Record<string, Tag> = { MinecraftDataVersion: int(3465), Metadata: comp(metadata) }
  if (regions) root.Regions = comp(regions)
  return gzipSync(prismarine.writeUncompressed({ type: 'compound', name: '', value: root } as prismarine.NBT))
}

/**
 * Lists air cells too, one text per cell, and shows an index past the palette as air.
 */
const solid = (m: BlueprintModel): string[] =>
  Array.from(m.blocks, (i) => stringifyBlockState(m.palette[i] ?? { name: 'minecraft:air' }))

describe('packed block states', () => {
  // The width must hold the highest index, length - 1, and is never under two bits. That is why 32
  // entries still fit in 5 bits, as 31 is the highest index, while 33 need 6.
  it.each([
    [1, 2],
    [4, 2],
    [5, 3],
    [8, 3],
    [17, 5],
    [32, 5],
    [33, 6],
    [0, 32],
  ])('a palette of %i entries takes %i bits', (length, bits) => {
    expect(litematicaBits(length)).toBe(bits)
  })

  it('puts entry 21 of a 3-bit string on bit 63 of word 0 and bits 0-1 of word 1, as a negative Long', () => {
    const indices = new Array(22).fill(0)
    // Entry 21 starts at bit 21 × 3 = 63. Entries are laid down lowest bit first, so one bit of
    // the 7 fills the sign bit of word 0 and the other two make 3 in word 1.
    indices[21] = 7
    const words = packLitematicaStates(indices, 5)
    expect(Array.from(words)).toEqual([-(2n ** 63n), 3n])
    expect(Array.from(unpackLitematicaStates(words, 22, 5))).toEqual(indices)
  })

  // 64 × 2 is exactly 128 bits, so no spare word may follow. One more entry needs 130 bits and
  // opens a third word.
  it('fills whole words exactly: 64 two-bit entries in two words, 65 in three', () => {
    expect(packLitematicaStates(new Array(64).fill(1), 2)).toHaveLength(2)
    expect(packLitematicaStates(new Array(65).fill(1), 2)).toHaveLength(3)
  })

  it('round-trips every width up to a word-crossing 13 bits', () => {
    // These lengths take 2, 3, 5, 9 and 13 bits. Apart from 2, none of the widths divides 64, so
    // some entries are split between two words.
    for (const length of [2, 5, 17, 300, 5000]) {
      const indices = Array.from({ length: 200 }, (_, i) => (i * 7919) % length)
      expect(Array.from(unpackLitematicaStates(packLitematicaStates(indices, length), 200, length))).toEqual(indices)
    }
  })

  it('refuses a word list too short for the entries', () => {
    // 33 entries of two bits need 66 bits, two more than the one word has.
    expect(() => unpackLitematicaStates([0n], 33, 2)).toThrow(RangeError)
  })
})

describe('readLitematic', () => {
  it('spans a negative size backwards and merges regions over their common box', async () => {
    // Position 10 with size -3 covers x 8 to 10, and its first cell is the lowest x, not the
    // position itself. Together with the cell at 0 the box is 11 wide. The slice starts at 7 to
    // show the last empty cell before the region.
    const model = await readLitematic(
      litematicFile({
        back: region({ pos: [10, 0, 0], size: [-3, 1, 1], palette: ['air', 'stone', 'dirt'], cells: [1, 2, 1] }),
        origin: region({ pos: [0, 0, 0], size: [1, 1, 1], palette: ['air', 'glass'], cells: [1] }),
      }),
    )
    expect(model.size).toEqual({ x: 11, y: 1, z: 1 })
    expect(solid(model).slice(7)).toEqual(['minecraft:air', 'minecraft:stone', 'minecraft:dirt', 'minecraft:stone'])
    expect(solid(model)[0]).toBe('minecraft:glass')
  })

  it('two regions apart give a (6, 1, 1) model with air between, positions taken off the corner', async () => {
    const tile = { x: int(5), y: int(0), z: int(0), id: str('minecraft:chest') }
    const model = await readLitematic(
      litematicFile(
        {
          a: region({ pos: [0, 0, 0], size: [2, 1, 1], palette: ['air', 'stone'], cells: [1, 1] }),
          b: region({
            pos: [5, 0, 0],
            size: [1, 1, 1],
            palette: ['air', 'chest[facing=north]'],
            cells: [1],
            tiles: [tile],
          }),
        },
        { Name: str('Twin'), Author: str('me'), Description: str('d') },
      ),
    )
    expect(model).toMatchObject({
      format: 'litematic',
      name: 'Twin',
      author: 'me',
      description: 'd',
      dataVersion: 3465,
    })
    expect(model.size).toEqual({ x: 6, y: 1, z: 1 })
    expect(solid(model)).toEqual([
      'minecraft:stone',
      'minecraft:stone',
      'minecraft:air',
      'minecraft:air',
      'minecraft:air',
      'minecraft:chest[facing=north]',
    ])
    // The tile's x, y and z move into pos and no longer appear in the data.
    expect(model.blockEntities).toEqual([{ pos: [5, 0, 0], data: { id: 'minecraft:chest' } }])
  })

  it('reads index 0 as empty even when the region palette has a block there', async () => {
    // Index 0 means an empty cell whatever the palette says, so stone never reaches the model.
    const model = await readLitematic(
      litematicFile({ r: region({ pos: [0, 0, 0], size: [3, 1, 1], palette: ['stone', 'dirt'], cells: [0, 1, 0] }) }),
    )
    expect(solid(model)).toEqual(['minecraft:air', 'minecraft:dirt', 'minecraft:air'])
    expect(model.palette[0]).toEqual({ name: 'minecraft:air' })
  })

  it('reads a file without regions as an empty model with the air palette', async () => {
    // The upper-case extension also checks that readBlueprint ignores case when it picks the
    // reader.
    const model = await readBlueprint(litematicFile(undefined, { Name: str('none') }), 'House.LITEMATIC')
    expect(model).toMatchObject({ format: 'litematic', name: 'none', size: { x: 0, y: 0, z: 0 } })
    expect(model.palette).toEqual([{ name: 'minecraft:air' }])
    expect(model.blocks).toHaveLength(0)
  })

  it('refuses a merged box over 2^28 cells before unpacking anything', async () => {
    // The corners give 4096 × 4096 × 17 cells, one layer of 2^24 more than the limit. A z of 15 in
    // place of 16 would meet 2^28 exactly. Only two cells are filled, so the box alone causes the
    // refusal.
    const file = litematicFile({
      a: region({ pos: [0, 0, 0], size: [1, 1, 1], palette: ['air', 'stone'], cells: [1] }),
      b: region({ pos: [4095, 4095, 16], size: [1, 1, 1], palette: ['air', 'stone'], cells: [1] }),
    })
    await expect(readLitematic(file)).rejects.toBeInstanceOf(BlueprintTooLargeError)
  })
})

/**
 * A separate parser opens the written file, so a mistake made alike in the project's writer and
 * reader cannot cancel itself out.
 */
async function parsed(bytes: Uint8Array): Promise<prismarine.NBT> {
  return (await prismarine.parse(Buffer.from(bytes))).parsed
}

/**
 * A single row along x. The block entity stays at x 1 even when the row has just one cell.
 */
function model(palette: string[], blocks: number[], name?: string): BlueprintModel {
  return {
    format: 'schem',
    name,
    size: { x: blocks.length, y: 1, z: 1 },
    palette: palette.map(parseBlockState),
    blocks: Uint16Array.from(blocks),
    blockEntities: [{ pos: [1, 0, 0], data: { id: 'minecraft:chest', Items: [] } }],
    entities: [],
  }
}

describe('writeLitematic', () => {
  it('writes one region with the tags and defaults a reader of the format expects', async () => {
    // The model has neither a name nor a data version, so the defaults show up. The properties are
    // given out of order on purpose: they must be written with facing before half.
    const root = await parsed(await writeLitematic(model(['air', 'oak_stairs[half=top,facing=east]'], [0, 1, 1])))
    expect(root.name).toBe('')
    const tree = prismarine.simplify(root)
    expect(root.value.Version).toEqual({ type: 'int', value: 6 })
    expect(root.value.MinecraftDataVersion).toEqual({ type: 'int', value: 3700 })
    // The volume counts all three cells, the blocks only the two that are not air.
    expect(tree.Metadata).toMatchObject({
      Name: 'Unnamed',
      Author: 'PELK',
      Description: '',
      EnclosingSize: { x: 3, y: 1, z: 1 },
      TotalVolume: 3,
      TotalBlocks: 2,
      RegionCount: 1,
    })
    expect(tree.Metadata.TimeCreated).toEqual(tree.Metadata.TimeModified)
    const r = (root.value.Regions as prismarine.Compound).value.Unnamed as prismarine.Compound
    // Compares the tag names in the order they were written, so moving a tag fails the test too.
    expect(Object.keys(r.value)).toEqual([
      'Position',
      'Size',
      'BlockStatePalette',
      'BlockStates',
      'TileEntities',
      'Entities',
      'PendingBlockTicks',
      'PendingFluidTicks',
    ])
    expect(r.value.BlockStates?.type).toBe('longArray')
    for (const key of ['PendingBlockTicks', 'PendingFluidTicks', 'Entities'] as const) {
      // An empty list must still carry the compound element type.
      expect(r.value[key]?.value).toEqual({ type: 'compound', value: [] })
    }
    expect(tree.Regions.Unnamed.BlockStatePalette).toEqual([
      { Name: 'minecraft:air' },
      { Name: 'minecraft:oak_stairs', Properties: { facing: 'east', half: 'top' } },
    ])
    // The position goes back into the compound as x, y and z, after the tile's own data.
    expect(tree.Regions.Unnamed.TileEntities).toEqual([{ id: 'minecraft:chest', Items: [], x: 1, y: 0, z: 0 }])
  })

  // An empty name is kept in the metadata, but the region still needs a key, so there it falls
  // back like a missing name.
  it.each([
    [undefined, 'Unnamed', 'Unnamed'],
    ['', 'Unnamed', ''],
    ['House', 'House', 'House'],
  ])('a model named %j gives region %j and metadata name %j', async (name, regionName, metaName) => {
    const tree = prismarine.simplify(await parsed(await writeLitematic(model(['air'], [0], name))))
    expect(Object.keys(tree.Regions)).toEqual([regionName])
    expect(tree.Metadata.Name).toBe(metaName)
  })

  it('puts air in front of a palette that starts with a block, so no cell is lost', async () => {
    // Air is in this palette, only not first. Written unchanged, the stone cells would hold index
    // 0 and be read as empty. Index 9 names no entry and comes back as air.
    const source = model(['stone', 'air', 'dirt'], [0, 1, 2, 0, 9])
    const back = await readLitematic(await writeLitematic(source))
    expect(solid(back)).toEqual([
      'minecraft:stone',
      'minecraft:air',
      'minecraft:dirt',
      'minecraft:stone',
      'minecraft:air',
    ])
    expect(back.palette[0]).toEqual({ name: 'minecraft:air' })
  })

  it('reads back the same states in every cell of a 3D model, with entities', async () => {
    const palette = ['air', 'stone', 'oak_log[axis=y]', 'oak_log[axis=x]', 'glass']
    // Three different sides make a mix-up of axes visible. Five states take 3 bits, so 60 cells
    // fill 180 bits and some cross from one word to the next.
    const size = { x: 3, y: 4, z: 5 }
    const blocks = Uint16Array.from({ length: 60 }, (_, i) => (i * 7) % palette.length)
    const source: BlueprintModel = {
      format: 'litematic',
      name: 'Cube',
      dataVersion: 3465,
      size,
      palette: palette.map(parseBlockState),
      blocks,
      blockEntities: [],
      entities: [{ pos: [0.5, 1, 2.5], data: { id: 'minecraft:pig', Pos: [0.5, 1, 2.5] } }],
    }
    const back = await readLitematic(await writeLitematic(source))
    expect(back.size).toEqual(size)
    expect(solid(back)).toEqual(solid(source))
    expect(back.entities.map((e) => e.pos)).toEqual([[0.5, 1, 2.5]])
    // Each state may appear only once in the palette that is read back.
    expect(new Set(back.palette.map(stringifyBlockState)).size).toBe(back.palette.length)
  })
})

const cube = (
  pos: [number, number, number],
  size: [number, number, number],
  palette: string[],
  cells: number[],
): RegionBytes => ({ pos, size, palette, words: packLitematicaStates(cells, palette.length) })

describe('regions in document order', () => {
  it.each([
    { order: ['20', '10'], wins: 'minecraft:dirt' },
    { order: ['10', '20'], wins: 'minecraft:stone' },
  ])('merges "$order.0" before "$order.1", so the later one\'s cell stays', async ({ order, wins }) => {
    // This object only looks regions up by name. JavaScript lists whole-number keys in ascending
    // order, so going through it would give 10 before 20 in both cases; the order comes from the
    // list of pairs instead. Both regions fill the same cell, and the later one decides it.
    const regions: Record<string, RegionBytes> = {
      '20': cube([0, 0, 0], [1, 1, 1], ['minecraft:air', 'minecraft:stone'], [1]),
      '10': cube([0, 0, 0], [1, 1, 1], ['minecraft:air', 'minecraft:dirt'], [1]),
    }
    const file = litematicBytes(order.map((name) => [name, regions[name]]))
    const model = await readLitematic(file)
    expect(model.palette[model.blocks[0]].name).toBe(wins)
    // The shared cell counts once, for the region that won it.
    expect((await readLitematicStatistics(file)).materials).toEqual([{ block: wins, count: 1 }])
  })
})

describe('statistics counted region by region', () => {
  const air = 'minecraft:air'
  // In the tie case all three blocks count 1, and the merged cells meet early, x and then late,
  // although late's region comes first in the file. In the index case only dirt counts: 0 is
  // empty, 1 is air and 3 is past the palette. In the two-region case b adds up to 1 + 3 = 4
  // across both palettes.
  it.each([
    { label: 'one region', regions: [cube([0, 0, 0], [3, 1, 1], [air, 'a', 'b'], [1, 2, 2])] },
    {
      label: 'ties across regions keep the merged cell order',
      regions: [
        cube([5, 0, 0], [1, 1, 1], [air, 'late'], [1]),
        cube([0, 0, 0], [2, 1, 1], [air, 'early', 'x'], [1, 2]),
      ],
    },
    {
      label: 'index 0 that is no air, an index past the palette, air in the palette',
      regions: [cube([0, 0, 0], [4, 1, 1], ['stone', 'minecraft:air', 'dirt'], [0, 1, 2, 3])],
    },
    { label: 'negative size', regions: [cube([10, 0, 0], [-3, 1, 1], [air, 'a'], [1, 0, 1])] },
    {
      label: 'a name in two regions and a later lower layer',
      regions: [
        cube([0, 1, 0], [2, 1, 1], [air, 'a', 'b'], [1, 2]),
        cube([3, 0, 0], [2, 1, 2], [air, 'b'], [1, 1, 0, 1]),
      ],
    },
    {
      label: 'an empty region beside a filled one',
      regions: [cube([0, 0, 0], [0, 1, 1], [air], []), cube([2, 0, 0], [1, 1, 1], [air, 'a'], [1])],
    },
  ])('$label: as the merged model gives them', async ({ regions }) => {
    const file = litematicBytes(regions.map((region, i) => [`r${i}`, region]))
    const model = await readLitematic(file)
    const statistics = await readLitematicStatistics(file)
    // The expected values are worked out from the merged model, so the region-by-region count has
    // to match it, including the order of the materials.
    expect(statistics).toMatchObject({
      size: model.size,
      blockCount: getBlockCount(model),
      blockTypeCount: getUsedBlocks(model).length,
      materials: getMaterialList(model),
    })
  })

  it.each([
    {
      label: 'two 1-cell regions 640 apart',
      // A function, so the bytes are built when the test runs and not while the cases are listed.
      file: () =>
        litematicBytes([
          ['a', cube([0, 0, 0], [1, 1, 1], ['minecraft:air', 'stone'], [1])],
          ['b', cube([640, 640, 640], [1, 1, 1], ['minecraft:air', 'stone'], [1])],
        ]),
      size: { x: 641, y: 641, z: 641 },
      blockCount: 2,
    },
    {
      label: 'one 640³ region of 2 bits',
      // All words are zero, so 65,536,000 bytes of cell data shrink to very little under gzip.
      file: () =>
        litematicBytes([
          [
            'dense',
            {
              pos: [0, 0, 0],
              size: [640, 640, 640],
              palette: ['minecraft:air', 'stone'],
              words: new BigInt64Array((640 ** 3 * 2) / 64),
            },
          ],
        ]),
      size: undefined,
      blockCount: undefined,
    },
  ])(
    '$label: counted without the box or refused by its size, and the full read refuses it',
    async ({ file, size, blockCount }) => {
      const bytes = file()
      // This bound is what makes the refusals below certain. Under 100,000 bytes a file's cell
      // budget stays below 2^24 + 102,400,000 = 119,177,216, while the boxes hold 263,374,721 and
      // 262,144,000 cells. Both are still under the fixed limit of 2^28, so only the budget that
      // grows with the file can refuse them.
      expect(bytes.length).toBeLessThan(100_000)
      const statistics = readLitematicStatistics(bytes)
      // A case without a size is one where even the statistics must be refused.
      if (size) await expect(statistics).resolves.toMatchObject({ size, blockCount })
      else await expect(statistics).rejects.toBeInstanceOf(RangeError)
      // refused by its box, or by the inflated size before its arrays are decoded
      await expect(readLitematic(bytes)).rejects.toBeInstanceOf(RangeError)
    },
  )
})
