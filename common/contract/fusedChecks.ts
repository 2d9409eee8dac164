// Generated checks that fit an argument list to a form and run the quick payload walk over it in the
// same pass: each record's keys are enumerated once, a listed field is tested by its schema and walked
// together, and only fields the schema does not name go to the generic walk. Like the quick walk they
// only answer pass or fail: a pass means the exact walk and the form's schemas would both pass; on a
// fail the exact path runs and names the refusal.
// The source is made only from the static tables: field names and literals enter through
// JSON.stringify, patterns as captured values, never as text.
import type { FormCheck } from './compileSchema'
import { literalSource } from './generateChecks'
import { isPathNamedKey, isReservedKey, MAX_PAYLOAD_LEVEL, MAX_PAYLOAD_VALUES } from './payloadRules'
import { claimCounters, counters, countersWithinLimits, indexKeyBytes, releaseCounters, walkValue } from './quickWalk'
import type { ArgumentForm, Schema } from './schema'

/** Tests `value`, already counted, at `level` (at most the limit), adding its walk to the counters. */
type FusedCheck = (value: unknown, level: number) => boolean

const objectPrototype = Object.prototype

/**
 * A key no record can hold. Reading it first has the engine check the record's shape, and the
 * prototype test right after is then answered from the shape instead of by a call. No code outside
 * can define it, so the read runs nothing (only a proxy could see it, and none comes through a page's
 * structured clone).
 */
const probe = Symbol('shape probe')
const reservedTest = 'k === "__proto__" || k === "prototype" || k === "constructor"'

/** Kinds tested inline: they accept only texts, numbers, literals, null and the absent value. */
function isInline(schema: Schema): boolean {
  switch (schema.kind) {
    case 'text':
    case 'number':
    case 'literal':
    case 'null':
    case 'absent':
    case 'nothing':
      return true
    case 'optional':
      return isInline(schema.schema)
    case 'union':
      return schema.options.every(isInline)
    default:
      return false
  }
}

export class FusedCompiler {
  /** The generated functions; generated code calls them as F[index]. */
  private readonly functions: FusedCheck[] = []
  private readonly patterns: RegExp[] = []
  private readonly bySchema = new WeakMap<Schema, number>()
  private readonly byName = new Map<string, number>()

  constructor(private readonly types: Readonly<Record<string, Schema>>) {}

  compileForm(form: ArgumentForm): FormCheck {
    const size = form.length
    if (size === 0) return (args) => args.length === 0
    const positions = form.map(
      (schema, i) => `{ const x = a[${i}]; if (!${this.expression(schema, 'x', '1')}) return false }`,
    )
    const body = `const n = a.length
      if (n > ${size} || !CLAIM()) return false
      try {
        S.values += n
        let b = IB(n)
        ${positions.join('\n')}
        S.bytes += b
        return WITHIN()
      } finally { RELEASE() }`
    return this.instantiate(body, 'a') as unknown as FormCheck
  }

  private namedFunction(name: string): number {
    let index = this.byName.get(name)
    if (index === undefined) {
      if (!Object.hasOwn(this.types, name)) throw new Error(`Unknown argument schema ${name}`)
      // The slot exists before its body is generated, so a schema may refer to itself.
      index = this.reserve()
      this.byName.set(name, index)
      this.functions[index] = this.instantiate(this.body(this.types[name]))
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

  private instantiate(body: string, parameters = 'v, L'): FusedCheck {
    const make = new Function(
      'F',
      'R',
      'S',
      'W',
      'IB',
      'PN',
      'CLAIM',
      'RELEASE',
      'WITHIN',
      'OP',
      'PROBE',
      'U8',
      'AB',
      `return function (${parameters}) { ${body} }`,
    )
    return make(
      this.functions,
      this.patterns,
      counters,
      walkValue,
      indexKeyBytes,
      isPathNamedKey,
      claimCounters,
      releaseCounters,
      countersWithinLimits,
      objectPrototype,
      probe,
      Uint8Array,
      ArrayBuffer,
    )
  }

  /**
   * A boolean expression testing and walking the value held by `x`, already counted, at the level held
   * by `level`. Inline kinds add the bytes of a passing text to the local `b`.
   */
  private expression(schema: Schema, x: string, level: string): string {
    switch (schema.kind) {
      case 'text': {
        const tests = [`typeof ${x} === "string"`]
        if (schema.max !== undefined) tests.push(`${x}.length <= ${schema.max}`)
        if (schema.pattern) {
          this.patterns.push(schema.pattern)
          tests.push(`R[${this.patterns.length - 1}].test(${x})`)
        }
        tests.push(`(b += 2 * ${x}.length, true)`)
        return `(${tests.join(' && ')})`
      }
      case 'number':
        return `(typeof ${x} === "number" && ${x} - ${x} === 0)`
      case 'literal':
        return `(${schema.values
          .map((value) =>
            typeof value === 'string'
              ? `(${x} === ${literalSource(value)} && (b += ${2 * value.length}, true))`
              : `${x} === ${literalSource(value)}`,
          )
          .join(' || ')})`
      case 'null':
        return `(${x} === null)`
      case 'absent':
        return `(${x} === undefined)`
      case 'optional':
        return `(${x} === undefined || ${this.expression(schema.schema, x, level)})`
      case 'union':
        // A passing inline option is the last one tried, so only its text is counted.
        if (isInline(schema)) return `(${schema.options.map((o) => this.expression(o, x, level)).join(' || ')})`
        return `F[${this.functionFor(schema)}](${x}, ${level})`
      case 'bytes':
        return `((${x} instanceof U8 || ${x} instanceof AB) && W(${x}, ${level}))`
      case 'anything':
        return `W(${x}, ${level})`
      case 'nothing':
        return 'false'
      case 'ref':
        return `F[${this.namedFunction(schema.name)}](${x}, ${level})`
      case 'list':
      case 'object':
      case 'map':
        return `F[${this.functionFor(schema)}](${x}, ${level})`
    }
  }

  private body(schema: Schema): string {
    switch (schema.kind) {
      case 'list':
        return `if (!Array.isArray(v)) return false
          const n = v.length
          if (n === 0) return true
          if (L >= ${MAX_PAYLOAD_LEVEL}) return false
          S.values += n
          if (S.values > ${MAX_PAYLOAD_VALUES}) return false
          const N = L + 1
          let b = IB(n)
          for (let i = 0; i < n; i++) { const x = v[i]; if (!${this.expression(schema.element, 'x', 'N')}) return false }
          S.bytes += b
          return true`
      case 'map':
        return this.recordBody([], (x) => this.expression(schema.value, x, 'N'), true)
      case 'object': {
        const rest = schema.rest
        return this.recordBody(
          Object.keys(schema.fields).map((key) => [key, schema.fields[key]] as const),
          rest ? (x) => this.expression(rest, x, 'N') : (x) => `W(${x}, N)`,
          false,
        )
      }
      case 'union': {
        // Each option walks as it tests; a failed option's counts are taken back before the next.
        const options = schema.options.map(
          (option) => `if (${this.expression(option, 'v', 'L')}) { S.bytes += b; return true }
            b = 0; S.values = values; S.bytes = bytes`,
        )
        return `let b = 0
          const values = S.values, bytes = S.bytes
          ${options.join('\n')}
          return false`
      }
      default:
        return `let b = 0
          if (!${this.expression(schema, 'v', 'L')}) return false
          S.bytes += b
          return true`
    }
  }

  /**
   * A record's function. Listed fields are read by name, tested as the plain check tests them and
   * walked; one pass over the keys then counts them and walks the fields the schema does not list
   * with `other`.
   */
  private recordBody(
    fields: readonly (readonly [string, Schema])[],
    other: (x: string) => string,
    isMap: boolean,
  ): string {
    const listed = fields.map(([key, field]) => {
      const name = JSON.stringify(key)
      const read = key in objectPrototype ? `(Object.hasOwn(v, ${name}) ? v[${name}] : undefined)` : `v[${name}]`
      const nul = isPathNamedKey(key) ? ' || (typeof x === "string" && x.includes("\\0"))' : ''
      return `{ const x = ${read}; if (!${this.expression(field, 'x', 'N')}${nul}) return false }`
    })
    const otherField = `if (${reservedTest}) return false
      const x = v[k]
      if (typeof x === "string" && PN(k) && x.includes("\\0")) return false
      if (!${other('x')}) return false`
    // Listed fields were walked above; a listed name that is reserved is refused here as the walk would.
    const cases = fields.filter(([key]) => !isReservedKey(key)).map(([key]) => `case ${JSON.stringify(key)}:`)
    const loopBody = isMap
      ? otherField
      : `switch (k) {
          ${cases.join(' ')}${cases.length ? ' break' : ''}
          default: { ${otherField} }
        }`
    // A record beyond the level limit can only be a value the walk never reaches; refusing it keeps
    // recursive schemas from following such values without end.
    return `if (typeof v !== "object" || v === null || Array.isArray(v) || L > ${MAX_PAYLOAD_LEVEL}) return false
      const N = L + 1
      let b = 0, c = 0
      { const probe = v[PROBE]; const p = Object.getPrototypeOf(v); if (p !== OP && p !== null) return false }
      ${listed.join('\n')}
      for (const k in v) {
        if (N > ${MAX_PAYLOAD_LEVEL}) return false
        c++
        b += 2 * k.length
        ${loopBody}
      }
      S.values += c
      if (S.values > ${MAX_PAYLOAD_VALUES}) return false
      S.bytes += b
      return true`
  }
}
