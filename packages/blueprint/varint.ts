/** Unsigned 32-bit varints, 7 bits a byte, low group first; the high bit marks that more follow. */
export function readVarInts(bytes: ArrayLike<number>): Uint32Array {
  // Every value takes at least one byte, so the byte count bounds the value count.
  const out = new Uint32Array(bytes.length)
  let length = 0
  let value = 0
  let shift = 0
  let count = 0
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i] & 0xff
    if (++count > 5) throw new RangeError('VarInt is too big')
    value |= (byte & 0x7f) << shift
    shift += 7
    if ((byte & 0x80) === 0) {
      out[length++] = value >>> 0
      value = 0
      shift = 0
      count = 0
    }
  }
  // Data that ends inside a value ends that value with the bytes present.
  if (count > 0) out[length++] = value >>> 0
  return out.subarray(0, length)
}

/** `remap[v]`, where present, is written in place of v (a palette remap), so no mapped copy is made first. */
export function writeVarInts(values: ArrayLike<number>, remap?: ArrayLike<number>): Uint8Array {
  let out = new Uint8Array(Math.max(16, values.length))
  let at = 0
  for (let i = 0; i < values.length; i++) {
    const raw = values[i]
    let value = (remap && raw < remap.length ? remap[raw] : raw) >>> 0
    if (at + 5 > out.length) {
      const grown = new Uint8Array(out.length * 2)
      grown.set(out)
      out = grown
    }
    while (value > 0x7f) {
      out[at++] = (value & 0x7f) | 0x80
      value >>>= 7
    }
    out[at++] = value
  }
  return out.subarray(0, at)
}
