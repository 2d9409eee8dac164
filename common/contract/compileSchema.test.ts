/*
 * Runs one table of schemas, values and expected answers through two compilers, so that closures
 * and generated code must agree on each row. A row compiles its schema and applies the resulting
 * check at once; argument forms and an unknown reference are then tried on both compilers too. The
 * last suite turns to a whole service call and checks that validation leaves its arguments
 * untouched.
 */
import { describe, expect, it } from 'vitest'
import { SchemaCompiler } from './compileSchema'
import { GeneratedCompiler } from './generateChecks'
import { assertServiceCall } from './ipcValidation'
import {
  absent,
  anything,
  boolean,
  boundedText,
  bytes,
  call,
  list,
  map,
  nothing,
  nul,
  number,
  oneOf,
  optional,
  record,
  ref,
  type Schema,
  text,
  union,
} from './schema'

/**
 * SchemaCompiler meets the inner reference while Node is still being compiled, so this schema also
 * exercises the check that looks up its target on first use.
 */
const types = { Node: record({ name: text, children: optional(list(ref('Node'))) }) }

/**
 * Its one field would satisfy the record schema it is tried on; only the prototype sets an
 * instance apart from a plain record.
 */
class Options {
  name = 'x'
}

/** A list of the given items with a hole between each two. */
function sparse(items: unknown[]): unknown[] {
  // Two items give length 3 with index 1 never assigned, so 'a' and 'c' end up around a hole. An
  // empty input would ask for length -1 and throw.
  const list = new Array(items.length * 2 - 1)
  items.forEach((item, i) => {
    list[i * 2] = item
  })
  return list
}

describe.each([
  ['closures', new SchemaCompiler(types)],
  ['generated code', new GeneratedCompiler(types)],
])('schema semantics of %s', (_kind, compiler) => {
  const accepts = (schema: Schema, value: unknown) => compiler.compile(schema)(value)

  it.each<[string, Schema, unknown, boolean]>([
    // Absent is its own value: never null, and a field left out reads as absent.
    ['optional text, left out', record({ a: optional(text) }), {}, true],
    ['optional text, explicitly absent', record({ a: optional(text) }), { a: undefined }, true],
    ['optional text, null', record({ a: optional(text) }), { a: null }, false],
    ['null, absent', nul, undefined, false],
    ['absent, null', absent, null, false],
    ['required field left out', record({ a: text }), {}, false],
    ['required field that accepts absent', record({ a: union(text, absent) }), {}, true],
    ['anything, left out', record({ a: anything }), {}, true],
    ['nothing, left out', record({ a: nothing }), {}, false],
    // Fields not listed pass unless a catch-all says otherwise.
    ['unlisted field', record({ a: text }), { a: 'x', extra: { deep: [1] } }, true],
    ['unlisted field against a catch-all', record({ a: text }, text), { a: 'x', extra: 1 }, false],
    ['listed field is not held to the catch-all', record({ a: number }, text), { a: 1, b: 'y' }, true],
    // Only plain records and lists: no coercion of near-misses.
    ['record without a base object', record({ a: text }), Object.assign(Object.create(null), { a: 'x' }), true],
    ['class instance as a record', record({ name: text }), new Options(), false],
    ['list as a record', record({}), [], false],
    ['date as a record', record({}), new Date(0), false],
    ['Map as a map', map(text), new Map([['a', 'x']]), false],
    ['record as a list', list(text), { 0: 'x', length: 1 }, false],
    ['list with a hole of text', list(text), sparse(['a', 'c']), false],
    ['number written as text', number, '1', false],
    ['big integer as number', number, 1n, false],
    ['NaN as number', number, Number.NaN, false],
    ['1 as true', boolean, 1, false],
    ['text longer than its bound', boundedText(3), 'abcd', false],
    ['text at its bound', boundedText(3), 'abc', true],
    ['0 against literal 0', oneOf(0, 1), 0, true],
    ['false against literal 0', oneOf(0, 1), false, false],
    ['bytes as a typed array', bytes, new Uint8Array(1), true],
    ['bytes as a raw buffer', bytes, new ArrayBuffer(1), true],
    ['bytes as a list of numbers', bytes, [1, 2], false],
    ['bytes as a 16-bit array', bytes, new Uint16Array(1), false],
    // Inherited names are never fields.
    ['inherited toString against nothing', record({ toString: nothing }), {}, false],
    ['inherited toString against absent', record({ toString: absent }), {}, true],
    ['own valueOf', record({ valueOf: number }), { valueOf: 3 }, true],
    ['recursion through a named schema', ref('Node'), { name: 'a', children: [{ name: 'b', children: [] }] }, true],
    ['recursion with a bad leaf', ref('Node'), { name: 'a', children: [{ name: 2 }] }, false],
  ])('%s', (_name, schema, value, expected) => {
    expect(accepts(schema, value)).toBe(expected)
  })

  it('fits a form only when the call is no longer than the form', () => {
    const [form] = call(text, optional(number))
    const fits = compiler.compileForm(form)
    // A missing second argument reads as undefined, which the optional number accepts, while a
    // missing first one fails as text. The fourth list fails on length alone: three entries
    // against two positions, even though the extra one is undefined.
    expect([fits(['a']), fits(['a', 1]), fits(['a', undefined]), fits(['a', 1, undefined]), fits([])]).toEqual([
      true,
      true,
      true,
      false,
      false,
    ])
  })

  it('refuses to compile a reference to a schema the catalogue lacks', () => {
    expect(() => accepts(ref('Missing'), {})).toThrow('Unknown argument schema Missing')
  })
})

describe('the service call check', () => {
  it('hands the arguments on exactly as they came: same objects, no defaults, nothing trimmed', () => {
    // Module code is strict, so a write to a frozen object throws and would fail the not.toThrow
    // below. Freezing is shallow, hence the separate freeze of the nested object. The padded name
    // and the zero would reveal trimming or a default replacing a falsy value.
    const options = Object.freeze({
      name: '  Pack  ',
      unknownField: Object.freeze({ kept: true }),
      minMemory: 0,
    })
    const args = Object.freeze([options])
    const before = structuredClone(args)
    expect(() => assertServiceCall('InstanceService', 'createInstance', args)).not.toThrow()
    expect(args).toEqual(before)
    expect(args[0]).toBe(options)
    // toEqual ignores fields that hold undefined, so the keys are compared separately, in order.
    expect(Object.keys(options)).toEqual(['name', 'unknownField', 'minMemory'])
  })
})
