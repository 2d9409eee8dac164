// Block state indexes of chunk sections decoded by the NBT codec, in every layout the game has used:
// byte arrays with nibbles, packed longs whose values straddle long boundaries, and packed longs
// whose values stay inside one long.

type Section = Record<string, unknown>
export type PackedLayout = 'pre116' | 'post116'

export interface SectionInformation {
  palette: unknown[]
  blockStates: bigint[]
  bitLength: number
}

const SECTION_VOLUME = 4096

/** Bits per palette index: enough for the largest index, never fewer than 4. */
export function bitLengthOf(paletteSize: number): number {
  return paletteSize <= 1 ? 4 : Math.max(4, Math.ceil(Math.log2(paletteSize)))
}

export function getMask(bits: number): bigint {
  return (1n << BigInt(bits)) - 1n
}

/** The straddling layout has exactly 64 × b longs; the aligned one needs more unless b divides 64. */
export function findVersion(array: ArrayLike<unknown>, bits: number): PackedLayout {
  return array.length > 64 * bits ? 'post116' : 'pre116'
}

export function seekPre116(array: readonly bigint[], bits: number, index: number): number {
  const mask = getMask(bits)
  const start = index * bits
  const j = Math.floor(start / 64)
  const k = Math.floor(((index + 1) * bits - 1) / 64)
  const l = BigInt(start - 64 * j)
  // Unsigned: an arithmetic shift of a negative long would fill the bits the next long supplies.
  const first = BigInt.asUintN(64, array[j] ?? 0n)
  if (j === k) return Number((first >> l) & mask)
  const next = BigInt.asUintN(64, array[k] ?? 0n)
  return Number(((first >> l) | (next << (64n - l))) & mask)
}

export function seekPost116(array: readonly bigint[], bits: number, index: number): number {
  const perLong = Math.floor(64 / bits)
  const at = Math.floor(index / perLong)
  const shift = BigInt((index - at * perLong) * bits)
  return Number((BigInt.asIntN(64, array[at] ?? 0n) >> shift) & getMask(bits))
}

export function createBitVectorPre116(array: readonly bigint[], bits: number): number[] {
  const out = new Array<number>(SECTION_VOLUME)
  for (let i = 0; i < SECTION_VOLUME; i++) out[i] = seekPre116(array, bits, i)
  return out
}

export function createBitVectorPost116(array: readonly bigint[], bits: number): number[] {
  const out = new Array<number>(SECTION_VOLUME)
  for (let i = 0; i < SECTION_VOLUME; i++) out[i] = seekPost116(array, bits, i)
  return out
}

function nibble(array: ArrayLike<number> | undefined, index: number): number {
  if (!array) return 0
  const byte = (array[index >> 1] ?? 0) & 0xff
  return index & 1 ? byte >> 4 : byte & 15
}

/** The 12-bit block number shifted left by 4, plus the 4-bit block data. */
export function seekLegacy(
  blocks: ArrayLike<number>,
  data: ArrayLike<number>,
  add: ArrayLike<number> | undefined,
  index: number,
): number {
  return nibble(add, index) * 4096 + ((blocks[index] ?? 0) & 0xff) * 16 + nibble(data, index)
}

/** The section of an older chunk at height `chunkY`; lists that start below 0 are shifted by one. */
export function getSection(region: Record<string, unknown>, chunkY: number): Section | undefined {
  const level = region.Level as { Sections?: Section[] } | undefined
  const sections = level?.Sections
  if (!Array.isArray(sections)) return undefined
  return sections[sections[0]?.Y === 0 ? chunkY : chunkY + 1]
}

export function getSectionInformation(section: Section): SectionInformation {
  const states = section.block_states as Section | undefined
  const palette = (section.Palette ?? states?.palette) as unknown[] | undefined
  const blockStates = (section.BlockStates ?? states?.data) as bigint[] | undefined
  if (!Array.isArray(palette) || !Array.isArray(blockStates)) return { palette: [], blockStates: [], bitLength: 4 }
  return { palette, blockStates, bitLength: bitLengthOf(palette.length) }
}

const isLegacy = (section: Section) => Array.isArray(section.Blocks)

/** The 4096 palette indexes (or legacy ids) of a section, in the layout its long count shows. */
export function getSectionBlockIdArray(section: Section): number[] {
  if (isLegacy(section)) {
    const out = new Array<number>(SECTION_VOLUME)
    for (let i = 0; i < SECTION_VOLUME; i++) out[i] = seekBlockStateId(section, i)
    return out
  }
  const { blockStates, bitLength } = getSectionInformation(section)
  return findVersion(blockStates, bitLength) === 'post116'
    ? createBitVectorPost116(blockStates, bitLength)
    : createBitVectorPre116(blockStates, bitLength)
}

export function seekBlockStateId(section: Section, index: number): number {
  if (isLegacy(section)) {
    return seekLegacy(section.Blocks as number[], section.Data as number[], section.Add as number[] | undefined, index)
  }
  const { blockStates, bitLength } = getSectionInformation(section)
  if (blockStates.length === 0) return 0
  return findVersion(blockStates, bitLength) === 'post116'
    ? seekPost116(blockStates, bitLength, index)
    : seekPre116(blockStates, bitLength, index)
}

export function seekBlockState(section: Section, index: number): unknown {
  if (isLegacy(section)) return undefined
  return getSectionInformation(section).palette[seekBlockStateId(section, index)]
}

export function walkBlockStateId(
  section: Section,
  visitor: (x: number, y: number, z: number, id: number) => void,
): void {
  const ids = getSectionBlockIdArray(section)
  for (let i = 0; i < SECTION_VOLUME; i++) visitor(i & 15, (i >> 8) & 15, (i >> 4) & 15, ids[i])
}
