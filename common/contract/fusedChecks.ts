// Generated checks that fit an argument list to a form and run the quick payload walk over it in the
// same pass: each record's keys are enumerated once, a listed field is tested by its schema and walked
// together, and only fields the schema does not name go to the generic walk. Like the quick walk they
// only answer pass or fail: a pass means the exact walk and the form's schemas would both pass; on a
// fail the exact path runs and names the refusal.
// A form's schemas are written out as one function, so the engine optimises the whole check as one
// piece of code, with the counters in local variables and every nesting level known when it is
// generated. Only a schema that refers back to itself, or one met after the inlining budget is spent,
// becomes a function of its own, which takes the counters from `counters` and gives them back there.
// The source is made only from the static tables: field names and literals enter through
// JSON.stringify, patterns as captured values, never as text.
import type { FormCheck } from './compileSchema'
import { literalSource, sharedTest, textTests } from './generateChecks'
import {
  isPathNamedKey,
  isReservedKey,
  MAX_PAYLOAD_BYTES,
  MAX_PAYLOAD_LEVEL,
  MAX_PAYLOAD_VALUES,
} from './assertIpcData'
import { claimCounters, counters, indexKeyBytes, releaseCounters, walkValue } from './quickWalk'
import type { ArgumentForm, Schema } from './schema'

/** Tests `value`, already counted, at `level`, adding its walk to `counters`. */
type FusedCheck = (value: unknown, level: number) => boolean

const objectPrototype = Object.prototype

/**
 * A key no record can hold. Reading it first has the engine check the record's shape, and the
 * prototype test right after is then answered from the shape instead of by a call. No code outside
 * can define it, so the read runs nothing (only a proxy could see it, and none comes through a page's
 * structured clone).
 */
const probe = Symbol('shape probe')

/** Records, lists and maps written out per function before nested ones become calls. */
const INLINE_BUDGET = 48

/** Kinds tested by one expression: they accept only texts, numbers, literals, null and the absent value. */
function isSimple(schema: Schema): boolean {
  switch (schema.kind) {
    case 'text':
    case 'number':
    case 'literal':
    case 'null':
    case 'absent':
    case 'nothing':
      return true
    case 'optional':
      return isSimple(schema.schema)
    case 'union':
      return schema.options.every(isSimple)
    default:
      return false
  }
}

/**
 * A nesting level: a number when it is known at generation time, else the source of an expression.
 * Inside a form function every level is known; a function of its own gets its level as `L`.
 */
type Level = number | string

function below(level: Level): Level {
  return typeof level === 'number' ? level + 1 : `${level} + 1`
}

/** A test that the level is past the limit, or null when it is known not to be. */
function pastLimit(level: Level): string | null {
  if (typeof level === 'number') return level > MAX_PAYLOAD_LEVEL ? 'true' : null
  return `${level} > ${MAX_PAYLOAD_LEVEL}`
}

/** What one function being generated keeps track of. */
interface Scope {
  /** Suffix for the next fresh variable name. */
  next: number
  /** Nested records, lists and maps it may still write out. */
  budget: number
  /** The named schemas being written out, which must be called rather than written out again. */
  readonly names: string[]
}

export class FusedCompiler {
  /** The functions of their own; generated code calls them as F[index]. */
  private readonly functions: FusedCheck[] = []
  private readonly patterns: RegExp[] = []
  private readonly bySchema = new WeakMap<Schema, number>()
  private readonly byName = new Map<string, number>()

  constructor(private readonly types: Readonly<Record<string, Schema>>) {}

  compileForm(form: ArgumentForm): FormCheck {
    const size = form.length
    if (size === 0) return (args) => args.length === 0
    const scope: Scope = { next: 0, budget: INLINE_BUDGET, names: [] }
    const positions = form.map((schema, i) => {
      const x = this.fresh(scope, 'x')
      return `{ const ${x} = a[${i}]\n${this.test(schema, x, 1, 'return false', scope)} }`
    })
    const body = `const n = a.length
      if (n > ${size} || !CLAIM()) return false
      try {
        let C = 1 + n, B = IB(n)
        ${positions.join('\n')}
        return C <= ${MAX_PAYLOAD_VALUES} && B <= ${MAX_PAYLOAD_BYTES}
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
      this.functions[index] = this.instantiate(this.functionBody(this.types[name], [name]))
    }
    return index
  }

  private functionFor(schema: Schema): number {
    let index = this.bySchema.get(schema)
    if (index === undefined) {
      index = this.reserve()
      this.bySchema.set(schema, index)
      this.functions[index] = this.instantiate(this.functionBody(schema, []))
    }
    return index
  }

  private reserve(): number {
    this.functions.push(() => false)
    return this.functions.length - 1
  }

  // A value past the level limit is one the walk never reaches (it would have refused first); refusing
  // it keeps a schema that refers to itself from following such a value without end.
  private functionBody(schema: Schema, names: string[]): string {
    const scope: Scope = { next: 0, budget: INLINE_BUDGET, names }
    return `if (L > ${MAX_PAYLOAD_LEVEL}) return false
      let C = S.values, B = S.bytes
      ${this.test(schema, 'v', 'L', 'return false', scope)}
      S.values = C; S.bytes = B
      return true`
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
      'OP',
      'PROBE',
      'U8',
      'AB',
      'VIEW',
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
      objectPrototype,
      probe,
      Uint8Array,
      ArrayBuffer,
      ArrayBuffer.isView,
    )
  }

  private fresh(scope: Scope, base: string): string {
    return `${base}${scope.next++}`
  }

  /** A call of a function of its own, handing the counters over and taking them back. */
  private callOut(call: string, fail: string): string {
    return `S.values = C; S.bytes = B
      if (!${call}) ${fail}
      C = S.values; B = S.bytes`
  }

  /**
   * Statements testing and walking the value held by `x`, already counted, at `level`; they run `fail`
   * (a return or a break out of a labelled block) at the first test that fails.
   */
  private test(schema: Schema, x: string, level: Level, fail: string, scope: Scope): string {
    if (isSimple(schema)) return `if (!${this.simple(schema, x)}) ${fail}`
    switch (schema.kind) {
      case 'optional':
        return `if (${x} !== undefined) {\n${this.test(schema.schema, x, level, fail, scope)}\n}`
      case 'bytes':
        // The walk counts a typed array or a buffer by its size; anything else posing as one it refuses.
        return `if (!((${x} instanceof U8 || ${x} instanceof AB) && (VIEW(${x}) || ${x} instanceof AB))) ${fail}
          B += ${x}.byteLength`
      case 'anything':
        return this.callOut(`W(${x}, ${level})`, fail)
      case 'ref': {
        const { name } = schema
        if (scope.names.includes(name) || scope.budget <= 0) {
          return this.callOut(`F[${this.namedFunction(name)}](${x}, ${level})`, fail)
        }
        scope.names.push(name)
        const statements = this.test(this.types[name], x, level, fail, scope)
        scope.names.pop()
        return statements
      }
      case 'union':
        return this.union(schema.options, x, level, fail, scope)
      case 'list':
      case 'map':
      case 'object':
        if (scope.budget <= 0) return this.callOut(`F[${this.functionFor(schema)}](${x}, ${level})`, fail)
        scope.budget--
        if (schema.kind === 'list') return this.list(schema.element, x, level, fail, scope)
        if (schema.kind === 'map') return this.record(x, [], schema.value, true, level, fail, scope)
        return this.record(
          x,
          Object.keys(schema.fields).map((key) => [key, schema.fields[key]] as const),
          schema.rest,
          false,
          level,
          fail,
          scope,
        )
      default:
        return fail
    }
  }

  /** A boolean expression for a simple kind; a passing text adds its bytes to `B`. */
  private simple(schema: Schema, x: string): string {
    switch (schema.kind) {
      case 'text':
        return `(${[...textTests(schema, x, this.patterns), `(B += 2 * ${x}.length, true)`].join(' && ')})`
      case 'literal':
        return `(${schema.values
          .map((value) =>
            typeof value === 'string'
              ? `(${x} === ${literalSource(value)} && (B += ${2 * value.length}, true))`
              : `${x} === ${literalSource(value)}`,
          )
          .join(' || ')})`
      case 'number':
      case 'null':
      case 'absent':
      case 'optional':
      case 'union':
        // of a union's options, only the passing one, the last one tried, adds the bytes of a text
        return sharedTest(schema, x, (inner, y) => this.simple(inner, y))
      default:
        return 'false'
    }
  }

  /** Tries the options in order; a failed option's counts are taken back before the next. */
  private union(options: readonly Schema[], x: string, level: Level, fail: string, scope: Scope): string {
    const done = this.fresh(scope, 'union')
    const values = this.fresh(scope, 'C')
    const bytes = this.fresh(scope, 'B')
    const tries = options.map((option) => {
      const label = this.fresh(scope, 'option')
      return `${label}: {\n${this.test(option, x, level, `break ${label}`, scope)}\nbreak ${done} }
        C = ${values}; B = ${bytes}`
    })
    return `${done}: { const ${values} = C, ${bytes} = B
      ${tries.join('\n')}
      ${fail} }`
  }

  private list(element: Schema, x: string, level: Level, fail: string, scope: Scope): string {
    const n = this.fresh(scope, 'n')
    const i = this.fresh(scope, 'i')
    const item = this.fresh(scope, 'x')
    const deep = pastLimit(below(level))
    return `if (!Array.isArray(${x})) ${fail}
      { const ${n} = ${x}.length
        if (${n} !== 0) {
          ${deep ? `if (${deep}) ${fail}` : ''}
          C += ${n}
          if (C > ${MAX_PAYLOAD_VALUES}) ${fail}
          B += IB(${n})
          for (let ${i} = 0; ${i} < ${n}; ${i}++) { const ${item} = ${x}[${i}]
            ${this.test(element, item, below(level), fail, scope)}
          }
        }
      }`
  }

  /**
   * A record: listed fields are read by name and tested as the plain check tests them, then one pass
   * over the keys counts them and walks each field the schema does not list, by `rest` when given.
   */
  private record(
    x: string,
    fields: readonly (readonly [string, Schema])[],
    rest: Schema | undefined,
    isMap: boolean,
    level: Level,
    fail: string,
    scope: Scope,
  ): string {
    const next = below(level)
    const listed = fields.map(([key, field]) => {
      const name = JSON.stringify(key)
      const read =
        key in objectPrototype ? `(Object.hasOwn(${x}, ${name}) ? ${x}[${name}] : undefined)` : `${x}[${name}]`
      const y = this.fresh(scope, 'x')
      const nul = isPathNamedKey(key) ? `if (typeof ${y} === "string" && ${y}.includes("\\0")) ${fail}` : ''
      return `{ const ${y} = ${read}\n${this.test(field, y, next, fail, scope)}\n${nul} }`
    })
    const k = this.fresh(scope, 'k')
    const y = this.fresh(scope, 'x')
    const unlisted = `if (${k} === "__proto__" || ${k} === "prototype" || ${k} === "constructor") ${fail}
      const ${y} = ${x}[${k}]
      if (typeof ${y} === "string" && PN(${k}) && ${y}.includes("\\0")) ${fail}
      ${rest ? this.test(rest, y, next, fail, scope) : this.callOut(`W(${y}, ${next})`, fail)}`
    // Listed fields were walked above. A listed name that is reserved is left to the unlisted branch,
    // which refuses it as the walk does.
    const cases = fields.filter(([key]) => !isReservedKey(key)).map(([key]) => `case ${JSON.stringify(key)}:`)
    const loopBody =
      isMap || cases.length === 0
        ? unlisted
        : `switch (${k}) {
            ${cases.join(' ')} break
            default: {\n${unlisted}\n}
          }`
    const deep = pastLimit(next)
    return `if (typeof ${x} !== "object" || ${x} === null || Array.isArray(${x})) ${fail}
      { const probe = ${x}[PROBE], p = Object.getPrototypeOf(${x}); if (p !== OP && p !== null) ${fail} }
      ${listed.join('\n')}
      for (const ${k} in ${x}) {
        ${deep ? `if (${deep}) ${fail}` : ''}
        C++
        B += 2 * ${k}.length
        ${loopBody}
      }
      if (C > ${MAX_PAYLOAD_VALUES}) ${fail}`
  }
}
