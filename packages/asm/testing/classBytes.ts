// Builds small class files byte by byte, for shapes javac never writes (damaged input, rare constants).

export function u2(value: number): number[] {
  // The high byte comes first, as class files store numbers. Bits above the low 16 are dropped, so
  // 0x10001 becomes [0, 1].
  return [(value >>> 8) & 0xff, value & 0xff]
}

/**
 * Negative values and values with the top bit set both work, since each byte is shifted unsigned
 * and masked: -1 gives four 0xff bytes.
 */
export function u4(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff]
}

/** A constant pool that hands out the index of every entry added. */
export class Pool {
  private readonly bytes: number[] = []
  /**
   * Index 0 is never handed out because a class file uses it to mean no entry, as with the
   * superclass in `classFile`.
   */
  private next = 1
  /**
   * Only entries made by `utf8` are shared; asking twice for the same class or member adds a
   * second entry that reuses the text.
   */
  private readonly texts = new Map<string, number>()

  get count(): number {
    return this.next
  }

  /**
   * Returns the index the entry starts at, then moves on by `slots`. A long or double takes two,
   * so after one at index 5 the next entry gets 7.
   */
  raw(tag: number, payload: number[], slots = 1): number {
    const index = this.next
    this.bytes.push(tag, ...payload)
    this.next += slots
    return index
  }

  /** A UTF8 entry from raw bytes, so that any byte sequence can be stored. */
  utf8Bytes(bytes: number[]): number {
    return this.raw(1, [...u2(bytes.length), ...bytes])
  }

  utf8(text: string): number {
    const known = this.texts.get(text)
    if (known !== undefined) return known
    const bytes: number[] = []
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i)
      // Zero fails this test and is stored as two bytes, 0xc0 0x80. The loop goes by UTF-16 unit,
      // so a surrogate pair becomes two three-byte groups, as the class file's modified UTF-8
      // wants.
      if (c >= 1 && c < 0x80) bytes.push(c)
      else if (c < 0x800) bytes.push(0xc0 | (c >> 6), 0x80 | (c & 0x3f))
      else bytes.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f))
    }
    const index = this.utf8Bytes(bytes)
    this.texts.set(text, index)
    return index
  }

  /**
   * The text is added before `raw` takes its index: in an empty pool the name gets 1 and the class
   * 2.
   */
  cls(name: string): number {
    return this.raw(7, u2(this.utf8(name)))
  }

  str(text: string): number {
    return this.raw(8, u2(this.utf8(text)))
  }

  int(value: number): number {
    return this.raw(3, u4(value))
  }

  /**
   * Takes the bit pattern, not the number: 0x3f800000 stores 1.0.
   */
  float(bits: number): number {
    return this.raw(4, u4(bits))
  }

  long(high: number, low: number): number {
    return this.raw(5, [...u4(high), ...u4(low)], 2)
  }

  double(high: number, low: number): number {
    return this.raw(6, [...u4(high), ...u4(low)], 2)
  }

  nameType(name: string, desc: string): number {
    return this.raw(12, [...u2(this.utf8(name)), ...u2(this.utf8(desc))])
  }

  member(tag: 9 | 10 | 11, owner: string, name: string, desc: string): number {
    return this.raw(tag, [...u2(this.cls(owner)), ...u2(this.nameType(name, desc))])
  }

  methodHandle(kind: number, ref: number): number {
    return this.raw(15, [kind, ...u2(ref)])
  }

  dynamic(tag: 17 | 18, bootstrap: number, name: string, desc: string): number {
    return this.raw(tag, [...u2(bootstrap), ...u2(this.nameType(name, desc))])
  }

  /**
   * The count written is one more than the last slot used. Entries added after this call are not
   * in the result.
   */
  serialise(): number[] {
    return [...u2(this.next), ...this.bytes]
  }
}

export interface AttributeSpec {
  name: string
  body: number[]
}

export interface MemberSpec {
  access?: number
  /** A name, or a raw pool index (0 for a missing name). */
  name: string | number
  desc: string
  attributes?: AttributeSpec[]
}

export interface ClassSpec {
  minor?: number
  major?: number
  access?: number
  name?: string
  superName?: string | null
  interfaces?: string[]
  fields?: MemberSpec[]
  methods?: MemberSpec[]
  attributes?: AttributeSpec[]
}

function attributeBytes(pool: Pool, attributes: AttributeSpec[] = []): number[] {
  const out = u2(attributes.length)
  for (const attribute of attributes) {
    out.push(...u2(pool.utf8(attribute.name)), ...u4(attribute.body.length), ...attribute.body)
  }
  return out
}

/** A Code attribute's content. */
export function code(
  pool: Pool,
  spec: {
    maxStack?: number
    maxLocals?: number
    bytes: number[]
    /**
     * Start, end and handler offsets, then the pool index of the caught class, 0 for any.
     */
    handlers?: [number, number, number, number][]
    attributes?: AttributeSpec[]
  },
): AttributeSpec {
  const handlers = spec.handlers ?? []
  return {
    name: 'Code',
    body: [
      ...u2(spec.maxStack ?? 4),
      ...u2(spec.maxLocals ?? 4),
      ...u4(spec.bytes.length),
      ...spec.bytes,
      ...u2(handlers.length),
      ...handlers.flatMap((h) => h.flatMap(u2)),
      ...attributeBytes(pool, spec.attributes),
    ],
  }
}

/** A whole class file; pool entries the members need are added to `pool` before it is written out. */
export function classFile(pool: Pool, spec: ClassSpec = {}): Uint8Array {
  const thisClass = pool.cls(spec.name ?? 'T')
  // Null writes index 0, meaning no superclass; leaving the name out gives java/lang/Object.
  const superClass = spec.superName === null ? 0 : pool.cls(spec.superName ?? 'java/lang/Object')
  const interfaces = (spec.interfaces ?? []).map((name) => pool.cls(name))
  const members = (list: MemberSpec[] = []) => {
    const out = u2(list.length)
    for (const member of list) {
      const name = typeof member.name === 'number' ? member.name : pool.utf8(member.name)
      out.push(...u2(member.access ?? 0), ...u2(name), ...u2(pool.utf8(member.desc)))
      out.push(...attributeBytes(pool, member.attributes))
    }
    return out
  }
  // These must be built before the array below, since they add names and descriptors to the pool,
  // and the pool's bytes come ahead of theirs in the output.
  const fields = members(spec.fields)
  const methods = members(spec.methods)
  const attributes = attributeBytes(pool, spec.attributes)
  return Uint8Array.from([
    ...u4(0xcafebabe),
    ...u2(spec.minor ?? 0),
    ...u2(spec.major ?? 52),
    ...pool.serialise(),
    ...u2(spec.access ?? 0x21),
    ...u2(thisClass),
    ...u2(superClass),
    ...u2(interfaces.length),
    ...interfaces.flatMap(u2),
    ...fields,
    ...methods,
    ...attributes,
  ])
}
