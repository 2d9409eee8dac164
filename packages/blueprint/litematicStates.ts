// Litematica packs palette indices end to end in a bit string over 64-bit words, entries crossing word
// boundaries. Words are handled as pairs of 32-bit halves so no entry needs BigInt arithmetic.

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1

/** Bits per entry: enough for the largest index, at least 2; an empty palette gives 32. */
export function litematicaBits(paletteLength: number): number {
  if (paletteLength <= 0) return 32
  const largest = paletteLength - 1
  return Math.max(2, largest === 0 ? 0 : 32 - Math.clz32(largest))
}

/** Puts each word's low half first on a big-endian machine. */
function swapHalves(halves: Uint32Array): void {
  for (let i = 0; i < halves.length; i += 2) {
    const t = halves[i]
    halves[i] = halves[i + 1]
    halves[i + 1] = t
  }
}

/** The words as [low, high] 32-bit halves, in word order. */
function halvesOf(words: ArrayLike<bigint>): Uint32Array {
  const longs = BigInt64Array.from(words as ArrayLike<bigint>)
  const halves = new Uint32Array(longs.buffer)
  if (!LITTLE_ENDIAN) swapHalves(halves)
  return halves
}

/** The words as halves with the entry width and mask, once they are known to hold `count` entries. */
function packedWords(words: ArrayLike<bigint>, count: number, paletteLength: number) {
  const bits = litematicaBits(paletteLength)
  const needed = Math.ceil((count * bits) / 64)
  if (words.length < needed) {
    throw new RangeError(`BlockStates holds ${words.length} words where ${count} entries need ${needed}`)
  }
  return { bits, halves: halvesOf(words), mask: bits === 32 ? 0xffffffff : 2 ** bits - 1 }
}

export function unpackLitematicaStates(words: ArrayLike<bigint>, count: number, paletteLength: number): Uint16Array {
  const { bits, halves, mask } = packedWords(words, count, paletteLength)
  const out = new Uint16Array(count)
  for (let i = 0, start = 0; i < count; i++, start += bits) {
    const at = Math.floor(start / 32)
    const shift = start % 32
    let value = halves[at] >>> shift
    if (shift + bits > 32) value |= halves[at + 1] << (32 - shift)
    out[i] = value & mask
  }
  return out
}

/**
 * How many entries hold each index below `paletteLength`, and where each first occurs, read as
 * `unpackLitematicaStates` reads them but without holding the entries.
 */
export function tallyLitematicaStates(
  words: ArrayLike<bigint>,
  count: number,
  paletteLength: number,
): { counts: Float64Array; first: Float64Array } {
  const { bits, halves, mask } = packedWords(words, count, paletteLength)
  const counts = new Float64Array(Math.max(0, paletteLength))
  const first = new Float64Array(Math.max(0, paletteLength)).fill(-1)
  for (let i = 0, start = 0; i < count; i++, start += bits) {
    const at = Math.floor(start / 32)
    const shift = start % 32
    let value = halves[at] >>> shift
    if (shift + bits > 32) value |= halves[at + 1] << (32 - shift)
    // entries are 16 bits wide once unpacked, so larger values alias as they do there
    const index = value & mask & 0xffff
    if (index >= paletteLength) continue
    if (counts[index]++ === 0) first[index] = i
  }
  return { counts, first }
}

/** The words as a typed array, which the NBT writer copies without converting each one. */
export function packLitematicaStates(indices: ArrayLike<number>, paletteLength: number): BigInt64Array {
  const bits = litematicaBits(paletteLength)
  const count = indices.length
  const words = Math.ceil((count * bits) / 64)
  const longs = new BigInt64Array(words)
  const halves = new Uint32Array(longs.buffer)
  const mask = bits === 32 ? 0xffffffff : 2 ** bits - 1
  // One running 32-bit accumulator: an entry that does not fit starts the next half with its high bits.
  let acc = 0
  let used = 0
  let at = 0
  for (let i = 0; i < count; i++) {
    const value = (indices[i] & mask) >>> 0
    acc |= value << used
    used += bits
    if (used >= 32) {
      halves[at++] = acc
      used -= 32
      acc = used > 0 ? value >>> (bits - used) : 0
    }
  }
  if (used > 0) halves[at] = acc
  if (!LITTLE_ENDIAN) swapHalves(halves)
  return longs
}
