/** A tag id, 0..12. */
export type TagId = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12

/** A class whose fields are annotated with `TagType(schema)`. */
export type TypedClass<T extends object = object> = new () => T

/** The schema of every element of a list. */
export type ListSchema = readonly [Schema]

/** The factory that makes a new empty object for a compound schema. */
export const kNBTConstructor: unique symbol = Symbol('NBTConstructor')
/** Where an object keeps its attached compound schema, hidden from its fields. */
export const kNBTPrototype: unique symbol = Symbol('NBTPrototype')
/** Where a list read without a schema keeps its own remembered list schema (lists of lists only). */
export const kNBTListSchema: unique symbol = Symbol('NBTListSchema')

export interface CompoundSchema {
  [field: string]: Schema
  [kNBTConstructor]?: () => object
}

export type Schema = number | ListSchema | CompoundSchema | TypedClass

const names = [
  'End',
  'Byte',
  'Short',
  'Int',
  'Long',
  'Float',
  'Double',
  'ByteArray',
  'String',
  'List',
  'Compound',
  'IntArray',
  'LongArray',
] as const

export function isTagType(n: unknown): n is TagId {
  return Number.isInteger(n) && (n as number) >= 0 && (n as number) <= 12
}

export function isListSchema(schema: unknown): schema is ListSchema {
  return Array.isArray(schema)
}

const hidden: PropertyDescriptor = { value: undefined, writable: true, configurable: true, enumerable: false }

/** Defines a hidden, non-copied property (spread and Object.assign skip non-enumerable keys). */
export function hide(target: object, key: symbol, value: unknown): void {
  hidden.value = value
  Object.defineProperty(target, key, hidden)
  hidden.value = undefined
}

type Holder = { [kNBTPrototype]?: CompoundSchema }

// An object's own attached schema lives in a private field stamped onto it: hidden from every kind of
// reflection, never copied by spread, Object.assign or structuredClone, and as cheap to add as an
// ordinary property (decoding attaches one per compound).
class Passthrough {
  constructor(target: object) {
    // biome-ignore lint/correctness/noConstructorReturn: returning the target is what lets the subclass stamp it
    return target
  }
}
/**
 * The tags remembered for an object read without a schema, not yet turned into its schema record:
 * building that record costs as much as the object itself, so it is built only when someone asks.
 * It holds, per field, its name and then what was read: the tag id of a scalar, the remembered list
 * schema of a List, or the child object of a Compound. A schema record is never an array.
 */
export type PendingSchema = unknown[]

export function isPending(held: CompoundSchema | PendingSchema | undefined): held is PendingSchema {
  return Array.isArray(held)
}

/** Inside a remembered list schema: "the schema of this object", resolved with the record around it. */
export class Deferred {
  constructor(readonly object: object) {}
}

/** Resolves the deferred element schemas of a remembered list schema in place. */
export function resolveList(list: Schema[]): Schema[] {
  const element = list[0] as unknown
  if (element instanceof Deferred) list[0] = getPrototypeOf(element.object) ?? {}
  else if (Array.isArray(element)) resolveList(element)
  return list
}

function materialize(entries: PendingSchema): CompoundSchema {
  const schema: CompoundSchema = {}
  for (let i = 0; i < entries.length; i += 2) {
    const saved = entries[i + 1]
    const entry =
      typeof saved === 'number'
        ? saved
        : Array.isArray(saved)
          ? resolveList(saved as Schema[])
          : (getPrototypeOf(saved) ?? {})
    setField(schema, entries[i] as string, entry)
  }
  return schema
}

class Attached extends Passthrough {
  #schema: CompoundSchema | PendingSchema
  /** The member names as read, kept once a pending schema is built into a record that loses their order. */
  #order: string[] | undefined
  private constructor(target: object, schema: CompoundSchema | PendingSchema) {
    super(target)
    this.#schema = schema
  }
  static get(target: object): CompoundSchema | undefined {
    if (!(#schema in target)) return undefined
    const held = (target as Attached).#schema
    if (!isPending(held)) return held
    const schema = materialize(held)
    ;(target as Attached).#order = held.filter((_, i) => i % 2 === 0).map(String)
    ;(target as Attached).#schema = schema
    return schema
  }
  static order(target: object): string[] | undefined {
    return #schema in target ? (target as Attached).#order : undefined
  }
  /** The attached schema as held, without building a pending one. */
  static peek(target: object): CompoundSchema | PendingSchema | undefined {
    return #schema in target ? (target as Attached).#schema : undefined
  }
  static set(target: object, schema: CompoundSchema | PendingSchema): void {
    if (#schema in target) (target as Attached).#schema = schema
    else new Attached(target, schema)
  }
}

/**
 * The member names of a compound in the order its document held them: object keys list integer-like
 * names first, so a reader whose result depends on member order asks here. Objects not read by the
 * remembering decoder give their key order.
 */
export function memberNames(target: object): string[] {
  const held = Attached.peek(target)
  const read = isPending(held) ? held.filter((_, i) => i % 2 === 0).map(String) : Attached.order(target)
  if (!read) return Object.keys(target)
  // members set after the read come last; members deleted since are left out
  const names = new Set(read.filter((name) => Object.hasOwn(target, name)))
  for (const name of Object.keys(target)) names.add(name)
  return [...names]
}

/** The attached schema of an object as held: a pending one stays pending. */
export function peekPrototypeOf(target: object): CompoundSchema | PendingSchema | undefined {
  return Attached.peek(target) ?? (target as Holder)[kNBTPrototype]
}

/** Attaches the tags remembered while reading; the record is built on first use. */
export function attachPending(target: object, pending: PendingSchema): void {
  Attached.set(target, pending)
}

/** The attached schema of an object, or the schema of a class's instances. */
export function getPrototypeOf(target: unknown): CompoundSchema | undefined {
  if (typeof target === 'function') {
    const proto = (target as { prototype?: Holder }).prototype
    return proto && Object.hasOwn(proto, kNBTPrototype) ? proto[kNBTPrototype] : undefined
  }
  if (typeof target !== 'object' || target === null) return undefined
  // An instance of a typed class inherits its class's schema from the class prototype.
  return Attached.get(target) ?? (target as Holder)[kNBTPrototype]
}

export function setPrototypeOf(target: object, schema: CompoundSchema): void {
  Attached.set(target, schema)
}

/** The attached schema, attaching an empty one first when there is none. */
export function ensurePrototype(target: object): CompoundSchema {
  if (typeof target === 'function') {
    const cls = target as TypedClass
    const proto = cls.prototype as Holder
    if (Object.hasOwn(proto, kNBTPrototype)) return proto[kNBTPrototype] as CompoundSchema
    // A subclass starts from its parent's fields.
    const schema: CompoundSchema = Object.assign(Object.create(null), proto[kNBTPrototype])
    hide(schema, kNBTConstructor, () => new cls())
    hide(proto, kNBTPrototype, schema)
    return schema
  }
  const existing = getPrototypeOf(target)
  if (existing) return existing
  // A plain object keeps fast property access; a field named "__proto__" goes through setField.
  const schema: CompoundSchema = {}
  Attached.set(target, schema)
  return schema
}

export function withSchema<T extends object>(value: T, schema: CompoundSchema): T {
  setPrototypeOf(value, schema)
  return value
}

/** A new object for a schema: a typed instance, a plain object carrying a compound schema, or a bare object. */
export function constructObject(schema?: Schema): Record<string, unknown> {
  if (typeof schema === 'function') {
    if (getPrototypeOf(schema)) return new schema() as Record<string, unknown>
    return {}
  }
  if (typeof schema === 'object' && schema !== null && !isListSchema(schema)) {
    const factory = schema[kNBTConstructor]
    const object = (factory ? factory() : {}) as Record<string, unknown>
    if (getPrototypeOf(object) !== schema) setPrototypeOf(object, schema)
    return object
  }
  return {}
}

/** The compound schema that a schema stands for: its own, or that of a typed class's instances. */
export function compoundSchemaOf(schema: Schema | undefined): CompoundSchema | undefined {
  if (typeof schema === 'function') return getPrototypeOf(schema)
  if (schema instanceof Deferred) return getPrototypeOf(schema.object)
  if (typeof schema === 'object' && schema !== null && !isListSchema(schema)) return schema
  return undefined
}

/** The tag a schema stands for: a tag id itself, List for a list schema, Compound for anything else. */
export function tagOfSchema(schema: Schema): number {
  if (typeof schema === 'number') return schema
  return isListSchema(schema) ? 9 : 10
}

/** Assigns a field, keeping a field named "__proto__" an ordinary field. */
export function setField(target: object, name: string, value: unknown): void {
  if (name === '__proto__') {
    Object.defineProperty(target, name, { value, writable: true, configurable: true, enumerable: true })
  } else {
    ;(target as Record<string, unknown>)[name] = value
  }
}

type TagTypeEnum = {
  readonly End: 0
  readonly Byte: 1
  readonly Short: 2
  readonly Int: 3
  readonly Long: 4
  readonly Float: 5
  readonly Double: 6
  readonly ByteArray: 7
  readonly String: 8
  readonly List: 9
  readonly Compound: 10
  readonly IntArray: 11
  readonly LongArray: 12
  getName(id: number): string | undefined
}

/** Annotates a typed class field with its schema. */
function annotate(schema: Schema): (target: object, field: string) => void {
  return (target, field) => {
    const fields = ensurePrototype((target as { constructor: TypedClass }).constructor)
    fields[field] = schema
  }
}

/** The tag ids, their names, and the field annotation of typed classes. */
export const TagType: TagTypeEnum & typeof annotate = Object.assign(annotate, {
  End: 0,
  Byte: 1,
  Short: 2,
  Int: 3,
  Long: 4,
  Float: 5,
  Double: 6,
  ByteArray: 7,
  String: 8,
  List: 9,
  Compound: 10,
  IntArray: 11,
  LongArray: 12,
  getName: (id: number): string | undefined => (isTagType(id) ? names[id] : undefined),
} as const)
