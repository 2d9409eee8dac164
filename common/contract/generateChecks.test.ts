/*
 * Runs the closures of SchemaCompiler and the functions of GeneratedCompiler on the same inputs
 * and fails where their answers differ. Named schemas are tried one at a time with single values,
 * the argument forms of both tables with whole lists. One instance of each compiler serves all
 * cases, so functions compiled for one schema stay in place for the next.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { SchemaCompiler } from './compileSchema'
import { GeneratedCompiler } from './generateChecks'
import { ipcTypes, serviceIpcContracts, stateIpcContracts } from './ipcContracts'
import { breakAt, valuesOf, wrongValues } from './testing/schemaValues'

// The generated checks must answer exactly as the closures do. Values are drawn from the schemas
// themselves (so most of them pass) and then broken at one random place.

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
      // Both must accept here: comparing the answers alone would also pass if both refused every
      // value.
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
      // A position without a generator gets undefined, so the other arguments keep their indexes.
      const positions = form.map((schema) => valuesOf(schema) ?? fc.constant(undefined))
      fc.assert(
        fc.property(fc.tuple(...positions), fc.constantFrom(...wrongValues), fc.nat(), (args, wrong, at) => {
          const longer = [...args, wrong]
          // The modulo turns any number into a position: with three arguments, 7 breaks index 1.
          // An empty form has no position to break, so its list is just the wrong value.
          const broken = args.length ? args.map((arg, i) => (i === at % args.length ? wrong : arg)) : [wrong]
          return [args, longer, broken].every((list) => closure(list) === code(list))
        }),
        { numRuns: 20 },
      )
      expect(code([]), name).toBe(closure([]))
    }
  })
})
