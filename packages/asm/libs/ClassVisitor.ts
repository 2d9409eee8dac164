// Receives one class: header, source, outer class, annotations, attributes, inner classes, fields and methods.

import type { AnnotationVisitor } from './AnnotationVisitor'
import type { Attribute } from './Attribute'
import type { FieldVisitor } from './FieldVisitor'
import type { MethodVisitor } from './MethodVisitor'
import type { PoolConstant } from './PoolConstant'
import type { TypePath } from './TypePath'
import { checkApi, requireApi5 } from './visitorBase'

/**
 * Passes each event on to the next visitor, cv, or drops it when there is none. A subclass can
 * override just the events it wants to change and call super to keep the rest of the chain
 * informed. Methods that return a visitor hand back the answer of the next one, and ClassReader
 * takes null as a sign to leave out the details of that part.
 */
export class ClassVisitor {
  readonly api: number
  readonly cv: ClassVisitor | null

  constructor(api: number, cv: ClassVisitor | null = null) {
    checkApi(api)
    this.api = api
    this.cv = cv
  }

  /** `version` is minor × 65536 + major; `superName` is "" for a class without one. */
  visit(
    version: number,
    access: number,
    name: string,
    signature: string | null,
    superName: string,
    interfaces: string[],
  ): void {
    this.cv?.visit(version, access, name, signature, superName, interfaces)
  }

  visitSource(source: string | null, debug: string | null): void {
    this.cv?.visitSource(source, debug)
  }

  /**
   * A null name and desc mean that the class is enclosed by owner but not directly by one of its
   * methods.
   */
  visitOuterClass(owner: string, name: string | null, desc: string | null): void {
    this.cv?.visitOuterClass(owner, name, desc)
  }

  visitAnnotation(desc: string, visible: boolean): AnnotationVisitor | null {
    return this.cv ? this.cv.visitAnnotation(desc, visible) : null
  }

  visitTypeAnnotation(
    typeRef: number,
    typePath: TypePath | null,
    desc: string,
    visible: boolean,
  ): AnnotationVisitor | null {
    // Checked before forwarding, so a visitor with too low an api level is refused even at the end
    // of the chain.
    requireApi5(this.api)
    return this.cv ? this.cv.visitTypeAnnotation(typeRef, typePath, desc, visible) : null
  }

  visitAttribute(attr: Attribute): void {
    this.cv?.visitAttribute(attr)
  }

  /**
   * ClassReader passes "" for an outer or inner name that the class file leaves out.
   */
  visitInnerClass(name: string, outerName: string, innerName: string, access: number): void {
    this.cv?.visitInnerClass(name, outerName, innerName, access)
  }

  visitField(
    access: number,
    name: string,
    desc: string,
    signature: string | null,
    value: PoolConstant | null,
  ): FieldVisitor | null {
    // Returning null here makes ClassReader skip the annotations, attributes and visitEnd of this
    // field.
    return this.cv ? this.cv.visitField(access, name, desc, signature, value) : null
  }

  visitMethod(
    access: number,
    name: string,
    desc: string,
    signature: string | null,
    exceptions: string[] | null,
  ): MethodVisitor | null {
    return this.cv ? this.cv.visitMethod(access, name, desc, signature, exceptions) : null
  }

  visitEnd(): void {
    this.cv?.visitEnd()
  }
}
