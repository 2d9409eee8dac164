/*
 * Feeds Building Gadgets JSON to the reader and compares the models it returns, then does the same
 * for the writer's text. The first group covers the launcher's own shape, including its refusals
 * and the trip out and back; the second covers the mod's native shape, which is only read. Cells
 * are mostly compared as block state texts, so an assertion does not depend on where a state sits
 * in the palette. Cell order matters throughout: x runs fastest, then z, then y.
 */
import { describe, expect, it } from 'vitest'
import {
  type BlueprintModel,
  parseBlockState,
  readBuildingGadget,
  stringifyBlockState,
  UnrecognizedTemplateError,
  writeBuildingGadget,
} from './index'

const json = (value: unknown): Uint8Array => Buffer.from(JSON.stringify(value))
/**
 * One text per cell, in cell order. An index with no palette entry reads as air, which is how the
 * reader marks a state number it cannot use.
 */
const texts = (m: BlueprintModel): string[] =>
  Array.from(m.blocks, (i) => stringifyBlockState(m.palette[i] ?? { name: 'minecraft:air' }))

describe('the own template shape', () => {
  it('reads cells by position, with air put in front of a palette without it and no shift', async () => {
    const plain = await readBuildingGadget(
      json({
        size: { x: 2, y: 1, z: 1 },
        palette: ['minecraft:air', 'minecraft:stone'],
        blocks: [{ pos: [1, 0, 0], state: 1 }],
      }),
    )
    expect(texts(plain)).toEqual(['minecraft:air', 'minecraft:stone'])

    // The leading byte order mark and spaces must not upset the JSON parser. The file's state
    // numbers already count the air its palette leaves out, so state 1 is stone and nothing is
    // shifted. State 7 names no entry, but a later entry for the same cell replaces it with stone.
    // Position 9 lies past the three cells and is dropped.
    const noAir = await readBuildingGadget(
      Buffer.from(
        `\ufeff  ${JSON.stringify({
          name: 'Shed',
          dataVersion: 3465,
          size: { x: 3, y: 1, z: 1 },
          palette: ['minecraft:stone'],
          blocks: [
            { pos: [0, 0, 0], state: 1 },
            { pos: [1, 0, 0], state: 0 },
            { pos: [2, 0, 0], state: 7 },
            { pos: [2, 0, 0], state: 1 },
            { pos: [9, 0, 0], state: 1 },
          ],
        })}\n`,
      ),
    )
    expect(noAir.palette.map(stringifyBlockState)).toEqual(['minecraft:air', 'minecraft:stone'])
    expect(texts(noAir)).toEqual(['minecraft:stone', 'minecraft:air', 'minecraft:stone'])
    expect(noAir).toMatchObject({ format: 'buildinggadget', name: 'Shed', dataVersion: 3465, entities: [] })
  })

  // In the negative case the two sides of -1 multiply to a positive cell count of 1, so the
  // refusal has to look at the sides themselves.
  it.each([
    ['a size without z', { size: { x: 1, y: 1 }, palette: [], blocks: [] }, TypeError],
    ['a palette entry that is not text', { size: { x: 1, y: 1, z: 1 }, palette: [3], blocks: [] }, TypeError],
    ['a negative size', { size: { x: -1, y: -1, z: 1 }, palette: [], blocks: [] }, RangeError],
    ['neither shape', { blocks: [] }, UnrecognizedTemplateError],
    ['a list', [{ palette: [] }], UnrecognizedTemplateError],
  ])('refuses %s', async (_, value, error) => {
    await expect(readBuildingGadget(json(value))).rejects.toThrow(error)
  })

  it('fails on broken JSON with the parser error', async () => {
    await expect(readBuildingGadget(Buffer.from('{"palette": ['))).rejects.toThrow(SyntaxError)
  })

  it('writes compact JSON in member order, air first with shifted indices when the model lacks it', async () => {
    // Index 9 is past the two palette entries, so cell 2, at [0,1,0], is left out of the text.
    // Cell 3 is [1,1,0] because a layer holds 2 × 1 cells. Its index 0 becomes state 1 once air
    // goes in front. The block entity has no place in this format and is lost.
    const model: BlueprintModel = {
      format: 'schem',
      author: 'Ana',
      size: { x: 2, y: 2, z: 1 },
      palette: [
        parseBlockState('minecraft:stone'),
        { name: 'minecraft:oak_stairs', properties: { half: 'top', facing: 'east' } },
      ],
      blocks: Uint16Array.from([0, 1, 9, 0]),
      blockEntities: [{ pos: [0, 0, 0], data: { id: 'lost' } }],
      entities: [],
    }
    const text = Buffer.from(await writeBuildingGadget(model)).toString('utf8')
    expect(text).toBe(
      '{"author":"Ana","size":{"x":2,"y":2,"z":1},' +
        '"palette":["minecraft:air","minecraft:stone","minecraft:oak_stairs[facing=east,half=top]"],' +
        '"blocks":[{"pos":[0,0,0],"state":1},{"pos":[1,0,0],"state":2},{"pos":[1,1,0],"state":1}]}',
    )
    const back = await readBuildingGadget(Buffer.from(text))
    expect(texts(back)).toEqual([
      'minecraft:stone',
      'minecraft:oak_stairs[facing=east,half=top]',
      'minecraft:air',
      'minecraft:stone',
    ])
  })

  it('round-trips its own output: same palette order, cells and size', async () => {
    // This palette starts with air, so no index is shifted and the numbers can be compared
    // directly, not just the texts. Cells of index 0 are not written and come back as 0 because a
    // new cell starts there.
    const model: BlueprintModel = {
      format: 'buildinggadget',
      name: 'Tower',
      size: { x: 2, y: 3, z: 2 },
      palette: ['minecraft:air', 'minecraft:stone', 'minecraft:glass', 'mod:lamp[lit=true]'].map(parseBlockState),
      blocks: Uint16Array.from([0, 1, 2, 3, 1, 1, 0, 0, 3, 2, 1, 0]),
      blockEntities: [],
      entities: [],
    }
    const back = await readBuildingGadget(await writeBuildingGadget(model))
    expect(back.palette).toEqual(model.palette)
    expect(back.size).toEqual(model.size)
    expect(Array.from(back.blocks)).toEqual(Array.from(model.blocks))
  })
})

describe('the native template shape', () => {
  it('boxes negative coordinates, reads table objects by key and skips unknown keys and air', async () => {
    // X runs from -3 to -1, giving three cells with X -3 as cell 0. State 3 is not in the table
    // and state 6 is air, so the middle cell stays empty. The last cell gets the stairs first and
    // then stone.
    const m = await readBuildingGadget(
      json({
        name: 'Native',
        statePosArrayList: [
          { pos: { X: -3, Y: 4, Z: 10 }, state: 0 },
          { pos: { X: -1, Y: 4, Z: 10 }, state: 5 },
          { pos: { X: -2, Y: 4, Z: 10 }, state: 3 },
          { pos: { X: -2, Y: 4, Z: 10 }, state: 6 },
          { pos: { X: -1, Y: 4, Z: 10 }, state: 0 },
        ],
        mapIntState: {
          '0': { Name: 'minecraft:stone' },
          '5': { name: 'minecraft:spruce_stairs', properties: {} },
          '6': { Name: 'minecraft:air' },
        },
      }),
    )
    expect(m.size).toEqual({ x: 3, y: 1, z: 1 })
    expect(texts(m)).toEqual(['minecraft:stone', 'minecraft:air', 'minecraft:stone'])
    // The stairs keep their palette entry although a later entry took their only cell. Their empty
    // properties object is left off.
    expect(m.palette).toEqual([
      { name: 'minecraft:air' },
      { name: 'minecraft:stone' },
      { name: 'minecraft:spruce_stairs' },
    ])
    expect([m.format, m.name, m.dataVersion]).toEqual(['buildinggadget', 'Native', undefined])
  })

  it('takes a list table (text or objects), mapState, and header members with the body', async () => {
    // In a list table the place in the list is the state number, so state 1 at the bottom is the
    // chest.
    const listed = await readBuildingGadget(
      json({
        statePosArrayList: [
          { pos: { X: 0, Y: 0, Z: 0 }, state: 1 },
          { pos: { X: 0, Y: 1, Z: 0 }, state: 0 },
        ],
        mapState: ['oak_log[axis=y]', { Name: 'minecraft:chest', Properties: { facing: 'west' } }],
      }),
    )
    expect(texts(listed)).toEqual(['minecraft:chest[facing=west]', 'minecraft:oak_log[axis=y]'])

    // The body's list replaces the header's empty one. A single block at X 2 still gives a box of
    // one cell, as the box starts at the lowest position.
    const split = await readBuildingGadget(
      json({
        header: { name: 'Split', author: 'Bo', statePosArrayList: [] },
        body: { statePosArrayList: [{ pos: { X: 2, Y: 0, Z: 0 }, state: 0 }], mapIntState: ['minecraft:dirt'] },
      }),
    )
    expect(split).toMatchObject({ name: 'Split', author: 'Bo', size: { x: 1, y: 1, z: 1 } })
    expect(texts(split)).toEqual(['minecraft:dirt'])

    // A state table alone is enough to be taken as the native shape.
    const empty = await readBuildingGadget(json({ mapIntState: [] }))
    expect([empty.size, Array.from(empty.blocks)]).toEqual([{ x: 1, y: 1, z: 1 }, [0]])
  })
})
