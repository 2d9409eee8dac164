import { describe, expect, it } from 'vitest'
import { type AttributeSpec, classFile, code, Pool, u2, u4 } from '../testing/classBytes'
import { ClassRecorder } from '../testing/recorder'
import { ClassReader } from './ClassReader'

/** The calls made on the one method `m` of a class whose code is `bytes`. */
function method(
  bytes: number[],
  options: { flags?: number; desc?: string; access?: number; attributes?: (p: Pool) => AttributeSpec[] } = {},
): string[] {
  const pool = new Pool()
  const attributes = options.attributes?.(pool) ?? []
  const body = code(pool, { bytes, maxLocals: 3, attributes })
  const bytesOfClass = classFile(pool, {
    methods: [{ access: options.access ?? 9, name: 'm', desc: options.desc ?? '()V', attributes: [body] }],
  })
  const recorder = new ClassRecorder()
  new ClassReader(bytesOfClass).accept(recorder, [], options.flags ?? 0)
  const log = recorder.members.get(`m${options.desc ?? '()V'}`) ?? []
  return log.filter((line) => line !== 'code' && !line.startsWith('maxs') && line !== 'end')
}

describe('method code reader', () => {
  it.each([
    ['a backward goto', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xa7, 0xff, 0xfb], 'jump 167 L0', 5],
    ['bipush of FF', [0x10, 0xff], 'int 16 -1', 0],
    ['sipush of 80 00', [0x11, 0x80, 0x00], 'int 17 -32768', 0],
    ['iinc by FE', [0x84, 1, 0xfe], 'iinc 1 -2', 0],
    ['aload_3', [0x2d], 'var 25 3', 0],
    ['istore_0', [0x3b], 'var 54 0', 0],
    ['wide iinc', [0xc4, 0x84, 0x01, 0x2c, 0xff, 0x38], 'iinc 300 -200', 0],
    ['an opcode above 219, read as multianewarray', [0xe6, 0, 0, 2], 'multianewarray  2', 0],
  ])('decodes %s', (_name, bytes, call, labelIndex) => {
    const log = method(bytes)
    expect(log).toContain(call)
    if (labelIndex > 0) expect(log.indexOf('label L0')).toBe(labelIndex)
  })

  it.each([
    [0, 'jump 167 L0'],
    [ClassReader.EXPAND_ASM_INSNS, 'jump 200 L0'],
  ])('reports goto_w as a goto unless asked to keep it (flags %i)', (flags, call) => {
    expect(method([0xc8, ...u4(5), 0xb1], { flags })).toContain(call)
  })

  it('turns pseudo-jumps back into standard jumps', () => {
    // 202 is ifeq with an unsigned offset, 216 goto.
    const log = method([0xca, 0, 6, 0xd8, 0, 3, 0xb1])
    expect(log).toEqual(['jump 154 L0', 'jump 200 L1', 'label L0', 'jump 200 L1', 'label L1', 'insn 177'])
  })

  it('reports every line recorded for one offset on the same label, and visits the end label', () => {
    const log = method([0xb1], {
      attributes: (p) => [
        { name: 'LineNumberTable', body: [...u2(2), ...u2(0), ...u2(7), ...u2(0), ...u2(9)] },
        {
          name: 'LocalVariableTable',
          body: [...u2(1), ...u2(0), ...u2(1), ...u2(p.utf8('x')), ...u2(p.utf8('I')), ...u2(0)],
        },
      ],
    })
    expect(log).toEqual(['label L0', 'line 7 L0', 'line 9 L0', 'insn 177', 'label L1', 'local x I null L0 L1 0'])
  })

  it('takes the last matching signature of the local variable type table', () => {
    const entry = (p: Pool, sig: string) => [...u2(0), ...u2(1), ...u2(p.utf8('x')), ...u2(p.utf8(sig)), ...u2(0)]
    const log = method([0xb1], {
      attributes: (p) => [
        { name: 'LocalVariableTable', body: [...u2(1), ...entry(p, 'Ljava/util/List;')] },
        { name: 'LocalVariableTypeTable', body: [...u2(2), ...entry(p, 'first'), ...entry(p, 'second')] },
      ],
    })
    expect(log).toContain('local x Ljava/util/List; second L0 L1 0')
  })

  it('reports an invokedynamic without bootstrap methods with an empty handle', () => {
    const pool = new Pool()
    const indy = pool.dynamic(18, 0, 'run', '()V')
    const bytes = classFile(pool, {
      methods: [
        { access: 9, name: 'm', desc: '()V', attributes: [code(pool, { bytes: [0xba, ...u2(indy), 0, 0, 0xb1] })] },
      ],
    })
    const recorder = new ClassRecorder()
    new ClassReader(bytes).accept(recorder)
    expect(recorder.members.get('m()V')).toContain('indy run:()V MethodHandle  .: []')
  })

  it('places compressed frames by their deltas, and expands them from the implicit frame', () => {
    const stackMap = () => [{ name: 'StackMapTable', body: [...u2(2), 3, 0] }]
    const bytes = [0, 0, 0, 0, 0, 0xb1]
    expect(method(bytes, { attributes: stackMap })).toEqual([
      'insn 0',
      'insn 0',
      'insn 0',
      'label L0',
      'frame 3 0 [] 0 []',
      'insn 0',
      'label L1',
      'frame 3 0 [] 0 []',
      'insn 0',
      'insn 177',
    ])
    const desc = '(IJ[Ljava/lang/String;)V'
    const expanded = method(bytes, { attributes: stackMap, desc, flags: ClassReader.EXPAND_FRAMES })
    expect(expanded.filter((l) => l.startsWith('frame'))[0]).toBe('frame -1 3 [1,4,[Ljava/lang/String;] 0 []')
  })

  it.each([
    ['a constructor', 1, '<init>', '()V', '[6]'],
    ['an instance method', 1, 'm', '()V', '[T]'],
    ['a descriptor cut inside an object type', 9, 'm', '(ILjava/lang', '[1]'],
  ])('computes the implicit frame of %s', (_name, access, name, desc, locals) => {
    const pool = new Pool()
    const body = code(pool, {
      bytes: [0, 0xb1],
      maxLocals: 2,
      attributes: [{ name: 'StackMapTable', body: [...u2(1), 0] }],
    })
    const bytes = classFile(pool, { methods: [{ access, name, desc, attributes: [body] }] })
    const recorder = new ClassRecorder()
    new ClassReader(bytes).accept(recorder, [], ClassReader.EXPAND_FRAMES)
    const frames = (recorder.members.get(name + desc) ?? []).filter((l) => l.startsWith('frame'))
    expect(frames[0]).toContain(` ${locals} `)
  })
})
