/*
 * Checks ClassReader on class files built byte by byte, plus one class compiled by javac. `Pool`,
 * `classFile` and `code` assemble the input, and the reader's constants are compared directly or
 * its calls are compared through a ClassRecorder's log. The groups cover the constant pool and
 * attributes, visitors of a lower API level, and damaged input, which must end in a ClassFileError
 * of the right kind. Pool entries must be added before `classFile` is given the pool.
 */
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { classFile, code, Pool, u2, u4 } from '../testing/classBytes'
import { compileFixtures } from '../testing/fixtures'
import { ClassRecorder } from '../testing/recorder'
import { Attribute } from './Attribute'
import { ClassFileError } from './ClassFileError'
import { ClassReader } from './ClassReader'
import { ClassVisitor } from './ClassVisitor'
import { Handle } from './Handle'
import { MethodVisitor } from './MethodVisitor'
import { API_LEVEL_4, API_LEVEL_5 } from './Opcodes'
import { ConstantDynamic, JavaDouble, JavaFloat } from './PoolConstant'
import { Type } from './Type'

/**
 * Covers both construction and visiting, so a test that expects this to throw doesn't tell which
 * of the two failed.
 */
function read(bytes: Uint8Array, flags = 0): ClassRecorder {
  const recorder = new ClassRecorder()
  new ClassReader(bytes).accept(recorder, [], flags)
  return recorder
}

let dir: string
/** A javac-compiled class with fields, methods, code, frames and annotations of every sort. */
let compiled: Uint8Array

beforeAll(() => {
  dir = compileFixtures()
  compiled = readFileSync(join(dir, 'fixture', 'Annotated.class'))
})

afterAll(() => {
  rmSync(dir, { recursive: true, force: true })
})

describe('ClassReader header and pool', () => {
  it('reports version, super name and interfaces, "" for a missing super class', () => {
    const bytes = classFile(new Pool(), { minor: 3, major: 45, name: 'module-info', superName: null, access: 0x8000 })
    const reader = new ClassReader(bytes)
    expect(reader.getSuperName()).toBe('')
    expect(reader.getInterfaces()).toEqual([])
    // The version puts minor above major: 3 << 16 | 45 is 196653. Access 0x8000 is logged in
    // decimal as 32768.
    expect(read(bytes).log[0]).toBe(`visit ${(3 << 16) | 45} 32768 module-info null "" []`)
    const withInterfaces = classFile(new Pool(), { interfaces: ['a/B', 'c/D'] })
    expect(new ClassReader(withInterfaces).getInterfaces()).toEqual(['a/B', 'c/D'])
  })

  it('reads typed constants, a Long and a Double taking two slots', () => {
    const pool = new Pool()
    // High word 1 and low word 0x80000000 give 2^32 + 2^31. The low word's top bit is set on
    // purpose: read as signed, it would lower the result to 2^31.
    const long = pool.long(1, 0x80000000)
    const after = pool.int(-7)
    const double = pool.double(0x3ff00000, 0)
    const float = pool.float(0xbf800000)
    const cls = pool.cls('[I')
    const text = pool.str('hi')
    // Kind 9 is an interface call and tag 11 an interface method reference, which is why the
    // handle read back ends in true.
    const handle = pool.methodHandle(9, pool.member(11, 'a/I', 'm', '()V'))
    const reader = new ClassReader(classFile(pool))
    // Scratch space for decoding strings, sized for the longest one in the pool; the reads below
    // share it.
    const c = new Uint16Array(reader.getMaxStringLength())
    expect(after).toBe(long + 2)
    // The second slot of a long holds no entry of its own, so its offset is 0.
    expect(reader.getItem(long + 1)).toBe(0)
    expect(reader.readConst(long, c)).toBe(2n ** 32n + 2n ** 31n)
    expect(reader.readConst(after, c)).toBe(-7)
    expect(reader.readConst(double, c)).toEqual(new JavaDouble(1))
    expect(reader.readConst(float, c)).toEqual(new JavaFloat(-1))
    expect(reader.readConst(cls, c)).toMatchObject({ sort: Type.ARRAY, len: 2 })
    expect(reader.readConst(text, c)).toBe('hi')
    expect(reader.readConst(handle, c)).toEqual(new Handle(9, 'a/I', 'm', '()V', true))
  })

  it('reads signed and unsigned shorts', () => {
    const reader = new ClassReader(classFile(new Pool()))
    const bytes = Uint8Array.from([...classFile(new Pool()), 0xff, 0xfe])
    const tail = new ClassReader(bytes)
    expect(tail.readShort(bytes.length - 2)).toBe(-2)
    expect(tail.readUnsignedShort(bytes.length - 2)).toBe(0xfffe)
    // The first eight bytes are the magic number, minor 0 and major 52. The magic number's top bit
    // is set, so the signed result is negative.
    expect(reader.readLong(0)).toBe(BigInt.asIntN(64, 0xcafebabe00000034n))
  })

  it.each([
    ['a zero unit written as C0 80', [0x61, 0xc0, 0x80, 0x62], 'a\u0000b'],
    ['a three-byte unit cut off at the end', [0x61, 0xe2, 0x82], 'a'],
    ['two surrogates of a supplementary character', [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80], '\ud83d\ude00'],
    ['a two-byte unit', [0xc3, 0xa9], 'é'],
  ])('decodes %s', (_name, bytes, text) => {
    // The bytes go into the pool as given, since encoding the text normally could not produce the
    // cut-off unit.
    const pool = new Pool()
    const index = pool.utf8Bytes(bytes)
    // A trailing index that names the entry, so readUTF8 can be pointed at it.
    const reader = new ClassReader(Uint8Array.from([...classFile(pool), ...u2(index)]))
    const c = new Uint16Array(reader.getMaxStringLength())
    expect(reader.readUTF8(reader.buf.length - 2, c)).toBe(text)
    // A repeated read must give the same text, whether or not the first result was kept.
    expect(reader.readUTF8(reader.buf.length - 2, c)).toBe(text)
  })

  it('reads a dynamic constant (tag 17) with its bootstrap method, and the entries after it', () => {
    const pool = new Pool()
    const bsm = pool.methodHandle(6, pool.member(10, 'a/Boot', 'make', '()I'))
    const arg = pool.int(42)
    const condy = pool.dynamic(17, 0, 'VALUE', 'I')
    const later = pool.str('after')
    // One bootstrap method: its handle, an argument count of 1 and the index of the argument.
    const bootstrap = { name: 'BootstrapMethods', body: [...u2(1), ...u2(bsm), ...u2(1), ...u2(arg)] }
    const method = {
      access: 9,
      name: 'm',
      desc: '()I',
      attributes: [code(pool, { bytes: [0x12, condy, 0x13, ...u2(later), 0x57, 0xac] })],
    }
    // The code is ldc of the dynamic constant, ldc_w of the string, pop, and ireturn. Plain ldc
    // has a one-byte index, so `condy` must stay below 256.
    const bytes = classFile(pool, { major: 55, methods: [method], attributes: [bootstrap] })
    const reader = new ClassReader(bytes)
    const c = new Uint16Array(reader.getMaxStringLength())
    // Reading the entry behind the dynamic one shows that the latter was skipped with the right
    // size.
    expect(reader.readConst(later, c)).toBe('after')
    expect(reader.readConst(condy, c)).toEqual(
      new ConstantDynamic('VALUE', 'I', new Handle(6, 'a/Boot', 'make', '()I'), [42]),
    )
    expect(read(bytes).members.get('m()I')).toContain('ldc "after"')
  })

  it('reports the extra access bits, while getAccess keeps the stored flags', () => {
    const bytes = classFile(new Pool(), {
      access: 0x21,
      attributes: [
        { name: 'Deprecated', body: [] },
        { name: 'Synthetic', body: [] },
      ],
    })
    // The stored 0x21 gains 0x20000 from Deprecated and 0x1000 and 0x40000 from Synthetic, 397345
    // in all. The spaces around it keep the match to a whole field of the line.
    expect(read(bytes).log[0]).toContain(` ${0x21 | 0x20000 | 0x1000 | 0x40000} `)
    expect(new ClassReader(bytes).getAccess()).toBe(0x21)
  })

  it('hands non-standard attributes over newest first, with exactly their content', () => {
    const bytes = classFile(new Pool(), {
      attributes: [
        { name: 'A', body: [1, 2] },
        { name: 'B', body: [] },
      ],
    })
    const reader = new ClassReader(bytes)
    const first = new ClassRecorder()
    const second = new ClassRecorder()
    reader.accept(first)
    reader.accept(second)
    expect(first.log.filter((l) => l.startsWith('attribute'))).toEqual(['attribute B []', 'attribute A [1,2]'])
    // A reader can be accepted again; each read hands out fresh attributes.
    expect(second.log).toEqual(first.log)
  })

  it('lets an attribute reader decode its own attribute', () => {
    class Counted extends Attribute {
      /**
       * `off` points at the content, here the single byte 9. The result carries a new type name,
       * so the log shows that the attribute returned by `read` was handed over and not the
       * prototype.
       */
      override read(cr: { buf: Uint8Array }, off: number): Attribute {
        const attr = new Attribute(`Counted:${cr.buf[off]}`)
        attr.value = Uint8Array.of()
        return attr
      }
    }
    const bytes = classFile(new Pool(), { attributes: [{ name: 'Counted', body: [9] }] })
    const recorder = new ClassRecorder()
    new ClassReader(bytes).accept(recorder, [new Counted('Counted')])
    expect(recorder.log).toContain('attribute Counted:9 []')
  })

  it.each([
    [0, 'source S.java dbg'],
    [ClassReader.SKIP_DEBUG, undefined],
  ])('reports source and debug text unless debug is skipped (flags %i)', (flags, expected) => {
    const pool = new Pool()
    const bytes = classFile(pool, {
      attributes: [
        { name: 'SourceFile', body: u2(pool.utf8('S.java')) },
        { name: 'SourceDebugExtension', body: [0x64, 0x62, 0x67] },
      ],
    })
    // `find` gives undefined when there is no source line, which is what the SKIP_DEBUG row
    // expects.
    expect(read(bytes, flags).log.find((l) => l.startsWith('source'))).toBe(expected)
  })

  it('reports field constants, null without one, and exceptions null or empty', () => {
    const pool = new Pool()
    const value = pool.str('1.12.2')
    const bytes = classFile(pool, {
      fields: [
        {
          access: 0x19,
          name: 'MC_VERSION',
          desc: 'Ljava/lang/String;',
          attributes: [{ name: 'ConstantValue', body: u2(value) }],
        },
        { name: 'plain', desc: 'I' },
      ],
      methods: [
        { name: 'a', desc: '()V' },
        { name: 'b', desc: '()V', attributes: [{ name: 'Exceptions', body: u2(0) }] },
      ],
    })
    // Access 0x19 is logged as 25. Method `a` has no Exceptions attribute and gets null, while `b`
    // has one with a count of zero and gets an empty list.
    const log = read(bytes).log
    expect(log).toContain('field 25 MC_VERSION Ljava/lang/String; null "1.12.2"')
    expect(log).toContain('field 0 plain I null null')
    expect(log).toContain('method 0 a()V null null')
    expect(log).toContain('method 0 b()V null []')
  })

  it('stops with a typed error at a field without a name, after the calls already made', () => {
    const bytes = classFile(new Pool(), {
      fields: [
        { name: 'first', desc: 'I' },
        { name: 0, desc: 'I' },
      ],
    })
    const recorder = new ClassRecorder()
    expect(() => new ClassReader(bytes).accept(recorder)).toThrow(
      expect.objectContaining({ name: 'ClassFileError', kind: 'unnamedField', detail: 0 }),
    )
    // The good field is still reported, and there is no end call, so a visitor can be left with a
    // partly reported class.
    expect(recorder.log.map((l) => l.split(' ')[0])).toEqual(['visit', 'field'])
  })

  it('does not read the code of a method whose visitor is null', () => {
    const pool = new Pool()
    const broken = code(pool, { bytes: [0xaa] }) // a tableswitch whose operands are missing
    const bytes = classFile(pool, { methods: [{ name: 'm', desc: '()V', attributes: [broken] }] })
    // The plain ClassVisitor supplies no method visitor, so the broken switch is never reached;
    // the recorder below does supply one and meets it.
    expect(() => new ClassReader(bytes).accept(new ClassVisitor(API_LEVEL_5))).not.toThrow()
    expect(() => read(bytes)).toThrow(ClassFileError)
  })
})

describe('ClassReader with visitors of the lower API level', () => {
  function annotatedClass(): Uint8Array {
    const pool = new Pool()
    // One annotation: target 0x10 with index 0xffff stands for the superclass, followed by an
    // empty path, the type and no values. It is logged as reference 10ffff00.
    const typeAnnotation = [...u2(1), 0x10, ...u2(0xffff), 0, ...u2(pool.utf8('LA;')), ...u2(0)]
    // The parameter count is a single byte, unlike most counts in a class file; flag 0x10 is final
    // and is logged as 16.
    const parameters = [1, ...u2(pool.utf8('p')), ...u2(0x10)]
    return classFile(pool, {
      attributes: [{ name: 'RuntimeVisibleTypeAnnotations', body: typeAnnotation }],
      methods: [{ name: 'm', desc: '(I)V', attributes: [{ name: 'MethodParameters', body: parameters }] }],
    })
  }

  it('fails at a type annotation on a level-4 class visitor, after the calls already made', () => {
    const calls: string[] = []
    class Level4 extends ClassVisitor {
      override visit(): void {
        calls.push('visit')
      }
      override visitEnd(): void {
        calls.push('end')
      }
    }
    expect(() => new ClassReader(annotatedClass()).accept(new Level4(API_LEVEL_4))).toThrow(new Error(''))
    // The missing `end` shows that the failure stops the visit rather than skipping the
    // annotation.
    expect(calls).toEqual(['visit'])
  })

  it('skips the annotation a level-5 visitor declines, and fails at visitParameter of a level-4 method visitor', () => {
    const bytes = annotatedClass()
    const recorder = new ClassRecorder()
    new ClassReader(bytes).accept(recorder)
    expect(recorder.log).toContain('typeAnnotation 10ffff00 null LA; true')
    expect(recorder.members.get('m(I)V')).toEqual(['parameter "p" 16', 'end'])
    class Level4Methods extends ClassVisitor {
      override visitMethod() {
        return new MethodVisitor(API_LEVEL_4)
      }
    }
    // The class visitor is level 5 and gets past the type annotation; the error comes from the
    // level-4 method visitor when the parameter is reported.
    expect(() => new ClassReader(bytes).accept(new Level4Methods(API_LEVEL_5))).toThrow(new Error(''))
  })
})

describe('ClassReader on damaged input', () => {
  it('fails with a typed error for every truncation of a real class, never reading past the end', () => {
    for (let length = 0; length < compiled.length; length++) {
      // A subarray is a view on the same memory, so the bytes past the cut still exist. A read
      // that ignored the view's length would find them and not fail.
      const cut = compiled.subarray(0, length)
      let error: unknown
      try {
        read(cut)
      } catch (e) {
        error = e
      }
      // If nothing was thrown, `error` is still undefined and this fails, naming the length.
      expect(error, `cut at ${length}`).toBeInstanceOf(ClassFileError)
    }
    // The uncut class must read without error, or the failures above could have another cause than
    // the cut.
    expect(() => read(compiled)).not.toThrow()
  })

  it('names an unknown constant tag and where it lies', () => {
    const pool = new Pool()
    pool.raw(2, [0, 0])
    const error = (() => {
      try {
        new ClassReader(classFile(pool))
      } catch (e) {
        return e
      }
    })()
    expect(error).toBeInstanceOf(ClassFileError)
    // Magic number, minor, major and pool count take 4 + 2 + 2 + 2 bytes, so the first entry's tag
    // is at byte 10. The constructor alone finds it.
    expect(error).toMatchObject({ kind: 'badConstantTag', detail: 2, offset: 10 })
    expect((error as Error).message).toMatch(/unknown constant pool tag 2 at byte 10/)
  })

  // A code length of 65536 is the first one over the limit, while 60000 is allowed and fails only
  // because the input is shorter. The lookupswitch claims 0x10000000 pairs of eight bytes,
  // 2147483648 bytes in all. A nonzero last column is a length to patch in afterwards.
  it.each([
    [
      'an attribute length past the end',
      (_p: Pool) => ({ attributes: [{ name: 'X', body: [] }] }),
      'lengthPastInput',
      0x7fff,
    ],
    [
      'a code length of 65536',
      (p: Pool) => ({ methods: [{ name: 'm', desc: '()V', attributes: [codeWithLength(p, 65536)] }] }),
      'codeTooLong',
      0,
    ],
    [
      'a code length past the end',
      (p: Pool) => ({ methods: [{ name: 'm', desc: '()V', attributes: [codeWithLength(p, 60000)] }] }),
      'lengthPastInput',
      0,
    ],
    [
      'a lookupswitch pair count past the end',
      (p: Pool) => ({
        methods: [
          { name: 'm', desc: '()V', attributes: [code(p, { bytes: [0xab, 0, 0, 0, ...u4(0), ...u4(0x10000000)] })] },
        ],
      }),
      'lengthPastInput',
      0,
    ],
    [
      'an exception count past the end',
      (_p: Pool) => ({ methods: [{ name: 'm', desc: '()V', attributes: [{ name: 'Exceptions', body: u2(0xffff) }] }] }),
      'lengthPastInput',
      0,
    ],
  ])('rejects %s', (_name, shape, kind, patch) => {
    const pool = new Pool()
    const bytes = classFile(pool, shape(pool))
    // The only class attribute has an empty body, so the last four bytes of the file are its
    // length field.
    if (patch) bytes.set(u4(patch), bytes.length - 4)
    expect(() => read(bytes)).toThrow(expect.objectContaining({ name: 'ClassFileError', kind }))
  })

  it('refuses a pool count the input cannot hold before making room for it', () => {
    const bytes = classFile(new Pool())
    // The pool count follows the magic number and the two version numbers, at byte 8.
    bytes.set(u2(0xffff), 8)
    expect(() => new ClassReader(bytes)).toThrow(expect.objectContaining({ kind: 'lengthPastInput' }))
  })

  // The bodies are raw Code content: max stack, max locals, code length, then instructions. Both
  // switches take 16 bytes, padding included. A length of -1 must be shown as 4294967295, and
  // 0x80000000 pairs of eight bytes as 17179869184; signed arithmetic would make these negative
  // and let them slip under an upper limit.
  it.each([
    ['a code length with its top bit set', [...u2(1), ...u2(1), ...u4(-1)], 'codeTooLong', /length 4294967295 /],
    [
      'a tableswitch with high below low',
      [...u2(1), ...u2(1), ...u4(16), 0xaa, 0, 0, 0, ...u4(0), ...u4(5), ...u4(3)],
      'badSwitchRange',
      /high index below its low/,
    ],
    [
      'a lookupswitch pair count with its top bit set',
      [...u2(1), ...u2(1), ...u4(16), 0xab, 0, 0, 0, ...u4(0), ...u4(0x80000000), 0, 0, 0, 0],
      'lengthPastInput',
      /length 17179869184 /,
    ],
  ])('stops with a typed error on %s, giving the length unsigned', (_name, body, kind, message) => {
    // The two zero counts close the Code attribute: no exception handlers and no nested
    // attributes.
    const bytes = classFile(new Pool(), {
      methods: [{ name: 'm', desc: '()V', attributes: [{ name: 'Code', body: [...body, ...u2(0), ...u2(0)] }] }],
    })
    expect(() => read(bytes)).toThrow(
      expect.objectContaining({ name: 'ClassFileError', kind, message: expect.stringMatching(message) }),
    )
  })
})

/**
 * Builds a Code attribute with a single return instruction and then overwrites its declared
 * length. The length field lies at bytes 4 to 7, after max stack and max locals; the attribute's
 * real size stays the same, so the claim and the content disagree.
 */
function codeWithLength(pool: Pool, length: number) {
  const attr = code(pool, { bytes: [0xb1] })
  attr.body.splice(4, 4, ...u4(length))
  return attr
}
