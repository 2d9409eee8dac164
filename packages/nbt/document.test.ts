/*
 * Checks the document reader and writer end to end: tests build byte sequences by hand, run them
 * through `deserialize` and `serialize`, and compare values, bytes or error messages. Byte
 * comparisons rest on one mechanism: a read without a type attaches the tags it saw to the
 * objects, and a later write takes its tags from there. Most cases therefore read before they
 * write, or attach a schema with `withSchema`. Later groups cover typed reads, compression caps,
 * the decoding budget, the nesting limit and member order. A few tests call the coders or
 * `readRootTag` directly, to reach behaviour that the whole-document functions would wrap.
 */
import { deflateSync, gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { ByteBuffer } from './ByteBuffer'
import { DecodeBudget, NbtBudgetError } from './budget'
import { coders } from './coders'
import { ReadContext, WriteContext } from './context'
import { deserialize, readRootTag, serialize } from './document'
import { type CompoundSchema, getPrototypeOf, kNBTConstructor, memberNames, TagType, withSchema } from './schema'
import { readServerInfo } from './serverInfo'

/** A document: root compound with an empty name around the given entry bytes. */
function doc(...entries: number[]): Buffer {
  // The header takes three bytes, tag 10 and a two-byte name length of zero, so the first entry
  // starts at offset 3; the final 0 is the End tag closing the root. Offsets used in later
  // assertions count from this layout.
  return Buffer.from([10, 0, 0, ...entries, 0])
}
/**
 * The high length byte is fixed at 0 and the length counts characters, so this works for ASCII
 * names shorter than 256 characters.
 */
const name = (n: string) => [0, n.length, ...Buffer.from(n)]
/**
 * Big-endian, as the format stores it. Negative numbers come out in two's complement: -5 gives
 * 255, 255, 255, 251.
 */
const int32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]

/**
 * No type is passed, so the tags for writing can come only from what the read attached to the
 * objects.
 */
async function roundTrip(bytes: Buffer): Promise<Buffer> {
  return serialize(await deserialize(bytes))
}

describe('reading failures', () => {
  it.each([
    ['empty input', [], RangeError, 'Illegal offset: 0 <= 0 (+1) <= 0'],
    ['an End root', [0], Error, 'NBTEnd'],
    ['a String root', [8, 0, 0], Error, 'Root tag must be a named compound tag. 8'],
    ['an unknown entry tag', [10, 0, 0, 13, ...name('x')], Error, 'Unknown type 13'],
    ['an unknown list element tag', [10, 0, 0, 9, ...name('x'), 14, ...int32(0), 0], Error, 'Unknown type 14'],
    ['a negative list count', [10, 0, 0, 9, ...name('x'), 3, ...int32(-1), 0], RangeError, 'Negative length: -1'],
    ['a negative array count', [10, 0, 0, 11, ...name('x'), ...int32(-2), 0], RangeError, 'Negative length: -2'],
    [
      'a string running past the end',
      [10, 0, 0, 8, ...name('x'), 0, 9, 65],
      RangeError,
      'Illegal offset: 0 <= 9 (+9) <= 10',
    ],
    [
      'an int array count past the end',
      [10, 0, 0, 11, ...name('x'), ...int32(3), 0, 0, 0, 1, 0],
      RangeError,
      'Illegal offset: 0 <= 15 (+4) <= 16',
    ],
    [
      'End entries beyond the document',
      [10, 0, 0, 9, ...name('x'), 0, ...int32(1e9), 0],
      RangeError,
      'List of 1000000000 End entries exceeds the document',
    ],
  ])('%s', async (_, bytes, kind, message) => {
    // Turning the rejection into a value lets both class and message be checked; a read that
    // wrongly succeeds yields a plain object and fails the class check. The offsets in the
    // messages can be traced: in the string case the text starts at offset 9 and claims 9 bytes,
    // but the document has 10 in total.
    const error = await deserialize(Buffer.from(bytes)).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(kind)
    expect((error as Error).message).toBe(message)
  })

  it('reads signed values of every width, mid-data and in the last bytes', async () => {
    const bytes = doc(
      ...[1, ...name('b'), 0x80],
      ...[2, ...name('s'), 0x80, 0],
      ...[3, ...name('i'), ...int32(-5)],
      ...[8, ...name('t'), 0, 1, 0x41],
      ...[1, ...name('e'), 0xff],
    )
    // Each value has its sign bit set except the text, so an unsigned read would show up as 128 or
    // 255. Field `e` sits directly before the closing End byte, covering a read close to the end
    // of the buffer.
    expect(await deserialize(bytes)).toEqual({ b: -128, s: -32768, i: -5, t: 'A', e: -1 })
  })

  it('ignores bytes after the root compound', async () => {
    expect(await deserialize(Buffer.from([...doc(1, ...name('b'), 5), 99, 98]))).toEqual({ b: 5 })
  })
})

describe('strings', () => {
  it('writes a 40,000-byte string with the length bytes 9C 40 and reads it back', async () => {
    const text = 'x'.repeat(40_000)
    const bytes = await serialize(withSchema({ s: text }, { s: TagType.String }))
    // The root header fills offsets 0 to 2 and the entry's tag and name offsets 3 to 6, which puts
    // the string length at 7 and 8. Its top bit is set, so reading it as a signed short would give
    // -25536 instead of 40000.
    expect([...bytes.subarray(7, 9)]).toEqual([0x9c, 0x40])
    expect((await deserialize(bytes)).s).toBe(text)
  })

  it.each([
    ['a NUL character', 'a\u0000', 3],
    ['a character beyond U+FFFF', '\u{1F600}', 6],
    ['accented text', 'ÅÄÖ', 6],
    ['exactly 65,535 bytes', 'é'.repeat(32767) + 'a', 65535],
  ])('counts modified UTF-8 bytes for %s', async (_, text, length) => {
    const bytes = await serialize(withSchema({ s: text }, { s: TagType.String }))
    // In modified UTF-8 a NUL takes two bytes and a character beyond U+FFFF is stored as two
    // surrogates of three bytes each, hence 2 + 1 = 3 and 3 + 3 = 6. The longest case is 32767 * 2
    // + 1 = 65535, the largest value the two-byte length can hold.
    expect(bytes.readUInt16BE(7)).toBe(length)
    expect((await deserialize(bytes)).s).toBe(text)
  })

  it('refuses a string over 65,535 encoded bytes', async () => {
    // Each é encodes to two bytes, so 32768 of them make 65536, one more than the length field can
    // express, although the character count alone would fit.
    const error = await serialize(withSchema({ s: 'é'.repeat(32768) }, { s: TagType.String })).catch((e) => e)
    expect(error).toBeInstanceOf(RangeError)
    expect(error.message).toBe('encoded string too long: 65536 bytes')
  })

  it('shows bytes that do not decode as U+FFFD and writes them back unchanged; keeps a byte order mark', async () => {
    const bytes = doc(8, ...name('a'), 0, 2, 0xff, 0x41, 8, ...name('b'), 0, 4, 0xef, 0xbb, 0xbf, 0x42)
    const read = await deserialize(bytes)
    expect(read).toEqual({ a: '\uFFFDA', b: '\uFEFFB' })
    // Encoding U+FFFD from the visible text would produce three bytes in place of the single 0xFF,
    // so equality here means the bytes originally read were written back.
    expect((await serialize(read)).equals(bytes)).toBe(true)
  })
})

describe('schemaless round trips keep the tags read', () => {
  it.each([
    [
      'scalars of every width',
      doc(
        1,
        ...name('b'),
        0xff,
        2,
        ...name('s'),
        0x80,
        0,
        3,
        ...name('i'),
        ...int32(-5),
        4,
        ...name('l'),
        0x80,
        0,
        0,
        0,
        0,
        0,
        0,
        0,
        5,
        ...name('f'),
        0x3f,
        0x80,
        0,
        0,
        6,
        ...name('d'),
        0x3f,
        0xf0,
        0,
        0,
        0,
        0,
        0,
        0,
      ),
    ],
    ['a list of Ints', doc(9, ...name('l'), 3, ...int32(2), ...int32(1), ...int32(2))],
    ['an empty list of Compounds', doc(9, ...name('l'), 10, ...int32(0))],
    ['an empty list of End', doc(9, ...name('l'), 0, ...int32(0))],
    ['End entries', doc(9, ...name('l'), 0, ...int32(2))],
    [
      'compounds with different fields',
      doc(9, ...name('l'), 10, ...int32(2), 10, ...name('n'), 1, ...name('x'), 1, 0, 0, 2, ...name('y'), 0, 7, 0),
    ],
    [
      'lists of lists with different element tags',
      doc(9, ...name('l'), 9, ...int32(2), 1, ...int32(1), 5, 8, ...int32(1), 0, 1, 65),
    ],
    [
      'arrays',
      doc(
        7,
        ...name('b'),
        ...int32(2),
        1,
        0xff,
        11,
        ...name('i'),
        ...int32(1),
        ...int32(7),
        12,
        ...name('L'),
        ...int32(1),
        0,
        0,
        0,
        0,
        0,
        0,
        0,
        9,
      ),
    ],
  ])('%s', async (_, bytes) => {
    // Comparing bytes rather than values catches lost tags: an empty list looks the same in
    // JavaScript whether its element tag was 0 or 10, and the number 1 does not tell a Byte from
    // an Int.
    expect(await roundTrip(bytes)).toEqual(bytes)
  })

  it('writes edits back with the remembered tags, and a replaced field schema changes the tag', async () => {
    const read = await deserialize(doc(2, ...name('a'), 0, 1, 3, ...name('b'), ...int32(1)))
    read.a = 300
    // Asking for the schema builds the record from the remembered tags and returns the attached
    // object itself, so this assignment changes what the next write uses. Field `a` stays a Short,
    // and 300 becomes the bytes 1, 44 (256 + 44).
    getPrototypeOf(read)!.b = TagType.Long
    read.b = 5n
    expect(await serialize(read)).toEqual(doc(2, ...name('a'), 1, 44, 4, ...name('b'), 0, 0, 0, 0, 0, 0, 0, 5))
  })

  describe.each([
    ['a small compound', 0],
    ['a compound with many fields', 10],
  ])('the remembered schema of %s', (_, extra) => {
    // Adds Byte fields f0 to f9 to the second variant and nothing to the first, so the same
    // expectations run against a small and a larger root.
    const filler = Array.from({ length: extra }, (_, i) => [1, ...name(`f${i}`), i]).flat()
    const bytes = doc(
      3,
      ...name('n'),
      ...int32(1),
      10,
      ...name('c'),
      2,
      ...name('s'),
      0,
      5,
      0,
      9,
      ...name('l'),
      10,
      ...int32(2),
      1,
      ...name('a'),
      1,
      0,
      2,
      ...name('b'),
      0,
      2,
      0,
      ...filler,
    )

    it('gives every field its tag and every nested value its own schema', async () => {
      const read = await deserialize(bytes)
      const schema = getPrototypeOf(read)!
      expect(schema.n).toBe(TagType.Int)
      // Identity, not mere equality: the parent's record refers to the very schema attached to the
      // child, so editing one is seen through the other.
      expect(schema.c).toBe(getPrototypeOf(read.c))
      // The two elements have different fields, `a` as Byte and `b` as Short. A list schema has
      // room for one element schema, and the one remembered here matches the last element.
      expect(schema.l).toEqual([getPrototypeOf((read.l as object[])[1])])
      if (extra) expect(schema.f0).toBe(TagType.Byte)
    })

    it('writes edits back: changed values, a replaced compound, a removed field', async () => {
      const read = await deserialize(bytes)
      read.n = 7
      // The value of `n` occupies offsets 7 to 10, after the three-byte root header and the four
      // bytes of its tag and name. Everything around it must stay identical.
      expect(await serialize(read)).toEqual(Buffer.from([...bytes.subarray(0, 7), 0, 0, 0, 7, ...bytes.subarray(11)]))
      // The replacement carries no schema of its own, so its `s` gets the Short tag from the
      // schema the parent remembers for `c`.
      read.c = { s: 9 }
      // The parent's schema still lists `l` after the deletion; a field missing from the object
      // must not be brought back by that entry.
      delete read.l
      const again = await deserialize(await serialize(read))
      expect(again.c).toEqual({ s: 9 })
      expect(getPrototypeOf(again.c)!.s).toBe(TagType.Short)
      expect('l' in again).toBe(false)
    })
  })

  it('keeps the attached schema hidden from the fields and out of copies', async () => {
    const read = await deserialize(doc(3, ...name('a'), ...int32(1)))
    expect(Object.keys(read)).toEqual(['a'])
    // The schema sits in a private field stamped onto the object, which spread does not copy. The
    // copy thus has no tags, and writing it gives an empty root.
    expect(getPrototypeOf({ ...read })).toBeUndefined()
    expect(await serialize({ ...read })).toEqual(doc())
  })

  it('keeps a field named __proto__ an ordinary field', async () => {
    const bytes = doc(10, ...name('__proto__'), 3, ...name('x'), ...int32(1), 0)
    const read = await deserialize(bytes)
    expect(Object.keys(read)).toEqual(['__proto__'])
    // Plain assignment to this name would replace the object's prototype and leave no own key. The
    // round trip below also needs the schema record to hold the name as an ordinary key.
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype)
    expect(await roundTrip(bytes)).toEqual(bytes)
  })

  it('writes the root name given as filename', async () => {
    expect([...(await serialize({}, { filename: 'Level' }))]).toEqual([10, 0, 5, ...Buffer.from('Level'), 0])
  })
})

describe('typed reads', () => {
  // Each annotation records its schema on the class prototype, and the factory stored there calls
  // `new Player()`. The initialisers therefore supply the values of fields the document does not
  // fill.
  class Player {
    @TagType(TagType.Byte)
    level = 7
    @TagType(TagType.String)
    name = ''
    @TagType([TagType.Int])
    scores: number[] = []
  }

  it('keeps defaults for fields of another tag, drops undeclared fields and makes class instances', async () => {
    const bytes = doc(
      3,
      ...name('level'),
      ...int32(99),
      8,
      ...name('extra'),
      0,
      1,
      65,
      8,
      ...name('name'),
      0,
      1,
      66,
      9,
      ...name('scores'),
      3,
      ...int32(1),
      ...int32(4),
    )
    // The stored `level` is an Int while the class declares a Byte, so 99 is passed over and the
    // default 7 remains; `extra` has no declaration and is dropped.
    const read = await deserialize(bytes, { type: Player })
    expect(read).toBeInstanceOf(Player)
    expect({ ...read }).toEqual({ level: 7, name: 'B', scores: [4] })
    // The write follows the class schema, not the tags of the source document: `level` goes out as
    // a Byte.
    expect([...(await serialize(read))]).toEqual([
      ...doc(1, ...name('level'), 7, 8, ...name('name'), 0, 1, 66, 9, ...name('scores'), 3, ...int32(1), ...int32(4)),
    ])
  })

  it('builds objects of a hand-made schema with its factory', async () => {
    const schema: CompoundSchema = { a: TagType.Int, [kNBTConstructor]: () => ({ made: true }) }
    const read = await deserialize(doc(3, ...name('a'), ...int32(2)), { type: schema })
    expect(read).toEqual({ made: true, a: 2 })
    // The factory's object arrives without a schema, so construction attaches the one passed in,
    // as the same object rather than a copy.
    expect(getPrototypeOf(read)).toBe(schema)
  })

  it.each([
    ['a stored compound under a list schema', { a: [TagType.Int] }, doc(10, ...name('a'), 0)],
    ['a stored list under a compound schema', { a: { b: TagType.Int } }, doc(9, ...name('a'), 3, ...int32(0))],
  ])('fails with IllegalState for %s', async (_, type, bytes) => {
    // Unlike a scalar of another tag, which leaves the default in place, a mismatch between List
    // and Compound ends the read. The second case holds an empty list, so no element is needed to
    // trigger it.
    await expect(deserialize(bytes, { type: type as CompoundSchema })).rejects.toThrow('IllegalState')
  })
})

describe('encoding', () => {
  it('writes an object without a schema as a compound without fields', async () => {
    // Tags are not guessed from JavaScript values: `a` has no schema entry and is left out.
    expect([...(await serialize({ a: 1 }))]).toEqual([10, 0, 0, 0])
  })

  it('names the outermost field in a type failure', async () => {
    // The schema given for `c` is empty, so the failure on 1.5 can arise only if the schema
    // attached to the inner object is used. The message names `c`'s tag, Compound, rather than the
    // Int that failed.
    const inner = withSchema({ n: 1.5 }, { n: TagType.Int })
    const error = await serialize(withSchema({ c: inner }, { c: {} })).catch((e) => e)
    expect(error).toBeInstanceOf(TypeError)
    expect(error.message).toBe('Required Compound but found object')
    const listError = await serialize(withSchema({ l: [1, 'x'] }, { l: [TagType.Int] })).catch((e) => e)
    expect(listError.message).toBe('Required List but found object')
  })

  it('names the element tag and the whole list when a list element has the wrong kind', () => {
    // Calling the List coder directly leaves out the enclosing compound, whose own message would
    // replace this one.
    const context = new WriteContext([TagType.Int], 9, { coders })
    expect(() => coders[9].encode(new ByteBuffer(), [1, 'x'], context)).toThrow(
      new TypeError('Require Int but found object'),
    )
  })

  it.each([
    ['a bare Compound id as a field schema', { a: TagType.Compound }, { a: {} }, 'IllegalState'],
    ['a bare List element schema in a non-empty list', { a: [TagType.List] }, { a: [[]] }, 'IllegalState'],
    ['an unknown tag id', { a: 13 }, { a: 1 }, 'Unknown type 13'],
  ])('fails for %s', async (_, schema, value, message) => {
    // A bare Compound id says nothing about the fields inside, and `WriteContext.fork` rejects it.
    // The bare List id fails here as an element schema, whereas the next test shows that as a
    // field schema it is skipped.
    await expect(serialize(withSchema(value, schema as CompoundSchema))).rejects.toThrow(message)
  })

  it('writes absent values as zero or empty and skips fields without a schema or with a bare List id', async () => {
    // `i` is present but undefined and becomes 0; `s` holds a number, which is written as an empty
    // string. `x` has no schema and `l` only a bare List id, so neither appears in the output.
    const value = withSchema({ i: undefined, s: 5, x: 1, l: [1] } as Record<string, unknown>, {
      i: TagType.Int,
      s: TagType.String,
      l: TagType.List,
    })
    expect(await serialize(value)).toEqual(doc(3, ...name('i'), ...int32(0), 8, ...name('s'), 0, 0))
  })
})

describe('typed arrays', () => {
  it('write the same bytes as the lists they hold', async () => {
    const schema: CompoundSchema = { b: TagType.ByteArray, l: TagType.LongArray }
    const bytes = [-128, -1, 0, 1, 127]
    const longs = [-(2n ** 63n), -1n, 0n, 2n ** 40n]
    const fromLists = await serialize(withSchema({ b: bytes, l: longs }, schema))
    // Masking with 255 gives the unsigned view the same bit patterns, for example -128 becomes
    // 128, both 0x80. The two views must therefore produce identical bytes.
    for (const b of [Int8Array.from(bytes), Uint8Array.from(bytes, (n) => n & 255)]) {
      const fromTyped = await serialize(withSchema({ b: b.subarray(0), l: BigInt64Array.from(longs) }, schema))
      expect(Buffer.from(fromTyped).equals(Buffer.from(fromLists))).toBe(true)
    }
  })
})

describe('compression', () => {
  const plain = doc(3, ...name('a'), ...int32(1))
  it.each([
    ['gzip', true as const, gzipSync],
    ['gzip', 'gzip' as const, gzipSync],
    ['zlib', 'deflate' as const, deflateSync],
  ])('reads and writes %s documents (%s)', async (_, compressed, compress) => {
    expect(await deserialize(compress(plain), { compressed })).toEqual({ a: 1 })
    // The object is decoded first so that it carries the tag of `a`; a literal `{ a: 1 }` would be
    // written without fields.
    const written = await serialize(await deserialize(plain), { compressed })
    expect(await deserialize(written, { compressed })).toEqual({ a: 1 })
  })

  it('reads plain data with compressed false', async () => {
    expect(await deserialize(plain, { compressed: false })).toEqual({ a: 1 })
  })

  it.each([
    ['gzip', true as const, gzipSync],
    ['zlib', 'deflate' as const, deflateSync],
  ])('refuses a %s document that inflates past the cap', async (_, compressed, compress) => {
    // The End byte that `doc` appends serves as the first array byte. The 4,000,000 zeros after it
    // supply the other 3,999,999 and the real End byte.
    const bomb = compress(Buffer.concat([doc(7, ...name('a'), ...int32(4_000_000)), Buffer.alloc(4_000_000)]))
    await expect(deserialize(bomb, { compressed, maxBytes: 1024 * 1024 })).rejects.toThrow(
      'Compressed data inflates past 1048576 bytes',
    )
    // The same input passes under the default cap, so the refusal above came from `maxBytes` and
    // not from a malformed document.
    expect(((await deserialize(bomb, { compressed })).a as number[]).length).toBe(4_000_000)
  })
})

describe('decoding budget', () => {
  /** A root holding one field `x`: a list of `count` elements of `tag`, each made of `element`. */
  function listDoc(tag: number, count: number, element: number[]): Buffer {
    // The fixed part is 12 bytes in front and one End byte behind, so a million five-byte elements
    // make 5,000,013 bytes.
    return Buffer.concat([
      Buffer.from([10, 0, 0, 9, ...name('x'), tag, ...int32(count)]),
      Buffer.from(Array.from({ length: count }, () => element).flat()),
      Buffer.from([0]),
    ])
  }
  // An empty list costs five bytes, element tag and count, yet decodes to a whole array.
  const emptyLists = listDoc(9, 1_000_000, [0, ...int32(0)])
  // An empty compound is just its End byte, so one byte of input yields one object.
  const emptyCompounds = listDoc(10, 1_000_000, [0])
  // Each inner list claims as many End entries as the whole document has bytes.
  const endRuns = listDoc(9, 2000, [0, ...int32(10_000)])

  it.each([
    ['a million empty lists in 5 MB', emptyLists],
    ['a million empty compounds in 1 MB', emptyCompounds],
    ['lists of End entries as long as the document', endRuns],
  ])('refuses %s on every road, a typed read included', async (_, bytes) => {
    // The End runs need a limit on the total: each inner list claims 10,000 entries in a document
    // of 10,013 bytes, but 2000 of them add up to 20 million.
    const error = await deserialize(bytes).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(NbtBudgetError)
    // The budget is derived from the number of bytes left in the buffer, which for a plain
    // document read from its start is the full length.
    expect(error).toMatchObject({ length: bytes.length, limit: DecodeBudget.forDocument(bytes.length).limit })
    await expect(deserialize(gzipSync(bytes), { compressed: true })).rejects.toThrow(NbtBudgetError)
    // servers.dat drops the undeclared field, but only after decoding it.
    await expect(readServerInfo(bytes)).rejects.toThrow(NbtBudgetError)
  })

  it('reads the same shapes at a size the budget allows, and a truncated huge count still fails at the end of data', async () => {
    const small = await deserialize(listDoc(9, 10_000, [0, ...int32(0)]))
    expect(small.x).toHaveLength(10_000)
    // The count promises 2147483647 inner lists, but the data holds one complete empty list and
    // then stops. The reader must report the end of data, not an exhausted budget.
    const truncated = Buffer.from([10, 0, 0, 9, ...name('x'), 9, ...int32(0x7fffffff), 0, 0, 0, 0, 0])
    await expect(deserialize(truncated)).rejects.toThrow('Illegal offset')
  })
})

describe('nesting limit', () => {
  const depth = 100_000
  // Every level opens a compound named `a` in four bytes; the zeros at the end close all levels
  // and the root.
  const compounds = Buffer.concat([
    Buffer.from([10, 0, 0]),
    Buffer.from(Array.from({ length: depth }, () => [10, 0, 1, 97]).flat()),
    Buffer.alloc(depth + 1),
  ])
  // Every level is a list holding one further list. Nothing closes the structure, as the depth
  // check has to stop the read long before the data ends.
  const lists = Buffer.concat([
    Buffer.from([10, 0, 0, 9, 0, 1, 97]),
    Buffer.from(Array.from({ length: depth }, () => [9, 0, 0, 0, 1]).flat()),
  ])

  it.each([
    ['compounds', compounds, TagType.Compound],
    ['lists', lists, TagType.List],
  ])('refuses deeply nested %s with an error, on every road', async (_, bytes, tag) => {
    const message = 'NBT nesting deeper than 512 levels'
    await expect(deserialize(bytes)).rejects.toThrow(message)
    await expect(deserialize(gzipSync(bytes), { compressed: true })).rejects.toThrow(message)
    // A bare tag id carries no schema into the child, so a typed root still leads to schemaless
    // decoding below it.
    await expect(deserialize(bytes, { type: { a: tag } })).rejects.toThrow(message)
    expect(() => readRootTag(ByteBuffer.wrap(bytes))).toThrow(message)
    const body = ByteBuffer.wrap(bytes)
    // Skips the root tag and its empty name, since the Compound coder expects to start at the
    // first entry. This context has no budget, which leaves the depth check as the only guard.
    body.offset = 3
    expect(() => coders[10].decode(body, new ReadContext(undefined, 10, { coders }))).toThrow(message)
  })

  it('refuses to write a cycle instead of overflowing the stack', async () => {
    const schema: CompoundSchema = {}
    schema.self = schema
    const value: Record<string, unknown> = withSchema({}, schema)
    // Value and schema both refer to themselves, so each level finds another field to write until
    // the context depth passes 512.
    value.self = value
    await expect(serialize(value)).rejects.toThrow('NBT nesting deeper than 512 levels')
  })

  it('reads documents nested just under the limit', async () => {
    // The root context has depth 0 and each fork adds one, so 500 nested compounds stay within the
    // limit of 512.
    const n = 500
    const bytes = Buffer.concat([
      Buffer.from([10, 0, 0]),
      Buffer.from(Array.from({ length: n }, () => [10, 0, 1, 97]).flat()),
      Buffer.alloc(n + 1),
    ])
    expect(await roundTrip(bytes)).toEqual(bytes)
  })
})

describe('member order', () => {
  /** A root compound of byte members named in this order. */
  const document = (names: string[]) => {
    const fields = names.map((name) => Buffer.concat([Buffer.of(1, 0, name.length), Buffer.from(name), Buffer.of(7)]))
    return Buffer.concat([Buffer.of(10, 0, 0), ...fields, Buffer.of(0)])
  }

  it('gives the names as the document held them, before and after the schema record is built', async () => {
    const root = await deserialize(document(['b', '10', 'a', '2']))
    // JavaScript lists integer-like keys first, in ascending order, so the object's own keys
    // cannot give the document's order.
    expect(Object.keys(root)).toEqual(['2', '10', 'b', 'a'])
    expect(memberNames(root)).toEqual(['b', '10', 'a', '2'])
    // Called for its effect: building the record discards the pending list of names, after which
    // the order must come from the copy kept beside it.
    getPrototypeOf(root)
    root.z = 1
    delete root.a
    // The deleted `a` drops out, the surviving names keep their document order, and `z`, added
    // after the read, comes last.
    expect(memberNames(root)).toEqual(['b', '10', '2', 'z'])
  })
})
