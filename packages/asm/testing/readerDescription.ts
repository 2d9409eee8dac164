// Drives the class reader over one class and writes down what it reports, in the normalised form.

import { ClassReader } from '../libs/ClassReader'
import { ClassVisitor } from '../libs/ClassVisitor'
import type { Handle } from '../libs/Handle'
import type { FrameItem } from '../libs/Context'
import type { Label } from '../libs/Label'
import { MethodVisitor } from '../libs/MethodVisitor'
import { API_LEVEL_5 } from '../libs/Opcodes'
import type { PoolConstant } from '../libs/PoolConstant'
import {
  bootstrapArgumentText,
  type ClassDescription,
  constantText,
  handleText,
  MNEMONICS,
  type MemberDescription,
  NEWARRAY_TYPES,
  sourceName,
} from './description'

/**
 * A label stays an object inside a line until the method ends, because a jump can name a label
 * whose position is not known yet.
 */
type Part = string | Label

/**
 * Indexed by the numeric form of a frame item, so the order is fixed: item 1 prints as int, item 4
 * as long.
 */
const VERIFICATION_TYPES = ['top', 'int', 'float', 'double', 'long', 'null', 'this']

/** Records instructions with their labels, then renders targets as instruction indexes. */
class CodeRecorder extends MethodVisitor {
  /**
   * Its length is the index the next instruction will get, which is what labels and frames are
   * placed by.
   */
  private readonly insns: Part[][] = []
  private readonly handlers: Part[][] = []
  private readonly frames: Part[][] = []
  /**
   * Holds the instruction index of each visited label. Several labels may share one index, and a
   * label after the last instruction gets the index one past it.
   */
  private readonly at = new Map<Label, number>()

  /**
   * `member` is the same object that already sits in the class description, so filling it in at
   * the end is enough to publish the code.
   */
  constructor(private readonly member: MemberDescription) {
    super(API_LEVEL_5)
  }

  private add(...parts: Part[]): void {
    this.insns.push(parts)
  }

  override visitTryCatchBlock(start: Label, end: Label, handler: Label, type: string): void {
    // An empty or null type means the handler catches everything and is written as `any`.
    this.handlers.push([start, ' ', end, ' ', handler, ` ${type || 'any'}`])
  }

  override visitFrame(
    type: number,
    nLocal: number,
    local: FrameItem[] | null,
    nStack: number,
    stack: FrameItem[] | null,
  ) {
    // `count` bounds the loop, not the list's length, so a null list is fine as long as its count
    // is 0. The items 1 and `java/lang/String` with count 2 give ` [int, class java/lang/String]`.
    const items = (list: FrameItem[] | null, count: number) => {
      const parts: Part[] = [' [']
      for (let i = 0; i < count; i++) {
        const item = list![i]
        if (i > 0) parts.push(', ')
        if (typeof item === 'number') parts.push(VERIFICATION_TYPES[item])
        else if (typeof item === 'string') parts.push(`class ${item}`)
        else parts.push('uninitialized ', item)
      }
      parts.push(']')
      return parts
    }
    const at = `@${this.insns.length} `
    // A chop frame carries only the number of locals removed, and same1 has exactly one stack item
    // whatever `nStack` says. Types not tested here end up in the last branch and are written out
    // in full.
    if (type === 3) this.frames.push([`${at}same`])
    else if (type === 4) this.frames.push([`${at}same1`, ...items(stack, 1)])
    else if (type === 2) this.frames.push([`${at}chop ${nLocal}`])
    else if (type === 1) this.frames.push([`${at}append`, ...items(local, nLocal)])
    else this.frames.push([`${at}full`, ...items(local, nLocal), ...items(stack, nStack)])
  }

  override visitLabel(label: Label): void {
    this.at.set(label, this.insns.length)
  }

  override visitInsn(opcode: number): void {
    this.add(MNEMONICS[opcode])
  }

  override visitIntInsn(opcode: number, operand: number): void {
    // For opcode 188, newarray, the operand is a code for the element type and is looked up by
    // name; otherwise it is a plain number.
    this.add(`${MNEMONICS[opcode]} ${opcode === 188 ? NEWARRAY_TYPES[operand] : operand}`)
  }

  override visitVarInsn(opcode: number, varIndex: number): void {
    this.add(`${MNEMONICS[opcode]} ${varIndex}`)
  }

  override visitTypeInsn(opcode: number, type: string): void {
    this.add(`${MNEMONICS[opcode]} ${type}`)
  }

  override visitFieldInsn(opcode: number, owner: string, name: string, desc: string): void {
    this.add(`${MNEMONICS[opcode]} Field ${owner}.${name}:${desc}`)
  }

  override visitMethodInsn(opcode: number, owner: string, name: string, desc: string, itf?: boolean): void {
    this.add(`${MNEMONICS[opcode]} ${itf ? 'InterfaceMethod' : 'Method'} ${owner}.${name}:${desc}`)
  }

  override visitInvokeDynamicInsn(name: string, desc: string, bsm: Handle, ...args: PoolConstant[]): void {
    this.add(`invokedynamic ${name}:${desc} ${handleText(bsm)} [${args.map(bootstrapArgumentText).join(', ')}]`)
  }

  override visitJumpInsn(opcode: number, label: Label): void {
    this.add(`${MNEMONICS[opcode]} `, label)
  }

  override visitLdcInsn(cst: PoolConstant): void {
    this.add(`ldc ${constantText(cst)}`)
  }

  override visitIincInsn(varIndex: number, increment: number): void {
    this.add(`iinc ${varIndex} ${increment}`)
  }

  override visitTableSwitchInsn(min: number, _max: number, dflt: Label, ...labels: Label[]): void {
    const parts: Part[] = ['tableswitch']
    // Case values are consecutive, so they follow from `min` and the position: with `min` 3 and
    // two labels the cases are 3 and 4, and the maximum is not needed.
    for (const [i, label] of labels.entries()) parts.push(` ${min + i}:`, label)
    parts.push(' default:', dflt)
    this.add(...parts)
  }

  override visitLookupSwitchInsn(dflt: Label, keys: number[], labels: Label[]): void {
    const parts: Part[] = ['lookupswitch']
    for (const [i, label] of labels.entries()) parts.push(` ${keys[i]}:`, label)
    parts.push(' default:', dflt)
    this.add(...parts)
  }

  override visitMultiANewArrayInsn(desc: string, dims: number): void {
    this.add(`multianewarray ${desc} ${dims}`)
  }

  /**
   * Labels can be turned into indexes only here, once the last one has been visited. A label that
   * was mentioned but never visited becomes `@?` instead of throwing. A method without
   * instructions gets empty lists, not undefined ones.
   */
  override visitEnd(): void {
    const render = (lines: Part[][]) =>
      lines.map((parts) =>
        parts.map((part) => (typeof part === 'string' ? part : `@${this.at.get(part) ?? '?'}`)).join(''),
      )
    this.member.code = render(this.insns)
    this.member.handlers = render(this.handlers)
    this.member.frames = render(this.frames)
  }
}

class DescriptionRecorder extends ClassVisitor {
  readonly description: ClassDescription = {
    name: '',
    superName: '',
    interfaces: [],
    access: 0,
    fields: [],
    methods: [],
  }

  constructor() {
    super(API_LEVEL_5)
  }

  override visit(
    _version: number,
    access: number,
    name: string,
    _signature: string | null,
    superName: string,
    interfaces: string[],
  ): void {
    // Assigning into the existing object leaves its `fields` and `methods` arrays in place for the
    // later visits.
    Object.assign(this.description, { name, superName, access, interfaces: interfaces.map(sourceName) })
  }

  override visitField(access: number, name: string, descriptor: string, _s: string | null, value: PoolConstant | null) {
    const field: MemberDescription = { name, descriptor, access }
    // Compared with null rather than tested for truth, so a constant such as an empty string is
    // still recorded. Without a constant the `value` key stays absent.
    if (value !== null) field.value = constantText(value)
    this.description.fields.push(field)
    // Null tells the reader that nobody wants the field's annotations and attributes.
    return null
  }

  override visitMethod(access: number, name: string, descriptor: string): MethodVisitor {
    const method: MemberDescription = { name, descriptor, access }
    // Pushed before its code is read, which keeps the methods in the order reported; the returned
    // recorder completes this same object.
    this.description.methods.push(method)
    return new CodeRecorder(method)
  }
}

/** What the reader reports of the class in `bytes`, read with the given parsing flags. */
export function describeWithReader(bytes: Uint8Array, flags = 0): ClassDescription {
  const recorder = new DescriptionRecorder()
  // The call returns only after all visits are done, so the description is complete on the next
  // line.
  new ClassReader(bytes).accept(recorder, [], flags)
  return recorder.description
}
