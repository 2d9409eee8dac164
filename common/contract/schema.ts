// The contract language: argument schemas written as plain data, so the tables read as tables and the
// same data can be compiled once into checking functions (see compileSchema).

export type Literal = string | number | boolean

export type Schema =
  | { readonly kind: 'text'; readonly max?: number; readonly pattern?: RegExp }
  | { readonly kind: 'number' }
  | { readonly kind: 'literal'; readonly values: readonly Literal[] }
  | { readonly kind: 'null' }
  | { readonly kind: 'absent' }
  | { readonly kind: 'union'; readonly options: readonly Schema[] }
  | { readonly kind: 'optional'; readonly schema: Schema }
  | { readonly kind: 'list'; readonly element: Schema }
  | { readonly kind: 'object'; readonly fields: Readonly<Record<string, Schema>>; readonly rest?: Schema }
  | { readonly kind: 'map'; readonly value: Schema }
  | { readonly kind: 'bytes' }
  | { readonly kind: 'anything' }
  | { readonly kind: 'nothing' }
  | { readonly kind: 'ref'; readonly name: string }

/** The schemas of one call's positions, in order. */
export type ArgumentForm = readonly Schema[]

/** Per method, its argument forms in the order they are tried. */
export type MethodContracts = Readonly<Record<string, readonly ArgumentForm[]>>

/** Per owner (service key or state class name), its methods. */
export type ContractTable = Readonly<Record<string, MethodContracts>>

export const text: Schema = { kind: 'text' }
export const number: Schema = { kind: 'number' }
export const nul: Schema = { kind: 'null' }
export const absent: Schema = { kind: 'absent' }
export const bytes: Schema = { kind: 'bytes' }
export const anything: Schema = { kind: 'anything' }
export const nothing: Schema = { kind: 'nothing' }

/** A text of at most `max` UTF-16 code units, optionally matching `pattern`. */
export function boundedText(max: number | undefined, pattern?: RegExp): Schema {
  return { kind: 'text', ...(max === undefined ? {} : { max }), ...(pattern ? { pattern } : {}) }
}

/** Exactly one of the given values. */
export function oneOf(...values: Literal[]): Schema {
  return { kind: 'literal', values }
}

export const boolean: Schema = oneOf(true, false)

export function union(...options: Schema[]): Schema {
  return { kind: 'union', options }
}

export function optional(schema: Schema): Schema {
  return { kind: 'optional', schema }
}

export function list(element: Schema): Schema {
  return { kind: 'list', element }
}

/** A plain record; fields not listed pass untested unless `rest` is given. */
export function record(fields: Record<string, Schema>, rest?: Schema): Schema {
  return rest ? { kind: 'object', fields, rest } : { kind: 'object', fields }
}

/** A plain record whose every value passes `value`. */
export function map(value: Schema): Schema {
  return { kind: 'map', value }
}

/** A named schema of the type catalogue, looked up when checked so tables may name it in any order. */
export function ref(name: string): Schema {
  return { kind: 'ref', name }
}

/** One argument form: the schema of each position in order. No schemas: the call carries no argument. */
export function call(...positions: Schema[]): readonly ArgumentForm[] {
  return [positions]
}

/** A method with several argument forms, tried in the given order. */
export function forms(...alternatives: ArgumentForm[]): readonly ArgumentForm[] {
  return alternatives
}
