/*
 * Holds the quick walk and the exact walk to the same answer, first on random payloads and then on
 * fixed cases at the edges. The random values get extra links between their records, so cycles and
 * shared records occur too. The last test is the one place where the answers may differ, and only
 * by the quick walk failing more.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { assertIpcData } from './assertIpcData'
import { quickPayloadPasses } from './quickWalk'
import { refusal } from './testing/refusal'

// The quick walk answers only pass or fail, and must pass exactly what the exact walk passes.

const exactPasses = (value: unknown) => refusal(() => assertIpcData(value)) === null

// Each rule breaks a payload now and then, rarely enough that most refused payloads break only one.
const keys = fc.oneof(
  { weight: 6, arbitrary: fc.string({ maxLength: 4 }) },
  { weight: 3, arbitrary: fc.constantFrom('path', 'instancePath', 'root', 'directory', 'destination', 'name') },
  { weight: 1, arbitrary: fc.constantFrom('__proto__', 'constructor', 'prototype') },
)
/**
 * The text with a null character is refused only as a field under a path-named key such as "root",
 * and passes elsewhere.
 */
const leaves = fc.oneof(
  { weight: 6, arbitrary: fc.oneof(fc.string({ maxLength: 4 }), fc.integer()) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(null, undefined, true, 1n, new Date(0), new Uint16Array(3), new ArrayBuffer(4)),
  },
  { weight: 2, arbitrary: fc.constant('a\0b') },
  {
    weight: 1,
    arbitrary: fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, () => 1, Symbol('s'), new Date(Number.NaN)),
  },
)

/** `levels` lists around a text, which then sits at that level. */
function nested(levels: number): unknown {
  let value: unknown = 'leaf'
  // With 64 rounds the innermost list sits at level 63 and may still be entered; with 65 it sits
  // at level 64, where a list that is not empty fails.
  for (let i = 0; i < levels; i++) value = [value]
  return value
}

/** Adds, at random places, a reference back to an ancestor or to a record met elsewhere. */
function linked(value: unknown, picks: number[]): unknown {
  const seen: Record<string, unknown>[] = []
  const visit = (node: unknown): void => {
    if (typeof node !== 'object' || node === null || Object.getPrototypeOf(node) !== Object.prototype) return
    const record = node as Record<string, unknown>
    seen.push(record)
    for (const key of Object.keys(record)) visit(record[key])
  }
  // Collecting ends before any link is added, since `visit` would never return from a cycle.
  visit(value)
  picks.forEach((pick, i) => {
    // With three records, picks 5 and 4 put record 2 into itself (35 % 3) and then into record 1
    // (29 % 3).
    if (seen.length) seen[pick % seen.length][`link${i}`] = seen[(pick * 7 + i) % seen.length]
  })
  return value
}

describe('quick payload walk', () => {
  it('passes exactly what the exact walk passes', () => {
    const values = fc.anything({
      key: keys,
      values: [leaves],
      maxDepth: 4,
      withMap: true,
      withSet: true,
      withDate: true,
      withTypedArray: true,
      withNullPrototype: true,
      withBigInt: true,
      withBoxedValues: true,
      withObjectString: true,
    })
    fc.assert(
      fc.property(values, fc.array(fc.nat(), { maxLength: 3 }), (value, picks) => {
        const payload = linked(value, picks)
        expect(quickPayloadPasses(payload)).toBe(exactPasses(payload))
      }),
      { numRuns: 2000 },
    )
  })

  const selfList: unknown[] = []
  selfList.push(selfList)
  const shared = { host: 'example.invalid' }
  it.each<[string, unknown, boolean]>([
    ['a value at level 64', nested(64), true],
    ['a value at level 65', nested(65), false],
    ['a list holding itself', [selfList], false],
    ['one record under two siblings', [{ a: shared, b: [shared] }], true],
  ])('answers %s as the exact walk does', (_name, payload, passes) => {
    expect(exactPasses(payload)).toBe(passes)
    expect(quickPayloadPasses(payload)).toBe(passes)
  })

  it('also walks fields inherited from a polluted Object.prototype, passing no more than the exact walk', () => {
    const answers = (inherited: unknown) => {
      // It must be enumerable for `for...in` to yield it, and configurable for the `delete` below
      // to work.
      Object.defineProperty(Object.prototype, 'polluted', {
        value: inherited,
        enumerable: true,
        writable: true,
        configurable: true,
      })
      try {
        return [quickPayloadPasses([{ a: 1 }]), exactPasses([{ a: 1 }])]
      } finally {
        delete (Object.prototype as Record<string, unknown>).polluted
      }
    }
    expect(answers(1)).toEqual([true, true])
    // The quick walk meets the inherited Map while walking `{ a: 1 }` and fails.
    expect(answers(new Map())).toEqual([false, true])
  })
})
