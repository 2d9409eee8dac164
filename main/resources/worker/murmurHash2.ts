// 32-bit MurmurHash2 fed in pieces: the length must be known up front, since it seeds the hash.
const M = 0x5bd1e995

export class MurmurHash2 {
  private h: number
  private carry = new Uint8Array(4)
  private carried = 0

  constructor(length: number, seed: number) {
    // The length is part of the start value, so the bytes fed later must add up to exactly this
    // many.
    this.h = (seed ^ length) >>> 0
  }

  private mixWord(k0: number): void {
    // Math.imul keeps the exact low 32 bits, which a plain product above 2^53 would lose.
    let k = Math.imul(k0, M)
    k ^= k >>> 24
    k = Math.imul(k, M)
    this.h = Math.imul(this.h, M) ^ k
  }

  update(bytes: Uint8Array): this {
    let i = 0
    // Completes a word the previous call left unfinished: with 3 bytes carried and 3 new ones, one
    // fills the word and two become the new carry.
    while (this.carried > 0 && this.carried < 4 && i < bytes.length) this.carry[this.carried++] = bytes[i++]
    if (this.carried === 4) {
      const c = this.carry
      this.mixWord(c[0] | (c[1] << 8) | (c[2] << 16) | (c[3] << 24))
      this.carried = 0
    }
    for (; i + 4 <= bytes.length; i += 4) {
      this.mixWord(bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24))
    }
    while (i < bytes.length) this.carry[this.carried++] = bytes[i++]
    return this
  }

  digest(): number {
    const c = this.carry
    // Works on a copy, so calling digest leaves the running state unchanged.
    let h = this.h
    const n = this.carried
    if (n >= 3) h ^= c[2] << 16
    if (n >= 2) h ^= c[1] << 8
    if (n >= 1) h = Math.imul(h ^ c[0], M)
    h ^= h >>> 13
    h = Math.imul(h, M)
    h ^= h >>> 15
    return h >>> 0
  }
}

export function murmurHash2(bytes: Uint8Array, seed: number): number {
  return new MurmurHash2(bytes.length, seed).update(bytes).digest()
}
