/*
 * Compiles the Java fixtures with javac into a temporary directory and checks what ClassReader
 * reports about them. The first test compares every compiled class with javap; the others compare
 * parts of a ClassRecorder's log with literal lines. The helpers read from the directory that
 * `beforeAll` fills, so they work only inside tests, and both javac and javap must be available.
 * Each recording parses its class file afresh, so flags given in one test don't affect another.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ClassReader } from './index'
import { listClassFiles } from './testing/classSources'
import { javapSections } from './testing/javap'
import { ClassRecorder } from './testing/recorder'
import { formatMismatches, sweepAgainstJavap } from './testing/sweep'

const sources = join(import.meta.dirname, 'fixtures', 'fixture')
let dir: string
let classes: string[]

// `-g` is needed for the local variable tables, which javac leaves out by default and the tests on
// `local` lines depend on. `-d` lays classes out by package, hence the `fixture` directory in
// later paths. Every entry of the source directory is handed to javac.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrin-asm-javac-'))
  const files = readdirSync(sources).map((name) => join(sources, name))
  execFileSync('javac', ['-g', '-d', dir, ...files], { stdio: 'pipe' })
  classes = listClassFiles(dir)
})

afterAll(() => {
  rmSync(dir, { recursive: true, force: true })
})

function record(className: string, flags = 0): ClassRecorder {
  const recorder = new ClassRecorder()
  new ClassReader(readFileSync(join(dir, 'fixture', `${className}.class`))).accept(recorder, [], flags)
  return recorder
}

/**
 * Methods are keyed by name and descriptor, as in `loops(I)I`, fields by name alone. Throwing on
 * an unknown key makes a misspelt name fail clearly.
 */
function member(className: string, name: string, flags = 0): string[] {
  const log = record(className, flags).members.get(name)
  if (!log) throw new Error(`no member ${name}`)
  return log
}

describe('javac-compiled fixtures', () => {
  it('agree with javap, switches at every padding and wide forms included', async () => {
    const result = await sweepAgainstJavap(classes)
    expect(formatMismatches(result)).toBe('')

    const flow = (await javapSections([join(dir, 'fixture', 'Flow.class')])).values().next().value ?? ''
    // The operands of a tableswitch start at a multiple of four from the start of the code, so the
    // opcode's offset modulo 4 decides the padding: at offset 5 the next byte is 6 and two bytes
    // are skipped to reach 8. All four remainders must occur, or the sweep would miss a padding
    // case.
    const switchOffsets = [...flow.matchAll(/(\d+): tableswitch/g)].map((m) => Number(m[1]) % 4)
    expect(new Set(switchOffsets)).toEqual(new Set([0, 1, 2, 3]))
    // The constant 100 fits in a byte, so the wide form here comes from a local variable index
    // above 255.
    expect(flow).toMatch(/iinc_w\s+\d+, 100/)
    expect(flow).toMatch(/dload_w/)
  })

  it('reports annotation elements of every kind', () => {
    // Indentation shows nesting, and each nested visitor closes with its own `end`; the last one
    // belongs to the member. Arrays of primitives arrive as one value, while arrays of strings,
    // enums, annotations and classes are visited element by element with empty names. The trailing
    // true or false is runtime visibility.
    expect(member('Annotated', 'annotated')).toEqual([
      'annotation Lfixture/Annotated$Every; true',
      '  b=int -1',
      '  c="A"',
      '  s=int -300',
      '  i=int 7',
      '  j=long 1099511627776',
      '  f=float 1.5',
      '  d=double -2.25',
      '  z=bool true',
      '  str="text"',
      '  cls=Type [Ljava/lang/String;',
      '  e=enum Lfixture/Annotated$Color;.GREEN',
      '  ann=@Lfixture/Annotated$Nested;',
      '    value="in"',
      '    end',
      '  ints=[int 1,int 2]',
      '  bools=[bool true,bool false]',
      '  chars=["x","y"]',
      '  longs=[long 3]',
      '  floats=[float 0.5]',
      '  doubles=[double 0.25]',
      '  bytes=[int 1]',
      '  shorts=[int 2]',
      '  strs=array',
      '    ="a"',
      '    end',
      '  colors=array',
      '    =enum Lfixture/Annotated$Color;.RED',
      '    end',
      '  anns=array',
      '    =@Lfixture/Annotated$Nested;',
      '      value="x"',
      '      end',
      '    =@Lfixture/Annotated$Nested;',
      '      value="y"',
      '      end',
      '    end',
      '  classes=array',
      '    =Type I',
      '    =Type V',
      '    end',
      '  empty=array',
      '    end',
      '  end',
      'annotation Lfixture/Annotated$Invisible; false',
      '  end',
      'end',
    ])
    const every = record('Annotated$Every').members.get('withDefault()Ljava/lang/String;')
    expect(every?.slice(0, 3)).toEqual(['default', '  ="dflt"', '  end'])
  })

  it('reports parameter annotations, marking parameters javac leaves out', () => {
    expect(member('Annotated', 'params(ILjava/lang/String;I)V').slice(0, 5)).toEqual([
      'parameterAnnotation 0 Lfixture/Annotated$Nested; true',
      '  value="p0"',
      '  end',
      'parameterAnnotation 1 Lfixture/Annotated$Invisible; false',
      '  end',
    ])
    // The outer instance is parameter 0 of the inner class's constructor but has no entry in the attribute.
    expect(member('Annotated$Inner', '<init>(Lfixture/Annotated;I)V').slice(0, 5)).toEqual([
      'parameterAnnotation 0 Ljava/lang/Synthetic; false',
      '  end',
      'parameterAnnotation 1 Lfixture/Annotated$Nested; true',
      '  value="inner"',
      '  end',
    ])
  })

  it('reports type annotations with their references and paths', () => {
    // The capital A leaves out plain `annotation` lines and keeps the type, instruction, local and
    // try-catch kinds.
    const heads = (log: string[]) => log.filter((line) => /Annotation /.test(line))
    expect(heads(member('Annotated', 'typeArgument'))).toEqual([
      'typeAnnotation 13000000 "0;" Lfixture/Annotated$T; true',
    ])
    // A null path means the array type itself, and `[` its element type.
    expect(heads(member('Annotated', 'arrays'))).toEqual([
      'typeAnnotation 13000000 null Lfixture/Annotated$T; true',
      'typeAnnotation 13000000 "[" Lfixture/Annotated$T; true',
    ])
    // The path goes into type argument 1 and from there to the bound of its wildcard.
    expect(heads(member('Annotated', 'nested'))[1]).toBe('typeAnnotation 13000000 "1;*" Lfixture/Annotated$T; true')

    const code = member('Annotated', 'code(Ljava/lang/Comparable;)V')
    // The fixture numbers its annotations, so these values tie each reported line to one in the
    // source. They pair up by position with the heads below: 13 comes fourth, as does the
    // try-catch annotation, ahead of the instruction ones.
    const values = code.filter((line) => line.startsWith('  value=')).map((line) => line.slice('  value=int '.length))
    expect(values).toEqual(['6', '7', '8', '13', '9', '10', '11', '12', '14'])
    // The first byte of a reference is the target type: 01 a type parameter, 12 a bound, 17 a
    // throws clause, 42 a catch, 47 a cast, 44 a `new`, 43 an instanceof, 40 a local and 41 a
    // resource variable. In 12000100 the parameter index is 0 and the bound index 1.
    expect(heads(code)).toEqual([
      'typeAnnotation 01000000 null Lfixture/Annotated$T; true',
      'typeAnnotation 12000100 null Lfixture/Annotated$T; true',
      'typeAnnotation 17000000 null Lfixture/Annotated$T; true',
      'tryCatchAnnotation 42000000 null Lfixture/Annotated$T; true',
      'insnAnnotation 47000000 null Lfixture/Annotated$T; true',
      'insnAnnotation 44000000 null Lfixture/Annotated$T; true',
      'insnAnnotation 43000000 null Lfixture/Annotated$T; true',
      expect.stringMatching(/^localAnnotation 40000000 null L\d+-L\d+:6 Lfixture\/Annotated\$T; true$/),
      expect.stringMatching(/^localAnnotation 41000000 null L\d+-L\d+:7 Lfixture\/Annotated\$T; true$/),
    ])
    // Each instruction annotation follows the instruction it belongs to.
    const instructionOf = (ref: string) => code[code.findIndex((line) => line.startsWith(`insnAnnotation ${ref}`)) - 1]
    expect([instructionOf('47'), instructionOf('44'), instructionOf('43')]).toEqual([
      'type 192 java/lang/String',
      'type 187 java/util/ArrayList',
      'type 193 java/lang/String',
    ])
  })

  it('reports stack map frames compressed as stored and expanded on request', () => {
    const frames = (log: string[]) => log.filter((line) => line.startsWith('frame'))
    // As stored, a frame gives only its change from the one before: type 1 appends two ints, type
    // 3 repeats the locals and type 2 drops the last one.
    expect(frames(member('Flow', 'loops(I)I'))).toEqual([
      'frame 1 2 [1,1] 0 []',
      'frame 3 0 [] 0 []',
      'frame 3 0 [] 0 []',
      'frame 2 1 [1] 0 []',
    ])
    // Expanded, the same four frames list all locals: the int parameter plus two appended ints
    // makes three, and dropping one leaves two.
    expect(frames(member('Flow', 'loops(I)I', ClassReader.EXPAND_FRAMES))).toEqual([
      'frame -1 3 [1,1,1] 0 []',
      'frame -1 3 [1,1,1] 0 []',
      'frame -1 3 [1,1,1] 0 []',
      'frame -1 2 [1,1] 0 []',
    ])
    expect(frames(member('Flow', 'guarded(Ljava/lang/Object;)I', ClassReader.EXPAND_FRAMES))[0]).toBe(
      'frame -1 3 [fixture/Flow,java/lang/Object,1] 1 [java/lang/Throwable]',
    )
    // Type 6 is `this` before the super constructor has run, so both frames lie inside the
    // evaluation of that call's arguments.
    expect(frames(member('Flow', '<init>()V', ClassReader.EXPAND_FRAMES))).toEqual([
      'frame -1 1 [6] 1 [6]',
      'frame -1 1 [6] 2 [6,1]',
    ])
    // An uninitialized value is the label of the `new` that made it.
    const uninitialized = member('Flow', 'uninitialized(Z)Ljava/lang/Object;', ClassReader.EXPAND_FRAMES)
    // The label is logged two entries above the `new`, and its name is the second word of that
    // line.
    const newLabel = uninitialized[uninitialized.indexOf('type 187 java/lang/StringBuilder') - 2].split(' ')[1]
    expect(frames(uninitialized)).toEqual([
      `frame -1 1 [1] 2 [${newLabel},${newLabel}]`,
      `frame -1 1 [1] 3 [${newLabel},${newLabel},java/lang/String]`,
    ])
  })

  it('reports catch-all handlers with an empty type', () => {
    // The last two ranges share handler L5, and the last one starts at that handler, so it covers
    // its own beginning.
    expect(member('Flow', 'guarded(Ljava/lang/Object;)I').filter((line) => line.startsWith('try'))).toEqual([
      'try L0 L1 L2 ""',
      'try L3 L4 L5 ""',
      'try L5 L6 L5 ""',
    ])
  })

  it.each([
    ['SKIP_CODE', ClassReader.SKIP_CODE, (line: string) => line === 'code' || line.startsWith('maxs')],
    ['SKIP_DEBUG', ClassReader.SKIP_DEBUG, (line: string) => /^(line|local|source) /.test(line)],
    ['SKIP_FRAMES', ClassReader.SKIP_FRAMES, (line: string) => line.startsWith('frame')],
  ])('%s drops what it names and keeps the rest', (_name, flag, dropped) => {
    const full = record('Flow')
    const skipped = record('Flow', flag)
    const all = (r: ClassRecorder) => [...r.log, ...[...r.members.values()].flat()]
    // The full log must contain such lines first; otherwise their absence after skipping would
    // prove nothing.
    expect(all(full).some(dropped)).toBe(true)
    expect(all(skipped).some(dropped)).toBe(false)
    // Skipping debug data or frames must leave the instruction count unchanged; only SKIP_CODE
    // brings it to zero.
    expect(all(skipped).filter((line) => line.startsWith('insn')).length).toBe(
      flag === ClassReader.SKIP_CODE ? 0 : all(full).filter((line) => line.startsWith('insn')).length,
    )
  })

  it('with SKIP_FRAMES and EXPAND_ASM_INSNS reports only the frame before the first instruction', () => {
    const log = member('Flow', 'loops(I)I', ClassReader.SKIP_FRAMES | ClassReader.EXPAND_ASM_INSNS)
    expect(log.filter((line) => line.startsWith('frame'))).toEqual(['frame -1 5 null 0 null'])
    // The frame has to come ahead of the first label, not merely ahead of the first instruction.
    expect(log[log.indexOf('frame -1 5 null 0 null') + 1]).toBe('label L0')
  })

  it('gives local variables their signature from the type table', () => {
    const locals = member('Annotated', 'code(Ljava/lang/Comparable;)V').filter((line) => line.startsWith('local '))
    // The descriptor has the erased type, and the signature restores the type argument. A variable
    // without generics, such as `o` below, gets null.
    expect(locals).toContainEqual(
      expect.stringMatching(/^local list Ljava\/util\/List; Ljava\/util\/List<Ljava\/lang\/String;>; /),
    )
    expect(locals).toContainEqual(expect.stringMatching(/^local o Ljava\/lang\/Object; null /))
  })
})
