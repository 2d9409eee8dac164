// Receives one method: parameters, annotations, attributes and its bytecode instruction by instruction.

import type { AnnotationVisitor } from './AnnotationVisitor'
import type { Attribute } from './Attribute'
import type { FrameItem } from './Context'
import type { Handle } from './Handle'
import type { Label } from './Label'
import { API_LEVEL_5 } from './Opcodes'
import type { PoolConstant } from './PoolConstant'
import type { TypePath } from './TypePath'
import { checkApi, requireApi5 } from './visitorBase'

const INVOKEINTERFACE = 185

function isNumber(value: unknown): boolean {
  return value === null || typeof value === 'number'
}

function isText(value: unknown): boolean {
  return value === null || typeof value === 'string'
}

function isList(value: unknown): boolean {
  return value === null || value === undefined || Array.isArray(value)
}

export class MethodVisitor {
  readonly api: number
  readonly mv: MethodVisitor | null

  constructor(api: number, mv: MethodVisitor | null = null) {
    checkApi(api)
    this.api = api
    this.mv = mv
  }

  visitParameter(name: string, access: number): void {
    requireApi5(this.api)
    this.mv?.visitParameter(name, access)
  }

  visitAnnotationDefault(): AnnotationVisitor | null {
    return this.mv ? this.mv.visitAnnotationDefault() : null
  }

  visitAnnotation(desc: string, visible: boolean): AnnotationVisitor | null {
    return this.mv ? this.mv.visitAnnotation(desc, visible) : null
  }

  visitTypeAnnotation(
    typeRef: number,
    typePath: TypePath | null,
    desc: string,
    visible: boolean,
  ): AnnotationVisitor | null {
    requireApi5(this.api)
    return this.mv ? this.mv.visitTypeAnnotation(typeRef, typePath, desc, visible) : null
  }

  visitParameterAnnotation(parameter: number, desc: string, visible: boolean): AnnotationVisitor | null {
    return this.mv ? this.mv.visitParameterAnnotation(parameter, desc, visible) : null
  }

  visitAttribute(attr: Attribute): void {
    this.mv?.visitAttribute(attr)
  }

  visitCode(): void {
    this.mv?.visitCode()
  }

  /** Only the first nLocal and nStack entries count; the reader reuses the lists, so copy what you keep. */
  visitFrame(type: number, nLocal: number, local: FrameItem[] | null, nStack: number, stack: FrameItem[] | null): void {
    if (!isNumber(type) || !isNumber(nLocal) || !isNumber(nStack) || !isList(local) || !isList(stack)) {
      throw new Error('invalid overload')
    }
    this.mv?.visitFrame(type, nLocal, local, nStack, stack)
  }

  visitInsn(opcode: number): void {
    this.mv?.visitInsn(opcode)
  }

  visitIntInsn(opcode: number, operand: number): void {
    this.mv?.visitIntInsn(opcode, operand)
  }

  visitVarInsn(opcode: number, varIndex: number): void {
    this.mv?.visitVarInsn(opcode, varIndex)
  }

  visitTypeInsn(opcode: number, type: string): void {
    this.mv?.visitTypeInsn(opcode, type)
  }

  visitFieldInsn(opcode: number, owner: string, name: string, desc: string): void {
    this.mv?.visitFieldInsn(opcode, owner, name, desc)
  }

  /**
   * Both forms of the method call: without `itf` (the form of level-4 visitors) and with it (the form the
   * reader uses). Each form that does not match this visitor's level is turned into the other one.
   */
  visitMethodInsn(opcode: number, owner: string, name: string, desc: string, itf?: boolean): void {
    if (
      !isNumber(opcode) ||
      !isText(owner) ||
      !isText(name) ||
      !isText(desc) ||
      !(itf === undefined || itf === null || typeof itf === 'boolean')
    ) {
      throw new Error('invalid overload')
    }
    if (itf === undefined || itf === null) {
      if (this.api >= API_LEVEL_5) {
        this.visitMethodInsn(opcode, owner, name, desc, opcode === INVOKEINTERFACE)
        return
      }
      this.mv?.visitMethodInsn(opcode, owner, name, desc)
      return
    }
    if (this.api < API_LEVEL_5) {
      if (itf !== (opcode === INVOKEINTERFACE)) throw new Error('INVOKESPECIAL/STATIC on interfaces require ASM 5')
      this.visitMethodInsn(opcode, owner, name, desc)
      return
    }
    this.mv?.visitMethodInsn(opcode, owner, name, desc, itf)
  }

  visitInvokeDynamicInsn(name: string, desc: string, bsm: Handle, ...bsmArgs: PoolConstant[]): void {
    this.mv?.visitInvokeDynamicInsn(name, desc, bsm, ...bsmArgs)
  }

  visitJumpInsn(opcode: number, label: Label): void {
    this.mv?.visitJumpInsn(opcode, label)
  }

  visitLabel(label: Label): void {
    this.mv?.visitLabel(label)
  }

  visitLdcInsn(cst: PoolConstant): void {
    this.mv?.visitLdcInsn(cst)
  }

  visitIincInsn(varIndex: number, increment: number): void {
    this.mv?.visitIincInsn(varIndex, increment)
  }

  visitTableSwitchInsn(min: number, max: number, dflt: Label, ...labels: Label[]): void {
    this.mv?.visitTableSwitchInsn(min, max, dflt, ...labels)
  }

  visitLookupSwitchInsn(dflt: Label, keys: number[], labels: Label[]): void {
    this.mv?.visitLookupSwitchInsn(dflt, keys, labels)
  }

  visitMultiANewArrayInsn(desc: string, dims: number): void {
    this.mv?.visitMultiANewArrayInsn(desc, dims)
  }

  visitInsnAnnotation(
    typeRef: number,
    typePath: TypePath | null,
    desc: string,
    visible: boolean,
  ): AnnotationVisitor | null {
    requireApi5(this.api)
    return this.mv ? this.mv.visitInsnAnnotation(typeRef, typePath, desc, visible) : null
  }

  visitTryCatchBlock(start: Label, end: Label, handler: Label, type: string): void {
    this.mv?.visitTryCatchBlock(start, end, handler, type)
  }

  visitTryCatchAnnotation(
    typeRef: number,
    typePath: TypePath | null,
    desc: string,
    visible: boolean,
  ): AnnotationVisitor | null {
    requireApi5(this.api)
    return this.mv ? this.mv.visitTryCatchAnnotation(typeRef, typePath, desc, visible) : null
  }

  visitLocalVariable(
    name: string,
    desc: string,
    signature: string | null,
    start: Label,
    end: Label,
    index: number,
  ): void {
    this.mv?.visitLocalVariable(name, desc, signature, start, end, index)
  }

  visitLocalVariableAnnotation(
    typeRef: number,
    typePath: TypePath | null,
    start: Label[],
    end: Label[],
    index: number[],
    desc: string,
    visible: boolean,
  ): AnnotationVisitor | null {
    requireApi5(this.api)
    return this.mv ? this.mv.visitLocalVariableAnnotation(typeRef, typePath, start, end, index, desc, visible) : null
  }

  visitLineNumber(line: number, start: Label): void {
    this.mv?.visitLineNumber(line, start)
  }

  visitMaxs(maxStack: number, maxLocals: number): void {
    this.mv?.visitMaxs(maxStack, maxLocals)
  }

  visitEnd(): void {
    this.mv?.visitEnd()
  }
}
