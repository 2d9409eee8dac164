// A cursor over one uncompressed chunk payload that reads and skips tags by length, so a chunk can be
// patched or scanned without decoding it into objects.
import { decodeJavaText, MAX_NBT_DEPTH } from '@tavrin/nbt'

export const TAG_END = 0
export const TAG_INT = 3
export const TAG_COMPOUND = 10

/** Bytes skipped for the payload of each fixed-size tag. */
// End has no payload, so a list of them is skipped at once whatever count it claims.
const FIXED_SIZE: Record<number, number> = { 0: 0, 1: 1, 2: 2, 3: 4, 4: 8, 5: 4, 6: 8 }

/** Nesting past what the NBT codec decodes is refused before it can exhaust the stack. */
function enter(depth: number): number {
  if (depth >= MAX_NBT_DEPTH) throw new RangeError(`NBT nesting deeper than ${MAX_NBT_DEPTH} levels`)
  return depth + 1
}

export class ChunkNbtReader {
  readonly view: DataView
  pos = 0
  /** Lists and compounds entered by the skip under way. */
  private depth = 0

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  }

  /** The next byte, or undefined at the end, which no tag id equals. Past the end, a tag was cut short. */
  u8(): number | undefined {
    if (this.pos > this.bytes.length) throw new RangeError('A tag runs past the end of the chunk')
    if (this.pos === this.bytes.length) return undefined
    return this.bytes[this.pos++]
  }

  i8(): number {
    const value = this.view.getInt8(this.pos)
    this.pos += 1
    return value
  }

  u16(): number {
    const value = this.view.getUint16(this.pos)
    this.pos += 2
    return value
  }

  i32(): number {
    const value = this.view.getInt32(this.pos)
    this.pos += 4
    return value
  }

  /** A count for an array or list; a negative one means no elements, never a step backwards. */
  private count(): number {
    return Math.max(0, this.i32())
  }

  str(): string {
    const length = this.u16()
    const start = this.pos
    this.pos += length
    return decodeJavaText(this.bytes, start, Math.min(this.pos, this.bytes.length))
  }

  /** Moves forward by `n`; the count is read before the position is taken, as `pos += read()` would not. */
  private advance(n: number): void {
    this.pos += n
  }

  skipStr(): void {
    this.advance(this.u16())
  }

  skip(tag: number): void {
    const fixed = FIXED_SIZE[tag]
    if (fixed !== undefined) {
      this.pos += fixed
      return
    }
    const outer = this.depth
    this.depth = tag === 9 || tag === 10 ? enter(outer) : outer
    try {
      this.skipNested(tag)
    } finally {
      this.depth = outer
    }
  }

  private skipNested(tag: number): void {
    switch (tag) {
      case 7:
        this.advance(this.count())
        return
      case 8:
        this.skipStr()
        return
      case 9: {
        const element = this.u8() ?? TAG_END
        const n = this.count()
        const size = FIXED_SIZE[element]
        if (size !== undefined) this.pos += size * n
        else for (let i = 0; i < n && this.pos <= this.bytes.length; i++) this.skip(element)
        if (this.pos > this.bytes.length) throw new RangeError('List runs past the end of the chunk')
        return
      }
      case 10:
        this.skipCompound()
        return
      case 11:
        this.advance(4 * this.count())
        return
      case 12:
        this.advance(8 * this.count())
        return
    }
  }

  skipCompound(): void {
    for (;;) {
      const tag = this.u8()
      if (tag === undefined || tag === TAG_END) return
      this.skipStr()
      this.skip(tag)
    }
  }

  /** Where a long array's values start and how many there are; the values are left unread. */
  readLongArrayRef(): { offset: number; len: number } {
    const len = this.i32()
    const offset = this.pos
    this.pos += 8 * Math.max(0, len)
    return { offset, len }
  }
}

/**
 * Walks a compound from the reader's position and overwrites its Int "xPos" and "zPos" in place; older
 * chunks keep them inside "Level", which is walked the same way.
 */
export function patchChunkPositionInCompound(reader: ChunkNbtReader, chunkX: number, chunkZ: number, depth = 0): void {
  for (;;) {
    const tag = reader.u8()
    if (tag === undefined || tag === TAG_END) return
    const name = reader.str()
    if (tag === TAG_INT && (name === 'xPos' || name === 'zPos')) {
      reader.view.setInt32(reader.pos, name === 'xPos' ? chunkX : chunkZ)
      reader.pos += 4
    } else if (tag === TAG_COMPOUND && name === 'Level') {
      patchChunkPositionInCompound(reader, chunkX, chunkZ, enter(depth))
    } else {
      reader.skip(tag)
    }
  }
}

/** Overwrites the chunk position stored in an uncompressed chunk payload; other payloads are left alone. */
export function patchChunkPosition(raw: Uint8Array, chunkX: number, chunkZ: number): void {
  if (raw[0] !== TAG_COMPOUND) return
  const reader = new ChunkNbtReader(raw)
  reader.pos = 1
  reader.skipStr()
  patchChunkPositionInCompound(reader, chunkX, chunkZ)
}
