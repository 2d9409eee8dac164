import { type CompoundSchema, TagType, withSchema } from '@tavrin/nbt'
import { BlueprintTooLargeError, MAX_BLUEPRINT_CELLS } from './errors'
import type { BlockState, Vec3 } from './model'

export type Compound = Record<string, unknown>

export const AIR_STATE: BlockState = { name: 'minecraft:air' }
export const DEFAULT_DATA_VERSION = 3700
export const DEFAULT_AUTHOR = 'PELK'

export const asCompound = (value: unknown): Compound =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Compound) : {}
export const isCompound = (value: unknown): value is Compound =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
export const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])
export const asInt = (value: unknown): number => (typeof value === 'number' ? value : 0)
export const asText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)

/** Three numbers from a list, absent members 0. */
export function triple(value: unknown): [number, number, number] {
  const list = asList(value)
  return [Number(list[0] ?? 0), Number(list[1] ?? 0), Number(list[2] ?? 0)]
}

/** Defines a member even when its name is "__proto__" or another inherited one. */
export function member(target: Compound, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, configurable: true, enumerable: true })
}

/** The cells of a box, refused before allocation when a side is negative or the box is too large. */
export function allocateCells(size: Vec3, budget = MAX_BLUEPRINT_CELLS): Uint16Array {
  for (const side of [size.x, size.y, size.z]) {
    if (!Number.isInteger(side) || side < 0) throw new RangeError(`Invalid blueprint size ${side}`)
  }
  const cells = size.x * size.y * size.z
  if (cells > budget) throw new BlueprintTooLargeError(cells, budget)
  return new Uint16Array(cells)
}

/** A block state as a {Name, Properties} compound; Properties only when there are any. */
export function paletteEntry(state: BlockState): Compound {
  const entry: Compound = { Name: state.name }
  const schema: CompoundSchema = { Name: TagType.String }
  const props = state.properties
  if (props && Object.keys(props).length > 0) {
    const values: Compound = {}
    const types: CompoundSchema = {}
    for (const [key, value] of Object.entries(props)) {
      member(values, key, String(value))
      member(types, key, TagType.String)
    }
    entry.Properties = values
    schema.Properties = types
  }
  return withSchema(entry, schema)
}

/** The inverse of `paletteEntry`. */
export function stateOf(entry: unknown): BlockState {
  if (!isCompound(entry)) throw new TypeError('Palette entry is not a compound')
  const { Name, Properties } = entry
  const state: BlockState = { name: String(Name) }
  if (isCompound(Properties) && Object.keys(Properties).length > 0) {
    state.properties = { ...(Properties as Record<string, string>) }
  }
  return state
}
