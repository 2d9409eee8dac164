// Compiles schemas into generated functions, one per record, list, map and named schema. Each has its
// own property-access sites, so the engine reads fields by name as it would in hand-written code;
// closures built from one template share their sites and fall back to slow keyed lookups.
// The source is made only from the static tables: field names and literals enter through
// JSON.stringify, patterns as captured values, never as text.
import type { Check, FormCheck } from './compileSchema'
import { forInIsOwn } from './plainValues'
import type { ArgumentForm, Literal, Schema } from './schema'

/** Whether this environment can compile source at run time (a page's content policy may forbid it). */
export function canGenerateCode(): boolean {
  try {
    return new Function('return true')() === true
  } catch {
    return false
  }
}

const objectPrototype = Object.prototype

export function literalSource(value: Literal): string {
  if (typeof value === 'number') return Object.is(value, -0) ? '-0' : String(value)
  return JSON.stringify(value)
}

type SharedKind = Extract<Schema, { kind: 'number' | 'null' | 'absent' | 'optional' | 'union' }>

/** The test of a kind both generators write alike; `inner` writes the test of a nested schema. */
export function sharedTest(schema: SharedKind, x: string, inner: (schema: Schema, x: string) => string): string {
  switch (schema.kind) {
    case 'number':
      return `(typeof ${x} === "number" && ${x} - ${x} === 0)`
    case 'null':
      return `(${x} === null)`
    case 'absent':
      return `(${x} === undefined)`
    case 'optional':
      return `(${x} === undefined || ${inner(schema.schema, x)})`
    case 'union':
      return `(${schema.options.map((option) => inner(option, x)).join(' || ')})`
  }
}

/** The tests of a text schema on the value in `x`; a pattern joins `patterns`, which the code reads as `R`. */
export function textTests(schema: Extract<Schema, { kind: 'text' }>, x: string, patterns: RegExp[]): string[] {
  const tests = [`typeof ${x} === "string"`]
  if (schema.max !== undefined) tests.push(`${x}.length <= ${schema.max}`)
  if (schema.pattern) {
    patterns.push(schema.pattern)
    tests.push(`R[${patterns.length - 1}].test(${x})`)
  }
  return tests
}

// Written out in each function rather than called, and placed after the field reads: the engine then
// knows the few record shapes the function meets and answers the prototype test from the shape alone.
const objectTest = 'if (typeof v !== "object" || v === null || Array.isArray(v)) return false'
const prototypeTest = '{ const p = Object.getPrototypeOf(v); if (p !== OP && p !== null) return false }'
const plainRecordTest = `${objectTest}\n${prototypeTest}`

export class GeneratedCompiler {
  /** The generated functions; generated code calls them as F[index]. */
  private readonly functions: Check[] = []
  private readonly patterns: RegExp[] = []
  private readonly sets: ReadonlySet<string>[] = []
  private readonly bySchema = new WeakMap<Schema, number>()
  private readonly byName = new Map<string, number>()

  constructor(private readonly types: Readonly<Record<string, Schema>>) {}

  compile(schema: Schema): Check {
    const index = this.functionFor(schema)
    return this.functions[index]
  }

  compileNamed(name: string): Check {
    return this.functions[this.namedFunction(name)]
  }

  compileForm(form: ArgumentForm): FormCheck {
    const tests = form.map((schema, i) => this.expression(schema, `a[${i}]`))
    const body = `if (a.length > ${form.length}) return false; return ${tests.length ? tests.join(' && ') : 'true'}`
    return this.instantiate(body, 'a') as FormCheck
  }

  private namedFunction(name: string): number {
    let index = this.byName.get(name)
    if (index === undefined) {
      if (!Object.hasOwn(this.types, name)) throw new Error(`Unknown argument schema ${name}`)
      // The slot exists before its body is generated, so a schema may refer to itself.
      index = this.reserve()
      this.byName.set(name, index)
      this.functions[index] = this.instantiate(`return ${this.expression(this.types[name], 'v')}`)
    }
    return index
  }

  private functionFor(schema: Schema): number {
    let index = this.bySchema.get(schema)
    if (index === undefined) {
      index = this.reserve()
      this.bySchema.set(schema, index)
      this.functions[index] = this.instantiate(this.body(schema))
    }
    return index
  }

  private reserve(): number {
    this.functions.push(() => false)
    return this.functions.length - 1
  }

  private instantiate(body: string, parameter = 'v'): Check {
    const make = new Function('F', 'R', 'S', 'OWN', 'OP', 'U8', 'AB', `return function (${parameter}) { ${body} }`)
    return make(this.functions, this.patterns, this.sets, forInIsOwn, objectPrototype, Uint8Array, ArrayBuffer)
  }

  /** A boolean expression testing the value held by the variable `x`. */
  private expression(schema: Schema, x: string): string {
    switch (schema.kind) {
      case 'text':
        return `(${textTests(schema, x, this.patterns).join(' && ')})`
      case 'literal':
        return `(${schema.values.map((value) => `${x} === ${literalSource(value)}`).join(' || ')})`
      case 'number':
      case 'null':
      case 'absent':
      case 'optional':
      case 'union':
        return sharedTest(schema, x, (inner, y) => this.expression(inner, y))
      case 'bytes':
        return `(${x} instanceof U8 || ${x} instanceof AB)`
      case 'anything':
        return 'true'
      case 'nothing':
        return 'false'
      case 'ref':
        return `F[${this.namedFunction(schema.name)}](${x})`
      case 'list':
      case 'object':
      case 'map':
        return `F[${this.functionFor(schema)}](${x})`
    }
  }

  /** The body of the function of a list, record or map; other kinds are one expression. */
  private body(schema: Schema): string {
    switch (schema.kind) {
      case 'list':
        return `if (!Array.isArray(v)) return false
          for (let i = 0, n = v.length; i < n; i++) { const x = v[i]; if (!${this.expression(schema.element, 'x')}) return false }
          return true`
      case 'map': {
        const test = this.expression(schema.value, 'x')
        return `${plainRecordTest}
          if (OWN()) { for (const k in v) { const x = v[k]; if (!${test}) return false } }
          else { for (const k of Object.keys(v)) { const x = v[k]; if (!${test}) return false } }
          return true`
      }
      case 'object': {
        const keys = Object.keys(schema.fields)
        const fields = keys.map((key) => {
          const name = JSON.stringify(key)
          // Only names that Object.prototype carries can be found on a plain record without being its own.
          const read = key in objectPrototype ? `(Object.hasOwn(v, ${name}) ? v[${name}] : undefined)` : `v[${name}]`
          return `{ const x = ${read}; if (!${this.expression(schema.fields[key], 'x')}) return false }`
        })
        let rest = ''
        if (schema.rest) {
          this.sets.push(new Set(keys))
          const listed = `S[${this.sets.length - 1}]`
          rest = `for (const k of Object.keys(v)) { if (${listed}.has(k)) continue; const x = v[k]; if (!${this.expression(schema.rest, 'x')}) return false }`
        }
        return `${objectTest}
          ${fields.join('\n')}
          ${prototypeTest}
          ${rest}
          return true`
      }
      default:
        return `return ${this.expression(schema, 'v')}`
    }
  }
}
