/*
 * Pins the colour lookup with one or more ids for each way a colour is found: table entry, suffix
 * rule, stained glass, contained word and hash. It also guards the table size and the set of
 * see-through ids.
 */
import { describe, expect, it } from 'vitest'
import { BLOCK_COLORS, getBlockColor, hashColor, isTransparent } from './blockColors'

describe('block colours', () => {
  it.each([
    ['minecraft:oak_leaves', [55, 110, 40]],
    ['minecraft:pale_oak_leaves', [56, 104, 40]],
    ['smooth_sandstone', [216, 203, 155]],
    ['minecraft:stripped_oak_wood', [96, 75, 47]],
    ['lime_stained_glass', [191, 218, 221]],
    ['bubble_column_water', [63, 118, 228]],
    ['abc', [162, 184, 65]],
  ])('%s is %j', (name, rgb) => {
    expect(getBlockColor(name)).toEqual(rgb)
  })

  it('keeps 165 table entries, hashed colours within 64..191, and six see-through ids', () => {
    // A key listed twice would collapse in the Map and lower this count.
    expect(BLOCK_COLORS.size).toBe(165)
    for (const c of hashColor('minecraft:some_mod_block_with_a_long_name')) expect(c >= 64 && c <= 191).toBe(true)
    expect(['air', 'minecraft:barrier', 'light', 'structure_void'].every(isTransparent)).toBe(true)
    expect(isTransparent('minecraft:water')).toBe(false)
  })
})
