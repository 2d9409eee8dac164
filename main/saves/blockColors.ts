// The map colour of each common block, and the blocks the map looks through.

type Rgb = readonly [number, number, number]

/** Ids the map looks through; every other block, water and glass included, is a surface. */
export const TRANSPARENT_BLOCKS: ReadonlySet<string> = new Set([
  'air',
  'cave_air',
  'void_air',
  'barrier',
  'light',
  'structure_void',
])

/**
 * Keys carry no namespace, and an exact entry beats the pattern rules: birch_log stays [216, 215,
 * 210] instead of taking the general log colour [96, 75, 47].
 */
export const BLOCK_COLORS: ReadonlyMap<string, Rgb> = new Map<string, Rgb>([
  ['air', [0, 0, 0]],
  ['cave_air', [0, 0, 0]],
  ['void_air', [0, 0, 0]],
  ['stone', [125, 125, 125]],
  ['granite', [149, 103, 85]],
  ['polished_granite', [154, 106, 89]],
  ['diorite', [188, 188, 188]],
  ['polished_diorite', [192, 193, 194]],
  ['andesite', [136, 136, 136]],
  ['polished_andesite', [132, 134, 133]],
  ['deepslate', [80, 80, 82]],
  ['cobbled_deepslate', [77, 77, 80]],
  ['tuff', [108, 109, 102]],
  ['calcite', [223, 224, 220]],
  ['dripstone_block', [134, 107, 92]],
  ['grass_block', [127, 178, 56]],
  ['dirt', [134, 96, 67]],
  ['coarse_dirt', [119, 85, 59]],
  ['rooted_dirt', [144, 103, 76]],
  ['podzol', [91, 63, 24]],
  ['mycelium', [111, 98, 101]],
  ['mud', [60, 57, 60]],
  ['packed_mud', [142, 106, 79]],
  ['farmland', [81, 44, 15]],
  ['dirt_path', [148, 121, 65]],
  ['sand', [219, 207, 163]],
  ['red_sand', [190, 102, 33]],
  ['sandstone', [216, 203, 155]],
  ['red_sandstone', [181, 97, 31]],
  ['gravel', [131, 127, 126]],
  ['clay', [160, 166, 179]],
  ['bedrock', [85, 85, 85]],
  ['obsidian', [15, 10, 24]],
  ['crying_obsidian', [32, 10, 60]],
  ['netherrack', [97, 38, 38]],
  ['soul_sand', [81, 62, 50]],
  ['soul_soil', [75, 57, 46]],
  ['basalt', [80, 81, 86]],
  ['blackstone', [42, 36, 41]],
  ['end_stone', [219, 222, 158]],
  ['snow', [240, 251, 252]],
  ['snow_block', [249, 254, 254]],
  ['powder_snow', [248, 253, 253]],
  ['ice', [145, 183, 253]],
  ['packed_ice', [141, 180, 250]],
  ['blue_ice', [116, 167, 253]],
  ['magma_block', [142, 63, 31]],
  ['coal_ore', [105, 105, 105]],
  ['iron_ore', [136, 129, 122]],
  ['copper_ore', [124, 125, 120]],
  ['gold_ore', [145, 133, 106]],
  ['redstone_ore', [140, 109, 109]],
  ['emerald_ore', [108, 136, 115]],
  ['lapis_ore', [99, 110, 132]],
  ['diamond_ore', [121, 141, 140]],
  ['deepslate_coal_ore', [74, 74, 76]],
  ['deepslate_iron_ore', [106, 99, 94]],
  ['deepslate_gold_ore', [115, 102, 78]],
  ['deepslate_diamond_ore', [83, 106, 106]],
  ['nether_quartz_ore', [117, 65, 62]],
  ['nether_gold_ore', [115, 54, 42]],
  ['ancient_debris', [94, 66, 58]],
  ['water', [63, 118, 228]],
  ['flowing_water', [63, 118, 228]],
  ['lava', [212, 90, 18]],
  ['flowing_lava', [212, 90, 18]],
  ['grass', [96, 147, 48]],
  ['short_grass', [96, 147, 48]],
  ['tall_grass', [92, 140, 46]],
  ['fern', [88, 130, 45]],
  ['large_fern', [86, 126, 44]],
  ['oak_leaves', [55, 110, 40]],
  ['spruce_leaves', [48, 78, 48]],
  ['birch_leaves', [84, 112, 55]],
  ['jungle_leaves', [48, 118, 30]],
  ['acacia_leaves', [60, 107, 35]],
  ['dark_oak_leaves', [43, 94, 30]],
  ['mangrove_leaves', [62, 104, 36]],
  ['cherry_leaves', [229, 172, 194]],
  ['azalea_leaves', [90, 116, 44]],
  ['flowering_azalea_leaves', [100, 112, 60]],
  ['moss_block', [89, 109, 45]],
  ['moss_carpet', [89, 109, 45]],
  ['vine', [50, 94, 24]],
  ['lily_pad', [32, 128, 48]],
  ['sugar_cane', [148, 192, 101]],
  ['bamboo', [94, 144, 26]],
  ['cactus', [85, 127, 43]],
  ['pumpkin', [198, 118, 24]],
  ['melon', [111, 145, 30]],
  ['hay_block', [166, 136, 38]],
  ['oak_log', [109, 86, 52]],
  ['spruce_log', [58, 37, 16]],
  ['birch_log', [216, 215, 210]],
  ['jungle_log', [85, 67, 25]],
  ['acacia_log', [103, 96, 86]],
  ['dark_oak_log', [60, 46, 26]],
  ['mangrove_log', [84, 66, 36]],
  ['cherry_log', [55, 33, 44]],
  ['crimson_stem', [92, 25, 29]],
  ['warped_stem', [58, 58, 77]],
  ['oak_planks', [162, 131, 79]],
  ['spruce_planks', [115, 85, 49]],
  ['birch_planks', [192, 175, 121]],
  ['jungle_planks', [160, 115, 81]],
  ['acacia_planks', [168, 90, 50]],
  ['dark_oak_planks', [67, 43, 20]],
  ['mangrove_planks', [117, 54, 48]],
  ['cherry_planks', [226, 178, 172]],
  ['crimson_planks', [101, 48, 70]],
  ['warped_planks', [43, 104, 99]],
  ['cobblestone', [128, 127, 128]],
  ['mossy_cobblestone', [110, 118, 94]],
  ['stone_bricks', [122, 121, 122]],
  ['mossy_stone_bricks', [115, 121, 105]],
  ['cracked_stone_bricks', [118, 117, 118]],
  ['bricks', [150, 97, 83]],
  ['nether_bricks', [44, 21, 26]],
  ['red_nether_bricks', [69, 7, 9]],
  ['quartz_block', [235, 229, 222]],
  ['prismarine', [99, 156, 151]],
  ['prismarine_bricks', [99, 171, 158]],
  ['dark_prismarine', [51, 91, 75]],
  ['sea_lantern', [172, 199, 190]],
  ['glowstone', [171, 131, 84]],
  ['bookshelf', [117, 94, 59]],
  ['glass', [191, 218, 221]],
  ['white_concrete', [207, 213, 214]],
  ['bone_block', [229, 225, 207]],
  ['honeycomb_block', [229, 148, 29]],
  ['white_wool', [233, 236, 236]],
  ['orange_wool', [240, 118, 19]],
  ['magenta_wool', [189, 68, 179]],
  ['light_blue_wool', [58, 175, 217]],
  ['yellow_wool', [248, 197, 39]],
  ['lime_wool', [112, 185, 25]],
  ['pink_wool', [237, 141, 172]],
  ['gray_wool', [62, 68, 71]],
  ['light_gray_wool', [142, 142, 134]],
  ['cyan_wool', [21, 137, 145]],
  ['purple_wool', [121, 42, 172]],
  ['blue_wool', [53, 57, 157]],
  ['brown_wool', [114, 71, 40]],
  ['green_wool', [84, 109, 27]],
  ['red_wool', [160, 39, 34]],
  ['black_wool', [20, 21, 25]],
  ['netherite_block', [66, 61, 63]],
  ['iron_block', [220, 220, 220]],
  ['gold_block', [246, 208, 61]],
  ['diamond_block', [98, 237, 228]],
  ['emerald_block', [42, 203, 87]],
  ['redstone_block', [175, 24, 5]],
  ['lapis_block', [30, 67, 140]],
  ['coal_block', [16, 15, 15]],
  ['copper_block', [192, 107, 79]],
  ['amethyst_block', [133, 97, 191]],
  ['slime_block', [111, 192, 91]],
  ['honey_block', [251, 185, 52]],
  ['tnt', [219, 68, 26]],
  ['crafting_table', [119, 73, 42]],
  ['furnace', [110, 109, 109]],
  ['chest', [162, 116, 46]],
  ['spawner', [36, 46, 62]],
  ['nether_portal', [89, 11, 192]],
  ['end_portal', [16, 18, 26]],
])

/** A stable colour for an id the table does not name, each channel within 64..191. */
export function hashColor(id: string): Rgb {
  // The hash depends on nothing but the characters of the id, so an unknown block keeps its colour
  // between runs.
  let h = 0
  // Wrapping to 32 bits at each step keeps long ids exact; an unbounded product would outgrow a
  // double's integer precision and lose its low bits. For "abc" h goes 97, 3105, 96354.
  for (let i = 0; i < id.length; i++) h = (Math.imul(31, h) + id.charCodeAt(i)) | 0
  // The most negative hash, -2147483648, turns into 2147483648, which still fits an unsigned
  // 32-bit number. Hashes that differ only in sign end up with the same colour.
  const u = Math.abs(h) >>> 0
  // Each channel takes seven bits from its own byte, so it spans 64 + 0 to 64 + 127. For "abc",
  // 96354 gives 98, 120 and 1, hence [162, 184, 65].
  return [64 + (u & 127), 64 + ((u >>> 8) & 127), 64 + ((u >>> 16) & 127)]
}

/**
 * Only the game's own prefix, ten characters long, is cut. Ids from other namespaces keep theirs
 * and so miss the table: mod:glowstone falls through to the "stone" rule.
 */
const stripNamespace = (name: string) => (name.startsWith('minecraft:') ? name.slice(10) : name)

/**
 * Matched against the end of the id only. No id can end in two of these, so their order among
 * themselves does not matter, but a new suffix that overlaps another would make it matter.
 */
const SUFFIX_RULES: readonly [readonly string[], Rgb][] = [
  [['_leaves'], [56, 104, 40]],
  [
    ['_log', '_wood', '_stem', '_hyphae'],
    [96, 75, 47],
  ],
  [['_planks'], [160, 128, 78]],
  [
    ['_wool', '_carpet'],
    [200, 200, 200],
  ],
  [['_concrete'], [150, 150, 150]],
  [['_terracotta'], [152, 94, 67]],
]

/**
 * The first match wins, so narrower words must come before the words they contain or appear with.
 * "sandstone" holds both "stone" and "sand" and would turn grey if it came later;
 * deepslate_redstone_ore likewise stays dark because "deepslate" is tried before "stone".
 */
const CONTAINS_RULES: readonly [readonly string[], Rgb][] = [
  [['water'], [63, 118, 228]],
  [['lava'], [212, 90, 18]],
  [['deepslate'], [80, 80, 82]],
  [['sandstone'], [216, 203, 155]],
  [['stone'], [125, 125, 125]],
  [['dirt'], [134, 96, 67]],
  [['sand'], [219, 207, 163]],
  [['grass'], [127, 178, 56]],
  [
    ['snow', 'ice'],
    [220, 235, 245],
  ],
]

const GLASS: Rgb = [191, 218, 221]
/** Palettes repeat a few hundred ids; the bound keeps hostile palettes from growing it without end. */
const CACHE_LIMIT = 4096
/**
 * Keyed by the id after the prefix is cut, so "stone" and "minecraft:stone" share one entry. It is
 * module state, shared by all callers.
 */
const colorCache = new Map<string, Rgb>()

/**
 * Goes from the most specific source to the least and ends in the hash, so every id gets a colour.
 * The result depends on the id alone, which is what makes it fit for caching.
 */
function computeColor(id: string): Rgb {
  const known = BLOCK_COLORS.get(id)
  // A plain truth test is enough, because even black [0, 0, 0] is an array and therefore truthy.
  if (known) return known
  // Runs before the contained words, so an id such as stone_planks would count as planks, not
  // stone.
  for (const [suffixes, rgb] of SUFFIX_RULES) if (suffixes.some((s) => id.endsWith(s))) return rgb
  // lime_stained_glass gets its colour here; the dye in the name plays no part.
  if (id.endsWith('_stained_glass') || id === 'glass') return GLASS
  for (const [parts, rgb] of CONTAINS_RULES) if (parts.some((p) => id.includes(p))) return rgb
  return hashColor(id)
}

/**
 * Does not ask whether the block is see-through: air yields black and barrier a hashed colour. A
 * caller that wants to look through such blocks has to check isTransparent itself.
 */
export function getBlockColor(name: string): Rgb {
  const id = stripNamespace(name)
  let rgb = colorCache.get(id)
  if (!rgb) {
    rgb = computeColor(id)
    // Emptying the cache before the insert keeps it at 4096 entries at most: the next new id after
    // a full cache leaves it holding one. Dropped colours are simply computed again.
    if (colorCache.size >= CACHE_LIMIT) colorCache.clear()
    colorCache.set(id, rgb)
  }
  // The tuple may be the very one held by the table, a rule or the cache. It is read-only just to
  // the type checker, so writing to it would change the colour for later lookups too.
  return rgb
}

/**
 * An exact match on the stripped id, with no suffix or word rules: minecraft:cave_air is
 * see-through, while an air block from another namespace counts as a surface.
 */
export function isTransparent(name: string): boolean {
  return TRANSPARENT_BLOCKS.has(stripNamespace(name))
}
