/*
 * Pins down the value classes and lookup tables that the reader builds on. Types are checked as
 * windows onto a descriptor: a buffer, an offset and a length, with primitives packed into the
 * offset number instead. The other groups cover the interface default of handles, the text form of
 * type paths, the conversion of raw bits to numbers and the table of instruction kinds. Each test
 * is independent and shares only the `view` helper.
 */
import { describe, expect, it } from 'vitest'
import { intBitsToFloat, longBitsToDouble } from './bits'
import { ASM_LABEL_INSN, LABEL_INSN, LABELW_INSN, MANA_INSN, TYPE } from './ClassWriterConstant'
import { Handle } from './Handle'
import { Type } from './Type'
import { TypePath } from './TypePath'

const view = (type: Type) => type.buf.slice(type.off, type.off + type.len)

describe('Type', () => {
  it('returns the shared primitive constants', () => {
    expect(Type.getType('V')).toBe(Type.VOID_TYPE)
    expect(Type.getType('I')).toBe(Type.INT_TYPE)
    expect(Type.getType('(IJ)V', 2)).toBe(Type.LONG_TYPE)
    // For a primitive, the low byte of `off` holds its size in slots and the top byte its
    // descriptor character.
    expect(Type.LONG_TYPE.off & 0xff).toBe(2)
    expect(String.fromCharCode(Type.DOUBLE_TYPE.off >>> 24)).toBe('D')
  })

  // Object types leave out the L and the semicolon, so their window starts one character later;
  // array and method types cover the whole text. Unterminated descriptors run to the end of the
  // string.
  it.each([
    ['[I', 0, Type.ARRAY, 0, 2, '[I'],
    ['[[Ljava/lang/Synthetic;', 0, Type.ARRAY, 0, 23, '[[Ljava/lang/Synthetic;'],
    ['Lnet/minecraftforge/fml/common/Mod;', 0, Type.OBJECT, 1, 33, 'net/minecraftforge/fml/common/Mod'],
    ['(ILjava/lang/String;)V', 2, Type.OBJECT, 3, 16, 'java/lang/String'],
    ['(I)V', 0, Type.METHOD, 0, 4, '(I)V'],
    ['Ljava/lang', 0, Type.OBJECT, 1, 9, 'java/lang'],
    ['[Lx', 0, Type.ARRAY, 0, 3, '[Lx'],
  ])('getType(%s, %i) views the right text', (descriptor, offset, sort, off, len, text) => {
    const type = Type.getType(descriptor, offset)
    expect({ sort: type.sort, off: type.off, len: type.len, text: view(type) }).toEqual({ sort, off, len, text })
  })

  it('makes object, array and method types of names', () => {
    expect(Type.getObjectType('[Ljava/lang/Object;').sort).toBe(Type.ARRAY)
    expect(view(Type.getObjectType('java/lang/Object'))).toBe('java/lang/Object')
    expect(Type.getMethodType('(I)V')).toMatchObject({ sort: Type.METHOD, off: 0, len: 4 })
  })

  it.each([
    ['()V', []],
    ['(IJ)V', ['I', 'J']],
    ['(I[JLjava/lang/String;)V', ['I', '[J', 'java/lang/String']],
    ['(I', ['I']],
    ['(ILjava/lang', ['I', 'java/lang']],
  ])('getArgumentTypes(%s)', (descriptor, expected) => {
    // Primitives have no buffer, so their letter is taken from the top byte of `off`.
    expect(Type.getArgumentTypes(descriptor).map((t) => (t.buf ? view(t) : String.fromCharCode(t.off >>> 24)))).toEqual(
      expected,
    )
  })
})

describe('Handle', () => {
  // Without a flag, only tag 9 implies an interface; an explicit flag wins over the tag in both
  // directions.
  it.each([
    [6, undefined, false],
    [9, undefined, true],
    [9, false, false],
    [6, true, true],
  ])('with tag %i and flag %s is an interface: %s', (tag, flag, expected) => {
    expect(new Handle(tag, 'o', 'n', '()V', flag).isInterface).toBe(expected)
  })
})

describe('TypePath', () => {
  it('parses and prints the steps of a path', () => {
    // The last argument has no semicolon: it is accepted, and printing adds it.
    const path = TypePath.fromString('[.*12;3')!
    const steps = Array.from({ length: path.length }, (_, i) => [path.getStep(i), path.getStepArgument(i)])
    expect(steps).toEqual([
      [0, 0],
      [1, 0],
      [2, 0],
      [3, 12],
      [3, 3],
    ])
    expect(path.toString()).toBe('[.*12;3;')
    expect(TypePath.fromString('')).toBeNull()
    // A step argument keeps only its low byte, so 300 becomes 44.
    expect(TypePath.fromString('300;')!.getStepArgument(0)).toBe(300 % 256)
  })
})

describe('bits and tables', () => {
  it.each([
    [0x3f800000, 1],
    [0x7f800000, Number.POSITIVE_INFINITY],
    [0xbf800000 | 0, -1],
  ])('intBitsToFloat(%i)', (bits, value) => {
    expect(intBitsToFloat(bits)).toBe(value)
  })

  it.each([
    [0x3ff0000000000000n, 1],
    [-0x8000000000000000n, -0],
    [0x4004000000000000n, 2.5],
  ])('longBitsToDouble(%s)', (bits, value) => {
    // Object.is tells -0 from 0, which the sign-bit case depends on.
    expect(Object.is(longBitsToDouble(bits), value)).toBe(true)
  })

  it('maps opcodes to their instruction kinds', () => {
    // Indexes run from 0 to 219; kindOf in the code reader has a fallback for opcodes beyond them.
    expect(TYPE).toHaveLength(220)
    expect([TYPE[153], TYPE[198], TYPE[200], TYPE[202], TYPE[219], TYPE[197]]).toEqual([
      LABEL_INSN,
      LABEL_INSN,
      LABELW_INSN,
      ASM_LABEL_INSN,
      ASM_LABEL_INSN,
      MANA_INSN,
    ])
  })
})
