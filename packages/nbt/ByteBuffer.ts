/** A source that `wrap` and `concat` accept. */
export type ByteSource = ByteBuffer | Uint8Array | ArrayBuffer | readonly number[]

// Every empty buffer shares this storage; writes always grow before touching it.
const EMPTY = new Uint8Array(0)

/**
 * Also turns away NaN, infinities, strings and bigints, so one test covers both the kind and the
 * value.
 */
function isInteger(value: unknown): value is number {
  // Not `value % 1 === 0`: for negative numbers that yields -0 and drops the engine off its integer path.
  return Number.isInteger(value)
}

/**
 * The result never shares memory with a non-empty source. An empty or inverted range gives the
 * shared empty array, so nothing is allocated for it.
 */
function copyBytes(source: Uint8Array, begin: number, end: number): Uint8Array {
  if (end <= begin) return EMPTY
  const out = new Uint8Array(end - begin)
  out.set(source.subarray(begin, end))
  return out
}

/**
 * Runs before a 64-bit write picks its position, so a value that cannot be converted leaves the
 * buffer as it was. With checks off, other kinds such as numeric strings are handed to BigInt,
 * which may still throw.
 */
function toInt64(value: unknown, noAssert: boolean): bigint {
  if (typeof value === 'bigint') return value
  if (typeof value === 'number') return BigInt(value) // a fractional number throws a RangeError
  if (noAssert) return BigInt(value as string)
  throw new TypeError(`Illegal value: ${String(value)} (not an integer)`)
}

/**
 * A growable byte buffer with a current offset, an optional mark, a limit and a selectable byte order
 * (big-endian by default). Operations with an optional offset work at the current offset and advance it
 * when called without one, and leave it alone when given one.
 */
export class ByteBuffer {
  static readonly VERSION = '0.0.1'
  static readonly LITTLE_ENDIAN = true
  static readonly BIG_ENDIAN = false
  static readonly DEFAULT_CAPACITY = 16
  static readonly DEFAULT_ENDIAN = ByteBuffer.BIG_ENDIAN
  static readonly DEFAULT_NOASSERT = false

  /**
   * Where the next operation without an explicit offset works. It is a public field and can be set
   * directly, so it is checked when used rather than when assigned.
   */
  offset = 0
  /**
   * -1 means that no mark is set.
   */
  markedOffset = -1
  /**
   * End of the range used by toBuffer, append, concat, slice and the like. Fixed-width reads and
   * writes check against the capacity instead, and writes do not move the limit, so call flip
   * after writing to make the written bytes the readable range.
   */
  limit: number
  littleEndian: boolean
  /**
   * Skips the checks of argument kinds and ranges. The bounds check in readAt and the lower bound
   * in writeAt stay in force.
   */
  noAssert: boolean
  /**
   * Must cover the same memory as plain, and the cached view must too; replace it through
   * setStorage so that the three stay in step.
   */
  private storage: Uint8Array
  // The storage as a plain byte array (a Node Buffer is a subclass): element access and its length then
  // stay on one kind of array, which keeps the engine's fast paths (a Node buffer's length is a slow read).
  private plain: Uint8Array
  // Made on first use by float and 64-bit values: small storages then stay cheap to make and grow.
  private dataView: DataView | undefined

  constructor(
    capacity: number = ByteBuffer.DEFAULT_CAPACITY,
    littleEndian: boolean = ByteBuffer.DEFAULT_ENDIAN,
    noAssert: boolean = ByteBuffer.DEFAULT_NOASSERT,
  ) {
    // Written as a negation so that NaN is refused along with negative numbers.
    if (!noAssert && !(capacity >= 0)) throw new RangeError('Illegal capacity')
    // Drops a fraction, so 2.5 gives 2 bytes, and the limit below matches the real length of the
    // storage.
    capacity = capacity | 0
    this.storage = capacity === 0 ? EMPTY : new Uint8Array(capacity)
    this.plain = this.storage
    this.limit = capacity
    this.littleEndian = littleEndian
    this.noAssert = noAssert
  }

  /** The byte storage; its length is the capacity. */
  get buffer(): Uint8Array {
    return this.storage
  }

  static allocate(capacity?: number, littleEndian?: boolean, noAssert?: boolean): ByteBuffer {
    // Omitted arguments arrive as undefined, which makes the constructor's defaults apply.
    return new ByteBuffer(capacity, littleEndian, noAssert)
  }

  static isByteBuffer(value: unknown): value is ByteBuffer {
    return value instanceof ByteBuffer
  }

  /** A buffer over the source's bytes without copying them (a plain list of numbers is copied). */
  static wrap(source: unknown, littleEndian?: boolean, noAssert?: boolean): ByteBuffer {
    if (source instanceof ByteBuffer) {
      // The clone shares the storage but has positions of its own. It takes over the source's
      // offset, limit, byte order and check setting; only the mark is dropped.
      const clone = source.clone()
      clone.markedOffset = -1
      return clone
    }
    let bytes: Uint8Array
    // A Node Buffer passes this test too and is kept as the very object given, which is why
    // toBuffer can later return that same object.
    if (source instanceof Uint8Array) bytes = source
    else if (source instanceof ArrayBuffer) bytes = new Uint8Array(source)
    else if (Array.isArray(source)) {
      bytes = new Uint8Array(source.length)
      for (let i = 0; i < source.length; i++) bytes[i] = (source[i] as number) & 0xff
    } else throw new TypeError('Illegal buffer')
    // Starts at capacity 0 so that no storage is allocated only to be replaced. setStorage does
    // not touch the limit, so it is set separately below.
    const out = new ByteBuffer(0, littleEndian, noAssert)
    if (bytes.byteLength > 0) out.setStorage(bytes)
    out.limit = bytes.byteLength
    return out
  }

  /** A new buffer holding the readable ranges of all sources in order. */
  static concat(sources: readonly ByteSource[], littleEndian?: boolean, noAssert?: boolean): ByteBuffer {
    // Buffers are used as they are and only read, so their offsets do not move, unlike in append.
    const wrapped = sources.map((s) => (s instanceof ByteBuffer ? s : ByteBuffer.wrap(s)))
    let total = 0
    for (const s of wrapped) {
      // Negative when writes have passed the limit without a flip, for example 16 - 20 = -4. Such
      // a source counts as empty here and is skipped in the copying loop, so the total and the
      // copied bytes agree.
      const length = s.limit - s.offset
      if (length > 0) total += length
    }
    if (total === 0) return new ByteBuffer(0, littleEndian, noAssert)
    const out = new ByteBuffer(total, littleEndian, noAssert)
    let at = 0
    for (const s of wrapped) {
      const length = s.limit - s.offset
      if (length <= 0) continue
      out.storage.set(s.storage.subarray(s.offset, s.limit), at)
      at += length
    }
    return out
  }

  /**
   * Swaps the storage and both ways of looking at it together. The cached view has to go because
   * it would still read and write the old memory. Positions and limit are left to the caller.
   */
  private setStorage(bytes: Uint8Array): void {
    this.storage = bytes
    // A subclass instance gets a plain array over the same bytes. The byte offset is passed on
    // because the storage may begin in the middle of its ArrayBuffer.
    this.plain =
      bytes.constructor === Uint8Array ? bytes : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    this.dataView = undefined
  }

  /** The storage's bytes as a plain byte array over the same memory. */
  get bytes(): Uint8Array {
    return this.plain
  }

  private get view(): DataView {
    const bytes = this.storage
    // Built over the storage's own window, so index 0 of the view is index 0 of the storage even
    // for a wrapped subarray. It is kept until setStorage clears it.
    this.dataView ??= new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    return this.dataView
  }

  // --- argument checks shared by every positional operation ---

  private checkInteger(value: unknown): void {
    // Only wholeness is checked, not the range of the target width: 65535 passes for a signed
    // 16-bit write and is stored by its low bits.
    if (!isInteger(value)) throw new TypeError(`Illegal value: ${String(value)} (not an integer)`)
  }

  private checkNumber(value: unknown): void {
    // NaN and the infinities are numbers and pass, since floats can hold them.
    if (typeof value !== 'number') throw new TypeError(`Illegal value: ${String(value)} (not a number)`)
  }

  /** The offset a read of `width` bytes works at, after the kind and bounds checks. */
  private readAt(offset: number | undefined, width: number): number {
    let at = offset === undefined ? this.offset : offset
    const capacity = this.plain.length
    if (!this.noAssert) {
      if (!isInteger(at)) throw new TypeError(`Illegal offset: ${String(at)} (not an integer)`)
      // Turns a negative offset into a large positive one, so a single comparison with the
      // capacity catches both ends. The message then shows the converted number.
      at >>>= 0
      if (at + width > capacity) throw new RangeError(`Illegal offset: 0 <= ${at} (+${width}) <= ${capacity}`)
    } else if (!(at >= 0 && at + width <= capacity)) {
      throw new RangeError(`Offset ${at} (+${width}) is outside the storage of ${capacity} bytes`)
    }
    return at
  }

  /** The offset a write of `width` bytes works at, after the checks and after growing the storage. */
  private writeAt(offset: number | undefined, width: number): number {
    const at = this.positionAt(offset)
    // With checks on, positionAt has already made the offset non-negative. With checks off it is
    // returned untouched, so a negative offset or NaN is stopped here.
    if (this.noAssert && !(at >= 0)) {
      throw new RangeError(`Offset ${at} (+${width}) is outside the storage of ${this.plain.length} bytes`)
    }
    const capacity = this.plain.length
    // Doubling keeps a long run of small writes from copying the storage each time, and the second
    // term covers small or empty buffers and wide values: capacity 16 with 2 bytes at 15 gives
    // max(32, 17) = 32. Growth replaces the storage, so callers must fetch plain, storage or view
    // after this call, not before.
    if (at + width > capacity) this.grow(Math.max(capacity * 2, at + width))
    return at
  }

  /** The offset a write, `prepend` or `mark` works at: an unsigned offset no further than the capacity. */
  private positionAt(offset: number | undefined): number {
    let at = offset === undefined ? this.offset : offset
    if (!this.noAssert) {
      if (!isInteger(at)) throw new TypeError(`Illegal offset: ${String(at)} (not an integer)`)
      at >>>= 0
      // An offset equal to the capacity is allowed, since that is where a write at the end begins.
      // Anything further would leave a gap of unwritten bytes.
      if (at > this.plain.length) {
        throw new RangeError(`Illegal offset: 0 <= ${at} (+0) <= ${this.plain.length}`)
      }
    }
    return at
  }

  private grow(capacity: number): void {
    // The added bytes are zero. The new capacity must not be below the current one, or the copy
    // would not fit and would throw. The limit stays, and clones or slices made earlier keep the
    // old storage, so later writes are no longer shared with them.
    const next = new Uint8Array(capacity)
    next.set(this.storage)
    this.setStorage(next)
  }

  private checkRange(begin: unknown, end: unknown): void {
    if (this.noAssert) return
    if (!isInteger(begin)) throw new TypeError('Illegal begin: Not an integer')
    if (!isInteger(end)) throw new TypeError('Illegal end: Not an integer')
    const capacity = this.plain.length
    // The end is compared with the capacity, not the limit, and an empty range with begin equal to
    // end passes.
    if (begin < 0 || begin > end || end > capacity) {
      throw new RangeError(`Illegal range: 0 <= ${begin} <= ${end} <= ${capacity}`)
    }
  }

  /**
   * Checks that `width` bytes are readable at the current offset, advances past them and returns where they
   * start: the codecs use it to read runs of bytes straight from the storage.
   */
  advance(width: number): number {
    const at = this.readAt(undefined, width)
    this.offset = at + width
    return at
  }

  /** Makes room for `width` bytes at the current offset, advances past them and returns where they start. */
  reserve(width: number): number {
    // May replace the storage, so take bytes only after this call. The reserved bytes keep
    // whatever they held until the caller fills them.
    const at = this.writeAt(undefined, width)
    this.offset = at + width
    return at
  }

  // --- fixed-width values ---

  private read16(at: number): number {
    const b = this.plain
    // Gives 0 to 65535, without a sign. The bytes 1, 2 read as 258 in big-endian order and 513 in
    // little-endian order. No bounds are checked here; the offset must come from readAt.
    return this.littleEndian ? b[at] | (b[at + 1] << 8) : (b[at] << 8) | b[at + 1]
  }

  private write16(at: number, value: number): void {
    // Storing into a byte array keeps the low 8 bits, so no masking is needed and negative values
    // work: -1 stores 255 twice.
    const b = this.plain
    if (this.littleEndian) {
      b[at] = value
      b[at + 1] = value >>> 8
    } else {
      b[at] = value >>> 8
      b[at + 1] = value
    }
  }

  /** The 32 bits at `at`, as a signed number. */
  private read32(at: number): number {
    const b = this.plain
    // Shifting the top byte by 24 reaches the sign bit, so a top byte of 128 or more makes the
    // result negative. Callers wanting an unsigned value must convert it.
    return this.littleEndian
      ? b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)
      : (b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]
  }

  private write32(at: number, value: number): void {
    // The shifts work on the low 32 bits, so -1 and 4294967295 store the same four bytes; the
    // signed and unsigned writers can share this.
    const b = this.plain
    if (this.littleEndian) {
      b[at] = value
      b[at + 1] = value >>> 8
      b[at + 2] = value >>> 16
      b[at + 3] = value >>> 24
    } else {
      b[at] = value >>> 24
      b[at + 1] = value >>> 16
      b[at + 2] = value >>> 8
      b[at + 3] = value
    }
  }

  readInt8(offset?: number): number {
    const at = this.readAt(offset, 1)
    // Moves the byte's top bit into the sign position and back, so 255 becomes -1 and 127 stays
    // 127.
    const value = (this.plain[at] << 24) >> 24
    // The offset moves last and only when none was passed, so a failed read leaves it in place.
    // Passing the current offset explicitly reads the same bytes without advancing. The other
    // fixed-width methods follow the same pattern.
    if (offset === undefined) this.offset = at + 1
    return value
  }

  writeInt8(value: number, offset?: number): this {
    // Comes before writeAt, so a refused value neither grows the storage nor moves the offset.
    if (!this.noAssert) this.checkInteger(value)
    const at = this.writeAt(offset, 1)
    // plain is looked up after writeAt, because growing may just have replaced it.
    this.plain[at] = value
    if (offset === undefined) this.offset = at + 1
    return this
  }

  readUint8(offset?: number): number {
    const at = this.readAt(offset, 1)
    const value = this.plain[at]
    if (offset === undefined) this.offset = at + 1
    return value
  }

  writeUint8(value: number, offset?: number): this {
    if (!this.noAssert) this.checkInteger(value)
    const at = this.writeAt(offset, 1)
    this.plain[at] = value
    if (offset === undefined) this.offset = at + 1
    return this
  }

  readInt16(offset?: number): number {
    const at = this.readAt(offset, 2)
    // Extends the sign from bit 15: 65535 becomes -1 and 32767 stays as it is.
    const value = (this.read16(at) << 16) >> 16
    if (offset === undefined) this.offset = at + 2
    return value
  }

  writeInt16(value: number, offset?: number): this {
    if (!this.noAssert) this.checkInteger(value)
    const at = this.writeAt(offset, 2)
    this.write16(at, value)
    if (offset === undefined) this.offset = at + 2
    return this
  }

  readUint16(offset?: number): number {
    const at = this.readAt(offset, 2)
    const value = this.read16(at)
    if (offset === undefined) this.offset = at + 2
    return value
  }

  writeUint16(value: number, offset?: number): this {
    if (!this.noAssert) this.checkInteger(value)
    const at = this.writeAt(offset, 2)
    this.write16(at, value)
    if (offset === undefined) this.offset = at + 2
    return this
  }

  readInt32(offset?: number): number {
    const at = this.readAt(offset, 4)
    const value = this.read32(at) | 0
    if (offset === undefined) this.offset = at + 4
    return value
  }

  writeInt32(value: number, offset?: number): this {
    if (!this.noAssert) this.checkInteger(value)
    const at = this.writeAt(offset, 4)
    this.write32(at, value)
    if (offset === undefined) this.offset = at + 4
    return this
  }

  readUint32(offset?: number): number {
    const at = this.readAt(offset, 4)
    // Reinterprets the signed result as unsigned, so four bytes of 255 give 4294967295 rather than
    // -1.
    const value = this.read32(at) >>> 0
    if (offset === undefined) this.offset = at + 4
    return value
  }

  writeUint32(value: number, offset?: number): this {
    if (!this.noAssert) this.checkInteger(value)
    const at = this.writeAt(offset, 4)
    this.write32(at, value)
    if (offset === undefined) this.offset = at + 4
    return this
  }

  readFloat32(offset?: number): number {
    const at = this.readAt(offset, 4)
    const value = this.view.getFloat32(at, this.littleEndian)
    if (offset === undefined) this.offset = at + 4
    return value
  }

  writeFloat32(value: number, offset?: number): this {
    if (!this.noAssert) this.checkNumber(value)
    const at = this.writeAt(offset, 4)
    // The view must be fetched after writeAt. If the storage grew, the old view was cleared and
    // this builds one over the new bytes.
    this.view.setFloat32(at, value, this.littleEndian)
    if (offset === undefined) this.offset = at + 4
    return this
  }

  readFloat64(offset?: number): number {
    const at = this.readAt(offset, 8)
    const value = this.view.getFloat64(at, this.littleEndian)
    if (offset === undefined) this.offset = at + 8
    return value
  }

  writeFloat64(value: number, offset?: number): this {
    if (!this.noAssert) this.checkNumber(value)
    const at = this.writeAt(offset, 8)
    this.view.setFloat64(at, value, this.littleEndian)
    if (offset === undefined) this.offset = at + 8
    return this
  }

  readInt64(offset?: number): bigint {
    const at = this.readAt(offset, 8)
    const value = this.view.getBigInt64(at, this.littleEndian)
    if (offset === undefined) this.offset = at + 8
    return value
  }

  writeInt64(value: bigint | number, offset?: number): this {
    // Converted before a position is taken, so a fractional number throws with the storage and the
    // offset unchanged.
    const big = toInt64(value, this.noAssert)
    const at = this.writeAt(offset, 8)
    // Values outside the signed 64-bit range are stored by their low 64 bits.
    this.view.setBigInt64(at, big, this.littleEndian)
    if (offset === undefined) this.offset = at + 8
    return this
  }

  readUint64(offset?: number): bigint {
    const at = this.readAt(offset, 8)
    const value = this.view.getBigUint64(at, this.littleEndian)
    if (offset === undefined) this.offset = at + 8
    return value
  }

  writeUint64(value: bigint | number, offset?: number): this {
    const big = toInt64(value, this.noAssert)
    const at = this.writeAt(offset, 8)
    // Reduces the value modulo 2^64, so -1n is stored as 2^64 - 1, the same bytes writeInt64
    // produces.
    this.view.setBigUint64(at, BigInt.asUintN(64, big), this.littleEndian)
    if (offset === undefined) this.offset = at + 8
    return this
  }

  // --- aliases ---

  readByte(offset?: number): number {
    // The aliases pass the offset on even when it is undefined, so calls without one still advance
    // the position.
    return this.readInt8(offset)
  }
  writeByte(value: number, offset?: number): this {
    return this.writeInt8(value, offset)
  }
  readUInt8(offset?: number): number {
    return this.readUint8(offset)
  }
  writeUInt8(value: number, offset?: number): this {
    return this.writeUint8(value, offset)
  }
  readShort(offset?: number): number {
    return this.readInt16(offset)
  }
  writeShort(value: number, offset?: number): this {
    return this.writeInt16(value, offset)
  }
  readUInt16(offset?: number): number {
    return this.readUint16(offset)
  }
  writeUInt16(value: number, offset?: number): this {
    return this.writeUint16(value, offset)
  }
  readInt(offset?: number): number {
    return this.readInt32(offset)
  }
  writeInt(value: number, offset?: number): this {
    return this.writeInt32(value, offset)
  }
  readUInt32(offset?: number): number {
    return this.readUint32(offset)
  }
  writeUInt32(value: number, offset?: number): this {
    return this.writeUint32(value, offset)
  }
  readFloat(offset?: number): number {
    return this.readFloat32(offset)
  }
  writeFloat(value: number, offset?: number): this {
    return this.writeFloat32(value, offset)
  }
  readDouble(offset?: number): number {
    return this.readFloat64(offset)
  }
  writeDouble(value: number, offset?: number): this {
    return this.writeFloat64(value, offset)
  }
  readLong(offset?: number): bigint {
    return this.readInt64(offset)
  }
  writeLong(value: bigint | number, offset?: number): this {
    return this.writeInt64(value, offset)
  }
  readUInt64(offset?: number): bigint {
    return this.readUint64(offset)
  }
  writeUInt64(value: bigint | number, offset?: number): this {
    return this.writeUint64(value, offset)
  }

  // --- byte ranges ---

  /** `length` bytes at the offset as a buffer sharing this storage. */
  readBytes(length: number, offset?: number): ByteBuffer {
    if (!this.noAssert && !isInteger(length)) throw new TypeError(`Illegal length: ${String(length)} (not an integer)`)
    // A negative length can get through this check, but with checks on slice then refuses the
    // range because its end lies before its begin. The offset has not moved by then.
    const at = this.readAt(offset, length)
    // The result keeps this buffer's indexes: reading 2 bytes at 1 gives offset 1 and limit 3, not
    // 0 and 2.
    const out = this.slice(at, at + length)
    if (offset === undefined) this.offset = at + length
    return out
  }

  /** Copies the source's remaining bytes in at the offset; the source is consumed. */
  append(source: ByteSource, offset?: number): this {
    // Checks the position before the source is looked at, so a bad offset is reported even for an
    // empty source. With checks on, a width of 0 never causes growth.
    const at0 = this.writeAt(offset, 0)
    const src = source instanceof ByteBuffer ? source : ByteBuffer.wrap(source)
    const length = src.limit - src.offset
    if (length <= 0) return this
    // This view stays on the source's current memory, so it remains valid if the next step
    // replaces this buffer's storage.
    const bytes = src.storage.subarray(src.offset, src.limit)
    const at = this.writeAt(at0, length)
    this.storage.set(bytes, at)
    // A source that is a ByteBuffer is left with nothing remaining. For arrays only the temporary
    // wrapper moves, so the caller's object is unaffected.
    src.offset = src.limit
    if (offset === undefined) this.offset = at + length
    return this
  }

  writeBytes(source: ByteSource, offset?: number): this {
    return this.append(source, offset)
  }

  appendTo(target: ByteBuffer, offset?: number): this {
    // Consumes this buffer up to its limit and returns it, not the target, so chained calls
    // continue on the source.
    target.append(this, offset)
    return this
  }

  /** Places the source's remaining bytes just before the offset, moving the content up when there is no room. */
  prepend(source: ByteSource, offset?: number): this {
    let at = this.positionAt(offset)
    const src = source instanceof ByteBuffer ? source : ByteBuffer.wrap(source)
    const length = src.limit - src.offset
    if (length <= 0) return this
    const bytes = src.storage.subarray(src.offset, src.limit)
    // The number of bytes missing before the offset. Zero or less means the source fits into the
    // existing room and the storage stays.
    const diff = length - at
    if (diff > 0) {
      const capacity = this.plain.length
      const next = new Uint8Array(capacity + diff)
      // Only the content from the position on is carried over, placed right behind the room for
      // the source. With position 1, 3 new bytes and capacity 4, the storage becomes 6 bytes and
      // the old bytes 1 to 3 land at 3 to 5.
      next.set(this.storage.subarray(at, capacity), length)
      this.setStorage(next)
      // The content moved up by diff, so offset, mark and limit move with it even when an explicit
      // offset was given; otherwise they would point at other bytes. An unset mark must stay -1.
      this.offset += diff
      if (this.markedOffset >= 0) this.markedOffset += diff
      this.limit += diff
      at += diff
    }
    // After a move the position equals the length, so the source starts at index 0.
    this.storage.set(bytes, at - length)
    src.offset = src.limit
    // Leaves the offset on the first prepended byte, ready to be read next. With an explicit
    // offset it keeps pointing at the same content as before.
    if (offset === undefined) this.offset -= length
    return this
  }

  prependTo(target: ByteBuffer, offset?: number): this {
    target.prepend(this, offset)
    return this
  }

  /** Sets every byte of [begin, end) to the low 8 bits of the value. */
  fill(value: number | string, begin?: number, end?: number): this {
    const relative = begin === undefined
    const from = relative ? this.offset : begin
    const to = end === undefined ? this.limit : end
    let byte = value
    // Only the first UTF-16 code unit counts, and of that the low 8 bits: 'a' fills with 97. With
    // checks on, an empty string stays a string and is refused by the integer check.
    if (typeof byte === 'string' && byte.length > 0) byte = byte.charCodeAt(0)
    if (!this.noAssert) this.checkInteger(byte)
    this.checkRange(from, to)
    // With checks off an inverted range can get here and is treated as empty.
    if (from >= to) return this
    this.storage.fill((byte as number) & 0xff, from, to)
    if (relative) this.offset = to
    return this
  }

  reverse(begin?: number, end?: number): this {
    const from = begin === undefined ? this.offset : begin
    const to = end === undefined ? this.limit : end
    this.checkRange(from, to)
    // Works in place through a view on the storage, so buffers sharing it see the reversed bytes
    // as well. The offset does not move.
    if (from < to) this.storage.subarray(from, to).reverse()
    return this
  }

  /** A buffer sharing this storage over [begin, end), keeping the mark, byte order and `noAssert`. */
  slice(begin?: number, end?: number): ByteBuffer {
    const from = begin === undefined ? this.offset : begin
    const to = end === undefined ? this.limit : end
    this.checkRange(from, to)
    // Cloning first carries over the settings and the shared memory; only the positions are then
    // narrowed. The limit does not stop fixed-width reads, which can still reach shared bytes
    // beyond it.
    const out = this.clone()
    out.offset = from
    out.limit = to
    return out
  }

  /** A buffer with its own storage holding [begin, end). */
  copy(begin?: number, end?: number): ByteBuffer {
    const from = begin === undefined ? this.offset : begin
    const to = end === undefined ? this.limit : end
    this.checkRange(from, to)
    // The copy starts at offset 0 without a mark and takes over the byte order and the check
    // setting. An empty range keeps the zero-capacity storage.
    const out = new ByteBuffer(0, this.littleEndian, this.noAssert)
    if (from === to) return out
    out.setStorage(copyBytes(this.storage, from, to))
    out.limit = to - from
    return out
  }

  copyTo(target: ByteBuffer, targetOffset?: number, sourceOffset?: number, sourceLimit?: number): ByteBuffer {
    if (!(target instanceof ByteBuffer)) throw new TypeError('Illegal target: Not a ByteBuffer')
    const to = targetOffset === undefined ? target.offset : targetOffset | 0
    const from = sourceOffset === undefined ? this.offset : sourceOffset | 0
    const until = sourceLimit === undefined ? this.limit : sourceLimit | 0
    // These range checks also run with checks off. A target offset equal to the target's capacity
    // is allowed, since the target grows as needed.
    if (to < 0 || to > target.plain.length) {
      throw new RangeError(`Illegal target range: 0 <= ${to} <= ${target.plain.length}`)
    }
    if (from < 0 || until > this.plain.length || until < from) {
      throw new RangeError(`Illegal source range: 0 <= ${from} <= ${this.plain.length}`)
    }
    const length = until - from
    if (length === 0) return target
    // Must come before target.storage is read below, because growing replaces it.
    target.ensureCapacity(to + length)
    target.storage.set(this.storage.subarray(from, until), to)
    // Each side advances only if its own offset was left out, so one can move while the other
    // stays. The target's limit is not changed.
    if (sourceOffset === undefined) this.offset += length
    if (targetOffset === undefined) target.offset += length
    return this
  }

  clone(copy?: boolean): ByteBuffer {
    const out = new ByteBuffer(0, this.littleEndian, this.noAssert)
    if (copy) {
      if (this.plain.length > 0) out.setStorage(copyBytes(this.storage, 0, this.plain.length))
    } else {
      // Shares the memory and any view already built, while the positions copied below are
      // independent. The sharing lasts until either buffer replaces its storage, for example by
      // growing.
      out.storage = this.storage
      out.plain = this.plain
      out.dataView = this.dataView
    }
    out.offset = this.offset
    out.markedOffset = this.markedOffset
    out.limit = this.limit
    return out
  }

  /** Replaces the storage by one holding only [begin, end). */
  compact(begin?: number, end?: number): this {
    const from = begin === undefined ? this.offset : begin
    const to = end === undefined ? this.limit : end
    this.checkRange(from, to)
    if (from === 0 && to === this.plain.length) return this
    // The kept bytes go into new storage, so buffers that shared the old one keep it whole and no
    // longer see changes made here.
    this.setStorage(copyBytes(this.storage, from, to))
    if (this.markedOffset >= 0) {
      // Index from becomes index 0, so the mark moves down by the same amount. A mark before the
      // kept range has no byte left to point at and is cleared.
      this.markedOffset -= from
      if (this.markedOffset < 0) this.markedOffset = -1
    }
    this.offset = 0
    this.limit = to - from
    return this
  }

  /** The bytes of [offset, limit): the storage itself when that covers it and no copy is forced. */
  toBuffer(forceCopy?: boolean): Uint8Array {
    const from = this.offset
    const to = this.limit
    const capacity = this.plain.length
    if (!this.noAssert) {
      // Offset and limit are public fields that may hold anything by now, so they are checked
      // here. An offset beyond the limit, as after writing without a flip, fails as a bad range.
      if (!isInteger(from)) throw new TypeError('Illegal offset: Not an integer')
      if (!isInteger(to)) throw new TypeError('Illegal limit: Not an integer')
      if (from < 0 || from > to || to > capacity) {
        throw new RangeError(`Illegal range: 0 <= ${from} <= ${to} <= ${capacity}`)
      }
    }
    // Writes to the returned array then show up in this buffer, and the other way round; pass
    // forceCopy for an independent result.
    if (!forceCopy && from === 0 && to === capacity) return this.storage
    return copyBytes(this.storage, from, to)
  }

  toArrayBuffer(forceCopy?: boolean): Uint8Array {
    return this.toBuffer(forceCopy)
  }

  /** Grows the storage to exactly `capacity` bytes; never shrinks. */
  resize(capacity: number): this {
    if (!this.noAssert) {
      if (!isInteger(capacity)) throw new TypeError(`Illegal capacity: ${String(capacity)} (not an integer)`)
      if (capacity < 0) throw new RangeError(`Illegal capacity: 0 <= ${capacity}`)
    }
    // A capacity at or below the current one does nothing. Growing adds zero bytes and leaves the
    // limit where it was.
    if (this.plain.length < capacity) this.grow(capacity)
    return this
  }

  ensureCapacity(capacity: number): this {
    const current = this.plain.length
    // Grows at least twofold to keep repeated calls cheap: from 16, asking for 17 gives 32 and
    // asking for 100 gives 100.
    if (current < capacity) return this.resize(Math.max(current * 2, capacity))
    return this
  }

  capacity(): number {
    return this.plain.length
  }

  remaining(): number {
    // Can be negative when writes have passed the limit and flip has not been called yet.
    return this.limit - this.offset
  }

  flip(): this {
    // The limit has to take the offset before the offset is zeroed, or the end of the written
    // bytes would be lost. The mark is kept.
    this.limit = this.offset
    this.offset = 0
    return this
  }

  clear(): this {
    // Only the positions are reset; the stored bytes stay and can still be read.
    this.offset = 0
    this.limit = this.plain.length
    this.markedOffset = -1
    return this
  }

  mark(offset?: number): this {
    // With checks on, the position is a whole number within the capacity, so a set mark cannot be
    // confused with the -1 for none.
    this.markedOffset = this.positionAt(offset)
    return this
  }

  reset(): this {
    // A mark serves once: returning to it clears it, and a further reset goes to 0.
    if (this.markedOffset >= 0) {
      this.offset = this.markedOffset
      this.markedOffset = -1
    } else {
      this.offset = 0
    }
    return this
  }

  skip(length: number): this {
    if (!this.noAssert) {
      if (!isInteger(length)) throw new TypeError(`Illegal length: ${String(length)} (not an integer)`)
      const next = this.offset + length
      // Bounded by the capacity, not the limit, so skipping past the limit is allowed. A negative
      // length moves back, but not before 0.
      if (next < 0 || next > this.plain.length) {
        throw new RangeError(`Illegal length: 0 <= ${this.offset} + ${length} <= ${this.plain.length}`)
      }
    }
    this.offset += length
    return this
  }

  order(littleEndian: boolean): this {
    if (!this.noAssert && typeof littleEndian !== 'boolean') throw new TypeError('Illegal littleEndian: Not a boolean')
    // Affects later reads and writes only; bytes already stored are not rearranged.
    this.littleEndian = !!littleEndian
    return this
  }

  LE(flag?: boolean): this {
    // LE(false) selects big-endian, just as BE(false) selects little-endian.
    this.littleEndian = flag === undefined ? true : !!flag
    return this
  }

  BE(flag?: boolean): this {
    this.littleEndian = flag === undefined ? false : !flag
    return this
  }

  assert(flag: boolean): this {
    // The flag is inverted: assert(false) turns the argument checks off. Slices, copies and clones
    // made afterwards take over the setting.
    this.noAssert = !flag
    return this
  }
}
