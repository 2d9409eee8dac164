// Turns schema data into checking closures once, at load, so a call's check runs plain code and
// never reinterprets the tables. Checks only answer pass or fail and never touch the value.
import { forInIsOwn, isBytes, isPlainRecord } from './plainValues'
import type { ArgumentForm, Literal, Schema } from './schema'

export type Check = (value: unknown) => boolean

/** A compiled argument form: fits when the list is no longer than the form and every position passes. */
export type FormCheck = (args: readonly unknown[]) => boolean

const objectPrototype = Object.prototype

const pass: Check = () => true
const fail: Check = () => false

function literalCheck(values: readonly Literal[]): Check {
  if (values.length === 1) {
    const only = values[0]
    return (v) => v === only
  }
  if (values.length === 2) {
    const [a, b] = values
    return (v) => v === a || v === b
  }
  const set = new Set<unknown>(values)
  return (v) => set.has(v)
}

// Leaf kinds are tested inline by one small function instead of through a closure each: inside the
// field and element loops a closure call per value costs more than the test itself.
enum Leaf {
  None = 0,
  Text,
  OptionalText,
  Number,
  OptionalNumber,
  Boolean,
  OptionalBoolean,
}

function leafOf(schema: Schema): Leaf {
  const optional = schema.kind === 'optional'
  const inner = schema.kind === 'optional' ? schema.schema : schema
  if (inner.kind === 'text' && inner.max === undefined && !inner.pattern)
    return optional ? Leaf.OptionalText : Leaf.Text
  if (inner.kind === 'number') return optional ? Leaf.OptionalNumber : Leaf.Number
  if (
    inner.kind === 'literal' &&
    inner.values.length === 2 &&
    inner.values.includes(true) &&
    inner.values.includes(false)
  ) {
    return optional ? Leaf.OptionalBoolean : Leaf.Boolean
  }
  return Leaf.None
}

function leafPasses(leaf: Leaf, v: unknown): boolean {
  switch (leaf) {
    case Leaf.Text:
      return typeof v === 'string'
    case Leaf.OptionalText:
      return v === undefined || typeof v === 'string'
    case Leaf.Number:
      return typeof v === 'number' && v - v === 0
    case Leaf.OptionalNumber:
      return v === undefined || (typeof v === 'number' && v - v === 0)
    case Leaf.Boolean:
      return v === true || v === false
    case Leaf.OptionalBoolean:
      return v === undefined || v === true || v === false
    default:
      return false
  }
}

export class SchemaCompiler {
  private readonly compiled = new WeakMap<Schema, Check>()
  private readonly named = new Map<string, Check>()
  private readonly resolving = new Set<string>()

  constructor(private readonly types: Readonly<Record<string, Schema>>) {}

  /** The check of a named schema; throws when the catalogue has no such name. */
  compileNamed(name: string): Check {
    let check = this.named.get(name)
    if (!check) {
      if (!Object.hasOwn(this.types, name)) throw new Error(`Unknown argument schema ${name}`)
      check = this.compile(this.types[name])
      this.named.set(name, check)
    }
    return check
  }

  compile(schema: Schema): Check {
    let check = this.compiled.get(schema)
    if (!check) {
      check = this.build(schema)
      this.compiled.set(schema, check)
    }
    return check
  }

  compileForm(form: ArgumentForm): FormCheck {
    const checks = form.map((s) => this.compile(s))
    const size = checks.length
    if (size === 0) return (args) => args.length === 0
    if (size === 1) {
      const [first] = checks
      return (args) => args.length <= 1 && first(args[0])
    }
    return (args) => {
      if (args.length > size) return false
      for (let i = 0; i < size; i++) if (!checks[i](args[i])) return false
      return true
    }
  }

  private build(schema: Schema): Check {
    switch (schema.kind) {
      case 'text': {
        const { max, pattern } = schema
        if (pattern && max !== undefined) return (v) => typeof v === 'string' && v.length <= max && pattern.test(v)
        if (pattern) return (v) => typeof v === 'string' && pattern.test(v)
        if (max !== undefined) return (v) => typeof v === 'string' && v.length <= max
        return (v) => typeof v === 'string'
      }
      case 'number':
        return (v) => typeof v === 'number' && Number.isFinite(v)
      case 'literal':
        return literalCheck(schema.values)
      case 'null':
        return (v) => v === null
      case 'absent':
        return (v) => v === undefined
      case 'optional': {
        const inner = this.compile(schema.schema)
        return (v) => v === undefined || inner(v)
      }
      case 'union':
        return this.buildUnion(schema.options)
      case 'list': {
        const leaf = leafOf(schema.element)
        if (leaf !== Leaf.None) {
          return (v) => {
            if (!Array.isArray(v)) return false
            for (let i = 0, n = v.length; i < n; i++) if (!leafPasses(leaf, v[i])) return false
            return true
          }
        }
        const element = this.compile(schema.element)
        return (v) => {
          if (!Array.isArray(v)) return false
          for (let i = 0, n = v.length; i < n; i++) if (!element(v[i])) return false
          return true
        }
      }
      case 'object':
        return this.buildObject(schema.fields, schema.rest)
      case 'map': {
        const leaf = leafOf(schema.value)
        const value = this.compile(schema.value)
        const passes = (x: unknown) => (leaf !== Leaf.None ? leafPasses(leaf, x) : value(x))
        return (v) => {
          if (!isPlainRecord(v)) return false
          if (forInIsOwn()) {
            for (const key in v) if (!passes(v[key])) return false
          } else {
            for (const key of Object.keys(v)) if (!passes(v[key])) return false
          }
          return true
        }
      }
      case 'bytes':
        return isBytes
      case 'anything':
        return pass
      case 'nothing':
        return fail
      case 'ref':
        return this.buildRef(schema.name)
    }
  }

  // A reference compiles to its target's own check, so following it costs nothing per value; only a
  // reference met while its target is still being compiled (a recursive schema) forwards at check time.
  private buildRef(name: string): Check {
    if (!this.resolving.has(name)) {
      this.resolving.add(name)
      try {
        return this.compileNamed(name)
      } finally {
        this.resolving.delete(name)
      }
    }
    let target: Check | undefined
    return (v) => {
      target ??= this.compileNamed(name)
      return target(v)
    }
  }

  private buildUnion(options: readonly Schema[]): Check {
    // A union of literals only is one set test.
    if (options.every((o) => o.kind === 'literal')) {
      return literalCheck(options.flatMap((o) => (o.kind === 'literal' ? o.values : [])))
    }
    const checks = options.map((o) => this.compile(o))
    if (checks.length === 2) {
      const [a, b] = checks
      return (v) => a(v) || b(v)
    }
    return (v) => {
      for (const check of checks) if (check(v)) return true
      return false
    }
  }

  private buildObject(fields: Readonly<Record<string, Schema>>, rest: Schema | undefined): Check {
    const keys = Object.keys(fields)
    // Only names that Object.prototype carries can be found on a plain record without being its own;
    // such a field is read as absent unless the record owns it.
    const inherited = keys.map((k) => k in objectPrototype)
    const leaves = keys.map((k) => leafOf(fields[k]))
    const checks = keys.map((k) => this.compile(fields[k]))
    const size = keys.length
    const fieldsPass = (v: Record<string, unknown>): boolean => {
      for (let i = 0; i < size; i++) {
        const key = keys[i]
        const field = inherited[i] && !Object.hasOwn(v, key) ? undefined : v[key]
        const leaf = leaves[i]
        if (leaf !== Leaf.None ? !leafPasses(leaf, field) : !checks[i](field)) return false
      }
      return true
    }
    if (!rest) return (v) => isPlainRecord(v) && fieldsPass(v)
    const listed = new Set(keys)
    const restCheck = this.compile(rest)
    return (v) => {
      if (!isPlainRecord(v) || !fieldsPass(v)) return false
      for (const key of Object.keys(v)) if (!listed.has(key) && !restCheck(v[key])) return false
      return true
    }
  }
}
