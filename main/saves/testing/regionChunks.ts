// Chunk payloads and region files made from a block function with our NBT writer, in the newest
// layout or the 1.13-1.15 one (straddling packed values), with or without a surface heightmap.
import { deflateSync } from 'node:zlib'
import { TagType, withSchema, writeRootTag } from '@tavrin/nbt'
import { serializeRegionChunks } from '../regionFile'

/**
 * x and z run from 0 to 15 inside the chunk, while y is a world height: section -4 asks for y -64
 * to -49.
 */
export type BlockAt = (x: number, y: number, z: number) => string

export interface ChunkSpec {
  minSectionY: number
  maxSectionY: number
  blockAt: BlockAt
  /** How packed values sit in their longs; "straddling" as worlds before 1.16 wrote them. */
  layout?: 'aligned' | 'straddling'
  /** Older chunks keep "Palette"/"BlockStates" sections inside "Level". */
  middle?: boolean
  heightmap?: boolean
}

const AIR = new Set(['minecraft:air', 'air', 'minecraft:cave_air'])

/**
 * Aligned values never cross a long, so 5-bit values go 12 to a long with 4 bits unused, and 4096
 * of them take 342 longs; straddling ones run on without gaps and take 320. Values must fit in
 * `bits`: nothing trims them, and a larger one would spill into its neighbour.
 */
export function packValues(values: readonly number[], bits: number, layout: 'aligned' | 'straddling'): bigint[] {
  if (layout === 'aligned') {
    const per = Math.floor(64 / bits)
    const longs = new Array<bigint>(Math.ceil(values.length / per)).fill(0n)
    for (let i = 0; i < values.length; i++) longs[Math.floor(i / per)] |= BigInt(values[i]) << BigInt((i % per) * bits)
    return longs.map((l) => BigInt.asIntN(64, l))
  }
  const longs = new Array<bigint>(Math.ceil((values.length * bits) / 64)).fill(0n)
  for (let i = 0; i < values.length; i++) {
    const start = i * bits
    const j = Math.floor(start / 64)
    const shift = BigInt(start % 64)
    // With 5 bits, the value at index 12 starts at bit 60: its low 4 bits stay in this long, and
    // the mask drops the fifth, which the next line puts at bit 0 of the following long.
    longs[j] |= (BigInt(values[i]) << shift) & ((1n << 64n) - 1n)
    if ((start % 64) + bits > 64) longs[j + 1] |= BigInt(values[i]) >> (64n - shift)
  }
  return longs.map((l) => BigInt.asIntN(64, l))
}

/**
 * 16 names need 4 bits and 17 need 5; fewer names still take 4.
 */
const bitsFor = (size: number) => Math.max(4, Math.ceil(Math.log2(size)))
const paletteEntry = (Name: string) => withSchema({ Name }, { Name: TagType.String })

function sectionOf(spec: ChunkSpec, sy: number): object {
  const names: string[] = []
  const at = new Map<string, number>()
  const values = new Array<number>(4096)
  for (let i = 0; i < 4096; i++) {
    // The index counts x fastest, then z, then y: 291 is x 3, z 2 and y 1 of the section.
    const name = spec.blockAt(i & 15, sy * 16 + (i >> 8), (i >> 4) & 15)
    let index = at.get(name)
    if (index === undefined) {
      index = names.length
      at.set(name, index)
      names.push(name)
    }
    values[i] = index
  }
  const palette = names.map(paletteEntry)
  // A section of one block name gets no index array; its single palette entry stands for all 4096
  // blocks.
  const data = names.length > 1 ? packValues(values, bitsFor(names.length), spec.layout ?? 'aligned') : undefined
  if (spec.middle) {
    return data
      ? withSchema(
          { Y: sy, Palette: palette, BlockStates: data },
          { Y: TagType.Byte, Palette: [{}], BlockStates: TagType.LongArray },
        )
      : withSchema({ Y: sy, Palette: palette }, { Y: TagType.Byte, Palette: [{}] })
  }
  const states = data
    ? withSchema({ palette, data }, { palette: [{}], data: TagType.LongArray })
    : withSchema({ palette }, { palette: [{}] })
  return withSchema({ Y: sy, block_states: states }, { Y: TagType.Byte, block_states: {} })
}

/** MOTION_BLOCKING: per column, one above the highest non-air block, counted from the bottom. */
function heightmapOf(spec: ChunkSpec): bigint[] {
  // Heights count from here: with a lowest section of -4, a block at y 70 gives 70 + 64 + 1 = 135,
  // and a column of only air gives 0.
  const minY = spec.minSectionY * 16
  const values: number[] = []
  for (let z = 0; z < 16; z++) {
    for (let x = 0; x < 16; x++) {
      let h = 0
      for (let y = spec.maxSectionY * 16 + 15; y >= minY; y--) {
        if (!AIR.has(spec.blockAt(x, y, z))) {
          h = y - minY + 1
          break
        }
      }
      values.push(h)
    }
  }
  return packValues(values, 9, spec.layout ?? 'aligned')
}

export function chunkPayload(spec: ChunkSpec): Uint8Array {
  const sections: object[] = []
  for (let sy = spec.minSectionY; sy <= spec.maxSectionY; sy++) sections.push(sectionOf(spec, sy))
  const body: Record<string, unknown> = { DataVersion: 3700, Status: 'minecraft:full', sections }
  const schema: Record<string, unknown> = { DataVersion: TagType.Int, Status: TagType.String, sections: [{}] }
  if (spec.heightmap) {
    body.Heightmaps = withSchema(
      { WORLD_SURFACE: heightmapOf(spec), MOTION_BLOCKING: heightmapOf(spec) },
      { WORLD_SURFACE: TagType.LongArray, MOTION_BLOCKING: TagType.LongArray },
    )
    schema.Heightmaps = {}
  }
  if (spec.middle) {
    // The older form takes only the sections and heightmaps and carries its own DataVersion. It
    // does not switch the packing, which follows `layout` alone.
    const level = withSchema({ Sections: sections, Heightmaps: body.Heightmaps }, { Sections: [{}], Heightmaps: {} })
    if (!spec.heightmap) delete (level as Record<string, unknown>).Heightmaps
    return writeRootTag(
      withSchema({ DataVersion: 2230, Level: level }, { DataVersion: TagType.Int, Level: {} }),
      undefined,
    )
  }
  return writeRootTag(withSchema(body, schema as never), undefined)
}

export interface RegionChunk {
  cx: number
  cz: number
  payload: Uint8Array
  /** 2 (zlib) unless given. */
  compression?: number
}

/** A region file holding the chunks, zlib-compressed unless a chunk says otherwise. */
export function regionFileOf(chunks: readonly RegionChunk[]): Uint8Array {
  const entries = new Map<number, { compression: number; data: Uint8Array; timestamp: number }>()
  for (const { cx, cz, payload, compression = 2 } of chunks) {
    // Another compression number only labels the record, so its payload must come already in that
    // form.
    const data = compression === 2 ? deflateSync(payload) : payload
    // Both coordinates must lie in 0 to 31: 33, 0 would take the key of 1, 1, and of two chunks
    // with one key the later stays.
    entries.set(cx + cz * 32, { compression, data, timestamp: 1 })
  }
  return serializeRegionChunks(entries)
}

/** A region file whose 1,024 location entries all point at one record of `payloadBytes`. */
export function sharedRecordRegion(payloadBytes: number): Uint8Array {
  // The 5 extra bytes are the record's length and its compression byte: 4091 payload bytes fill
  // one sector, 4092 need two.
  const sectors = Math.ceil((payloadBytes + 5) / 4096)
  const file = new Uint8Array((2 + sectors) * 4096)
  const view = new DataView(file.buffer)
  // The sector offset, 2, sits above an 8-bit count, so the record may span at most 255 sectors.
  for (let index = 0; index < 1024; index++) view.setUint32(index * 4, (2 << 8) | sectors)
  view.setUint32(8192, payloadBytes + 1)
  file[8196] = 3
  return file
}

/** An uncompressed chunk payload whose root holds compounds nested `depth` deep. */
export function deepChunkPayload(depth: number): Uint8Array {
  const nested = Buffer.alloc(depth * 4 + depth + 1)
  // Opens a compound named "a": tag 10, a two-byte name length of 1, then the letter. The zeros
  // that alloc left after the openings read as end tags.
  for (let i = 0; i < depth; i++) nested.set([10, 0, 1, 97], i * 4)
  return Buffer.concat([Buffer.from([10, 0, 0]), nested, Buffer.from([0])])
}
