// Reading of one Code attribute: handlers, labels, line numbers, frames, instructions and local variables.

import { readAnnotationTarget, readAnnotationValues, readTypeAnnotations } from './annotationReader'
import type { Attribute } from './Attribute'
import { ClassFileError } from './ClassFileError'
import type { ClassReader } from './ClassReader'
import {
  ASM_LABEL_INSN,
  F_INSERT,
  FIELDORMETH_INSN,
  IINC_INSN,
  IMETH,
  IMPLVAR_INSN,
  INDYMETH_INSN,
  ITFMETH_INSN,
  LABEL_INSN,
  LABELW_INSN,
  LDC_INSN,
  LDCW_INSN,
  LOOK_INSN,
  NOARG_INSN,
  SBYTE_INSN,
  SHORT_INSN,
  TABL_INSN,
  TYPE,
  TYPE_INSN,
  VAR_INSN,
  WIDE_INSN,
} from './ClassWriterConstant'
import type { Context, FrameItem } from './Context'
import { Label } from './Label'
import type { MethodVisitor } from './MethodVisitor'
import { EXPAND_ASM_INSNS, EXPAND_FRAMES, SKIP_DEBUG, SKIP_FRAMES } from './readFlags'
import { ACC_STATIC, F_APPEND, F_CHOP, F_FULL, F_NEW, F_SAME, F_SAME1 } from './Opcodes'

/**
 * Exclusive bound: 65535 is the longest code accepted, which keeps each offset inside the code
 * within an unsigned 16-bit value.
 */
const MAX_CODE_LENGTH = 65536
const OP_IINC = 132
const OP_GOTO = 167
const OP_JSR = 168
const OP_GOTO_W = 200
const OP_NEW = 187
/**
 * From this target type upward, an annotation's target type byte is followed by the bytecode
 * offset of an instruction, which insnAnnotationOffset reads.
 */
const TARGET_INSTRUCTION = 0x43

/** The kind of an opcode; those without an entry are read as multianewarray. */
function kindOf(opcode: number): number {
  return TYPE[opcode] ?? 16
}

/** Offset where a switch's operands start: the next multiple of 4 after the opcode, counted in the code. */
function switchOperands(codeStart: number, offset: number): number {
  // The opcode itself is always skipped, so 1 to 4 bytes are passed: offset 4 gives 8, offset 5
  // gives 5 + 4 - 1 = 8, and offset 7 gives 7 + 4 - 3 = 8. Alignment is relative to codeStart, not
  // to the start of the buffer.
  return codeStart + offset + 4 - (offset & 3)
}

/**
 * Marks a label as DEBUG only when it is created here. A label that a jump or handler already
 * asked for keeps its status, which is why readCode calls this after its first pass and the
 * exception table.
 */
function debugLabel(cr: ClassReader, offset: number, labels: Label[]): Label {
  if (!labels[offset]) {
    const label = cr.readLabel(offset, labels)
    label.status |= Label.DEBUG
    return label
  }
  return labels[offset]
}

/**
 * Walks the code twice. The first pass only measures instructions and creates labels, because the
 * target of a backward jump must have its label before the second pass goes by. Between the
 * passes, handlers are reported and attributes are read or have their positions noted. The second
 * pass then sends the visitor labels, lines, frames, instructions and instruction annotations in
 * code order; local variables, custom attributes and the maxima follow. `offset` points at
 * max_stack, and `context` carries the labels and the frame state shared with readFrame.
 */
export function readCode(cr: ClassReader, mv: MethodVisitor, context: Context, offset: number): void {
  const b = cr.buf
  const c = context.buffer
  const flags = context.flags
  let u = offset
  const maxStack = cr.readUnsignedShort(u)
  const maxLocals = cr.readUnsignedShort(u + 2)
  // Unsigned as stored: a length with its top bit set is just far too long.
  const codeLength = cr.readInt(u + 4) >>> 0
  u += 8
  // Checked before the label array is sized from this number; the error carries the position of
  // the length field.
  if (codeLength >= MAX_CODE_LENGTH) throw new ClassFileError('codeTooLong', codeLength, u - 4)
  cr.need(u, codeLength)
  const codeStart = u
  const codeEnd = u + codeLength
  // Indexed by bytecode offset. The slot at codeLength serves the exclusive ends of ranges that
  // run to the end of the code.
  const labels: Label[] = new Array(codeLength + 2)
  context.labels = labels

  // First pass: size every instruction and make the labels its operands refer to.
  while (u < codeEnd) {
    // Jump and switch operands are relative to the opcode's own offset, so it is kept while `u`
    // moves on.
    const at = u - codeStart
    const opcode = b[u]
    switch (kindOf(opcode)) {
      case NOARG_INSN:
      case IMPLVAR_INSN:
        u += 1
        break
      case LABEL_INSN:
        cr.readLabel(at + cr.readShort(u + 1), labels)
        u += 3
        break
      case ASM_LABEL_INSN:
        // Read as unsigned, unlike an ordinary jump, so these instructions reach forward only, by
        // up to 65535 bytes.
        cr.readLabel(at + cr.readUnsignedShort(u + 1), labels)
        u += 3
        break
      case LABELW_INSN:
        cr.readLabel(at + cr.readInt(u + 1), labels)
        u += 5
        break
      case WIDE_INSN:
        // A widened iinc has a two-byte index and a two-byte increment, 6 bytes in all; the other
        // widened instructions have just the index, 4 bytes.
        u += cr.readByte(u + 1) === OP_IINC ? 6 : 4
        break
      case TABL_INSN: {
        u = switchOperands(codeStart, at)
        cr.readLabel(at + cr.readInt(u), labels)
        const count = tableSize(cr, u)
        u += 12
        for (let i = 0; i < count; i++, u += 4) cr.readLabel(at + cr.readInt(u), labels)
        break
      }
      case LOOK_INSN: {
        u = switchOperands(codeStart, at)
        cr.readLabel(at + cr.readInt(u), labels)
        const count = lookupSize(cr, u)
        u += 8
        // Each pair is a four-byte key and a four-byte jump offset; only the offset matters in
        // this pass.
        for (let i = 0; i < count; i++, u += 8) cr.readLabel(at + cr.readInt(u + 4), labels)
        break
      }
      case VAR_INSN:
      case SBYTE_INSN:
      case LDC_INSN:
        u += 2
        break
      case SHORT_INSN:
      case LDCW_INSN:
      case FIELDORMETH_INSN:
      case TYPE_INSN:
      case IINC_INSN:
        u += 3
        break
      case ITFMETH_INSN:
      case INDYMETH_INSN:
        u += 5
        break
      default:
        u += 4
    }
  }

  // Exception handlers.
  let handlers = cr.readUnsignedShort(u)
  for (u += 2; handlers > 0; handlers--, u += 8) {
    const start = cr.readLabel(cr.readUnsignedShort(u), labels)
    const end = cr.readLabel(cr.readUnsignedShort(u + 2), labels)
    const handler = cr.readLabel(cr.readUnsignedShort(u + 4), labels)
    const type = cr.readUTF8(cr.getItem(cr.readUnsignedShort(u + 6)), c)
    mv.visitTryCatchBlock(start, end, handler, type)
  }

  // Code attributes.
  const skipDebug = (flags & SKIP_DEBUG) !== 0
  const skipFrames = (flags & SKIP_FRAMES) !== 0
  // Positions of tables whose content is reported later; 0 means the attribute was not met.
  let varTable = 0
  let varTypeTable = 0
  let stackMap = 0
  let stackMapEnd = 0
  let frameCount = 0
  let compressed = true
  let tanns: number[] | null = null
  let itanns: number[] | null = null
  let attributes: Attribute | null = null
  // An attribute is a two-byte name index, a four-byte length and its content, hence `v + 6`. The
  // step at the bottom of the loop uses the length alone, so a skipped or unknown attribute can't
  // put the walk out of step.
  for (let i = cr.readUnsignedShort(u), v = u + 2; i > 0; i--) {
    const attrName = cr.readUTF8(v, c)
    const len = cr.attributeLength(v + 2)
    const at = v + 6
    switch (attrName) {
      case 'LocalVariableTable':
        if (skipDebug) break
        varTable = at
        for (let j = cr.readUnsignedShort(at), w = at + 2; j > 0; j--, w += 10) {
          const start = cr.readUnsignedShort(w)
          debugLabel(cr, start, labels)
          // The end of a variable's range is exclusive, so it may equal codeLength.
          debugLabel(cr, start + cr.readUnsignedShort(w + 2), labels)
        }
        break
      case 'LocalVariableTypeTable':
        varTypeTable = at
        break
      case 'LineNumberTable':
        if (skipDebug) break
        for (let j = cr.readUnsignedShort(at), w = at + 2; j > 0; j--, w += 4) {
          const label = debugLabel(cr, cr.readUnsignedShort(w), labels)
          const line = cr.readUnsignedShort(w + 2)
          if (label.line === 0) {
            label.line = line
          } else {
            let last = label
            while (last.next) last = last.next
            const extra = new Label()
            extra.line = line
            last.next = extra
          }
        }
        break
      case 'RuntimeVisibleTypeAnnotations':
        tanns = readTypeAnnotations(cr, mv, context, at, true)
        break
      case 'RuntimeInvisibleTypeAnnotations':
        itanns = readTypeAnnotations(cr, mv, context, at, false)
        break
      case 'StackMapTable':
      case 'StackMap':
        if (skipFrames) break
        frameCount = cr.readUnsignedShort(at)
        stackMap = at + 2
        stackMapEnd = at + len
        // Under the name StackMap every entry is a full frame with an absolute offset;
        // StackMapTable entries are coded as differences.
        compressed = attrName === 'StackMapTable'
        break
      default:
        for (const reader of context.attrs) {
          if (reader.type !== attrName) continue
          const attr = reader.read(cr, at, len, c, offset, labels)
          if (attr) {
            // Linked in at the front, so custom attributes reach the visitor in the reverse of the
            // order in which they were read.
            attr.next = attributes
            attributes = attr
          }
        }
    }
    v = at + len
  }

  // Stack map set-up.
  const expand = (flags & EXPAND_FRAMES) !== 0
  let hasFrames = stackMap !== 0
  if (hasFrames) {
    // No frame has been decoded yet. It also makes the offset sum in readFrame come out right for
    // the first frame, which lies at its delta, not at delta + 1.
    context.offset = -1
    context.mode = 0
    context.localCount = 0
    context.localDiff = 0
    context.stackCount = 0
    context.local = []
    context.stack = []
    // Expanded frames list every local, so the chop and append entries need the locals on entry to
    // start from.
    if (expand) getImplicitFrame(cr, context)
    // A byte 8 may start an uninitialized type: label the `new` it names so the frame can refer to it.
    for (let i = stackMap; i < stackMapEnd - 2; i++) {
      if (b[i] === 8) {
        const target = (b[i + 1] << 8) | b[i + 2]
        // Done before the second pass because a frame may name a `new` that lies before it, whose
        // offset would already have gone by. The range and opcode tests discard most bytes that
        // merely happen to be 8.
        if (target < codeLength && b[codeStart + target] === OP_NEW) cr.readLabel(target, labels)
      }
    }
  }
  // `hasFrames` turns false once the last frame has been reported; this copy still tells that the
  // method had a map.
  const methodHasStackMap = hasFrames
  if ((flags & EXPAND_ASM_INSNS) !== 0) mv.visitFrame(F_NEW, maxLocals, null, 0, null)

  let ntoff = insnAnnotationOffset(cr, tanns, 0)
  let ni = 0
  let itoff = insnAnnotationOffset(cr, itanns, 0)
  let ii = 0

  // Second pass: report every instruction with its labels, lines and frames.
  u = codeStart
  // The order within one turn matters to the visitor: label, line numbers, frame, instruction,
  // then the annotations of that instruction.
  while (u < codeEnd) {
    const at = u - codeStart
    const label = labels[at]
    if (label) {
      const extra = label.next
      // The chain of extra lines is detached first, so the visitor receives a label whose `next`
      // is free.
      label.next = null
      mv.visitLabel(label)
      if (!skipDebug && label.line > 0) {
        mv.visitLineNumber(label.line, label)
        for (let l = extra; l; l = l.next) mv.visitLineNumber(l.line, label)
      }
    }
    // The context holds one frame decoded ahead. When its offset is reached it is reported and the
    // next is decoded over it. The first turn has offset -1 and only decodes; the loop then looks
    // again, so a frame at offset 0 is still reported before the first instruction.
    while (hasFrames && (context.offset === at || context.offset === -1)) {
      if (context.offset !== -1) {
        // Here the complete locals and stack are passed. In the other branch `localDiff` goes in
        // the place of the local count, and for an append the list starts with just the added
        // locals.
        if (!compressed || expand) {
          mv.visitFrame(F_NEW, context.localCount, context.local, context.stackCount, context.stack)
        } else {
          mv.visitFrame(context.mode, context.localDiff, context.local, context.stackCount, context.stack)
        }
      }
      if (frameCount > 0) {
        stackMap = readFrame(cr, stackMap, compressed, expand, context)
        frameCount--
      } else {
        hasFrames = false
      }
    }

    const opcode = b[u]
    switch (kindOf(opcode)) {
      case NOARG_INSN:
        mv.visitInsn(opcode)
        u += 1
        break
      case IMPLVAR_INSN:
        // These opcodes hold the variable in their low two bits, counted from the start of the
        // group. Store 76: n = 17, so opcode 54 + 4 = 58 and variable 1. Load 28: n = 2, so opcode
        // 21 and variable 2.
        if (opcode > 54) {
          const n = opcode - 59
          mv.visitVarInsn(54 + (n >> 2), n & 3)
        } else {
          const n = opcode - 26
          mv.visitVarInsn(21 + (n >> 2), n & 3)
        }
        u += 1
        break
      case LABEL_INSN:
        mv.visitJumpInsn(opcode, cr.readLabel(at + cr.readShort(u + 1), labels))
        u += 3
        break
      case LABELW_INSN: {
        const target = cr.readLabel(at + cr.readInt(u + 1), labels)
        // Wide jumps 200 and 201 are reported as 167 and 168, so visitors see one form of goto and
        // jsr unless EXPAND_ASM_INSNS is set.
        mv.visitJumpInsn((flags & EXPAND_ASM_INSNS) !== 0 ? opcode : opcode - 33, target)
        u += 5
        break
      }
      case ASM_LABEL_INSN: {
        // Maps 202 to 217 onto the jumps 153 to 168, and 218 and 219 onto 198 and 199.
        const jump = opcode < 218 ? opcode - 49 : opcode - 20
        const target = cr.readLabel(at + cr.readUnsignedShort(u + 1), labels)
        if (jump === OP_GOTO || jump === OP_JSR) {
          mv.visitJumpInsn(jump + 33, target)
        } else {
          // A conditional jump has no wide form, so it becomes the opposite condition over a
          // GOTO_W. Opposites are neighbours: up to 166 the pairs start at an odd number, so 153
          // gives (154 ^ 1) - 1 = 154 and back; 198 and 199 start at an even one and swap with a
          // plain `^ 1`.
          const opposite = jump < OP_GOTO ? ((jump + 1) ^ 1) - 1 : jump ^ 1
          const skip = new Label()
          mv.visitJumpInsn(opposite, skip)
          mv.visitJumpInsn(OP_GOTO_W, target)
          mv.visitLabel(skip)
          // The new label is a jump target and so needs a frame, unless the pending frame already
          // lies at the next instruction, 3 bytes on, and will be reported there.
          if (methodHasStackMap && !(hasFrames && context.offset === at + 3)) {
            mv.visitFrame(F_INSERT, 0, null, 0, null)
          }
        }
        u += 3
        break
      }
      case WIDE_INSN: {
        const wideOpcode = cr.readByte(u + 1)
        if (wideOpcode === OP_IINC) {
          mv.visitIincInsn(cr.readUnsignedShort(u + 2), cr.readShort(u + 4))
          u += 6
        } else {
          mv.visitVarInsn(wideOpcode, cr.readUnsignedShort(u + 2))
          u += 4
        }
        break
      }
      case TABL_INSN: {
        // `u` jumps to the aligned operands, while targets are still counted from `at`.
        u = switchOperands(codeStart, at)
        const dflt = cr.readLabel(at + cr.readInt(u), labels)
        const min = cr.readInt(u + 4)
        const max = cr.readInt(u + 8)
        const targets = new Array<Label>(tableSize(cr, u))
        u += 12
        for (let i = 0; i < targets.length; i++, u += 4) targets[i] = cr.readLabel(at + cr.readInt(u), labels)
        // targets[i] belongs to the key min + i.
        mv.visitTableSwitchInsn(min, max, dflt, ...targets)
        break
      }
      case LOOK_INSN: {
        u = switchOperands(codeStart, at)
        const dflt = cr.readLabel(at + cr.readInt(u), labels)
        const count = lookupSize(cr, u)
        const keys = new Array<number>(count)
        const targets = new Array<Label>(count)
        u += 8
        for (let i = 0; i < count; i++, u += 8) {
          keys[i] = cr.readInt(u)
          targets[i] = cr.readLabel(at + cr.readInt(u + 4), labels)
        }
        mv.visitLookupSwitchInsn(dflt, keys, targets)
        break
      }
      case VAR_INSN:
        mv.visitVarInsn(opcode, cr.readByte(u + 1))
        u += 2
        break
      case SBYTE_INSN:
        // Sign-extends the byte: 0xFF becomes -1.
        mv.visitIntInsn(opcode, (cr.readByte(u + 1) << 24) >> 24)
        u += 2
        break
      case SHORT_INSN:
        mv.visitIntInsn(opcode, cr.readShort(u + 1))
        u += 3
        break
      case LDC_INSN:
        mv.visitLdcInsn(cr.readConst(cr.readByte(u + 1), c))
        u += 2
        break
      case LDCW_INSN:
        mv.visitLdcInsn(cr.readConst(cr.readUnsignedShort(u + 1), c))
        u += 3
        break
      case FIELDORMETH_INSN:
      case ITFMETH_INSN: {
        // An item position points just behind the constant's tag byte. Position 0 stands for no
        // item, and owner and descriptor then become empty strings.
        const ref = cr.getItem(cr.readUnsignedShort(u + 1))
        const owner = ref ? cr.readClass(ref, c) : ''
        const nameType = ref ? cr.getItem(cr.readUnsignedShort(ref + 2)) : 0
        const name = cr.readUTF8(nameType, c)
        const desc = nameType ? cr.readUTF8(nameType + 2, c) : ''
        if (opcode < 182) {
          mv.visitFieldInsn(opcode, owner, name, desc)
        } else {
          // The interface flag comes from the constant's tag, not from the opcode, since static
          // and special calls can name interface methods too.
          mv.visitMethodInsn(opcode, owner, name, desc, ref !== 0 && b[ref - 1] === IMETH)
        }
        // invokeinterface carries two more bytes, a count and a zero.
        u += opcode === 185 ? 5 : 3
        break
      }
      case INDYMETH_INSN: {
        const ref = cr.getItem(cr.readUnsignedShort(u + 1))
        // The constant's first two bytes are an index into the bootstrap methods, not a class as
        // in the other member references.
        const bsm = cr.readBootstrapMethod(ref ? context.bootstrapMethods[cr.readUnsignedShort(ref)] : undefined, c)
        const nameType = ref ? cr.getItem(cr.readUnsignedShort(ref + 2)) : 0
        const name = cr.readUTF8(nameType, c)
        const desc = nameType ? cr.readUTF8(nameType + 2, c) : ''
        mv.visitInvokeDynamicInsn(name, desc, bsm.handle, ...bsm.args)
        u += 5
        break
      }
      case TYPE_INSN:
        mv.visitTypeInsn(opcode, cr.readClass(u + 1, c))
        u += 3
        break
      case IINC_INSN:
        mv.visitIincInsn(cr.readByte(u + 1), (cr.readByte(u + 2) << 24) >> 24)
        u += 3
        break
      default:
        mv.visitMultiANewArrayInsn(cr.readClass(u + 1, c), cr.readByte(u + 3))
        u += 4
    }

    // Type annotations of the instruction just reported, in order of offset.
    while (tanns && ni < tanns.length && ntoff <= at) {
      if (ntoff === at) {
        // Leaves the target and path in the context and returns the position of the annotation's
        // type index; the values begin two bytes later.
        const v = readAnnotationTarget(cr, context, tanns[ni])
        const av = mv.visitInsnAnnotation(context.typeRef, context.typePath, cr.readUTF8(v, c), true)
        readAnnotationValues(cr, v + 2, c, true, av)
      }
      ntoff = insnAnnotationOffset(cr, tanns, ++ni)
    }
    while (itanns && ii < itanns.length && itoff <= at) {
      if (itoff === at) {
        const v = readAnnotationTarget(cr, context, itanns[ii])
        const av = mv.visitInsnAnnotation(context.typeRef, context.typePath, cr.readUTF8(v, c), false)
        readAnnotationValues(cr, v + 2, c, true, av)
      }
      itoff = insnAnnotationOffset(cr, itanns, ++ii)
    }
  }
  // No instruction starts here, so the loop can't have visited this label, which may end a
  // variable or handler range.
  if (labels[codeLength]) mv.visitLabel(labels[codeLength])

  if (!skipDebug && varTable !== 0) {
    // Filled back to front, so the first match is the last entry in file order.
    let typeTable: number[] | null = null
    if (varTypeTable !== 0) {
      // Three numbers for each entry: start offset, variable index and position of the signature
      // index. With two entries, the first in the file fills slots 5 to 3 and the second 2 to 0.
      const n = cr.readCount(varTypeTable, 10) * 3
      typeTable = new Array<number>(n)
      for (let i = n, w = varTypeTable + 2; i > 0; w += 10) {
        typeTable[--i] = w + 6
        typeTable[--i] = cr.readUnsignedShort(w + 8)
        typeTable[--i] = cr.readUnsignedShort(w)
      }
    }
    for (let j = cr.readUnsignedShort(varTable), w = varTable + 2; j > 0; j--, w += 10) {
      const start = cr.readUnsignedShort(w)
      const length = cr.readUnsignedShort(w + 2)
      const index = cr.readUnsignedShort(w + 8)
      let signature: string | null = null
      if (typeTable) {
        for (let k = 0; k < typeTable.length; k += 3) {
          // Start and index identify the variable; the length is not compared.
          if (typeTable[k] === start && typeTable[k + 1] === index) {
            signature = cr.readUTF8(typeTable[k + 2], c)
            break
          }
        }
      }
      mv.visitLocalVariable(
        cr.readUTF8(w + 4, c),
        cr.readUTF8(w + 6, c),
        signature,
        cr.readLabel(start, labels),
        cr.readLabel(start + length, labels),
        index,
      )
    }
  }

  // The same lists are walked again for variable annotations (0x40 and 0x41). They describe ranges
  // rather than one instruction, so they wait until the code has been reported.
  for (const [list, visible] of [
    [tanns, true],
    [itanns, false],
  ] as const) {
    if (!list) continue
    for (const at of list) {
      const targetType = cr.readByte(at)
      if (targetType !== 0x40 && targetType !== 0x41) continue
      const v = readAnnotationTarget(cr, context, at)
      const av = mv.visitLocalVariableAnnotation(
        context.typeRef,
        context.typePath,
        context.start,
        context.end,
        context.index,
        cr.readUTF8(v, c),
        visible,
      )
      readAnnotationValues(cr, v + 2, c, true, av)
    }
  }

  while (attributes) {
    const next: Attribute | null = attributes.next
    // Each attribute is unlinked before it is handed over, so its successor is saved first.
    attributes.next = null
    mv.visitAttribute(attributes)
    attributes = next
  }
  mv.visitMaxs(maxStack, maxLocals)
}

/** Number of targets of the tableswitch whose operands start at `u`, checked against the input. */
function tableSize(cr: ClassReader, u: number): number {
  const count = cr.readInt(u + 8) - cr.readInt(u + 4) + 1
  if (count < 0) throw new ClassFileError('badSwitchRange', count, u)
  cr.need(u + 12, 4 * count)
  return count
}

/** Number of pairs of the lookupswitch whose operands start at `u`, checked against the input. */
function lookupSize(cr: ClassReader, u: number): number {
  // Read as unsigned, so a stored -1 becomes 4294967295 and meets the length check instead of
  // passing as a negative count.
  const count = cr.readInt(u + 4) >>> 0
  cr.need(u + 8, 8 * count)
  return count
}

/** Bytecode offset of an instruction type annotation; -1 for one of another target. */
function insnAnnotationOffset(cr: ClassReader, list: number[] | null, index: number): number {
  // A missing or exhausted list also yields -1; the callers' own index tests end their loops in
  // that case.
  if (!list || index >= list.length || cr.readByte(list[index]) < TARGET_INSTRUCTION) return -1
  return cr.readUnsignedShort(list[index] + 1)
}

/** Reads one stack map entry at `position` into the frame state and returns the position after it. */
export function readFrame(
  cr: ClassReader,
  position: number,
  compressed: boolean,
  expand: boolean,
  frame: Context,
): number {
  const c = frame.buffer
  const labels = frame.labels
  let u = position
  let type: number
  frame.localDiff = 0
  if (compressed) {
    type = cr.readByte(u++)
  } else {
    type = 255
    // Full entries store absolute offsets, so the running offset starts afresh.
    frame.offset = -1
  }
  let delta: number
  // Small types hold the offset delta in themselves: 0 to 63 directly, 64 to 127 after subtracting
  // 64, so 70 means delta 6 with one stack item. From 247 on, the delta follows in two bytes.
  if (type < 64) {
    delta = type
    frame.mode = F_SAME
    frame.stackCount = 0
  } else if (type < 128) {
    delta = type - 64
    u = readFrameType(cr, frame.stack, 0, u, c, labels)
    frame.mode = F_SAME1
    frame.stackCount = 1
  } else {
    if (type < 247) throw new ClassFileError('badStackMapFrame', type, position)
    delta = cr.readUnsignedShort(u)
    u += 2
    if (type === 247) {
      u = readFrameType(cr, frame.stack, 0, u, c, labels)
      frame.mode = F_SAME1
      frame.stackCount = 1
    } else if (type < 251) {
      frame.mode = F_CHOP
      // Types 248 to 250 drop three to one locals; 249 drops 251 - 249 = 2.
      frame.localDiff = 251 - type
      frame.localCount -= frame.localDiff
      if (frame.localCount < 0) throw new ClassFileError('badStackMapFrame', type, position)
      frame.stackCount = 0
    } else if (type === 251) {
      frame.mode = F_SAME
      frame.stackCount = 0
    } else if (type < 255) {
      // Expanded, the new locals go behind the existing ones; otherwise they start at index 0, so
      // the visitor gets the additions alone. Type 253 adds 253 - 251 = 2.
      let local = expand ? frame.localCount : 0
      for (let i = type - 251; i > 0; i--) u = readFrameType(cr, frame.local, local++, u, c, labels)
      frame.mode = F_APPEND
      frame.localDiff = type - 251
      frame.localCount += frame.localDiff
      frame.stackCount = 0
    } else {
      frame.mode = F_FULL
      let n = cr.readUnsignedShort(u)
      frame.localDiff = n
      frame.localCount = n
      u += 2
      for (let local = 0; n > 0; n--) u = readFrameType(cr, frame.local, local++, u, c, labels)
      n = cr.readUnsignedShort(u)
      frame.stackCount = n
      u += 2
      for (let stack = 0; n > 0; n--) u = readFrameType(cr, frame.stack, stack++, u, c, labels)
    }
  }
  // The extra 1 keeps two compressed entries from sharing an offset: after a frame at 10, delta 4
  // leads to 15.
  frame.offset += delta + 1
  cr.readLabel(frame.offset, labels)
  return u
}

/** Reads one verification type into `list[index]` and returns the position after it. */
export function readFrameType(
  cr: ClassReader,
  list: FrameItem[],
  index: number,
  position: number,
  scratch: Uint16Array,
  labels: Label[],
): number {
  const tag = cr.readByte(position)
  if (tag <= 6) {
    list[index] = tag
    return position + 1
  }
  list[index] =
    tag === 7 ? cr.readClass(position + 1, scratch) : cr.readLabel(cr.readUnsignedShort(position + 1), labels)
  return position + 3
}

/** Fills the frame state with the locals a method has on entry. */
export function getImplicitFrame(cr: ClassReader, frame: Context): void {
  const desc = frame.desc
  const locals = frame.local
  let local = 0
  if ((frame.access & ACC_STATIC) === 0) {
    // In a constructor `this` is not yet initialized, which is type 6. Otherwise it is the class
    // itself, whose index follows the two bytes of access flags in the header.
    locals[local++] = frame.name === '<init>' ? 6 : cr.readClass(cr.header + 2, frame.buffer)
  }
  let i = 1
  // Starts behind the opening parenthesis; the closing one matches no case and ends the scan.
  scan: while (i < desc.length) {
    const j = i
    switch (desc.charAt(i++)) {
      case 'Z':
      case 'C':
      case 'B':
      case 'S':
      case 'I':
        locals[local++] = 1
        break
      case 'F':
        locals[local++] = 2
        break
      case 'J':
        locals[local++] = 4
        break
      case 'D':
        locals[local++] = 3
        break
      case '[': {
        while (desc.charAt(i) === '[') i++
        if (desc.charAt(i) === 'L') {
          const k = desc.indexOf(';', i)
          i = k < 0 ? desc.length : k + 1
        } else {
          i++
        }
        locals[local++] = desc.substring(j, i)
        break
      }
      case 'L': {
        const k = desc.indexOf(';', i)
        if (k < 0) break scan
        locals[local++] = desc.substring(j + 1, k)
        i = k + 1
        break
      }
      default:
        break scan
    }
  }
  frame.localCount = local
}
