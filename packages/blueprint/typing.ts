import { type CompoundSchema, getPrototypeOf, type ListSchema, type Schema, TagType } from '@tavrin/nbt'

/** The NBT schema a carried value is written with: the tags remembered for it, else inferred from its shape. */
export function inspectSchema(value: unknown): Schema | undefined {
  switch (typeof value) {
    case 'bigint':
      return TagType.Long
    case 'boolean':
      return TagType.Byte
    case 'number':
      return Number.isInteger(value) ? TagType.Int : TagType.Double
    case 'string':
      return TagType.String
    case 'object': {
      if (value === null) return undefined
      if (Array.isArray(value)) return [mergeArraySchema(value)]
      const attached = getPrototypeOf(value)
      if (attached) return attached
      const schema: CompoundSchema = {}
      for (const [key, member] of Object.entries(value)) {
        const inner = inspectSchema(member)
        if (inner !== undefined) defineMember(schema, key, inner)
      }
      return schema
    }
    default:
      return undefined
  }
}

function defineMember(schema: CompoundSchema, key: string, value: Schema): void {
  Object.defineProperty(schema, key, { value, writable: true, configurable: true, enumerable: true })
}

/** One element schema for a whole list: the first tag id when all are scalars, else the union of compounds. */
export function mergeArraySchema(list: readonly unknown[]): Schema {
  const schemas: Schema[] = []
  for (const element of list) {
    const schema = inspectSchema(element)
    if (schema !== undefined) schemas.push(schema)
  }
  if (schemas.length === 0) return {}
  if (schemas.every((s) => typeof s === 'number')) return schemas[0]
  const union: CompoundSchema = {}
  for (const schema of schemas) {
    if (typeof schema !== 'object' || Array.isArray(schema)) continue
    for (const [key, member] of Object.entries(schema as CompoundSchema)) defineMember(union, key, member)
  }
  return union
}

/** The list schema of a list of compounds; an empty list is still a list of Compound. */
export function compoundListSchema(list: readonly unknown[]): ListSchema {
  return [mergeArraySchema(list)]
}
