// Receives the annotations and attributes of one field.

import type { AnnotationVisitor } from './AnnotationVisitor'
import type { Attribute } from './Attribute'
import type { TypePath } from './TypePath'
import { checkApi, requireApi5 } from './visitorBase'

export class FieldVisitor {
  readonly api: number
  readonly fv: FieldVisitor | null

  constructor(api: number, fv: FieldVisitor | null = null) {
    checkApi(api)
    this.api = api
    this.fv = fv
  }

  visitAnnotation(desc: string, visible: boolean): AnnotationVisitor | null {
    return this.fv ? this.fv.visitAnnotation(desc, visible) : null
  }

  visitTypeAnnotation(
    typeRef: number,
    typePath: TypePath | null,
    desc: string,
    visible: boolean,
  ): AnnotationVisitor | null {
    requireApi5(this.api)
    return this.fv ? this.fv.visitTypeAnnotation(typeRef, typePath, desc, visible) : null
  }

  visitAttribute(attr: Attribute): void {
    this.fv?.visitAttribute(attr)
  }

  visitEnd(): void {
    this.fv?.visitEnd()
  }
}
