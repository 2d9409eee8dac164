// Every format pair: write in one, convert to the other, read back; no non-air cell may change.
import { describe, expect, it } from 'vitest'
import {
  type BlockState,
  type BlueprintModel,
  convertBlueprint,
  extensionForFormat,
  isAir,
  readBlueprint,
  stringifyBlockState,
  writeBlueprint,
} from './index'

const FORMATS = ['litematic', 'schem', 'schematic', 'structure', 'buildinggadget'] as const
/**
 * Block entity positions are compared only when both ends are in this set; pairs with
 * buildinggadget are checked for size and cells alone.
 */
const NBT_FORMATS = new Set<string>(['litematic', 'schem', 'schematic', 'structure'])

/**
 * Forty entries need 6 bits each in Litematica packing, which does not divide 64, so entry 10
 * (bits 60 to 65) crosses a word boundary.
 */
function fortyStates(): BlueprintModel {
  const palette: BlockState[] = [{ name: 'minecraft:air' }]
  for (let i = 1; i < 40; i++) {
    palette.push(
      i % 3 === 0
        ? { name: `minecraft:block_${i}` }
        : { name: `mod${i % 4}:thing_${i}`, properties: { facing: ['north', 'east'][i % 2], level: String(i) } },
    )
  }
  const size = { x: 5, y: 4, z: 6 }
  const blocks = new Uint16Array(size.x * size.y * size.z)
  // 7 and 40 share no factor, so the 120 cells run through all 40 indices exactly three times: 0,
  // 7, 14, 21, 28, 35, 2 and on.
  for (let i = 0; i < blocks.length; i++) blocks[i] = (i * 7) % 40
  return {
    format: 'litematic',
    name: 'Matrix',
    author: 'Ana',
    dataVersion: 3700,
    size,
    palette,
    blocks,
    blockEntities: [
      { pos: [1, 0, 0], data: { id: 'minecraft:chest', Items: [{ Slot: 0, id: 'minecraft:apple', Count: 3 }] } },
      { pos: [4, 3, 5], data: { id: 'minecraft:sign', Text: 'hello' } },
    ],
    entities: [{ pos: [1.5, 2, 3.25], data: { id: 'minecraft:pig', Health: 10.5 } }],
  }
}

/** Sponge keeps the file's palette order, so stone sits at index 0 and air somewhere else. */
function stoneFirst(): BlueprintModel {
  // Writing this as litematic needs air put in front of the palette; otherwise its three stone
  // cells would read back as empty.
  return {
    format: 'schem',
    size: { x: 3, y: 2, z: 1 },
    palette: [
      { name: 'minecraft:stone' },
      { name: 'minecraft:air' },
      { name: 'minecraft:dirt', properties: { snowy: 'false' } },
    ],
    blocks: Uint16Array.from([0, 1, 2, 0, 0, 1]),
    blockEntities: [],
    entities: [],
  }
}

/**
 * Compares text instead of indices, because a format may reorder the palette, and folds every kind
 * of air into one word.
 */
const cellTexts = (m: BlueprintModel): string[] =>
  Array.from(m.blocks, (i) => (isAir(m.palette[i]) ? 'air' : stringifyBlockState(m.palette[i])))

/**
 * Five by five gives 25 pairs, each format to itself included.
 */
const pairs = FORMATS.flatMap((from) => FORMATS.map((to) => [from, to] as const))

describe.each([
  ['a 40-state model with properties and entities', fortyStates],
  ['a Sponge model with stone at index 0', stoneFirst],
])('%s', (_, make) => {
  it.each(pairs)('%s to %s keeps every cell', async (from, to) => {
    const original = make()
    // Writes a fresh model, so nothing a writer might change can reach the original it is compared
    // with.
    const source = await writeBlueprint(make(), from)
    const converted = await convertBlueprint(source, `in${extensionForFormat(from)}`, to)
    expect(converted.extension).toBe(extensionForFormat(to))
    const back = await readBlueprint(converted.data, `out${converted.extension}`)
    expect(back.size).toEqual(original.size)
    expect(cellTexts(back)).toEqual(cellTexts(original))
    if (NBT_FORMATS.has(from) && NBT_FORMATS.has(to)) {
      expect(back.blockEntities.map((e) => e.pos)).toEqual(original.blockEntities.map((e) => e.pos))
    }
  })
})
