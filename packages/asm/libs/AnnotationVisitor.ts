// Receives the element values of one annotation, array value or default value.

import type { AnnotationValue } from './PoolConstant'
import { checkApi } from './visitorBase'

/**
 * Passes each call on to `av`, so a subclass overrides only what it wants to change. With no `av`,
 * calls do nothing and nested visits return null. An override that omits the super call keeps that
 * event from the rest of the chain.
 */
export class AnnotationVisitor {
  readonly api: number
  readonly av: AnnotationVisitor | null

  constructor(api: number, av: AnnotationVisitor | null = null) {
    checkApi(api)
    this.api = api
    this.av = av
  }

  visit(name: string, value: AnnotationValue): void {
    this.av?.visit(name, value)
  }

  visitEnum(name: string, desc: string, value: string): void {
    this.av?.visitEnum(name, desc, value)
  }

  visitAnnotation(name: string, desc: string): AnnotationVisitor | null {
    return this.av ? this.av.visitAnnotation(name, desc) : null
  }

  visitArray(name: string): AnnotationVisitor | null {
    return this.av ? this.av.visitArray(name) : null
  }

  visitEnd(): void {
    this.av?.visitEnd()
  }
}
