// Building Gadgets templates: JSON, in the launcher's own shape (read and written) or the mod's
// native shape (read only, plain or split into header and body). Neither carries entities.
import { cellBudget, MAX_BLUEPRINT_CELLS, UnrecognizedTemplateError } from './errors'
import {
  type BlockState,
  type BlueprintModel,
  isAir,
  PaletteBuilder,
  parseBlockState,
  stringifyBlockState,
} from './model'
import { forEachSolidCell } from './statistics'
import { AIR_STATE, allocateCells, asText, type Compound, isCompound, member } from './values'

const AIR_NAME = AIR_STATE.name
/** Stored for an index a cell cannot hold: past any real palette, so it reads as air. */
const OUT_OF_RANGE = 0xffff

const decoder = new TextDecoder('utf-8')

/**
 * Tries the launcher's shape first, then the plain native one, then header with body; a value that
 * fits none is refused. Text that is not JSON rejects with the parser's own SyntaxError. The cell
 * budget comes from the byte length before any size is read, so a 1,000-byte file may ask for 2^24
 * + 1,024,000 cells.
 */
export async function readBuildingGadget(data: Uint8Array): Promise<BlueprintModel> {
  // The decoder drops a leading byte order mark.
  const value: unknown = JSON.parse(decoder.decode(data).trim())
  if (!isCompound(value)) throw new UnrecognizedTemplateError()
  const budget = cellBudget(data.length)
  if (Array.isArray(value.palette) && Array.isArray(value.blocks)) return fromOurShape(value, budget)
  if (isNative(value)) return fromNativeShape(value, budget)
  if (isCompound(value.body) && isNative(value.body)) {
    // The body is spread last, so its members win over header members of the same name.
    return fromNativeShape({ ...(isCompound(value.header) ? value.header : {}), ...value.body }, budget)
  }
  throw new UnrecognizedTemplateError()
}

/**
 * Either member is enough, and even null counts as present. A mapState member alone does not mark
 * the native shape.
 */
const isNative = (value: Compound): boolean => value.statePosArrayList !== undefined || value.mapIntState !== undefined

function sizeComponent(size: Compound, axis: 'x' | 'y' | 'z'): number {
  const side = size[axis]
  if (typeof side !== 'number') throw new TypeError(`Template size lacks ${axis}`)
  return side
}

/**
 * Expects palette and blocks to be arrays, which readBuildingGadget checks before the call. A bad
 * palette entry or size rejects the file, while a bad block entry is only skipped.
 */
export function fromOurShape(value: Compound, budget = MAX_BLUEPRINT_CELLS): BlueprintModel {
  const palette = (value.palette as unknown[]).map((text) => {
    if (typeof text !== 'string') throw new TypeError('Template palette entry is not text')
    return parseBlockState(text)
  })
  // State numbers are not shifted to match: with a palette of just stone, state 1 means stone and
  // 0 means air. The copy keeps changes to this model's palette away from the shared AIR_STATE.
  if (palette.length === 0 || palette[0].name !== AIR_NAME) palette.unshift({ ...AIR_STATE })
  const rawSize = isCompound(value.size) ? value.size : {}
  const size = { x: sizeComponent(rawSize, 'x'), y: sizeComponent(rawSize, 'y'), z: sizeComponent(rawSize, 'z') }
  const blocks = allocateCells(size, budget)
  for (const entry of value.blocks as unknown[]) {
    if (!isCompound(entry) || !Array.isArray(entry.pos)) continue
    const [px, py, pz] = entry.pos.map(Number)
    // x runs fastest, then z, then y. In a 2 × 2 × 1 box, [1,1,0] gives 1 + 2 × (0 + 1 × 1) = 3. A
    // missing coordinate makes the index NaN, which the next check drops.
    const index = px + size.x * (pz + size.z * py)
    if (!Number.isInteger(index) || index < 0 || index >= blocks.length) continue
    // A missing state becomes NaN and ends up as OUT_OF_RANGE. Stored as it is, 70000 would wrap
    // to 4464 in 16 bits and could name a real block.
    const state = Number(entry.state)
    // The file's index is kept as it stands; one a 16-bit cell cannot hold must not alias another state.
    blocks[index] = Number.isInteger(state) && state >= 0 && state <= OUT_OF_RANGE ? state : OUT_OF_RANGE
  }
  const dataVersion = typeof value.dataVersion === 'number' ? value.dataVersion : undefined
  return {
    format: 'buildinggadget',
    name: asText(value.name),
    author: asText(value.author),
    dataVersion,
    size,
    palette,
    blocks,
    blockEntities: [],
    entities: [],
  }
}

/**
 * Accepts a state text or an object with capitalized or lower-case members; the capitalized one
 * wins when both are usable. A value with no name becomes air.
 */
export function nativeBlockState(value: unknown): BlockState {
  if (typeof value === 'string') return parseBlockState(value)
  const entry = isCompound(value) ? value : {}
  const name = asText(entry.Name) ?? asText(entry.name) ?? AIR_NAME
  const props = entry.Properties ?? entry.properties
  const state: BlockState = { name }
  // Empty properties are left off, so the state looks the same as one that never had them.
  if (isCompound(props) && Object.keys(props).length > 0) {
    const properties: Record<string, string> = {}
    for (const [key, text] of Object.entries(props)) {
      member(properties, key, String(text))
    }
    state.properties = properties
  }
  return state
}

/**
 * A list is keyed by position and an object by its whole-number keys; other keys are ignored. Any
 * other value gives an empty table, which leaves the whole box air.
 */
function stateTable(value: unknown): Map<number, BlockState> {
  const table = new Map<number, BlockState>()
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) table.set(i, nativeBlockState(value[i]))
  } else if (isCompound(value)) {
    for (const [key, state] of Object.entries(value)) {
      if (/^-?\d+$/.test(key)) table.set(Number(key), nativeBlockState(state))
    }
  }
  return table
}

/**
 * A position that cannot be read rejects the file, unlike in the launcher's shape, because the box
 * is measured from these numbers.
 */
function coordinate(pos: Compound, axis: 'X' | 'Y' | 'Z'): number {
  const value = Number(pos[axis])
  if (!Number.isInteger(value)) throw new TypeError(`Template position lacks an integer ${axis}`)
  return value
}

/**
 * Goes over the entries twice: first to find the lowest and highest corner, then to place each
 * block relative to the lowest, so negative coordinates end up at 0 or above.
 */
export function fromNativeShape(value: Compound, budget = MAX_BLUEPRINT_CELLS): BlueprintModel {
  const table = stateTable(value.mapIntState ?? value.mapState)
  const entries = (Array.isArray(value.statePosArrayList) ? value.statePosArrayList : []).map((entry) => {
    const item = isCompound(entry) ? entry : {}
    const pos = isCompound(item.pos) ? item.pos : {}
    return { x: coordinate(pos, 'X'), y: coordinate(pos, 'Y'), z: coordinate(pos, 'Z'), state: item.state }
  })
  // Without positions the box is the one cell at the origin.
  const low = entries.length ? { ...entries[0] } : { x: 0, y: 0, z: 0 }
  // A second copy, so that low and high can move apart.
  const high = { ...low }
  for (const entry of entries) {
    for (const axis of ['x', 'y', 'z'] as const) {
      if (entry[axis] < low[axis]) low[axis] = entry[axis]
      if (entry[axis] > high[axis]) high[axis] = entry[axis]
    }
  }
  // Both ends belong to the box: X from -3 to -1 is -1 - -3 + 1 = 3 cells.
  const size = { x: high.x - low.x + 1, y: high.y - low.y + 1, z: high.z - low.z + 1 }
  // Two entries far apart are enough to span a huge box, so the budget has to be applied here.
  const blocks = allocateCells(size, budget)
  // Air is entry 0, the value that cells without an entry keep.
  const palette = new PaletteBuilder({ ...AIR_STATE })
  for (const entry of entries) {
    const state = typeof entry.state === 'number' ? table.get(entry.state) : undefined
    // A state number missing from the table is skipped like air. Skipping does not clear the cell,
    // so a block placed there by an earlier entry stays.
    if (isAir(state)) continue
    const x = entry.x - low.x
    const y = entry.y - low.y
    const z = entry.z - low.z
    blocks[x + size.x * (z + size.z * y)] = palette.indexOf(state as BlockState)
  }
  return {
    format: 'buildinggadget',
    name: asText(value.name),
    author: asText(value.author),
    size,
    palette: palette.palette,
    blocks,
    blockEntities: [],
    entities: [],
  }
}

const encoder = new TextEncoder()

export async function writeBuildingGadget(model: BlueprintModel): Promise<Uint8Array> {
  // The reader puts air in front of a palette that does not start with it, so the writer does so
  // first and shifts every index: no cell then names the entry before its own.
  const shift = model.palette.length === 0 || model.palette[0].name !== AIR_NAME ? 1 : 0
  const palette = shift ? [AIR_STATE, ...model.palette] : model.palette
  const blocks: { pos: [number, number, number]; state: number }[] = []
  // Air is not listed, since the reader starts from an empty box.
  forEachSolidCell(model, (x, y, z, index) => blocks.push({ pos: [x, y, z], state: index + shift }))
  const { x, y, z } = model.size
  const document = {
    name: model.name,
    author: model.author,
    dataVersion: model.dataVersion,
    size: { x, y, z },
    palette: palette.map(stringifyBlockState),
    blocks,
  }
  return encoder.encode(JSON.stringify(document))
}
