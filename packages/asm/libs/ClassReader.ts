// Parses one compiled Java class held in memory and reports it to a ClassVisitor as a fixed sequence of calls.

import type { AnnotationVisitor } from './AnnotationVisitor'
import {
  readAnnotationTarget,
  readAnnotationValue,
  readAnnotationValues,
  readParameterAnnotations,
  readTypeAnnotations,
} from './annotationReader'
import { Attribute } from './Attribute'
import { intBitsToFloat, wordsToDouble } from './bits'
import type { ClassVisitor } from './ClassVisitor'
import { ClassFileError } from './ClassFileError'
import {
  CLASS,
  CONDY,
  DOUBLE,
  FIELD,
  FLOAT,
  HANDLE,
  IMETH,
  INDY,
  INT,
  LONG,
  METH,
  MODULE,
  MTYPE,
  NAME_TYPE,
  PACKAGE,
  STR,
  UTF8,
} from './ClassWriterConstant'
import { Context } from './Context'
import { Handle } from './Handle'
import { Label } from './Label'
import type { MethodVisitor } from './MethodVisitor'
import { readCode } from './codeReader'
import { ACC_DEPRECATED, ACC_SYNTHETIC, ACC_SYNTHETIC_ATTRIBUTE } from './Opcodes'
import { ConstantDynamic, JavaDouble, JavaFloat, type PoolConstant } from './PoolConstant'
import { EXPAND_ASM_INSNS, EXPAND_FRAMES, SKIP_CODE, SKIP_DEBUG, SKIP_FRAMES } from './readFlags'
import { Type } from './Type'
import type { TypePath } from './TypePath'

/** Longest chain of dynamic constants naming one another that the reader follows. */
const MAX_CONSTANT_DEPTH = 64
/** Texts are turned into strings this many code units at a time. */
const CHUNK = 4096

/**
 * Indexes the constant pool once in the constructor and decodes everything else on demand from
 * absolute byte offsets. accept scans the class attributes first, then reports the class, its
 * fields and its methods to the visitor. The scan only notes values and offsets, because visit,
 * visitField and visitMethod need the signature and final access flags before any annotation can
 * be reported. Texts are decoded into a scratch buffer and cached by pool index, while an offset
 * or index of 0 stands for "absent" throughout.
 */
export class ClassReader {
  static readonly SKIP_CODE = SKIP_CODE
  static readonly SKIP_DEBUG = SKIP_DEBUG
  static readonly SKIP_FRAMES = SKIP_FRAMES
  static readonly EXPAND_FRAMES = EXPAND_FRAMES
  static readonly EXPAND_ASM_INSNS = EXPAND_ASM_INSNS

  /**
   * Held by reference, not copied. Bytes changed after construction would disagree with the
   * offsets in items and with texts already cached in strings.
   */
  readonly buf: Uint8Array
  /** Offset of the byte after the tag of each pool entry; 0 where there is none. */
  readonly items: Int32Array
  /**
   * Texts by pool index, filled by readUTF8; undefined means not decoded yet.
   */
  readonly strings: (string | undefined)[]
  /**
   * Size in bytes of the largest Utf8 entry, with its tag and length field. Decoding yields at
   * most one unit per byte, so a scratch buffer of this many units fits any text in the pool.
   */
  readonly maxStringLength: number
  /**
   * Offset of the access flags just behind the pool. This class is at +2, the superclass at +4,
   * the interface count at +6 and the interfaces from +8.
   */
  readonly header: number
  private readonly start: number
  /**
   * Stays null until the first dynamic constant needs it; an empty list is a valid result and is
   * kept too.
   */
  private bootstrapOffsets: number[] | null = null
  private constantDepth = 0

  /**
   * The class may begin anywhere inside a larger array. Its pool count sits at +8, behind four
   * bytes of magic number and four of version.
   */
  constructor(bytes: Uint8Array, classFileOffset = 0) {
    this.buf = bytes
    this.start = classFileOffset
    const count = this.readUnsignedShort(classFileOffset + 8)
    // Every entry takes at least 3 bytes, so a count the input cannot hold is refused before allocating.
    this.need(classFileOffset + 10, 3 * Math.max(0, count - 1))
    // Starts out as zeros, so index 0 and the second index of a long or double keep the 0 that the
    // accessors take for a missing entry.
    const items = new Int32Array(count)
    let max = 0
    let u = classFileOffset + 10
    // The stored count is one more than the highest index: a count of 5 announces entries 1 to 4.
    for (let i = 1; i < count; i++) {
      const tag = this.readByte(u)
      items[i] = u + 1
      let size: number
      switch (tag) {
        case FIELD:
        case METH:
        case IMETH:
        case INT:
        case FLOAT:
        case NAME_TYPE:
        case CONDY:
        case INDY:
          size = 5
          break
        case LONG:
        case DOUBLE:
          size = 9
          // A long or double occupies two indexes. With one at index 5, items[6] stays 0 and the
          // next entry in the bytes is number 7.
          i++
          break
        case UTF8:
          // One byte of tag, two of length, then the text: "Code" takes 3 + 4 = 7 bytes.
          size = 3 + this.readUnsignedShort(u + 1)
          if (size > max) max = size
          break
        case HANDLE:
          size = 4
          break
        case CLASS:
        case STR:
        case MTYPE:
        case MODULE:
        case PACKAGE:
          size = 3
          break
        default:
          throw new ClassFileError('badConstantTag', tag, u)
      }
      // Checking the whole entry here ensures that the fixed part of every indexed entry lies
      // inside the input. An entry of 5 bytes at 100 in an input of 103 fails and reports offset
      // 104, the last byte it needed.
      if (u + size > bytes.length) throw new ClassFileError('truncated', bytes.length, u + size - 1)
      u += size
    }
    this.items = items
    this.strings = new Array(count)
    this.maxStringLength = max
    this.header = u
  }

  // Header getters

  getAccess(): number {
    // This is the stored word alone; the bits for the Deprecated and Synthetic attributes are
    // added only while accept runs.
    return this.readUnsignedShort(this.header)
  }

  getClassName(): string {
    return this.readClass(this.header + 2, new Uint16Array(this.maxStringLength))
  }

  getSuperName(): string {
    // Gives "" when the superclass index is 0, as in java/lang/Object.
    return this.readClass(this.header + 4, new Uint16Array(this.maxStringLength))
  }

  getInterfaces(): string[] {
    const scratch = new Uint16Array(this.maxStringLength)
    const count = this.readCount(this.header + 6, 2)
    const names = new Array<string>(count)
    for (let i = 0; i < count; i++) names[i] = this.readClass(this.header + 8 + 2 * i, scratch)
    return names
  }

  getItemCount(): number {
    // The stored pool count, so it also covers index 0 and the unused second indexes of longs and
    // doubles.
    return this.items.length
  }

  getItem(index: number): number {
    // The tag of an entry is the byte just before the offset returned. An index outside the pool
    // gives 0, like one without entry.
    return this.items[index] ?? 0
  }

  getMaxStringLength(): number {
    return this.maxStringLength
  }

  // Typed reads; a read past the end of the input fails instead of inventing bytes.

  readByte(offset: number): number {
    // Indexing a typed array out of range yields undefined, which bit operations would silently
    // turn into 0, so the range is tested first.
    if (offset < 0 || offset >= this.buf.length) this.pastEnd(offset)
    return this.buf[offset]
  }

  readUnsignedShort(offset: number): number {
    const b = this.buf
    if (offset < 0 || offset + 2 > b.length) this.pastEnd(offset + 1)
    return (b[offset] << 8) | b[offset + 1]
  }

  readShort(offset: number): number {
    // Moves bit 15 up to the sign bit and back: FF FE reads as 65534 and becomes -2.
    return (this.readUnsignedShort(offset) << 16) >> 16
  }

  readInt(offset: number): number {
    const b = this.buf
    if (offset < 0 || offset + 4 > b.length) this.pastEnd(offset + 3)
    // Big-endian, with a signed result because the first byte lands in the sign bit: FF FF FF FE
    // gives -2.
    return (b[offset] << 24) | (b[offset + 1] << 16) | (b[offset + 2] << 8) | b[offset + 3]
  }

  readLong(offset: number): bigint {
    const high = BigInt(this.readInt(offset))
    // The low word must be unsigned, or its sign would overwrite the high word. With a high word
    // of 0 and a low word of FFFFFFFF the result is 4294967295, where a signed low word would give
    // -1.
    const low = BigInt(this.readInt(offset + 4) >>> 0)
    return (high << 32n) | low
  }

  /** Fails unless `length` bytes from `offset` lie inside the input. */
  need(offset: number, length: number): void {
    if (length < 0 || offset + length > this.buf.length) throw new ClassFileError('lengthPastInput', length, offset)
  }

  /** A 16-bit count at `offset` of entries of at least `entrySize` bytes that must follow it in the input. */
  readCount(offset: number, entrySize: number): number {
    const count = this.readUnsignedShort(offset)
    // Tests the minimum size only, which is enough to bound the array a caller allocates. Entries
    // of variable length still need their own checks while they are read.
    this.need(offset + 2, count * entrySize)
    return count
  }

  private pastEnd(offset: number): never {
    throw new ClassFileError('truncated', this.buf.length, offset)
  }

  // Pool access

  readUTF8(offset: number, scratch: Uint16Array): string {
    // The offset is that of a two-byte pool index, not of the text. Callers pass 0 for a missing
    // entry, and without this test the first bytes of the input would be taken for an index.
    if (offset === 0) return ''
    const index = this.readUnsignedShort(offset)
    if (index === 0) return ''
    const cached = this.strings[index]
    // Compared with undefined rather than tested for truth, so that a cached empty text counts as
    // a hit.
    if (cached !== undefined) return cached
    const item = this.items[index]
    if (!item) return ''
    // The entry begins with its two-byte length, and the text follows.
    const text = this.readUTF(item + 2, this.readUnsignedShort(item), scratch)
    this.strings[index] = text
    return text
  }

  /** Decodes the class-file form of UTF-8 into 16-bit units; a unit cut off by the end is dropped. */
  readUTF(offset: number, length: number, scratch: Uint16Array): string {
    this.need(offset, length)
    const b = this.buf
    // A caller's buffer that is too short is replaced rather than overrun, since writes past the
    // end of a typed array are silently lost.
    const units = scratch.length >= length ? scratch : new Uint16Array(length)
    let n = 0
    // The number of continuation bytes still awaited: 0, 1 or 2.
    let state = 0
    let unit = 0
    for (let i = offset, end = offset + length; i < end; i++) {
      const c = b[i]
      if (state === 0) {
        if (c < 0x80) units[n++] = c
        else if (c >= 0xc0 && c <= 0xdf) {
          // Lead byte of a two-byte form: C3 A9 gives 3, then 3 << 6 | 0x29 = 0xE9. The class-file
          // form also writes the zero character this way, as C0 80.
          unit = c & 0x1f
          state = 1
        } else {
          // Every other byte is taken as the lead of a three-byte form: E2 82 AC gives 2, then
          // 0x82, then 0x20AC. Characters beyond 16 bits are stored as two surrogates of three
          // bytes each and so come out as two units.
          unit = c & 0x0f
          state = 2
        }
      } else if (state === 1) {
        units[n++] = (unit << 6) | (c & 0x3f)
        state = 0
      } else {
        unit = (unit << 6) | (c & 0x3f)
        state = 1
      }
    }
    // Each unit becomes one call argument, and engines limit how many a call may have. Longer
    // texts are therefore built in pieces: 10000 units go as 4096, 4096 and 1808.
    if (n <= CHUNK) return String.fromCharCode.apply(null, units.subarray(0, n) as unknown as number[])
    let text = ''
    for (let i = 0; i < n; i += CHUNK) {
      text += String.fromCharCode.apply(null, units.subarray(i, Math.min(n, i + CHUNK)) as unknown as number[])
    }
    return text
  }

  readClass(offset: number, scratch: Uint16Array): string {
    // Takes two steps: the index at the offset names a Class entry, whose content is in turn the
    // index of the Utf8 entry with the name. Index 0 means no class and gives "".
    const index = this.readUnsignedShort(offset)
    if (index === 0) return ''
    return this.readUTF8(this.items[index] ?? 0, scratch)
  }

  /** The integer an Integer entry holds; 0 for an index without entry. */
  readIntConst(index: number): number {
    const item = this.items[index]
    return item ? this.readInt(item) : 0
  }

  readConst(index: number, scratch: Uint16Array): PoolConstant {
    const item = this.items[index]
    // An index without entry gives a handle of kind 0 with empty names, so callers get no null.
    if (!item) return new Handle(0, '', '', '', false)
    // items points behind the tag, so the tag is one byte back.
    switch (this.buf[item - 1]) {
      case INT:
        return this.readInt(item)
      case FLOAT:
        // The JavaScript type tells the Java type apart: a plain number is an int, a bigint a
        // long, and float and double come in wrappers.
        return new JavaFloat(intBitsToFloat(this.readInt(item)))
      case LONG:
        return BigInt.asIntN(64, this.readLong(item))
      case DOUBLE:
        return new JavaDouble(wordsToDouble(this.readInt(item), this.readInt(item + 4)))
      case CLASS:
        return Type.getObjectType(this.readUTF8(item, scratch))
      case STR:
        return this.readUTF8(item, scratch)
      case MTYPE:
        return Type.getMethodType(this.readUTF8(item, scratch))
      case CONDY:
        return this.readConstantDynamic(index, item, scratch)
      default: {
        // Read in the layout of a method handle: a kind byte, then the index of a member entry.
        // That entry holds the index of its class and, two bytes on, the index of its name and
        // descriptor pair.
        const kind = this.readByte(item)
        const ref = this.items[this.readUnsignedShort(item + 1)]
        if (!ref) return new Handle(kind, '', '', '', false)
        const owner = this.readClass(ref, scratch)
        const nameType = this.items[this.readUnsignedShort(ref + 2)] ?? 0
        const name = this.readUTF8(nameType, scratch)
        const desc = nameType ? this.readUTF8(nameType + 2, scratch) : ''
        // The last argument tells whether the member belongs to an interface, judged by the tag of
        // the member entry.
        return new Handle(kind, owner, name, desc, this.buf[ref - 1] === IMETH)
      }
    }
  }

  private readConstantDynamic(index: number, item: number, scratch: Uint16Array): ConstantDynamic {
    // Bootstrap arguments may be dynamic constants themselves, so readConst, this method and
    // readBootstrapMethod call one another. A constant that names itself would recurse without
    // end; the 65th nested one fails here instead.
    if (this.constantDepth >= MAX_CONSTANT_DEPTH) throw new ClassFileError('constantCycle', index, item)
    this.constantDepth++
    try {
      const nameType = this.items[this.readUnsignedShort(item + 2)] ?? 0
      const name = this.readUTF8(nameType, scratch)
      const desc = nameType ? this.readUTF8(nameType + 2, scratch) : ''
      // A bootstrap index beyond the list yields undefined, which readBootstrapMethod answers with
      // a zero handle and no arguments.
      const bsm = this.readBootstrapMethod(this.locateBootstrapMethods()[this.readUnsignedShort(item)], scratch)
      return new ConstantDynamic(name, desc, bsm.handle, bsm.args)
    } finally {
      // Undone on failure as well, otherwise one bad constant would use up depth for later reads
      // by the same reader.
      this.constantDepth--
    }
  }

  /** The handle and arguments of the BootstrapMethods entry at `offset` (a zero handle without one). */
  readBootstrapMethod(offset: number | undefined, scratch: Uint16Array): { handle: Handle; args: PoolConstant[] } {
    if (offset === undefined) return { handle: new Handle(0, '', '', '', false), args: [] }
    // An entry is a handle index, an argument count and then one index per argument, so two
    // arguments make it 8 bytes long.
    const handle = this.readConst(this.readUnsignedShort(offset), scratch)
    const count = this.readCount(offset + 2, 2)
    const args = new Array<PoolConstant>(count)
    for (let i = 0; i < count; i++) args[i] = this.readConst(this.readUnsignedShort(offset + 4 + 2 * i), scratch)
    // The index may point at another kind of constant, which is replaced by a zero handle to keep
    // the return type true.
    return { handle: handle instanceof Handle ? handle : new Handle(0, '', '', '', false), args }
  }

  /** Offsets of the BootstrapMethods entries, for constants read outside `accept`. */
  private locateBootstrapMethods(): number[] {
    if (this.bootstrapOffsets) return this.bootstrapOffsets
    const scratch = new Uint16Array(this.maxStringLength)
    let offsets: number[] = []
    let u = this.getAttributes()
    for (let i = this.readUnsignedShort(u - 2); i > 0; i--) {
      const len = this.attributeLength(u + 2)
      // The loop runs on after a match, so the last attribute of this name wins, as it does in
      // accept.
      if (this.readUTF8(u, scratch) === 'BootstrapMethods') offsets = this.bootstrapEntries(u + 6)
      u += 6 + len
    }
    this.bootstrapOffsets = offsets
    return offsets
  }

  private bootstrapEntries(u: number): number[] {
    const count = this.readCount(u, 4)
    const offsets = new Array<number>(count)
    let v = u + 2
    for (let i = 0; i < count; i++) {
      offsets[i] = v
      // Entries differ in length, so each start follows from the one before: an entry at 100 with
      // three arguments puts the next at 110.
      v += 4 + 2 * this.readUnsignedShort(v + 2)
    }
    return offsets
  }

  readLabel(offset: number, labels: Label[]): Label {
    // Labels are made on first mention and kept by bytecode offset, so everything that refers to
    // one offset shares the same Label object.
    let label = labels[offset]
    if (!label) {
      label = new Label()
      labels[offset] = label
    }
    return label
  }

  /** The stored length of the attribute whose length field is at `offset`, checked against the input. */
  attributeLength(offset: number): number {
    const len = this.readInt(offset)
    // The length is unsigned in the file but read as signed, so 2^31 and above shows up as
    // negative and is refused. After this check a caller can step over the attribute by its
    // length.
    if (len < 0 || offset + 4 + len > this.buf.length) throw new ClassFileError('lengthPastInput', len >>> 0, offset)
    return len
  }

  /** The offset just after the attribute count of the class, behind the fields and methods. */
  getAttributes(): number {
    let u = this.header + 8 + 2 * this.readUnsignedShort(this.header + 6)
    // The first turn skips the fields and the second the methods, which share one layout: eight
    // bytes with the attribute count at +6, then the attributes, each with a six-byte header.
    for (let members = 0; members < 2; members++) {
      let count = this.readUnsignedShort(u)
      u += 2
      for (; count > 0; count--) {
        let attributes = this.readUnsignedShort(u + 6)
        u += 8
        for (; attributes > 0; attributes--) u += 6 + this.attributeLength(u + 2)
      }
    }
    // Points behind the count, so callers read the count at this offset minus 2.
    return u + 2
  }

  accept(classVisitor: ClassVisitor, attrs: readonly Attribute[] = [], flags = 0): void {
    const context = new Context(attrs, flags, new Uint16Array(this.maxStringLength))
    const c = context.buffer
    let u = this.header
    const shared = new SharedAttributes(this.readUnsignedShort(u))
    const name = this.readClass(u + 2, c)
    const superName = this.readClass(u + 4, c)
    const interfaces = new Array<string>(this.readCount(u + 6, 2))
    // From here u moves over the interfaces and comes to rest on the field count, where the member
    // loops below pick it up. The attribute scan uses v and leaves u alone.
    u += 8
    for (let i = 0; i < interfaces.length; i++, u += 2) interfaces[i] = this.readClass(u, c)

    let sourceFile: string | null = null
    let sourceDebug: string | null = null
    let enclosingOwner: string | null = null
    let enclosingName: string | null = null
    let enclosingDesc: string | null = null
    let innerClasses = 0
    let v = this.getAttributes()
    for (let i = this.readUnsignedShort(v - 2); i > 0; i--) {
      const attrName = this.readUTF8(v, c)
      const len = this.attributeLength(v + 2)
      const at = v + 6
      switch (attrName) {
        case 'SourceFile':
          sourceFile = this.readUTF8(at, c)
          break
        case 'SourceDebugExtension':
          // This text lies directly in the attribute instead of the pool, so maxStringLength does
          // not bound it and it gets a buffer of its own size.
          sourceDebug = this.readUTF(at, len, new Uint16Array(len))
          break
        case 'InnerClasses':
          innerClasses = at
          break
        case 'EnclosingMethod': {
          enclosingOwner = this.readClass(at, c)
          // Method index 0 means the class is not directly enclosed by a method, and name and
          // descriptor stay null. A nonzero index without entry gives "" for both.
          const method = this.readUnsignedShort(at + 2)
          const nameType = method === 0 ? 0 : (this.items[method] ?? 0)
          enclosingName = method === 0 ? null : this.readUTF8(nameType, c)
          enclosingDesc = method === 0 ? null : nameType ? this.readUTF8(nameType + 2, c) : ''
          break
        }
        case 'BootstrapMethods':
          context.bootstrapMethods = this.bootstrapEntries(at)
          break
        default:
          this.scanShared(shared, context, attrName, at, len)
      }
      // Advances by the stored length, not by what was consumed, so the content of one attribute
      // cannot shift the start of the next.
      v = at + len
    }

    // The version is one 32-bit word with the minor part in the upper half: 00 00 00 34 gives 52.
    classVisitor.visit(this.readInt(this.start + 4), shared.access, name, shared.signature, superName, interfaces)
    if ((flags & SKIP_DEBUG) === 0 && (sourceFile !== null || sourceDebug !== null)) {
      classVisitor.visitSource(sourceFile, sourceDebug)
    }
    if (enclosingOwner !== null) classVisitor.visitOuterClass(enclosingOwner, enclosingName, enclosingDesc)
    this.reportAnnotations(shared, context, classVisitor)
    this.visitAttributes(shared.attributes, (attr) => classVisitor.visitAttribute(attr))
    if (innerClasses !== 0) {
      let w = innerClasses + 2
      // Each entry has four two-byte fields. An outer class or simple name with index 0 reaches
      // the visitor as "", not as null.
      for (let i = this.readUnsignedShort(innerClasses); i > 0; i--, w += 8) {
        classVisitor.visitInnerClass(
          this.readClass(w, c),
          this.readClass(w + 2, c),
          this.readUTF8(w + 4, c),
          this.readUnsignedShort(w + 6),
        )
      }
    }

    let fields = this.readUnsignedShort(u)
    // readField and readMethod return the offset behind the member they read, even if the visitor
    // declines it. After the last field, u is at the method count.
    for (u += 2; fields > 0; fields--) u = this.readField(classVisitor, context, u)
    let methods = this.readUnsignedShort(u)
    for (u += 2; methods > 0; methods--) u = this.readMethod(classVisitor, context, u)
    classVisitor.visitEnd()
  }

  /**
   * Takes note of an attribute that classes, fields and methods share, or reads it as a non-standard one;
   * of two with the same name the later wins.
   */
  private scanShared(shared: SharedAttributes, context: Context, name: string, at: number, len: number): void {
    switch (name) {
      case 'Signature':
        shared.signature = this.readUTF8(at, context.buffer)
        break
      case 'Deprecated':
        shared.access |= ACC_DEPRECATED
        break
      case 'Synthetic':
        // ACC_SYNTHETIC is set here too, so visitors can test one bit whether the class file used
        // the access flag or the attribute.
        shared.access |= ACC_SYNTHETIC | ACC_SYNTHETIC_ATTRIBUTE
        break
      case 'RuntimeVisibleAnnotations':
        shared.anns = at
        break
      case 'RuntimeInvisibleAnnotations':
        shared.ianns = at
        break
      case 'RuntimeVisibleTypeAnnotations':
        shared.tanns = at
        break
      case 'RuntimeInvisibleTypeAnnotations':
        shared.itanns = at
        break
      default: {
        const attr = this.readAttribute(context.attrs, name, at, len, context.buffer, -1, null)
        if (attr) {
          // Pushing at the front reverses the order: attributes A, B, C in the file are visited as
          // C, B, A.
          attr.next = shared.attributes
          shared.attributes = attr
        }
      }
    }
  }

  /** Visible then invisible annotations, then visible then invisible type annotations. */
  private reportAnnotations(shared: SharedAttributes, context: Context, visitor: AnnotatedVisitor): void {
    const c = context.buffer
    for (const [at, visible] of [
      [shared.anns, true],
      [shared.ianns, false],
    ] as const) {
      if (at === 0) continue
      let v = at + 2
      for (let i = this.readUnsignedShort(at); i > 0; i--) {
        // The visitor is asked for first, as an argument, and the values are then read into it.
        // The returned offset starts the next annotation, so the values must be walked even when
        // the visitor is null.
        v = readAnnotationValues(this, v + 2, c, true, visitor.visitAnnotation(this.readUTF8(v, c), visible))
      }
    }
    for (const [at, visible] of [
      [shared.tanns, true],
      [shared.itanns, false],
    ] as const) {
      if (at === 0) continue
      let v = at + 2
      for (let i = this.readUnsignedShort(at); i > 0; i--) {
        // Must run before the visitor call, which takes typeRef and typePath from the context. The
        // offset it returns is that of the annotation's descriptor.
        v = readAnnotationTarget(this, context, v)
        const av = visitor.visitTypeAnnotation(context.typeRef, context.typePath, this.readUTF8(v, c), visible)
        v = readAnnotationValues(this, v + 2, c, true, av)
      }
    }
  }

  private readField(classVisitor: ClassVisitor, context: Context, start: number): number {
    const c = context.buffer
    let u = start
    const shared = new SharedAttributes(this.readUnsignedShort(u))
    const name = this.readUTF8(u + 2, c)
    const desc = this.readUTF8(u + 4, c)
    let value: PoolConstant | null = null
    let count = this.readUnsignedShort(u + 6)
    for (u += 8; count > 0; count--) {
      const attrName = this.readUTF8(u, c)
      const len = this.attributeLength(u + 2)
      const at = u + 6
      if (attrName === 'ConstantValue') {
        const index = this.readUnsignedShort(at)
        value = index === 0 ? null : this.readConst(index, c)
      } else {
        this.scanShared(shared, context, attrName, at, len)
      }
      u = at + len
    }
    // An empty name covers both index 0 and an index without entry.
    if (!name) throw new ClassFileError('unnamedField', this.readUnsignedShort(start + 2), start)
    const fv = classVisitor.visitField(shared.access, name, desc, shared.signature, value)
    // A null visitor skips the details of the field; u is already behind its attributes, so the
    // next member is still found.
    if (!fv) return u
    this.reportAnnotations(shared, context, fv)
    this.visitAttributes(shared.attributes, (attr) => fv.visitAttribute(attr))
    fv.visitEnd()
    return u
  }

  private readMethod(classVisitor: ClassVisitor, context: Context, start: number): number {
    const c = context.buffer
    let u = start
    const shared = new SharedAttributes(this.readUnsignedShort(u))
    // Name and descriptor go into the context, where readCode can reach them; each method
    // overwrites those of the one before.
    context.name = this.readUTF8(u + 2, c)
    context.desc = this.readUTF8(u + 4, c)
    let code = 0
    let exceptions: string[] | null = null
    let methodParameters = 0
    let dann = 0
    let panns = 0
    let ipanns = 0
    let count = this.readUnsignedShort(u + 6)
    for (u += 8; count > 0; count--) {
      const attrName = this.readUTF8(u, c)
      const len = this.attributeLength(u + 2)
      const at = u + 6
      switch (attrName) {
        case 'Code':
          // With SKIP_CODE the offset stays 0, so visitCode is not called, while the rest of the
          // method is still reported.
          if ((context.flags & SKIP_CODE) === 0) code = at
          break
        case 'Exceptions': {
          exceptions = new Array<string>(this.readCount(at, 2))
          for (let j = 0; j < exceptions.length; j++) exceptions[j] = this.readClass(at + 2 + 2 * j, c)
          break
        }
        case 'AnnotationDefault':
          dann = at
          break
        case 'RuntimeVisibleParameterAnnotations':
          panns = at
          break
        case 'RuntimeInvisibleParameterAnnotations':
          ipanns = at
          break
        case 'MethodParameters':
          methodParameters = at
          break
        default:
          this.scanShared(shared, context, attrName, at, len)
      }
      u = at + len
    }
    // The access word is kept in the context with the extra bits: the implicit frame tests its static bit.
    context.access = shared.access

    // exceptions is null without an Exceptions attribute, but an empty array for one that lists
    // nothing.
    const mv = classVisitor.visitMethod(context.access, context.name, context.desc, shared.signature, exceptions)
    if (!mv) return u
    if (methodParameters !== 0) {
      // The parameter count is a single byte, unlike the other counts here, and each parameter
      // takes four bytes: name index and access flags.
      for (let i = this.readByte(methodParameters), v = methodParameters + 1; i > 0; i--, v += 4) {
        mv.visitParameter(this.readUTF8(v, c), this.readUnsignedShort(v + 2))
      }
    }
    if (dann !== 0) {
      const dv = mv.visitAnnotationDefault()
      // A default is one value without a name, hence the null; it is read even if the visitor
      // returned no annotation visitor.
      readAnnotationValue(this, dann, c, null, dv)
      dv?.visitEnd()
    }
    this.reportAnnotations(shared, context, mv)
    if (panns !== 0) readParameterAnnotations(this, mv, context, panns, true)
    if (ipanns !== 0) readParameterAnnotations(this, mv, context, ipanns, false)
    this.visitAttributes(shared.attributes, (attr) => mv.visitAttribute(attr))
    // Code comes last, so the visitor has received the method's annotations and attributes before
    // visitCode.
    if (code !== 0) {
      mv.visitCode()
      this.readCode(mv, context, code)
    }
    mv.visitEnd()
    return u
  }

  readCode(methodVisitor: MethodVisitor, context: Context, offset: number): void {
    // The bare name is the imported function, not this method, so there is no recursion. The
    // wrappers below work the same way.
    readCode(this, methodVisitor, context, offset)
  }

  readAnnotationValues(
    position: number,
    scratch: Uint16Array,
    named: boolean,
    annotationVisitor: AnnotationVisitor | null,
  ): number {
    return readAnnotationValues(this, position, scratch, named, annotationVisitor)
  }

  readAnnotationValue(
    position: number,
    scratch: Uint16Array,
    name: string | null,
    annotationVisitor: AnnotationVisitor | null,
  ): number {
    return readAnnotationValue(this, position, scratch, name, annotationVisitor)
  }

  readParameterAnnotations(methodVisitor: MethodVisitor, context: Context, position: number, visible: boolean): void {
    readParameterAnnotations(this, methodVisitor, context, position, visible)
  }

  readTypeAnnotations(methodVisitor: MethodVisitor, context: Context, position: number, visible: boolean): number[] {
    return readTypeAnnotations(this, methodVisitor, context, position, visible)
  }

  readAnnotationTarget(context: Context, position: number): number {
    return readAnnotationTarget(this, context, position)
  }

  /** Hands the attributes of a newest-first chain to the visitor, each unlinked first. */
  private visitAttributes(first: Attribute | null, visit: (attr: Attribute) => void): void {
    let attr = first
    while (attr) {
      // Fetched before the call because the visitor may link the attribute into a chain of its own
      // by setting next.
      const next: Attribute | null = attr.next
      attr.next = null
      visit(attr)
      attr = next
    }
  }

  readAttribute(
    attrs: readonly Attribute[],
    type: string,
    off: number,
    len: number,
    buf: Uint16Array,
    codeOff: number,
    labels: Label[] | null,
  ): Attribute | null {
    for (const attr of attrs) {
      // The given attributes serve as prototypes: the first one of matching type reads the
      // content, with the code offset and labels passed on.
      if (attr.type === type) return attr.read(this, off, len, buf, codeOff, labels)
    }
    // An unknown type is read by a plain Attribute, which gets no code offset or labels even when
    // the caller supplied them.
    return new Attribute(type).read(this, off, len, buf, -1, null)
  }
}

/** What classes, fields and methods note alike while their attributes are scanned. */
class SharedAttributes {
  signature: string | null = null
  anns = 0
  ianns = 0
  tanns = 0
  itanns = 0
  /** Non-standard attributes, newest first. */
  attributes: Attribute | null = null

  /**
   * Starts as the stored access word and gains bits as scanShared meets Deprecated and Synthetic.
   */
  constructor(public access: number) {}
}

/** The two annotation operations that class, field and method visitors share. */
interface AnnotatedVisitor {
  /**
   * Matched by shape, so reportAnnotations can take a class, field or method visitor without a
   * common base class.
   */
  visitAnnotation(desc: string, visible: boolean): AnnotationVisitor | null
  visitTypeAnnotation(
    typeRef: number,
    typePath: TypePath | null,
    desc: string,
    visible: boolean,
  ): AnnotationVisitor | null
}
