// Reading of annotation attributes: element values, parameter annotations and type annotation targets.

import type { AnnotationVisitor } from './AnnotationVisitor'
import { intBitsToFloat, wordsToDouble } from './bits'
import type { ClassReader } from './ClassReader'
import { ClassFileError } from './ClassFileError'
import type { Context } from './Context'
import type { MethodVisitor } from './MethodVisitor'
import { Handle } from './Handle'
import { ConstantDynamic, JavaDouble, JavaFloat } from './PoolConstant'
import { Type } from './Type'
import { TypePath } from './TypePath'

const SYNTHETIC_PARAMETER = 'Ljava/lang/Synthetic;'

const TAG_BYTE = 66 // 'B'
const TAG_CHAR = 67 // 'C'
const TAG_DOUBLE = 68 // 'D'
const TAG_FLOAT = 70 // 'F'
const TAG_INT = 73 // 'I'
const TAG_LONG = 74 // 'J'
const TAG_SHORT = 83 // 'S'
const TAG_BOOLEAN = 90 // 'Z'
const TAG_ARRAY = 91 // '['
const TAG_CLASS = 99 // 'c'
const TAG_ENUM = 101 // 'e'
const TAG_STRING = 115 // 's'
const TAG_ANNOTATION = 64 // '@'

export function readAnnotationValues(
  cr: ClassReader,
  position: number,
  scratch: Uint16Array,
  named: boolean,
  av: AnnotationVisitor | null,
): number {
  let v = position
  let count = cr.readUnsignedShort(v)
  v += 2
  if (named) {
    for (; count > 0; count--) v = readAnnotationValue(cr, v + 2, scratch, cr.readUTF8(v, scratch), av)
  } else {
    for (; count > 0; count--) v = readAnnotationValue(cr, v, scratch, null, av)
  }
  av?.visitEnd()
  return v
}

export function readAnnotationValue(
  cr: ClassReader,
  position: number,
  scratch: Uint16Array,
  elementName: string | null,
  av: AnnotationVisitor | null,
): number {
  const tag = cr.readByte(position)
  const v = position + 1
  if (av === null) {
    switch (tag) {
      case TAG_ENUM:
        return v + 4
      case TAG_ANNOTATION:
        return readAnnotationValues(cr, v + 2, scratch, true, null)
      case TAG_ARRAY:
        return readAnnotationValues(cr, v, scratch, false, null)
      default:
        if (!isKnownTag(tag)) throw new ClassFileError('badElementTag', tag, position)
        return v + 2
    }
  }
  const name = elementName ?? ''
  switch (tag) {
    case TAG_INT:
    case TAG_LONG:
    case TAG_FLOAT:
    case TAG_DOUBLE: {
      // The tag is not checked against the entry it names: whatever constant is there is reported.
      const value = cr.readConst(cr.readUnsignedShort(v), scratch)
      av.visit(name, value instanceof Handle || value instanceof ConstantDynamic ? 0 : value)
      return v + 2
    }
    case TAG_BYTE:
    case TAG_SHORT:
      av.visit(name, cr.readIntConst(cr.readUnsignedShort(v)))
      return v + 2
    case TAG_BOOLEAN:
      av.visit(name, cr.readIntConst(cr.readUnsignedShort(v)) !== 0)
      return v + 2
    case TAG_CHAR:
      av.visit(name, String.fromCharCode(cr.readIntConst(cr.readUnsignedShort(v)) & 0xffff))
      return v + 2
    case TAG_STRING:
      av.visit(name, cr.readUTF8(v, scratch))
      return v + 2
    case TAG_ENUM:
      av.visitEnum(name, cr.readUTF8(v, scratch), cr.readUTF8(v + 2, scratch))
      return v + 4
    case TAG_CLASS:
      av.visit(name, Type.getType(cr.readUTF8(v, scratch)))
      return v + 2
    case TAG_ANNOTATION:
      return readAnnotationValues(cr, v + 2, scratch, true, av.visitAnnotation(name, cr.readUTF8(v, scratch)))
    case TAG_ARRAY:
      return readArrayValue(cr, v, scratch, name, av)
    default:
      throw new ClassFileError('badElementTag', tag, position)
  }
}

function isKnownTag(tag: number): boolean {
  switch (tag) {
    case TAG_BYTE:
    case TAG_CHAR:
    case TAG_DOUBLE:
    case TAG_FLOAT:
    case TAG_INT:
    case TAG_LONG:
    case TAG_SHORT:
    case TAG_BOOLEAN:
    case TAG_CLASS:
    case TAG_STRING:
      return true
    default:
      return false
  }
}

/** An array value: primitive arrays arrive as one list, every other kind element by element. */
function readArrayValue(cr: ClassReader, position: number, scratch: Uint16Array, name: string, av: AnnotationVisitor) {
  const size = cr.readUnsignedShort(position)
  if (size === 0) return readAnnotationValues(cr, position, scratch, false, av.visitArray(name))
  let v = position + 2
  cr.need(v, 3 * size)
  const index = (i: number) => cr.readUnsignedShort(v + 3 * i + 1)
  switch (cr.readByte(v)) {
    case TAG_BYTE:
    case TAG_SHORT:
    case TAG_INT:
      av.visit(
        name,
        Array.from({ length: size }, (_, i) => cr.readIntConst(index(i))),
      )
      break
    case TAG_BOOLEAN:
      av.visit(
        name,
        Array.from({ length: size }, (_, i) => cr.readIntConst(index(i)) !== 0),
      )
      break
    case TAG_CHAR:
      av.visit(
        name,
        Array.from({ length: size }, (_, i) => String.fromCharCode(cr.readIntConst(index(i)) & 0xffff)),
      )
      break
    case TAG_LONG:
      av.visit(
        name,
        Array.from({ length: size }, (_, i) => {
          const item = cr.getItem(index(i))
          return item ? BigInt.asIntN(64, cr.readLong(item)) : 0n
        }),
      )
      break
    case TAG_FLOAT:
      av.visit(
        name,
        Array.from({ length: size }, (_, i) => new JavaFloat(intBitsToFloat(cr.readIntConst(index(i))))),
      )
      break
    case TAG_DOUBLE:
      av.visit(
        name,
        Array.from({ length: size }, (_, i) => {
          const item = cr.getItem(index(i))
          return new JavaDouble(item ? wordsToDouble(cr.readInt(item), cr.readInt(item + 4)) : 0)
        }),
      )
      break
    default:
      return readAnnotationValues(cr, position, scratch, false, av.visitArray(name))
  }
  v += 3 * size
  return v
}

export function readParameterAnnotations(
  cr: ClassReader,
  mv: MethodVisitor,
  context: Context,
  position: number,
  visible: boolean,
): void {
  const c = context.buffer
  let v = position
  const n = cr.readByte(v++)
  const s = Type.getArgumentTypes(context.desc).length - n
  let i = 0
  for (; i < s; i++) {
    const av = mv.visitParameterAnnotation(i, SYNTHETIC_PARAMETER, false)
    av?.visitEnd()
  }
  for (; i < n + s; i++) {
    let count = cr.readUnsignedShort(v)
    v += 2
    for (; count > 0; count--) {
      const av = mv.visitParameterAnnotation(i, cr.readUTF8(v, c), visible)
      v = readAnnotationValues(cr, v + 2, c, true, av)
    }
  }
}

/**
 * For a type-annotation attribute of a Code attribute: returns where each entry begins, makes the labels of
 * local-variable ranges and reports the annotations of exception parameters at once.
 */
export function readTypeAnnotations(
  cr: ClassReader,
  mv: MethodVisitor,
  context: Context,
  position: number,
  visible: boolean,
): number[] {
  const c = context.buffer
  let u = position
  // The shortest entry: target type, path length, type index and pair count.
  const offsets = new Array<number>(cr.readCount(u, 6))
  u += 2
  for (let i = 0; i < offsets.length; i++) {
    offsets[i] = u
    const target = cr.readInt(u)
    const targetType = target >>> 24
    switch (targetType) {
      case 0x00:
      case 0x01:
      case 0x16:
        u += 2
        break
      case 0x13:
      case 0x14:
      case 0x15:
        u += 1
        break
      case 0x40:
      case 0x41:
        for (let j = cr.readUnsignedShort(u + 1); j > 0; j--) {
          const start = cr.readUnsignedShort(u + 3)
          const length = cr.readUnsignedShort(u + 5)
          cr.readLabel(start, context.labels)
          cr.readLabel(start + length, context.labels)
          u += 6
        }
        u += 3
        break
      case 0x47:
      case 0x48:
      case 0x49:
      case 0x4a:
      case 0x4b:
        u += 4
        break
      default:
        u += 3
    }
    const pathLength = cr.readByte(u)
    cr.need(u, 1 + 2 * pathLength)
    if (targetType === 0x42) {
      const path = pathLength === 0 ? null : new TypePath(cr.buf, u)
      u += 1 + 2 * pathLength
      const av = mv.visitTryCatchAnnotation(target & 0xffffff00, path, cr.readUTF8(u, c), visible)
      u = readAnnotationValues(cr, u + 2, c, true, av)
    } else {
      u = readAnnotationValues(cr, u + 3 + 2 * pathLength, c, true, null)
    }
  }
  return offsets
}

/** Decodes the target and path of the type annotation at `position`; returns where its type index lies. */
export function readAnnotationTarget(cr: ClassReader, context: Context, position: number): number {
  let u = position
  let target = cr.readInt(u)
  switch (target >>> 24) {
    case 0x00:
    case 0x01:
    case 0x16:
      target &= 0xffff0000
      u += 2
      break
    case 0x13:
    case 0x14:
    case 0x15:
      target &= 0xff000000
      u += 1
      break
    case 0x40:
    case 0x41: {
      target &= 0xff000000
      const n = cr.readCount(u + 1, 6)
      u += 3
      context.start = new Array(n)
      context.end = new Array(n)
      context.index = new Array(n)
      for (let i = 0; i < n; i++, u += 6) {
        const start = cr.readUnsignedShort(u)
        const length = cr.readUnsignedShort(u + 2)
        context.start[i] = cr.readLabel(start, context.labels)
        context.end[i] = cr.readLabel(start + length, context.labels)
        context.index[i] = cr.readUnsignedShort(u + 4)
      }
      break
    }
    case 0x47:
    case 0x48:
    case 0x49:
    case 0x4a:
    case 0x4b:
      target &= 0xff0000ff
      u += 4
      break
    default:
      target &= target >>> 24 < 0x43 ? 0xffffff00 : 0xff000000
      u += 3
  }
  const pathLength = cr.readByte(u)
  cr.need(u, 1 + 2 * pathLength)
  context.typePath = pathLength === 0 ? null : new TypePath(cr.buf, u)
  context.typeRef = target
  return u + 1 + 2 * pathLength
}
