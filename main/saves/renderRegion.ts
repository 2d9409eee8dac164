// Draws one region as a 512 × 512 map: each chunk payload is walked once, keeping only section
// palettes, where their packed arrays sit and the surface heightmap; packed values are read in place.
import type { RenderedRegion } from '@tavrin/common/entities/save'
import { inflateCappedSync } from '@tavrin/nbt'
import { ChunkNbtReader, TAG_COMPOUND, TAG_END } from './ChunkNbtReader'
import { getBlockColor, isTransparent } from './blockColors'
import { CHUNK_INFLATE_LIMIT } from './chunks'
import { HEADER_BYTES, overlappingRecords, SECTOR_BYTES } from './regionFile'
import { RegionFolder } from './regionFiles'

const TAG_BYTE = 1
const TAG_STRING = 8
const TAG_LIST = 9
const TAG_LONG_ARRAY = 12

/**
 * 32 chunks of 16 blocks along each edge, one pixel per block column.
 */
const SIDE = 512
/**
 * The smallest 32-bit integer marks a pixel where no surface was drawn, so shading can leave it
 * out.
 */
const NO_HEIGHT = -2147483648

/**
 * One section's palette and the place of its packed palette indices, which stay in the payload
 * until a column asks for one.
 */
export interface DecodedSection {
  paletteNames: string[]
  /** Where the packed longs start in the payload, -1 without an array. */
  dataPos: number
  /**
   * Counted in longs, not bytes; 0 when the section is uniform.
   */
  dataLen: number
  bits: number
  /** True when the long count shows values straddling long boundaries (worlds before 1.16). */
  straddling: boolean
  /**
   * The whole section is the first palette entry, so no packed value needs reading.
   */
  uniform: boolean
  uniformTransparent: boolean
}

/**
 * What drawing needs from one chunk. The positions are byte offsets into `raw`, so they mean
 * something only together with that same array, left unchanged.
 */
export interface DecodedChunk {
  raw: Uint8Array
  sections: Map<number, DecodedSection>
  /**
   * Section numbers, not block heights: section -4 covers blocks -64 to -49. Both bounds are
   * infinite until a section is kept.
   */
  minSectionY: number
  maxSectionY: number
  /**
   * Stays -1 without a heightmap; readers test heightmapLen > 0 instead.
   */
  heightmapPos: number
  heightmapLen: number
  heightmapBits: number
  heightmapStraddling: boolean
}

export interface ColumnSurface {
  red: number
  green: number
  blue: number
  Y: number
}

/**
 * The final >>> 0 makes the result unsigned, since a first byte of 0x80 or more would otherwise
 * turn it negative.
 */
function word(raw: Uint8Array, at: number): number {
  return ((raw[at] << 24) | (raw[at + 1] << 16) | (raw[at + 2] << 8) | raw[at + 3]) >>> 0
}

/**
 * JavaScript takes shift counts modulo 32, so 1 << 32 is 1 and would give an empty mask; 32 bits
 * and up need their own case.
 */
const maskOf = (bits: number) => (bits >= 32 ? 0xffffffff : (1 << bits) - 1) >>> 0

/** One value of the aligned layout, read from the big-endian longs with 32-bit arithmetic. */
export function readPacked(raw: Uint8Array, position: number, longCount: number, bits: number, index: number): number {
  if (bits <= 0 || longCount <= 0) return 0
  // Values never cross a long here, and leftover bits stay unused: at 5 bits a long holds 12
  // values and 4 spare bits. Index 18 is therefore value 6 of long 1, at bit 30.
  const perLong = Math.floor(64 / bits)
  const longIndex = Math.floor(index / perLong)
  if (longIndex >= longCount) return 0
  const s = (index - longIndex * perLong) * bits
  const at = position + longIndex * 8
  const mask = maskOf(bits)
  // The low 32 bits of a big-endian long are its last four bytes, hence at + 4.
  if (s + bits <= 32) return (word(raw, at + 4) >>> s) & mask
  if (s >= 32) return (word(raw, at) >>> (s - 32)) & mask
  // The value crosses the middle of the long. With 5 bits at bit 30, the low word gives 2 bits and
  // the high word the other 3, shifted left by 2 to sit above them.
  const high = word(raw, at) & maskOf(bits - (32 - s))
  return ((high << (32 - s)) | (word(raw, at + 4) >>> s)) & mask
}

/** One value of the straddling layout: the longs read as one little-endian bit string, two words at most. */
export function readPackedStraddling(
  raw: Uint8Array,
  position: number,
  longCount: number,
  bits: number,
  index: number,
): number {
  if (bits <= 0 || longCount <= 0) return 0
  // Bit position in the whole array: at 5 bits, index 6 starts at bit 30, so it takes 2 bits from
  // word 0 and 3 from word 1.
  const start = index * bits
  const w = start >>> 5
  if (w >= longCount * 2) return 0
  const offset = start & 31
  // word w is the low half (bytes 4..7) of long w / 2 when w is even, its high half otherwise
  const at = (n: number) => position + (n >>> 1) * 8 + (n & 1 ? 0 : 4)
  const mask = maskOf(bits)
  const low = word(raw, at(w)) >>> offset
  // Values inside one word return here. For widths up to 32 this includes offset 0, so the shift
  // by 32 - offset below is never 32, which JavaScript would treat as 0. At the array's end the
  // missing upper bits read as zero.
  if (offset + bits <= 32 || w + 1 >= longCount * 2) return low & mask
  return (low | (word(raw, at(w + 1)) << (32 - offset))) & mask
}

/**
 * Indices take at least 4 bits however small the palette is; 17 entries need 5, and 256 need 8.
 */
function bitsFor(paletteSize: number): number {
  return paletteSize <= 16 ? 4 : Math.max(4, Math.ceil(Math.log2(paletteSize)))
}

/** Straddling arrays hold exactly 64 × b longs; aligned ones need more unless b divides 64. */
const isStraddling = (longCount: number, bits: number) => longCount <= 64 * bits

/**
 * Reads one palette compound up to its end tag, so the reader stands at the next entry. Tags other
 * than Name are skipped, and an entry without a Name counts as 'air'.
 */
function parsePaletteEntry(reader: ChunkNbtReader): string {
  let name = 'air'
  for (;;) {
    const tag = reader.u8()
    if (tag === undefined || tag === TAG_END) return name
    const key = reader.str()
    if (tag === TAG_STRING && key === 'Name') name = reader.str()
    else reader.skip(tag)
  }
}

/** The element count of a list of compounds; any other list is skipped whole (by size, not element by element). */
function compoundCount(reader: ChunkNbtReader): number {
  // Skipping a list has to start at its element type, so the position is put back before skip is
  // called.
  const start = reader.pos
  if (reader.u8() !== TAG_COMPOUND) {
    reader.pos = start
    reader.skip(TAG_LIST)
    return 0
  }
  // A negative count is taken as an empty list.
  return Math.max(0, reader.i32())
}

/**
 * Entries keep their list order, because the packed values are indices into it.
 */
function parsePalette(reader: ChunkNbtReader): string[] {
  const count = compoundCount(reader)
  const names: string[] = []
  for (let i = 0; i < count; i++) names.push(parsePaletteEntry(reader))
  return names
}

/**
 * Holds a section's tags as they come, since their order is not fixed: the array may precede the
 * palette that decides its bit width.
 */
interface SectionDraft {
  y?: number
  palette?: string[]
  dataPos: number
  dataLen: number
}

/**
 * Reads the layout that nests `palette` and `data` in their own compound; parseSection handles the
 * one with both directly in the section.
 */
function parseBlockStates(reader: ChunkNbtReader, draft: SectionDraft): void {
  for (;;) {
    const tag = reader.u8()
    if (tag === undefined || tag === TAG_END) return
    const key = reader.str()
    if (tag === TAG_LIST && key === 'palette') draft.palette = parsePalette(reader)
    else if (tag === TAG_LONG_ARRAY && key === 'data') {
      const ref = reader.readLongArrayRef()
      draft.dataPos = ref.offset
      draft.dataLen = ref.len
    } else reader.skip(tag)
  }
}

/**
 * Consumes one section compound whole before judging it, so a section that is dropped still leaves
 * the reader at the next list element.
 */
function parseSection(reader: ChunkNbtReader, chunk: DecodedChunk): void {
  const draft: SectionDraft = { dataPos: -1, dataLen: 0 }
  for (;;) {
    const tag = reader.u8()
    if (tag === undefined || tag === TAG_END) break
    const key = reader.str()
    if (tag === TAG_BYTE && key === 'Y') draft.y = reader.i8()
    else if (tag === TAG_COMPOUND && key === 'block_states') {
      // a layout met later replaces the one before it
      draft.palette = undefined
      draft.dataPos = -1
      draft.dataLen = 0
      parseBlockStates(reader, draft)
    } else if (tag === TAG_LIST && key === 'Palette') draft.palette = parsePalette(reader)
    else if (tag === TAG_LONG_ARRAY && key === 'BlockStates') {
      const ref = reader.readLongArrayRef()
      draft.dataPos = ref.offset
      draft.dataLen = ref.len
    } else reader.skip(tag)
  }
  const { y, palette } = draft
  // Without a height or a palette there is nothing to draw, and such a section must not widen the
  // chunk's height range either.
  if (y === undefined || !palette || palette.length === 0) return
  if (y < chunk.minSectionY) chunk.minSectionY = y
  if (y > chunk.maxSectionY) chunk.maxSectionY = y
  const bits = bitsFor(palette.length)
  // With a single palette entry the only valid index is 0, and without an array there are no
  // indices, so both cases come down to palette[0].
  const uniform = draft.dataPos < 0 || draft.dataLen <= 0 || palette.length === 1
  chunk.sections.set(y, {
    paletteNames: palette,
    dataPos: uniform ? -1 : draft.dataPos,
    dataLen: uniform ? 0 : draft.dataLen,
    bits,
    straddling: isStraddling(draft.dataLen, bits),
    uniform,
    uniformTransparent: uniform && isTransparent(palette[0] ?? 'air'),
  })
}

function parseSectionsList(reader: ChunkNbtReader, chunk: DecodedChunk): void {
  const count = compoundCount(reader)
  for (let i = 0; i < count; i++) parseSection(reader, chunk)
}

function parseHeightmaps(reader: ChunkNbtReader, chunk: DecodedChunk): void {
  for (;;) {
    const tag = reader.u8()
    if (tag === undefined || tag === TAG_END) return
    const key = reader.str()
    if (tag === TAG_LONG_ARRAY && key === 'MOTION_BLOCKING') {
      const ref = reader.readLongArrayRef()
      chunk.heightmapPos = ref.offset
      chunk.heightmapLen = ref.len
    } else reader.skip(tag)
  }
}

/**
 * Sections and heightmaps are taken from the root or from a `Level` compound inside it; the
 * recursion fills the same chunk and returns at that compound's end tag.
 */
function parseChunkBody(reader: ChunkNbtReader, chunk: DecodedChunk): void {
  for (;;) {
    const tag = reader.u8()
    if (tag === undefined || tag === TAG_END) return
    const key = reader.str()
    if (tag === TAG_COMPOUND && key === 'Level') parseChunkBody(reader, chunk)
    else if (tag === TAG_LIST && (key === 'sections' || key === 'Sections')) parseSectionsList(reader, chunk)
    else if (tag === TAG_COMPOUND && key === 'Heightmaps') parseHeightmaps(reader, chunk)
    else reader.skip(tag)
  }
}

/** The layout of a 256-value heightmap from its long count: 36 longs are 9-bit straddling, 37 aligned. */
function heightmapLayout(longs: number): { bits: number; straddling: boolean } {
  // 256 straddling values of b bits fill 256 * b / 64 = 4 * b longs, so dividing by 4 gives the
  // width.
  const straddlingBits = longs / 4
  if (Number.isInteger(straddlingBits) && straddlingBits > 0 && straddlingBits <= 32) {
    // At 9 bits an aligned array holds 7 values per long and needs 37 longs, so 36 must be
    // straddling. At 8 bits both layouts take 32 longs and place values alike, so the aligned
    // reader serves.
    const aligned = Math.ceil(256 / Math.floor(64 / straddlingBits))
    if (aligned !== longs) return { bits: straddlingBits, straddling: true }
  }
  // For 37 longs: ceil(256 / 37) is 7 values per long, and floor(64 / 7) gives 9 bits.
  return { bits: Math.floor(64 / Math.ceil(256 / longs)), straddling: false }
}

/**
 * Walks a payload once and returns undefined when its root is not a compound or no usable section
 * was found. A payload that is cut short throws instead, so callers must be ready for both.
 */
export function decodeChunk(raw: Uint8Array): DecodedChunk | undefined {
  if (raw[0] !== TAG_COMPOUND) return undefined
  const reader = new ChunkNbtReader(raw)
  reader.pos = 1
  reader.skipStr()
  const chunk: DecodedChunk = {
    raw,
    sections: new Map(),
    minSectionY: Number.POSITIVE_INFINITY,
    maxSectionY: Number.NEGATIVE_INFINITY,
    heightmapPos: -1,
    heightmapLen: 0,
    heightmapBits: 0,
    heightmapStraddling: false,
  }
  parseChunkBody(reader, chunk)
  // a packed array that runs past the payload cannot be read in place
  if (reader.pos > raw.length) throw new RangeError('A tag runs past the end of the chunk')
  // The section bounds are still infinite here, and getColumnSurface would have no finite range to
  // walk.
  if (chunk.sections.size === 0) return undefined
  if (chunk.heightmapLen > 0) {
    const layout = heightmapLayout(chunk.heightmapLen)
    chunk.heightmapBits = layout.bits
    chunk.heightmapStraddling = layout.straddling
  }
  return chunk
}

const readValue = (raw: Uint8Array, pos: number, len: number, bits: number, straddling: boolean, index: number) =>
  straddling ? readPackedStraddling(raw, pos, len, bits, index) : readPacked(raw, pos, len, bits, index)

function surfaceAt(name: string, y: number): ColumnSurface {
  const [red, green, blue] = getBlockColor(name)
  return { red, green, blue, Y: y }
}

/**
 * Finds the highest non-transparent block of a column at or below maxHeight by walking down. The
 * heightmap only sets a lower starting point; without one the walk begins at the top of the
 * highest section.
 */
export function getColumnSurface(
  chunk: DecodedChunk,
  x: number,
  z: number,
  maxHeight: number = Number.POSITIVE_INFINITY,
): ColumnSurface | undefined {
  const minY = chunk.minSectionY * 16
  const maxY = chunk.maxSectionY * 16 + 15
  let y = maxY
  if (chunk.heightmapLen > 0) {
    const { raw, heightmapPos, heightmapLen, heightmapBits, heightmapStraddling } = chunk
    const h = readValue(raw, heightmapPos, heightmapLen, heightmapBits, heightmapStraddling, z * 16 + x)
    // Heights count up from the lowest section's floor, and the value is one above the block: with
    // minY -64, a value of 128 starts at 63. A value of 0 leaves the start at the top.
    if (h > 0) y = Math.min(maxY, minY + h - 1)
  }
  // Flooring keeps y a whole number, which the packed index below depends on.
  if (y > maxHeight) y = Math.floor(maxHeight)
  while (y >= minY) {
    const sectionY = Math.floor(y / 16)
    const section = chunk.sections.get(sectionY)
    if (!section || section.uniformTransparent) {
      // Jumps to the top block of the section below: from y 37 in section 2 to y 31.
      y = sectionY * 16 - 1
      continue
    }
    // Uniform transparent sections were passed over above, so this one is solid and y is already
    // the surface.
    if (section.uniform) return surfaceAt(section.paletteNames[0], y)
    // Blocks are stored by layer, then z, then x: y 37, z 2, x 3 in section 2 is 5 * 256 + 32 + 3
    // = 1315.
    const index = (y - sectionY * 16) * 256 + z * 16 + x
    const at = readValue(chunk.raw, section.dataPos, section.dataLen, section.bits, section.straddling, index)
    // An index beyond the palette reads as 'air' instead of failing the chunk.
    const name = section.paletteNames[at] ?? 'air'
    if (!isTransparent(name)) return surfaceAt(name, y)
    y--
  }
  return undefined
}

/** The uncompressed payload, or undefined for a compression this reader does not know. */
function payloadOf(compression: number, data: Uint8Array): Uint8Array | undefined {
  if (compression === 1) return inflateCappedSync(data, 'gzip', CHUNK_INFLATE_LIMIT)
  if (compression === 2) return inflateCappedSync(data, 'deflate', CHUNK_INFLATE_LIMIT)
  // Stored uncompressed: the caller gets the same view of the file's bytes, not a copy.
  if (compression === 3) return data
  return undefined
}

/**
 * The clamp matters because a Uint8Array wraps instead of saturating: 200 * 1.35 is 270, which
 * would be stored as 14.
 */
function shade(value: number, factor: number): number {
  return Math.min(255, Math.max(0, Math.round(value * factor)))
}

/** Draws the chunks of one region file from bytes already read. */
export function renderRegionBytes(
  bytes: Uint8Array | undefined,
  maxHeight: number,
): Omit<RenderedRegion, 'regionX' | 'regionZ'> {
  // RGBA, all zero at first, so pixels without a surface stay fully transparent.
  const data = new Uint8Array(SIDE * SIDE * 4)
  const chunks = new Array<boolean>(1024).fill(false)
  if (!bytes || bytes.length < HEADER_BYTES) return { data, chunks }
  const heights = new Int32Array(SIDE * SIDE).fill(NO_HEIGHT)
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  // a record shared by entries would be inflated once per entry; it is a broken chunk instead
  const broken = overlappingRecords(bytes, view)
  for (let cz = 0; cz < 32; cz++) {
    for (let cx = 0; cx < 32; cx++) {
      const index = cx + cz * 32
      const sector = view.getUint32(index * 4) >>> 8
      if (sector === 0 || broken[index]) continue
      const start = sector * SECTOR_BYTES
      if (start + 5 > bytes.length) continue
      // Read as signed, so a length of 2 ** 31 or more comes out negative and is dropped by the
      // next check. The length includes the compression byte.
      const length = view.getInt32(start)
      if (length <= 0 || start + 4 + length > bytes.length) continue
      let chunk: DecodedChunk | undefined
      // A payload that cannot be inflated or decoded costs only its own chunk; the rest of the
      // region is still drawn.
      try {
        const raw = payloadOf(bytes[start + 4], bytes.subarray(start + 5, start + 4 + length))
        if (!raw) continue
        chunk = decodeChunk(raw)
      } catch {
        continue
      }
      // Set before the check below, so a chunk that decodes but has nothing to draw still counts
      // as present.
      chunks[index] = true
      if (!chunk) continue
      for (let z = 0; z < 16; z++) {
        for (let x = 0; x < 16; x++) {
          const surface = getColumnSurface(chunk, x, z, maxHeight)
          if (!surface) continue
          // Chunk (2, 1) with x 3 and z 4 lands in row 20, column 35: 20 * 512 + 35 = 10275.
          const pixel = (cz * 16 + z) * SIDE + cx * 16 + x
          const at = pixel * 4
          data[at] = surface.red
          data[at + 1] = surface.green
          data[at + 2] = surface.blue
          data[at + 3] = 255
          heights[pixel] = surface.Y
        }
      }
    }
  }
  // shading reads heights only, never shaded colours, so the pass order does not matter
  for (let pz = 1; pz < SIDE; pz++) {
    for (let px = 0; px < SIDE; px++) {
      const pixel = pz * SIDE + px
      const height = heights[pixel]
      // The pixel one row up. The pass starts at row 1 because row 0 has no such neighbour in this
      // region, so it keeps its plain colours.
      const north = heights[pixel - SIDE]
      if (height === NO_HEIGHT || north === NO_HEIGHT) continue
      // Each block of difference changes brightness by 5%: 3 blocks higher gives 1.15, and from 7
      // blocks on the limits of 1.35 and 0.65 hold.
      const factor = Math.min(1.35, Math.max(0.65, 1 + 0.05 * (height - north)))
      const at = pixel * 4
      data[at] = shade(data[at], factor)
      data[at + 1] = shade(data[at + 1], factor)
      data[at + 2] = shade(data[at + 2], factor)
    }
  }
  return { data, chunks }
}

export async function renderSaveRegion(
  savePath: string,
  dimension: string,
  regionX: number,
  regionZ: number,
  maxHeight: number = Number.POSITIVE_INFINITY,
): Promise<RenderedRegion> {
  // a region the folder door refuses (a pipe, a link) is drawn as one with no chunks
  const bytes = await new RegionFolder(savePath, dimension).read(`r.${regionX}.${regionZ}.mca`).catch(() => undefined)
  // The parameter's default covers only undefined; a null maxHeight is turned into no limit here.
  return { regionX, regionZ, ...renderRegionBytes(bytes, maxHeight ?? Number.POSITIVE_INFINITY) }
}
