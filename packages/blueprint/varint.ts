/** Unsigned 32-bit varints, 7 bits a byte, low group first; the high bit marks that more follow. */
export function readVarInts(bytes: ArrayLike<number>): number[] {
  const out: number[] = []
  let value = 0
  let shift = 0
  let count = 0
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i] & 0xff
    if (++count > 5) throw new RangeError('VarInt is too big')
    value |= (byte & 0x7f) << shift
    shift += 7
    if ((byte & 0x80) === 0) {
      out.push(value >>> 0)
      value = 0
      shift = 0
      count = 0
    }
  }
  // Data that ends inside a value ends that value with the bytes present.
  if (count > 0) out.push(value >>> 0)
  return out
}

export function writeVarInts(values: ArrayLike<number>): number[] {
  const out: number[] = []
  for (let i = 0; i < values.length; i++) {
    let value = values[i] >>> 0
    while (value > 0x7f) {
      out.push((value & 0x7f) | 0x80)
      value >>>= 7
    }
    out.push(value)
  }
  return out
}
