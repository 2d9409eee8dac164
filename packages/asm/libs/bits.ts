// Bit-pattern conversions of IEEE 754 values.

const scratch = new DataView(new ArrayBuffer(8))

export function intBitsToFloat(bits: number): number {
  scratch.setInt32(0, bits)
  return scratch.getFloat32(0)
}

export function longBitsToDouble(bits: bigint): number {
  scratch.setBigInt64(0, BigInt.asIntN(64, bits))
  return scratch.getFloat64(0)
}

/** The double of a 64-bit pattern given as its high and low 32-bit words. */
export function wordsToDouble(high: number, low: number): number {
  scratch.setInt32(0, high)
  scratch.setInt32(4, low)
  return scratch.getFloat64(0)
}
