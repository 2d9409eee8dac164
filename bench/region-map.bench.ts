// One region map drawn from a made full region (1024 newest-layout chunks, 24 sections, palettes of
// 1 to 40 entries, heightmaps) against inflating and decoding the same chunk payloads with
// prismarine-nbt, in one run.
import { inflateSync } from 'node:zlib'
import { deflateSync } from 'node:zlib'
import * as prismarine from 'prismarine-nbt'
import { TagType, withSchema, writeRootTag } from '../packages/nbt/index'
import { parseRegionChunks, serializeRegionChunks } from '../main/saves/regionFile'
import { renderRegionBytes } from '../main/saves/renderRegion'
import { packValues } from '../main/saves/testing/regionChunks'
import { best, report } from './timing'

/**
 * Each chunk is built as plain objects with NBT schemas beside them, written to tag bytes,
 * deflated and serialized into one region buffer in memory. The payloads for the peer are then
 * read back out of that same buffer, so both sides work on identical compressed bytes. The block
 * mix comes from one seeded generator shared by all chunks, so the order in which chunks and
 * sections are made decides their contents.
 */
const BLOCKS = [
  'stone',
  'dirt',
  'grass_block',
  'sand',
  'gravel',
  'water',
  'oak_log',
  'oak_leaves',
  'andesite',
  'granite',
  'diorite',
  'deepslate',
  'tuff',
  'coal_ore',
  'iron_ore',
  'copper_ore',
  'gold_ore',
  'redstone_ore',
  'lapis_ore',
  'diamond_ore',
  'clay',
  'snow',
  'ice',
  'lava',
  'obsidian',
  'bedrock',
  'short_grass',
  'fern',
  'birch_log',
  'spruce_log',
  'cobblestone',
  'mossy_cobblestone',
  'calcite',
  'dripstone_block',
  'moss_block',
  'azalea_leaves',
  'glow_lichen',
  'kelp',
  'seagrass',
  'pointed_dripstone',
].map((b) => `minecraft:${b}`)

let seed = 12345
/**
 * A linear congruential step on 32 bits: Math.imul keeps the low half of the product, and >>> 0
 * makes the sum unsigned so the remainder lies in 0 to n - 1. The fixed start value gives the same
 * region on every run.
 */
const random = (n: number) => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0
  return seed % n
}

/**
 * The sections run from y -4 to 19, so y 8 and up gives 12 of air, and the 12 below take the first
 * `size` names of BLOCKS.
 */
function section(y: number, size: number): object {
  // sections above the ground are air, below it a mix of up to 40 blocks
  const names = y >= 8 ? ['minecraft:air'] : BLOCKS.slice(0, size)
  const palette = names.map((Name) =>
    withSchema(
      { Name, Properties: withSchema({ snowy: 'false' }, { snowy: TagType.String }) },
      { Name: TagType.String, Properties: {} },
    ),
  )
  // With one palette entry every block is the same, so no index array is written; air takes this
  // path, and so does a ground section of size 1.
  if (names.length === 1)
    return withSchema(
      { Y: y, block_states: withSchema({ palette }, { palette: [{}] }) },
      { Y: TagType.Byte, block_states: {} },
    )
  const values = Array.from({ length: 4096 }, () => random(names.length))
  // Bits per index, at least 4: 10 names need 4, 17 need 5, and all 40 need 6, as log2(40) is
  // about 5.3.
  const data = packValues(values, Math.max(4, Math.ceil(Math.log2(names.length))), 'aligned')
  const biomes = withSchema({ palette: ['minecraft:plains'] }, { palette: [TagType.String] })
  return withSchema(
    { Y: y, block_states: withSchema({ palette, data }, { palette: [{}], data: TagType.LongArray }), biomes },
    { Y: TagType.Byte, block_states: {}, biomes: {} },
  )
}

function chunk(cx: number, cz: number): Uint8Array {
  // The size varies from 1 to 40 by position: for cx 1, cz 2, i 3 it is 1 + (28 % 40) = 29, in the
  // section at y -1, which then needs 5 bits.
  const sections = Array.from({ length: 24 }, (_, i) => section(i - 4, 1 + ((cx * 7 + cz * 3 + i * 5) % 40)))
  // One height for each of the 16 x 16 columns, from 190 to 199; 9 bits hold values up to 511.
  const heights = packValues(
    Array.from({ length: 256 }, () => 190 + random(10)),
    9,
    'aligned',
  )
  const body = {
    DataVersion: 3700,
    xPos: cx,
    zPos: cz,
    yPos: -4,
    Status: 'minecraft:full',
    sections,
    Heightmaps: withSchema(
      { MOTION_BLOCKING: heights, WORLD_SURFACE: heights },
      { MOTION_BLOCKING: TagType.LongArray, WORLD_SURFACE: TagType.LongArray },
    ),
    block_entities: [],
  }
  // Mirrors the keys of `body`. The cast to never below turns off the type check between the two,
  // so a field added to one must be added to the other by hand.
  const schema = {
    DataVersion: TagType.Int,
    xPos: TagType.Int,
    zPos: TagType.Int,
    yPos: TagType.Int,
    Status: TagType.String,
    sections: [{}],
    Heightmaps: {},
    block_entities: [{}],
  }
  return writeRootTag(withSchema(body, schema as never), undefined)
}

/**
 * Keyed by cx + cz * 32, so chunk (5, 2) is entry 69. Compression 2 means zlib, which is what
 * deflateSync writes.
 */
const entries = new Map<number, { compression: number; data: Uint8Array; timestamp: number }>()
for (let cz = 0; cz < 32; cz++) {
  for (let cx = 0; cx < 32; cx++)
    entries.set(cx + cz * 32, { compression: 2, data: deflateSync(chunk(cx, cz)), timestamp: 1 })
}
const region = serializeRegionChunks(entries)
const payloads = [...parseRegionChunks(region).values()].map((e) => e.data)
console.log(`region of ${payloads.length} chunks, ${(region.length / 1e6).toFixed(1)} MB`)

const ours = () => renderRegionBytes(region, Number.POSITIVE_INFINITY)
const peer = () => {
  for (const payload of payloads) prismarine.parseUncompressed(inflateSync(payload), 'big')
}
// One untimed run of each before the timed ones, so that first-call costs stay out of the figures.
ours()
peer()
const oursMs = await best(5, ours)
const peerMs = await best(5, peer)
report('render one region', oursMs, peerMs, 'prismarine-nbt inflate+decode', 20)
