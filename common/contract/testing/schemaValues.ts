// For tests: values drawn from the argument schemas, and ways to break them at one place.
import fc from 'fast-check'
import { tavrinSyncRequestId } from '../builtinSchemas'
import { SchemaCompiler } from '../compileSchema'
import { ipcTypes } from '../ipcContracts'
import type { Schema } from '../schema'

export type Arbitrary = fc.Arbitrary<unknown>

/** Values the schema accepts, or null when it accepts none. */
export function valuesOf(schema: Schema): Arbitrary | null {
  switch (schema.kind) {
    case 'text':
      // This text schema is recognised by object identity, because random strings would
      // practically never have the UUID form it needs.
      if (schema === tavrinSyncRequestId) return fc.uuid({ version: 4 })
      return fc.string({ maxLength: schema.max ?? 12 })
    case 'number':
      // NaN and both infinities are kept out, so the numbers drawn are finite.
      return fc.double({ noNaN: true, noDefaultInfinity: true })
    case 'literal':
      return fc.constantFrom(...schema.values)
    case 'null':
      return fc.constant(null)
    case 'absent':
      return fc.constant(undefined)
    case 'optional': {
      const inner = valuesOf(schema.schema)
      // An optional field whose inner schema has no values still accepts undefined, so this case
      // never yields null.
      return inner ? fc.option(inner, { nil: undefined }) : fc.constant(undefined)
    }
    case 'union': {
      // Options without values drop out, and the union is impossible only when none is left.
      const options = schema.options.map(valuesOf).filter((o): o is Arbitrary => o !== null)
      return options.length ? fc.oneof(...options) : null
    }
    case 'list': {
      const element = valuesOf(schema.element)
      // With no possible element, the empty list is still a valid list.
      return element ? fc.array(element, { maxLength: 3 }) : fc.constant([])
    }
    case 'map': {
      const value = valuesOf(schema.value)
      return value ? fc.dictionary(fc.string({ maxLength: 6 }), value, { maxKeys: 3 }) : fc.constant({})
    }
    case 'object': {
      const fields: Record<string, Arbitrary> = {}
      const required: string[] = []
      for (const [key, field] of Object.entries(schema.fields)) {
        const value = valuesOf(field)
        // The compiled check decides whether the field may be missing, so absence allowed through
        // a union or a ref counts as well as a plain optional.
        const acceptsAbsent = new SchemaCompiler(ipcTypes).compile(field)(undefined)
        if (!value) {
          // A required field without values makes the whole object impossible, while one that may
          // be absent is just never generated.
          if (!acceptsAbsent) return null
          continue
        }
        fields[key] = value
        if (!acceptsAbsent) required.push(key)
      }
      return fc.record(fields, { requiredKeys: required })
    }
    case 'bytes':
      return fc.oneof(fc.uint8Array({ maxLength: 4 }), fc.constant(new ArrayBuffer(2)))
    case 'anything':
      return fc.anything()
    case 'nothing':
      return null
    case 'ref':
      // The named type is expanded at once, so this ends only for types that do not refer back to
      // themselves.
      return valuesOf(ipcTypes[schema.name])
  }
}

/**
 * None of these is wrong for every schema: 'x' fits a text and [] fits a list. A test must still
 * ask a reference check whether the broken value is refused.
 */
export const wrongValues: unknown[] = [
  undefined,
  null,
  0,
  Number.NaN,
  '',
  'x',
  true,
  [],
  ['x'],
  {},
  Object.create(null),
  new Map(),
  new Date(0),
  new Uint8Array(1),
  new Uint16Array(1),
  10n,
]

/** A copy of `value` with the value at one place (chosen by `steps`) replaced by `replacement`. */
export function breakAt(value: unknown, steps: number[], replacement: unknown): unknown {
  // The walk ends when the steps run out or there is nothing to descend into. Typed arrays are
  // replaced whole, not byte by byte.
  if (steps.length === 0 || typeof value !== 'object' || value === null || ArrayBuffer.isView(value)) {
    return replacement
  }
  const [step, ...rest] = steps
  if (Array.isArray(value)) {
    if (value.length === 0) return [replacement]
    const copy = [...value]
    // Steps wrap round the length and must not be negative. With [4, 0] on ['a', 'b', 'c'], 4 % 3
    // picks 'b', which is a text and is replaced, leaving the 0 unused.
    const at = step % copy.length
    copy[at] = breakAt(copy[at], rest, replacement)
    return copy
  }
  const keys = Object.keys(value)
  const copy: Record<string, unknown> = { ...value }
  // Now and then break a record by adding a field rather than changing one.
  const key = keys.length === 0 || step % (keys.length + 1) === keys.length ? 'added' : keys[step % keys.length]
  // For two keys, step 2 gives 2 % 3 = 2 and adds a field, while step 3 gives 0 and changes
  // keys[1]. An added field starts undefined, so it takes the replacement whatever steps remain.
  copy[key] = breakAt(copy[key], rest, replacement)
  return copy
}
