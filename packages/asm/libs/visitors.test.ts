/*
 * Checks the contract of the visitor base classes: which API levels they accept, which operations
 * need the higher level, and how calls and results pass through a delegate. Most tests build a
 * visitor with or without a delegate, make one call and look at the answer. Where forwarding
 * matters, small subclasses record the arguments they receive instead of passing them on. No state
 * is shared between tests.
 */
import { describe, expect, it } from 'vitest'
import { AnnotationVisitor } from './AnnotationVisitor'
import { ClassVisitor } from './ClassVisitor'
import { FieldVisitor } from './FieldVisitor'
import type { Label } from './Label'
import { Label as LabelClass } from './Label'
import { MethodVisitor } from './MethodVisitor'
import { API_LEVEL_4, API_LEVEL_5 } from './Opcodes'

describe('visitor API levels', () => {
  it.each([
    ['ClassVisitor', (api: number) => new ClassVisitor(api)],
    ['MethodVisitor', (api: number) => new MethodVisitor(api)],
    ['AnnotationVisitor', (api: number) => new AnnotationVisitor(api)],
    ['FieldVisitor', (api: number) => new FieldVisitor(api)],
  ])('%s accepts only the two levels', (_name, make) => {
    expect(() => make(API_LEVEL_4)).not.toThrow()
    expect(() => make(API_LEVEL_5)).not.toThrow()
    // The error object is compared by its message, which must be empty. A plain empty string would
    // match any message, as strings are tested as substrings.
    for (const api of [0, 6 << 16]) expect(() => make(api)).toThrow(new Error(''))
  })

  // These visitors have no delegate, so a call that looked for one before checking the level would
  // return quietly instead of throwing.
  it.each([
    ['visitTypeAnnotation of a class', () => new ClassVisitor(API_LEVEL_4).visitTypeAnnotation(0, null, 'LA;', true)],
    ['visitParameter', () => new MethodVisitor(API_LEVEL_4).visitParameter('p', 0)],
    ['visitTypeAnnotation of a method', () => new MethodVisitor(API_LEVEL_4).visitTypeAnnotation(0, null, 'LA;', true)],
    ['visitInsnAnnotation', () => new MethodVisitor(API_LEVEL_4).visitInsnAnnotation(0, null, 'LA;', true)],
    ['visitTryCatchAnnotation', () => new MethodVisitor(API_LEVEL_4).visitTryCatchAnnotation(0, null, 'LA;', true)],
    [
      'visitLocalVariableAnnotation',
      () => new MethodVisitor(API_LEVEL_4).visitLocalVariableAnnotation(0, null, [], [], [], 'LA;', true),
    ],
  ])('%s fails at level 4, even without a delegate', (_name, call) => {
    expect(call).toThrow(new Error(''))
  })

  // Here null means that nobody is interested, the normal answer of a visitor without a delegate.
  // The last line uses level 5, where the gated operation is allowed and gives the same answer.
  it('leaves ungated operations to level 4 and answers null without a delegate', () => {
    const mv = new MethodVisitor(API_LEVEL_4)
    expect(mv.visitParameterAnnotation(0, 'LA;', true)).toBeNull()
    expect(mv.visitAnnotationDefault()).toBeNull()
    expect(new ClassVisitor(API_LEVEL_5).visitTypeAnnotation(0, null, 'LA;', true)).toBeNull()
  })

  it('returns exactly what the delegate returns', () => {
    const av = new AnnotationVisitor(API_LEVEL_5)
    const inner = new MethodVisitor(API_LEVEL_5)
    // Overrides two operations only. visitField falls through to the base class, which has no
    // further delegate, so the outer visitor must pass its null along.
    class Delegate extends ClassVisitor {
      override visitMethod() {
        return inner
      }
      override visitAnnotation() {
        return av
      }
    }
    const cv = new ClassVisitor(API_LEVEL_5, new Delegate(API_LEVEL_5))
    expect(cv.visitMethod(0, 'm', '()V', null, null)).toBe(inner)
    expect(cv.visitAnnotation('LA;', true)).toBe(av)
    expect(cv.visitField(0, 'f', 'I', null, null)).toBeNull()
  })
})

describe('the two forms of visitMethodInsn', () => {
  class Calls extends MethodVisitor {
    readonly calls: unknown[][] = []
    override visitMethodInsn(opcode: number, owner: string, name: string, desc: string, itf?: boolean): void {
      // The length of the recorded entry shows which form was called: four items without the flag,
      // five with it.
      this.calls.push(itf === undefined ? [opcode, owner, name, desc] : [opcode, owner, name, desc, itf])
    }
  }

  // The missing flag is derived from the opcode: true for 185, the interface call, and false for
  // 182.
  it.each([
    [185, true],
    [182, false],
  ])('a level-5 visitor turns the form without flag into the one with it (opcode %i)', (opcode, itf) => {
    const delegate = new Calls(API_LEVEL_5)
    new MethodVisitor(API_LEVEL_5, delegate).visitMethodInsn(opcode, 'o', 'n', '()V')
    expect(delegate.calls).toEqual([[opcode, 'o', 'n', '()V', itf]])
  })

  it('a level-4 visitor forwards the form without flag, and refuses an interface flag it cannot express', () => {
    const delegate = new Calls(API_LEVEL_4)
    const mv = new MethodVisitor(API_LEVEL_4, delegate)
    // At level 4 the opcode alone says whether the owner is an interface. A flag that agrees with
    // it is simply dropped, as in these two calls; one that disagrees, such as 184 with true or
    // 185 with false, can't be expressed and throws.
    mv.visitMethodInsn(182, 'o', 'n', '()V', false)
    mv.visitMethodInsn(185, 'o', 'n', '()V', true)
    expect(delegate.calls).toEqual([
      [182, 'o', 'n', '()V'],
      [185, 'o', 'n', '()V'],
    ])
    expect(() => mv.visitMethodInsn(184, 'o', 'n', '()V', true)).toThrow(
      'INVOKESPECIAL/STATIC on interfaces require ASM 5',
    )
    expect(() => mv.visitMethodInsn(185, 'o', 'n', '()V', false)).toThrow(
      'INVOKESPECIAL/STATIC on interfaces require ASM 5',
    )
  })

  it('refuses arguments that fit no form', () => {
    const mv = new MethodVisitor(API_LEVEL_5)
    // The cast lifts the type checks, so that arguments the compiler would reject can reach the
    // checks made at run time.
    const loose = mv as unknown as { visitMethodInsn(...args: unknown[]): void; visitFrame(...args: unknown[]): void }
    expect(() => loose.visitMethodInsn('182', 'o', 'n', '()V', true)).toThrow('invalid overload')
    expect(() => loose.visitMethodInsn(182, 'o', 'n', '()V', 1)).toThrow('invalid overload')
    expect(() => loose.visitFrame(0, 0, 'locals', 0, null)).toThrow('invalid overload')
    // Null lists are a valid form, so this call passes even though there is no delegate to receive
    // it.
    expect(() => mv.visitFrame(-1, 0, null, 0, null)).not.toThrow()
  })

  it('forwards all trailing switch targets and bootstrap arguments', () => {
    const seen: Label[][] = []
    class Switches extends MethodVisitor {
      override visitTableSwitchInsn(_min: number, _max: number, dflt: Label, ...labels: Label[]): void {
        seen.push([dflt, ...labels])
      }
    }
    // The first label is the default target; the other three belong to the keys 0, 1 and 2.
    const labels = [new LabelClass(), new LabelClass(), new LabelClass(), new LabelClass()]
    new MethodVisitor(API_LEVEL_5, new Switches(API_LEVEL_5)).visitTableSwitchInsn(
      0,
      2,
      labels[0],
      labels[1],
      labels[2],
      labels[3],
    )
    expect(seen).toEqual([labels])
    // Fresh labels may look equal to toEqual, so identity is checked for the last one, the
    // argument most easily lost when a rest parameter is passed on.
    expect(seen[0][3]).toBe(labels[3])
  })
})
