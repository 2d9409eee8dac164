// Visitors that write every call they receive as a line of text, for tests that check order and values.

import { AnnotationVisitor } from '../libs/AnnotationVisitor'
import type { Attribute } from '../libs/Attribute'
import { ClassVisitor } from '../libs/ClassVisitor'
import type { FrameItem } from '../libs/Context'
import { FieldVisitor } from '../libs/FieldVisitor'
import type { Handle } from '../libs/Handle'
import type { Label } from '../libs/Label'
import { MethodVisitor } from '../libs/MethodVisitor'
import { API_LEVEL_5 } from '../libs/Opcodes'
import { type AnnotationValue, JavaDouble, JavaFloat, type PoolConstant } from '../libs/PoolConstant'
import { Type } from '../libs/Type'
import type { TypePath } from '../libs/TypePath'
import { constantText, typeText } from './description'

/**
 * Turns a value into text that keeps its kind visible, recursing into arrays: `['a', true]`
 * becomes `["a",bool true]`. Kinds not handled here, method handles among them, go on to
 * `constantText`.
 */
function valueText(value: AnnotationValue | PoolConstant): string {
  if (Array.isArray(value)) return `[${value.map((v) => valueText(v)).join(',')}]`
  if (typeof value === 'boolean') return `bool ${value}`
  // Quoting keeps the string `null` apart from a missing value, and escapes line breaks so that a
  // value stays on one log line.
  if (typeof value === 'string') return JSON.stringify(value)
  if (value instanceof Type) return `Type ${typeText(value)}`
  // The wrapper classes tell the two floating types apart where the bare numbers would look the
  // same: 1 is logged as `float 1` or `double 1`.
  if (value instanceof JavaFloat) return `float ${value.value}`
  if (value instanceof JavaDouble) return `double ${value.value}`
  return constantText(value)
}

/**
 * The shift by 0 reads the reference as unsigned, so one with its top bit set prints as eight hex
 * digits and not with a minus sign: -1 gives `ffffffff`, 1 gives `00000001`. A missing path is a
 * bare `null`, a present one is quoted.
 */
function refText(typeRef: number, typePath: TypePath | null): string {
  return `${(typeRef >>> 0).toString(16).padStart(8, '0')} ${typePath === null ? 'null' : JSON.stringify(typePath.toString())}`
}

/** Gives labels stable names in order of first mention. */
class LabelNames {
  /**
   * The size before insertion serves as the next number, so entries must never be removed, or a
   * name could be given out twice.
   */
  private readonly names = new Map<Label, string>()

  /**
   * Looking up an unknown label also names it, so the order of calls decides the numbering: the
   * first label asked for is `L0`, the next new one `L1`, and a repeat gets its old name back.
   */
  of(label: Label): string {
    let name = this.names.get(label)
    if (!name) {
      name = `L${this.names.size}`
      this.names.set(label, name)
    }
    return name
  }
}

/** Logs the line of an annotation and returns the recorder of its values. */
function annotation(log: string[], line: string): AnnotationVisitor {
  // The heading line goes in before the recorder is handed out, so the values, indented by two
  // spaces, follow it.
  log.push(line)
  return new AnnotationRecorder(log, '  ')
}

/**
 * Writes the values of one annotation or array into the log it was given. Nested recorders share
 * that log and indent two spaces deeper, so the flat list of lines still shows which value belongs
 * where.
 */
export class AnnotationRecorder extends AnnotationVisitor {
  constructor(
    private readonly log: string[],
    private readonly prefix: string,
  ) {
    super(API_LEVEL_5)
  }

  override visit(name: string, value: AnnotationValue): void {
    this.log.push(`${this.prefix}${name}=${valueText(value)}`)
  }

  override visitEnum(name: string, desc: string, value: string): void {
    this.log.push(`${this.prefix}${name}=enum ${desc}.${value}`)
  }

  override visitAnnotation(name: string, desc: string): AnnotationVisitor {
    this.log.push(`${this.prefix}${name}=@${desc}`)
    // The nested recorder writes its own `end` at the deeper indent, which shows where the outer
    // annotation's values resume.
    return new AnnotationRecorder(this.log, `${this.prefix}  `)
  }

  override visitArray(name: string): AnnotationVisitor {
    this.log.push(`${this.prefix}${name}=array`)
    return new AnnotationRecorder(this.log, `${this.prefix}  `)
  }

  override visitEnd(): void {
    // The indent tells which level was closed, and a missing line shows that the end was not
    // reported.
    this.log.push(`${this.prefix}end`)
  }
}

/**
 * Writes the calls for one method in the order they arrive. Opcodes and access flags stay plain
 * numbers, so a line shows the value passed and does not depend on a table of names.
 */
export class MethodRecorder extends MethodVisitor {
  /**
   * One table per method, so each method's labels start again at `L0` and do not depend on the
   * methods read before it.
   */
  private readonly labels = new LabelNames()

  /**
   * The caller's array is used directly, so lines show up there as the visits happen.
   */
  constructor(readonly log: string[]) {
    super(API_LEVEL_5)
  }

  /**
   * Asking for a label that has not come up yet assigns it the next number and so shifts the names
   * of labels first seen later.
   */
  label(label: Label): string {
    return this.labels.of(label)
  }

  private annotation(line: string): AnnotationVisitor {
    return annotation(this.log, line)
  }

  private items(list: FrameItem[] | null, count: number): string {
    // A null list is logged differently from an empty one, which gives `[]`.
    if (list === null) return 'null'
    // Only the first `count` entries belong to the frame; the array may be longer. Objects are
    // labels and get their name, while numbers and class names are printed as they are: 1 and a
    // label first seen here give `[1,L0]`.
    return `[${list
      .slice(0, count)
      .map((item) => (typeof item === 'object' ? this.label(item) : String(item)))
      .join(',')}]`
  }

  override visitParameter(name: string, access: number): void {
    this.log.push(`parameter ${JSON.stringify(name)} ${access}`)
  }
  override visitAnnotationDefault(): AnnotationVisitor {
    return this.annotation('default')
  }
  override visitAnnotation(desc: string, visible: boolean): AnnotationVisitor {
    return this.annotation(`annotation ${desc} ${visible}`)
  }
  override visitTypeAnnotation(typeRef: number, path: TypePath | null, desc: string, visible: boolean) {
    return this.annotation(`typeAnnotation ${refText(typeRef, path)} ${desc} ${visible}`)
  }
  override visitParameterAnnotation(parameter: number, desc: string, visible: boolean): AnnotationVisitor {
    return this.annotation(`parameterAnnotation ${parameter} ${desc} ${visible}`)
  }
  override visitAttribute(attr: Attribute): void {
    // Logs only the length of the content, or `undefined` when the attribute has no value.
    this.log.push(`attribute ${attr.type} ${attr.value?.length}`)
  }
  override visitCode(): void {
    this.log.push('code')
  }
  override visitFrame(
    type: number,
    nLocal: number,
    local: FrameItem[] | null,
    nStack: number,
    stack: FrameItem[] | null,
  ) {
    // Locals are rendered before the stack, so new labels among the locals get the lower numbers.
    // Both counts are logged beside the lists, which shows a count that differs from the entries
    // listed.
    this.log.push(`frame ${type} ${nLocal} ${this.items(local, nLocal)} ${nStack} ${this.items(stack, nStack)}`)
  }
  override visitInsn(opcode: number): void {
    this.log.push(`insn ${opcode}`)
  }
  override visitIntInsn(opcode: number, operand: number): void {
    this.log.push(`int ${opcode} ${operand}`)
  }
  override visitVarInsn(opcode: number, varIndex: number): void {
    this.log.push(`var ${opcode} ${varIndex}`)
  }
  override visitTypeInsn(opcode: number, type: string): void {
    this.log.push(`type ${opcode} ${type}`)
  }
  override visitFieldInsn(opcode: number, owner: string, name: string, desc: string): void {
    this.log.push(`field ${opcode} ${owner}.${name}:${desc}`)
  }
  override visitMethodInsn(opcode: number, owner: string, name: string, desc: string, itf?: boolean): void {
    // The interface flag is printed as received, so an omitted argument appears as `undefined` and
    // not as `false`.
    this.log.push(`method ${opcode} ${owner}.${name}:${desc} ${itf}`)
  }
  override visitInvokeDynamicInsn(name: string, desc: string, bsm: Handle, ...args: PoolConstant[]): void {
    // The handle goes through `valueText` like the arguments do, so a constant reads the same here
    // as in an `ldc` line.
    this.log.push(`indy ${name}:${desc} ${valueText(bsm)} [${args.map(valueText).join(', ')}]`)
  }
  override visitJumpInsn(opcode: number, label: Label): void {
    // A forward jump mentions its target before the label is visited, so `jump 167 L0` can come
    // ahead of `label L0`.
    this.log.push(`jump ${opcode} ${this.label(label)}`)
  }
  override visitLabel(label: Label): void {
    this.log.push(`label ${this.label(label)}`)
  }
  override visitLdcInsn(cst: PoolConstant): void {
    this.log.push(`ldc ${valueText(cst)}`)
  }
  override visitIincInsn(varIndex: number, increment: number): void {
    this.log.push(`iinc ${varIndex} ${increment}`)
  }
  override visitTableSwitchInsn(min: number, max: number, dflt: Label, ...labels: Label[]): void {
    // The default label is named first. With three labels not seen before, the default becomes
    // `L0` and the two cases `L1` and `L2`.
    this.log.push(`tableswitch ${min} ${max} ${this.label(dflt)} ${labels.map((l) => this.label(l)).join(',')}`)
  }
  override visitLookupSwitchInsn(dflt: Label, keys: number[], labels: Label[]): void {
    // Keys and case labels are two lists of equal order: the second key belongs to the second
    // label after the default.
    this.log.push(`lookupswitch ${this.label(dflt)} ${keys.join(',')} ${labels.map((l) => this.label(l)).join(',')}`)
  }
  override visitMultiANewArrayInsn(desc: string, dims: number): void {
    this.log.push(`multianewarray ${desc} ${dims}`)
  }
  override visitInsnAnnotation(typeRef: number, path: TypePath | null, desc: string, visible: boolean) {
    return this.annotation(`insnAnnotation ${refText(typeRef, path)} ${desc} ${visible}`)
  }
  override visitTryCatchBlock(start: Label, end: Label, handler: Label, type: string): void {
    // Quoting the type keeps an empty string, logged as `""`, apart from null, logged without
    // quotes.
    this.log.push(`try ${this.label(start)} ${this.label(end)} ${this.label(handler)} ${JSON.stringify(type)}`)
  }
  override visitTryCatchAnnotation(typeRef: number, path: TypePath | null, desc: string, visible: boolean) {
    return this.annotation(`tryCatchAnnotation ${refText(typeRef, path)} ${desc} ${visible}`)
  }
  override visitLocalVariable(name: string, desc: string, sig: string | null, start: Label, end: Label, index: number) {
    // The start label is named before the end label, which matters when this is the first mention
    // of either.
    this.log.push(`local ${name} ${desc} ${sig} ${this.label(start)} ${this.label(end)} ${index}`)
  }
  override visitLocalVariableAnnotation(
    typeRef: number,
    path: TypePath | null,
    start: Label[],
    end: Label[],
    index: number[],
    desc: string,
    visible: boolean,
  ) {
    // The three arrays run in parallel, one entry for each range in which the variable lives. Two
    // ranges may read `L0-L1:2,L3-L4:5`, where the number after the colon is the variable's index.
    const ranges = start.map((s, i) => `${this.label(s)}-${this.label(end[i])}:${index[i]}`).join(',')
    return this.annotation(`localAnnotation ${refText(typeRef, path)} ${ranges} ${desc} ${visible}`)
  }
  override visitLineNumber(line: number, start: Label): void {
    this.log.push(`line ${line} ${this.label(start)}`)
  }
  override visitMaxs(maxStack: number, maxLocals: number): void {
    this.log.push(`maxs ${maxStack} ${maxLocals}`)
  }
  override visitEnd(): void {
    this.log.push('end')
  }
}

/**
 * Its log belongs to one field, so the lines need no field name.
 */
class FieldRecorder extends FieldVisitor {
  constructor(private readonly log: string[]) {
    super(API_LEVEL_5)
  }
  override visitAnnotation(desc: string, visible: boolean): AnnotationVisitor {
    return annotation(this.log, `annotation ${desc} ${visible}`)
  }
  override visitTypeAnnotation(typeRef: number, path: TypePath | null, desc: string, visible: boolean) {
    return annotation(this.log, `typeAnnotation ${refText(typeRef, path)} ${desc} ${visible}`)
  }
  override visitAttribute(attr: Attribute): void {
    this.log.push(`attribute ${attr.type} ${attr.value?.length}`)
  }
  override visitEnd(): void {
    this.log.push('end')
  }
}

/** Records the class calls in `log`, and each field's and method's calls under its name in `members`. */
export class ClassRecorder extends ClassVisitor {
  /**
   * Holds one line per call on the class itself, in order; what happens inside a field or method
   * goes to its own list.
   */
  readonly log: string[] = []
  /**
   * Fields are keyed by name and methods by name plus descriptor, which keeps overloads apart. A
   * descriptor starts with a parenthesis, so the field `x` and the method `x()V` do not collide.
   */
  readonly members = new Map<string, string[]>()

  /**
   * Chooses the members whose inner calls are recorded; without it that is all of them. It is
   * given the bare name, so overloads are accepted or refused together.
   */
  constructor(private readonly only?: (name: string) => boolean) {
    super(API_LEVEL_5)
  }

  override visit(version: number, access: number, name: string, sig: string | null, sup: string, itfs: string[]) {
    this.log.push(`visit ${version} ${access} ${name} ${sig} ${JSON.stringify(sup)} [${itfs.join(',')}]`)
  }
  override visitSource(source: string | null, debug: string | null): void {
    this.log.push(`source ${source} ${debug}`)
  }
  override visitOuterClass(owner: string, name: string | null, desc: string | null): void {
    this.log.push(`outer ${owner} ${name} ${desc}`)
  }
  override visitAnnotation(desc: string, visible: boolean): AnnotationVisitor {
    return annotation(this.log, `annotation ${desc} ${visible}`)
  }
  override visitTypeAnnotation(typeRef: number, path: TypePath | null, desc: string, visible: boolean) {
    return annotation(this.log, `typeAnnotation ${refText(typeRef, path)} ${desc} ${visible}`)
  }
  override visitAttribute(attr: Attribute): void {
    // Lists the content byte by byte, where the method and field recorders log only its length.
    this.log.push(`attribute ${attr.type} [${attr.value?.join(',')}]`)
  }
  override visitInnerClass(name: string, outer: string, inner: string, access: number): void {
    // The outer and inner names can be missing, as for an anonymous class, and quoting keeps that
    // apart from an empty name.
    this.log.push(`inner ${name} ${JSON.stringify(outer)} ${JSON.stringify(inner)} ${access}`)
  }
  override visitField(access: number, name: string, desc: string, sig: string | null, value: PoolConstant | null) {
    // Logged before the filter, so the class log names each reported field even when its details
    // are not wanted.
    this.log.push(`field ${access} ${name} ${desc} ${sig} ${value === null ? 'null' : valueText(value)}`)
    // Null makes the reader pass over the member's contents, and no entry appears in `members`.
    if (this.only && !this.only(name)) return null
    const log: string[] = []
    // Stored before any inner call, so a field without annotations or attributes still has an
    // entry.
    this.members.set(name, log)
    return new FieldRecorder(log)
  }
  override visitMethod(access: number, name: string, desc: string, sig: string | null, exceptions: string[] | null) {
    // An absent exception list is logged as `null` and an empty one as `[]`; several names are
    // joined by commas.
    this.log.push(`method ${access} ${name}${desc} ${sig} ${exceptions === null ? 'null' : `[${exceptions}]`}`)
    if (this.only && !this.only(name)) return null
    const log: string[] = []
    this.members.set(name + desc, log)
    return new MethodRecorder(log)
  }
  override visitEnd(): void {
    this.log.push('end')
  }
}
