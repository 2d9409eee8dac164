// A class reduced to what both the reader and javap can tell about it, in one normalised text form.

import { Handle } from '../libs/Handle'
import { ConstantDynamic, JavaDouble, JavaFloat, type PoolConstant } from '../libs/PoolConstant'
import { Type } from '../libs/Type'

export interface MemberDescription {
  name: string
  descriptor: string
  access: number
  /** Field constant value, as `<kind> <value>`. */
  value?: string
  /** One normalised line per instruction; jump targets as `@<instruction index>`. */
  code?: string[]
  /** Exception handlers as `@start @end @handler <caught class or any>`. */
  handlers?: string[]
  /** Stack map frames in their stored (compressed) form, as `@<index of the next instruction> <kind> ...`. */
  frames?: string[]
}

export interface ClassDescription {
  name: string
  superName: string
  /** Source-level names: dots for packages and nesting. */
  interfaces: string[]
  access: number
  fields: MemberDescription[]
  methods: MemberDescription[]
}

const PRIMITIVE = 'V Z C B S I F J D'

export const MNEMONICS = [
  'nop aconst_null iconst_m1 iconst_0 iconst_1 iconst_2 iconst_3 iconst_4 iconst_5 lconst_0 lconst_1',
  'fconst_0 fconst_1 fconst_2 dconst_0 dconst_1 bipush sipush ldc ldc_w ldc2_w iload lload fload dload aload',
  'iload_0 iload_1 iload_2 iload_3 lload_0 lload_1 lload_2 lload_3 fload_0 fload_1 fload_2 fload_3',
  'dload_0 dload_1 dload_2 dload_3 aload_0 aload_1 aload_2 aload_3',
  'iaload laload faload daload aaload baload caload saload istore lstore fstore dstore astore',
  'istore_0 istore_1 istore_2 istore_3 lstore_0 lstore_1 lstore_2 lstore_3 fstore_0 fstore_1 fstore_2 fstore_3',
  'dstore_0 dstore_1 dstore_2 dstore_3 astore_0 astore_1 astore_2 astore_3',
  'iastore lastore fastore dastore aastore bastore castore sastore pop pop2 dup dup_x1 dup_x2 dup2 dup2_x1',
  'dup2_x2 swap iadd ladd fadd dadd isub lsub fsub dsub imul lmul fmul dmul idiv ldiv fdiv ddiv irem lrem',
  'frem drem ineg lneg fneg dneg ishl lshl ishr lshr iushr lushr iand land ior lor ixor lxor iinc',
  'i2l i2f i2d l2i l2f l2d f2i f2l f2d d2i d2l d2f i2b i2c i2s lcmp fcmpl fcmpg dcmpl dcmpg',
  'ifeq ifne iflt ifge ifgt ifle if_icmpeq if_icmpne if_icmplt if_icmpge if_icmpgt if_icmple if_acmpeq',
  'if_acmpne goto jsr ret tableswitch lookupswitch ireturn lreturn freturn dreturn areturn return',
  'getstatic putstatic getfield putfield invokevirtual invokespecial invokestatic invokeinterface',
  'invokedynamic new newarray anewarray arraylength athrow checkcast instanceof monitorenter monitorexit',
  'wide multianewarray ifnull ifnonnull goto_w jsr_w',
]
  .join(' ')
  .split(' ')

export const NEWARRAY_TYPES = ['', '', '', '', 'boolean', 'char', 'float', 'double', 'byte', 'short', 'int', 'long']

export const HANDLE_KINDS = [
  '',
  'REF_getField',
  'REF_getStatic',
  'REF_putField',
  'REF_putStatic',
  'REF_invokeVirtual',
  'REF_invokeStatic',
  'REF_invokeSpecial',
  'REF_newInvokeSpecial',
  'REF_invokeInterface',
]

/** Escapes a string constant the way javap prints it. */
export function javapEscape(text: string): string {
  let out = ''
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0
    switch (ch) {
      case '\n':
        out += '\\n'
        break
      case '\t':
        out += '\\t'
        break
      case '\r':
        out += '\\r'
        break
      case '\b':
        out += '\\b'
        break
      case '\f':
        out += '\\f'
        break
      case '"':
        out += '\\"'
        break
      case "'":
        out += "\\'"
        break
      case '\\':
        out += '\\\\'
        break
      default:
        // javap's output encoding turns a lone surrogate into "?".
        if (code >= 0xd800 && code <= 0xdfff) out += '?'
        else out += code < 0x20 || (code >= 0x7f && code <= 0x9f) ? `\\u${code.toString(16).padStart(4, '0')}` : ch
    }
  }
  return out
}

function number(value: number): string {
  return Object.is(value, -0) ? '-0' : String(value)
}

/** Canonical text of a float or double as javap prints it ("1.0E10f", "NaNd"). */
export function javapNumber(text: string, float: boolean): string {
  const value = Number(text)
  return number(float ? Math.fround(value) : value)
}

export function typeText(type: Type): string {
  if (type.sort === Type.ARRAY || type.sort === Type.METHOD || type.sort === Type.OBJECT) {
    return type.buf.slice(type.off, type.off + type.len)
  }
  return PRIMITIVE.split(' ')[type.sort]
}

export function handleText(handle: Handle): string {
  return `${HANDLE_KINDS[handle.tag] ?? handle.tag} ${handle.owner}.${handle.name}:${handle.descriptor}`
}

/** A constant as `<kind> <value>`, the kinds named as javap names them. */
export function constantText(value: PoolConstant): string {
  if (typeof value === 'number') return `int ${value}`
  if (typeof value === 'bigint') return `long ${value}`
  if (typeof value === 'string') return `String ${javapEscape(value)}`.trimEnd()
  if (value instanceof JavaFloat) return `float ${number(value.value)}`
  if (value instanceof JavaDouble) return `double ${number(value.value)}`
  if (value instanceof Handle) return `MethodHandle ${handleText(value)}`
  if (value instanceof ConstantDynamic) return `Dynamic ${value.name}:${value.descriptor}`
  if (value.sort === Type.METHOD) return `MethodType ${typeText(value)}`
  return `class ${typeText(value)}`
}

/** A bootstrap argument as javap lists it under "Method arguments". */
export function bootstrapArgumentText(value: PoolConstant): string {
  if (value instanceof Handle) return handleText(value)
  if (value instanceof Type) return typeText(value)
  return constantText(value).replace(/^\S+ ?/, '')
}

/** Internal name to the dotted form javap's declarations use, nesting shown as dots too. */
export function sourceName(internalName: string): string {
  return internalName.replace(/[/$]/g, '.')
}

/** Differences between two descriptions, one line each; empty when they agree. */
export function compareDescriptions(expected: ClassDescription, actual: ClassDescription): string[] {
  const out: string[] = []
  const same = (what: string, a: unknown, b: unknown) => {
    if (JSON.stringify(a) !== JSON.stringify(b))
      out.push(`${what}: javap ${JSON.stringify(a)}, reader ${JSON.stringify(b)}`)
  }
  same('name', expected.name, actual.name)
  same('super', expected.superName, actual.superName)
  same('interfaces', expected.interfaces, actual.interfaces)
  same('access', expected.access, actual.access & 0xffff)
  for (const [kind, a, b] of [
    ['field', expected.fields, actual.fields],
    ['method', expected.methods, actual.methods],
  ] as const) {
    same(`${kind} count`, a.length, b.length)
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      const x = a[i]
      const y = b[i]
      const at = `${kind} ${y.name}${y.descriptor}`
      same(`${at} name`, x.name, y.name)
      same(`${at} descriptor`, x.descriptor, y.descriptor)
      // A Synthetic attribute adds the synthetic bit that the stored flags may lack.
      const synthetic = (y.access & 0x40000) !== 0 ? 0x1000 : 0
      same(`${at} access`, x.access & ~synthetic, y.access & 0xffff & ~synthetic)
      same(`${at} value`, x.value, y.value)
      for (const part of ['code', 'handlers', 'frames'] as const) {
        const listA = x[part] ?? []
        const listB = y[part] ?? []
        same(`${at} ${part} count`, listA.length, listB.length)
        const j = listA.findIndex((line, k) => line !== listB[k])
        if (j >= 0 && j < listB.length) out.push(`${at} ${part} ${j}: javap ${listA[j]}, reader ${listB[j]}`)
      }
    }
  }
  return out
}
