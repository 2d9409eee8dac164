/*
 * Compares the fused checks with a slower reference on generated and hand-picked arguments. The
 * first two tests go through the contract tables: one compares the bare pass or fail of each form,
 * the other the refusal of a whole call. The later tests pin down what random values rarely reach:
 * keys the schema does not list, counts taken back after a failed union option, and the exact
 * limits on values, bytes and nesting.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { FusedCompiler } from './fusedChecks'
import { ipcTypes, serviceIpcContracts, stateIpcContracts } from './ipcContracts'
import { assertCall } from './ipcValidation'
import { anything, bytes, list, map, number, optional, record, ref, type Schema, text, union } from './schema'
import { referenceCall, referenceFits } from './testing/referenceCall'
import { refusal } from './testing/refusal'
import { breakAt, valuesOf, wrongValues } from './testing/schemaValues'

// The fused checks must pass exactly what the exact walk followed by the schema checks passes, and a
// call must get the same answer, refusal text included, whichever way it is checked.

function cyclic(): Record<string, unknown> {
  // The record is its own grandchild, so following its fields never ends by itself; only a limit
  // can stop a walk over it.
  const node: Record<string, unknown> = { name: 'loop' }
  node.child = { parent: node }
  return node
}

function nested(levels: number): unknown {
  let value: unknown = 'leaf'
  // Wraps from the inside out: nested(2) is [['leaf']] and nested(0) is the bare text.
  for (let i = 0; i < levels; i++) value = [value]
  return value
}

/** Values the walk refuses, or that sit where the walk and the schemas disagree. */
const structuralValues: unknown[] = [
  'a\0b',
  { path: 'a\0b' },
  { instancePath: 'a\0b', name: 'a\0b' },
  JSON.parse('{"__proto__": {}}'),
  { constructor: 1 },
  cyclic(),
  nested(70),
  new Set([1]),
  new Error('x'),
  /x/,
  new Date(Number.NaN),
  () => 1,
  Symbol('s'),
  Number.POSITIVE_INFINITY,
]

/**
 * Shared by the form tests, so functions generated for named schemas are reused from one form to
 * the next, and the forms are tested with that sharing in place.
 */
const fused = new FusedCompiler(ipcTypes)
const tables = [serviceIpcContracts, stateIpcContracts]
const formCases = tables.flatMap((table) =>
  Object.entries(table).flatMap(([owner, methods]) =>
    Object.entries(methods).flatMap(([method, forms]) => forms.map((form) => [`${owner}.${method}`, form] as const)),
  ),
)
const methodCases = tables.flatMap((table) =>
  Object.entries(table).flatMap(([owner, methods]) =>
    Object.keys(methods).map((method) => [table, owner, method] as const),
  ),
)
const breakers = [...wrongValues, ...structuralValues]

describe('fused argument checks', () => {
  it('fit exactly the argument lists that the exact walk and the form both pass', () => {
    for (const [name, form] of formCases) {
      const fits = fused.compileForm(form)
      // A schema for which valuesOf has no generator gets undefined at its position, which keeps
      // the tuple as long as the form.
      const positions = form.map((schema) => valuesOf(schema) ?? fc.constant(undefined))
      fc.assert(
        fc.property(
          fc.tuple(...positions),
          fc.constantFrom(...breakers),
          fc.array(fc.nat(), { maxLength: 6 }),
          (args, wrong, steps) => {
            const changed = breakAt(args, steps, wrong)
            // A form check reads its argument as a list, so a result of breakAt that is no longer
            // a list is wrapped in one.
            const broken = Array.isArray(changed) ? changed : [changed]
            // One argument more than the form has positions, which must be refused whatever the
            // extra value is.
            const longer = [...args, wrong]
            for (const list of [args, broken, longer]) expect(fits(list), name).toBe(referenceFits(form, list))
          },
        ),
        { numRuns: 15 },
      )
    }
  })

  it('leave every call with the answer of the plain check', () => {
    for (const [table, owner, method] of methodCases) {
      // Values are generated for the method's first form only, though the call is checked against
      // the whole contract.
      const positions = table[owner][method][0].map((schema) => valuesOf(schema) ?? fc.constant(undefined))
      fc.assert(
        fc.property(
          fc.tuple(...positions),
          fc.constantFrom(...breakers),
          fc.array(fc.nat(), { maxLength: 6 }),
          (args, wrong, steps) => {
            // Passed on unwrapped, unlike in the form test, so both ways also answer when the
            // argument list itself has been replaced.
            const broken = breakAt(args, steps, wrong)
            expect(refusal(() => assertCall(table, owner, method, broken))).toBe(
              refusal(() => referenceCall(table, owner, method, broken)),
            )
          },
        ),
        { numRuns: 5 },
      )
    }
  })

  const entry = record({ path: text, tags: optional(list(text)), hashes: map(text), data: optional(bytes) })
  const tree: Schema = ref('SaveChunkData')
  const shared = { x: 1 }
  // Rows carry no expected answer, because the reference supplies it. Several separate the walk
  // from the schema: a NUL under the unlisted "root" passes the schema but not the walk, while the
  // non-enumerable "tags" is missed by a loop over keys yet read by name, where its number fails
  // as text.
  it.each<[string, Schema, unknown[]]>([
    ['a field left out and one the schema does not list', entry, [{ path: 'a', hashes: {}, extra: { root: 'x' } }]],
    ['NUL under an unlisted path key', entry, [{ path: 'a', hashes: {}, extra: { root: 'x\0' } }]],
    ['NUL in a map value under a path-named key', entry, [{ path: 'a', hashes: { path: 'x\0' } }]],
    ['an own "__proto__" field in a map', entry, [{ path: 'a', hashes: JSON.parse('{"__proto__": "x"}') }]],
    [
      'a listed field that is not enumerable',
      entry,
      [Object.defineProperty({ path: 'a', hashes: {} }, 'tags', { value: [1] })],
    ],
    ['a shared record under two fields', record({ a: anything, b: anything }), [{ a: shared, b: shared }]],
    [
      'a union whose first option fails late',
      union(record({ a: list(number), b: number }), record({ a: list(number) })),
      [{ a: [1, 2, 3] }],
    ],
    [
      'an object posing as a byte array',
      tree,
      [{ chunkX: 0, chunkZ: 0, compression: 1, data: Object.create(Uint8Array.prototype) }],
    ],
    ['a referenced record', tree, [{ chunkX: 0, chunkZ: 0, compression: 1, data: new Uint8Array(2) }]],
    ['a record nested past the level limit', record({ a: anything }), [{ a: nested(63) }]],
    ['a record nested to the level limit', record({ a: anything }), [{ a: nested(62) }]],
  ])('answer as the plain check for %s', (_name, schema, args) => {
    expect(fused.compileForm([schema])(args)).toBe(referenceFits([schema], args))
  })

  it('take back what a failed union option counted', () => {
    // The first option counts 600,000 numbers before the missing "b" fails it. If those stayed
    // counted, the second option would bring the total above 1,200,000, past the limit of
    // 1,000,000; taken back, it ends at 600,003.
    const numbers = new Array(600_000).fill(0)
    const either = union(record({ a: list(number), b: number }), record({ a: list(number) }))
    expect(fused.compileForm([either])([{ a: numbers }])).toBe(true)
  })

  // The argument list, the list and each record with its one field: 2 + 2n values.
  const counted = fused.compileForm([list(record({ x: number }))])
  // 499,999 records come to 2 + 999,998 = 1,000,000 values, exactly the limit; one more record
  // adds two and goes over.
  it.each([
    [499_999, true],
    [500_000, false],
  ])('count the values of %i records to the limit', (records, fits) => {
    expect(counted([Array.from({ length: records }, () => ({ x: 0 }))])).toBe(fits)
  })

  // The argument list, the list and its n numbers: 2 + n values.
  const numbers = fused.compileForm([list(number)])
  it.each([
    [999_998, true],
    [999_999, false],
  ])('count a list of %i numbers to the limit', (length, fits) => {
    // Filling matters: holes would read as undefined and fail the number test whatever the count.
    expect(numbers([new Array(length).fill(0)])).toBe(fits)
  })

  // 256 views of one megabyte, their 256 index keys (1316 bytes), the keys "0", "views" and "t", and a
  // text of four code units come to 256 MiB exactly.
  const megabyte = new ArrayBuffer(2 ** 20)
  // The views share one buffer, so the test allocates a single megabyte while each view still
  // counts with its full length.
  const views = Array.from({ length: 255 }, () => new Uint8Array(megabyte))
  // The last view is shortened by 1338 bytes to make room for the rest: 1316 for index keys, 2, 10
  // and 2 for the three named keys, and 8 for 'abcd'. The fifth letter of 'abcde' then adds two
  // bytes too many.
  views.push(new Uint8Array(megabyte, 0, 2 ** 20 - (1316 + 2 + 10 + 2 + 8)))
  const sized = fused.compileForm([record({ views: list(bytes), t: text })])
  it.each([
    ['abcd', true],
    ['abcde', false],
  ])('estimate the bytes of views, keys and the text %s to the limit', (t, fits) => {
    expect(sized([{ views, t }])).toBe(fits)
  })

  // A schema that refers to itself is the only way a listed record can sit at the level limit.
  const chainTypes = { Node: record({ child: optional(ref('Node')), name: text }) }
  const chains = new FusedCompiler(chainTypes)
  function chain(records: number): unknown {
    let node: unknown
    // The first round makes the leaf and each later one wraps it, so the count includes the leaf,
    // and the record at depth k is walked at level k with its name one level deeper.
    for (let i = 0; i < records; i++) node = node === undefined ? { name: 'leaf' } : { name: 'n', child: node }
    return node
  }
  it.each([63, 64, 65])('stop a chain of %i records where the walk stops', (records) => {
    const args = [chain(records)]
    // The reference uses "anything" so that the walk alone decides where the chain becomes too
    // deep; the fused check has to stop at the same record through its self-referring schema.
    expect(chains.compileForm([ref('Node')])(args)).toBe(referenceFits([anything], args))
  })
})
