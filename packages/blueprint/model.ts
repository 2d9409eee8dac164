/** One block state: a block id and its property values as text. */
export interface BlockState {
  name: string
  properties?: Record<string, string>
}

export interface Vec3 {
  x: number
  y: number
  z: number
}

/** A block entity or entity carried through unchanged, placed relative to the model's origin corner. */
export interface PlacedData {
  pos: [number, number, number]
  data: Record<string, unknown>
}

export type BlueprintFormat = 'litematic' | 'schem' | 'schematic' | 'structure' | 'buildinggadget'

/** The one in-memory model of every schematic format. */
export interface BlueprintModel {
  /** The format read from; any other text is written as a Sponge file. */
  format: string
  name?: string
  author?: string
  description?: string
  dataVersion?: number
  size: Vec3
  palette: BlockState[]
  /** One palette index per cell; cell (x, y, z) is x + size.x·(z + size.z·y). */
  blocks: Uint16Array
  blockEntities: PlacedData[]
  entities: PlacedData[]
}

export const AIR: ReadonlySet<string> = new Set(['minecraft:air', 'minecraft:cave_air', 'minecraft:void_air', 'air'])

/** A missing state is air too: a cell whose index has no palette entry is empty space. */
export function isAir(state: BlockState | undefined | null): boolean {
  return !state || AIR.has(state.name)
}

export function normalizeName(text: string): string {
  const name = text.trim()
  return name.includes(':') ? name : `minecraft:${name}`
}

const byCodeUnit = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0)

/** The text form, also the key palettes are interned by: properties sorted by key, no blanks. */
export function stringifyBlockState(state: BlockState): string {
  const props = state.properties
  if (!props) return state.name
  const keys = Object.keys(props)
  if (keys.length === 0) return state.name
  keys.sort(byCodeUnit)
  return `${state.name}[${keys.map((k) => `${k}=${props[k]}`).join(',')}]`
}

export function parseBlockState(text: string): BlockState {
  const open = text.indexOf('[')
  if (open < 0) return { name: normalizeName(text) }
  const close = text.lastIndexOf(']')
  const inner = close > open ? text.slice(open + 1, close) : text.slice(open + 1)
  const properties: Record<string, string> = {}
  for (const piece of inner.split(',')) {
    const eq = piece.indexOf('=')
    if (eq < 0) continue
    properties[piece.slice(0, eq).trim()] = piece.slice(eq + 1).trim()
  }
  return { name: normalizeName(text.slice(0, open)), properties }
}

export function blockStateEquals(a: BlockState, b: BlockState): boolean {
  if (a.name !== b.name) return false
  const ak = a.properties ? Object.keys(a.properties) : []
  const bk = b.properties ? Object.keys(b.properties) : []
  if (ak.length !== bk.length) return false
  for (const k of ak) {
    if (!b.properties || !Object.hasOwn(b.properties, k) || b.properties[k] !== a.properties?.[k]) return false
  }
  return true
}

/** Interns states by their text form so equal states share one palette index. */
export class PaletteBuilder {
  readonly palette: BlockState[] = []
  readonly #index = new Map<string, number>()

  constructor(first?: BlockState) {
    if (first) this.indexOf(first)
  }

  indexOf(state: BlockState): number {
    const key = stringifyBlockState(state)
    let index = this.#index.get(key)
    if (index === undefined) {
      index = this.palette.length
      this.palette.push(state)
      this.#index.set(key, index)
    }
    return index
  }
}
