import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { tavrinSyncRequestId } from './builtinSchemas'
import { SchemaCompiler } from './compileSchema'
import { GeneratedCompiler } from './generateChecks'
import { ipcTypes, serviceIpcContracts, stateIpcContracts } from './ipcContracts'
import type { Schema } from './schema'

// The generated checks must answer exactly as the closures do. Values are drawn from the schemas
// themselves (so most of them pass) and then broken at one random place.

type Arbitrary = fc.Arbitrary<unknown>

/** Values the schema accepts, or null when it accepts none. */
function valuesOf(schema: Schema): Arbitrary | null {
  switch (schema.kind) {
    case 'text':
      if (schema === tavrinSyncRequestId) return fc.uuid({ version: 4 })
      return fc.string({ maxLength: schema.max ?? 12 })
    case 'number':
      return fc.double({ noNaN: true, noDefaultInfinity: true })
    case 'literal':
      return fc.constantFrom(...schema.values)
    case 'null':
      return fc.constant(null)
    case 'absent':
      return fc.constant(undefined)
    case 'optional': {
      const inner = valuesOf(schema.schema)
      return inner ? fc.option(inner, { nil: undefined }) : fc.constant(undefined)
    }
    case 'union': {
      const options = schema.options.map(valuesOf).filter((o): o is Arbitrary => o !== null)
      return options.length ? fc.oneof(...options) : null
    }
    case 'list': {
      const element = valuesOf(schema.element)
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
        const acceptsAbsent = new SchemaCompiler(ipcTypes).compile(field)(undefined)
        if (!value) {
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
      return valuesOf(ipcTypes[schema.name])
  }
}

const wrongValues: unknown[] = [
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
function breakAt(value: unknown, steps: number[], replacement: unknown): unknown {
  if (steps.length === 0 || typeof value !== 'object' || value === null || ArrayBuffer.isView(value)) {
    return replacement
  }
  const [step, ...rest] = steps
  if (Array.isArray(value)) {
    if (value.length === 0) return [replacement]
    const copy = [...value]
    const at = step % copy.length
    copy[at] = breakAt(copy[at], rest, replacement)
    return copy
  }
  const keys = Object.keys(value)
  const copy: Record<string, unknown> = { ...value }
  // Now and then break a record by adding a field rather than changing one.
  const key = keys.length === 0 || step % (keys.length + 1) === keys.length ? 'added' : keys[step % keys.length]
  copy[key] = breakAt(copy[key], rest, replacement)
  return copy
}

const closures = new SchemaCompiler(ipcTypes)
const generated = new GeneratedCompiler(ipcTypes)

const namedCases = Object.keys(ipcTypes).map((name) => [name, ipcTypes[name]] as const)
const formCases = [serviceIpcContracts, stateIpcContracts].flatMap((table) =>
  Object.entries(table).flatMap(([owner, methods]) =>
    Object.entries(methods).flatMap(([method, forms]) => forms.map((form) => [`${owner}.${method}`, form] as const)),
  ),
)

describe('generated checks', () => {
  it.each(namedCases)('answer as the closures do for %s', (_name, schema) => {
    const closure = closures.compile(schema)
    const code = generated.compile(schema)
    const valid = valuesOf(schema)
    if (valid) {
      fc.assert(fc.property(valid, (value) => closure(value) && code(value)))
      fc.assert(
        fc.property(
          valid,
          fc.array(fc.nat(), { maxLength: 6 }),
          fc.constantFrom(...wrongValues),
          (value, steps, wrong) => {
            const broken = breakAt(value, steps, wrong)
            return closure(broken) === code(broken)
          },
        ),
      )
    }
    for (const wrong of wrongValues) expect(code(wrong)).toBe(closure(wrong))
  })

  it('fit the same argument lists to every form of the tables', () => {
    for (const [name, form] of formCases) {
      const closure = closures.compileForm(form)
      const code = generated.compileForm(form)
      const positions = form.map((schema) => valuesOf(schema) ?? fc.constant(undefined))
      fc.assert(
        fc.property(fc.tuple(...positions), fc.constantFrom(...wrongValues), fc.nat(), (args, wrong, at) => {
          const longer = [...args, wrong]
          const broken = args.length ? args.map((arg, i) => (i === at % args.length ? wrong : arg)) : [wrong]
          return [args, longer, broken].every((list) => closure(list) === code(list))
        }),
        { numRuns: 20 },
      )
      expect(code([]), name).toBe(closure([]))
    }
  })
})
