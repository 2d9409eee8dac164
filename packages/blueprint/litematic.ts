/*
 * Converts between gzipped Litematica NBT and the one-box BlueprintModel, and counts a file's
 * blocks without building that box where it can. Both reading paths start in readDocument, which
 * gives each region a low corner, absolute extents and a parsed palette but leaves its packed
 * states in body. readLitematic then merges the regions into the box from boundsOf, while
 * readLitematicStatistics tallies them one at a time and falls back to the merge when regions
 * overlap. Writing puts the whole model into a single region at the origin.
 */
import { type CompoundSchema, deserialize, memberNames, type Schema, serialize, TagType, withSchema } from '@tavrin/nbt'
import { BlueprintTooLargeError, cellBudget, documentBudget } from './errors'
import { packLitematicaStates, tallyLitematicaStates, unpackLitematicaStates } from './litematicStates'
import { type BlockState, type BlueprintModel, isAir, PaletteBuilder, type PlacedData, type Vec3 } from './model'
import { getBlockCount, getMaterialList, getUsedBlocks, type MaterialEntry } from './statistics'
import { compoundListSchema } from './typing'
import {
  AIR_STATE,
  asCompound,
  asInt,
  asList,
  asText,
  type Compound,
  DEFAULT_AUTHOR,
  DEFAULT_DATA_VERSION,
  member,
  paletteEntry,
  stateOf,
} from './values'

const UNNAMED = 'Unnamed'

const vec = (value: unknown): Vec3 => {
  const c = asCompound(value)
  return { x: asInt(c.x), y: asInt(c.y), z: asInt(c.z) }
}

/**
 * A region with the sign of its size resolved: min is its lowest corner in file coordinates and
 * abs its extents, which may be zero. The raw compound stays in body, so the states are unpacked
 * only by the path that needs them.
 */
interface Region {
  min: Vec3
  abs: Vec3
  palette: BlockState[]
  body: Compound
}

function regionOf(body: Compound): Region {
  const position = vec(body.Position)
  const size = vec(body.Size)
  const abs = { x: Math.abs(size.x), y: Math.abs(size.y), z: Math.abs(size.z) }
  // A negative size spans backwards from the position.
  const corner = (p: number, s: number): number => (s < 0 ? p + s + 1 : p)
  // Position 10 with size -3 gives 10 - 3 + 1 = 8, so the region covers 8, 9 and 10 and still
  // includes its own position; size 3 would cover 10 to 12.
  const min = { x: corner(position.x, size.x), y: corner(position.y, size.y), z: corner(position.z, size.z) }
  const paletteList = body.BlockStatePalette
  // A palette of the wrong type stops the read here; a missing one is let through to asList.
  if (paletteList !== undefined && !Array.isArray(paletteList)) throw new TypeError('BlockStatePalette is not a list')
  return { min, abs, palette: asList(paletteList).map(stateOf), body }
}

interface Document {
  head: Pick<BlueprintModel, 'format' | 'name' | 'author' | 'description' | 'dataVersion'>
  regions: Region[]
}

async function readDocument(data: Uint8Array): Promise<Document> {
  // The limit for the unpacked document is derived from the compressed length, so it grows with
  // the file that was handed in.
  const root = await deserialize(data, { compressed: 'gzip', maxBytes: documentBudget(data.length) })
  const metadata = asCompound(root.Metadata)
  const head = {
    format: 'litematic',
    name: asText(metadata.Name),
    author: asText(metadata.Author),
    description: asText(metadata.Description),
    dataVersion: typeof root.MinecraftDataVersion === 'number' ? root.MinecraftDataVersion : undefined,
  }
  // Members in document order: a later region overwrites an earlier one, and object keys would put
  // integer-like region names first.
  const members = asCompound(root.Regions)
  return { head, regions: memberNames(members).map((name) => regionOf(asCompound(members[name]))) }
}

/** The common bounding box of the regions: its low corner and size. */
function boundsOf(regions: readonly Region[]): { low: Vec3; size: Vec3 } {
  // Copied, because the loop writes to low and the first region's min is still needed for its
  // offset. There must be at least one region, which both callers check first.
  const low = { ...regions[0].min }
  const high = { x: -Infinity, y: -Infinity, z: -Infinity }
  for (const { min, abs } of regions) {
    for (const axis of ['x', 'y', 'z'] as const) {
      low[axis] = Math.min(low[axis], min[axis])
      // The high corner is inclusive, hence - 1 here and + 1 in the size: min 8 with extent 3 ends
      // at 10, and 10 - 8 + 1 is 3 again.
      high[axis] = Math.max(high[axis], min[axis] + abs[axis] - 1)
    }
  }
  return { low, size: { x: high.x - low.x + 1, y: high.y - low.y + 1, z: high.z - low.z + 1 } }
}

const volumeOf = ({ abs }: Region): number => abs.x * abs.y * abs.z

export async function readLitematic(data: Uint8Array): Promise<BlueprintModel> {
  const { head, regions } = await readDocument(data)
  if (regions.length === 0) {
    return {
      ...head,
      size: { x: 0, y: 0, z: 0 },
      palette: [{ ...AIR_STATE }],
      blocks: new Uint16Array(0),
      blockEntities: [],
      entities: [],
    }
  }
  const { low, size } = boundsOf(regions)
  const cells = size.x * size.y * size.z
  const budget = cellBudget(data.length)
  // This has to come before the allocation, since two tiny regions far apart can span an enormous
  // box.
  if (cells > budget) throw new BlueprintTooLargeError(cells, budget)
  const blocks = new Uint16Array(cells)
  // Air is interned first to claim index 0, the value a new cell array is filled with, so cells
  // that no region covers read as air.
  const palette = new PaletteBuilder({ ...AIR_STATE })
  const blockEntities: PlacedData[] = []
  const entities: PlacedData[] = []
  for (const region of regions) {
    const { min, abs, palette: local, body } = region
    const volume = volumeOf(region)
    // A region without cells is skipped whole, block entities and entities included, though it has
    // already counted towards the bounds.
    if (volume === 0) continue
    // The width of a packed entry follows from the region's own palette length, so unpacking must
    // use that and not the merged palette.
    const states = unpackLitematicaStates(asList(body.BlockStates) as bigint[], volume, local.length)
    // Maps region indices to merged ones; states with the same text form share an entry, whichever
    // region they come from.
    const map = local.map((state) => palette.indexOf(state))
    const dx = min.x - low.x
    const dy = min.y - low.y
    const dz = min.z - low.z
    let i = 0
    for (let y = 0; y < abs.y; y++) {
      for (let z = 0; z < abs.z; z++) {
        // Start of a row in the merged box: with dx 2, dz 1, dy 0, size.x 5 and size.z 4, the row
        // y 1, z 0 starts at 2 + 5 · (1 + 4 · 1) = 27. The loops must stay nested y, z, x, because
        // i walks the packed states in that order.
        const row = dx + size.x * (dz + z + size.z * (dy + y))
        for (let x = 0; x < abs.x; x++, i++) {
          // Index 0 is empty space whatever the region palette holds there.
          const index = states[i]
          // Skipping index 0 also keeps what an earlier overlapping region wrote there. An index
          // beyond the region's palette has no mapping and writes 0.
          if (index !== 0) blocks[row + x] = map[index] ?? 0
        }
      }
    }
    for (const entry of asList(body.TileEntities)) {
      // The coordinates leave the data because pos carries them from here on; writeLitematic puts
      // them back from pos.
      const { x, y, z, ...rest } = asCompound(entry)
      blockEntities.push({ pos: [asInt(x) - low.x, asInt(y) - low.y, asInt(z) - low.z], data: rest })
    }
    for (const entry of asList(body.Entities)) {
      const compound = asCompound(entry)
      const pos = Array.isArray(compound.Pos) ? compound.Pos : []
      entities.push({
        pos: [Number(pos[0] ?? 0) - low.x, Number(pos[1] ?? 0) - low.y, Number(pos[2] ?? 0) - low.z],
        data: compound,
      })
    }
  }
  return { ...head, size, palette: palette.palette, blocks, blockEntities, entities }
}

export interface LitematicStatistics {
  head: Document['head']
  size: Vec3
  blockCount: number
  blockTypeCount: number
  materials: MaterialEntry[]
}

/**
 * The number of pairs grows with the square of the region count: 1024 regions already make 1024 ·
 * 1023 / 2 = 523,776.
 */
const MAX_PAIRWISE_REGIONS = 1024

/**
 * Two boxes share a cell only if their ranges cross on all three axes. Boxes that merely touch do
 * not: extent 5 from 0 against a min of 5 fails, as 5 < 5 is false.
 */
function overlap(a: Region, b: Region): boolean {
  return (['x', 'y', 'z'] as const).every(
    (axis) => a.min[axis] < b.min[axis] + b.abs[axis] && b.min[axis] < a.min[axis] + a.abs[axis],
  )
}

/** Whether cell position `a` (y, z, x) comes before `b` in the merged box's cell order. */
const before = (a: Vec3, b: Vec3): boolean => (a.y !== b.y ? a.y < b.y : a.z !== b.z ? a.z < b.z : a.x < b.x)

/**
 * What the resource index keeps of a file, as the merged model would give it, counted from each
 * region's packed states: far-apart regions never allocate the empty box between them, and the cells
 * the regions hold are budgeted by the file's size as the full read's box is. Regions that overlap
 * need the merge to know which cell wins, and take the full read.
 */
export async function readLitematicStatistics(data: Uint8Array): Promise<LitematicStatistics> {
  const { head, regions } = await readDocument(data)
  // Empty regions go first, because overlap would report one lying inside another box and force a
  // merge that changes no cell.
  const filled = regions.filter((region) => volumeOf(region) > 0)
  // real files hold a handful of regions; past that many the pairwise check costs more than the merge
  const merge =
    filled.length > MAX_PAIRWISE_REGIONS || filled.some((a, i) => filled.some((b, j) => j > i && overlap(a, b)))
  if (merge) return statisticsOfModel(data)
  // the cells the regions hold themselves, under the same budget as a full read's box
  const held = filled.reduce((sum, region) => sum + volumeOf(region), 0)
  const budget = cellBudget(data.length)
  if (held > budget) throw new BlueprintTooLargeError(held, budget)
  const counts = new Map<string, { count: number; first: Vec3 }>()
  let blockCount = 0
  for (const { min, abs, palette, body } of filled) {
    const tally = tallyLitematicaStates(asList(body.BlockStates) as bigint[], abs.x * abs.y * abs.z, palette.length)
    // Starts at 1 because index 0 is empty space here as in readLitematic; air entries further on,
    // such as cave air, fall to isAir.
    for (let index = 1; index < palette.length; index++) {
      const count = tally.counts[index]
      if (count === 0 || isAir(palette[index])) continue
      blockCount += count
      // A cell number within the region, never the -1 of an unused index, as those have count 0.
      // With extents x 4 and z 3, cell 17 is x 17 % 4 = 1, z 4 % 3 = 1, y 1.
      const at = tally.first[index]
      const first = {
        x: min.x + (at % abs.x),
        z: min.z + (Math.floor(at / abs.x) % abs.z),
        y: min.y + Math.floor(at / (abs.x * abs.z)),
      }
      // Keyed by name without properties, so stairs facing east and west add up to one material
      // and one block type.
      const name = palette[index].name
      const known = counts.get(name)
      if (!known) counts.set(name, { count, first })
      else {
        known.count += count
        // Palette order says nothing about position, so the earliest cell over all entries and
        // regions is kept to settle equal counts.
        if (before(first, known.first)) known.first = first
      }
    }
  }
  // Two names cannot share a first cell, since the regions here do not overlap, so the comparison
  // needs no result for a tie.
  const materials = [...counts]
    .sort(([, a], [, b]) => b.count - a.count || (before(a.first, b.first) ? -1 : 1))
    .map(([block, { count }]) => ({ block, count }))
  // The size is taken from all regions, empty ones included, because the full read does the same
  // and both paths must agree.
  return {
    head,
    size: regions.length ? boundsOf(regions).size : { x: 0, y: 0, z: 0 },
    blockCount,
    blockTypeCount: counts.size,
    materials,
  }
}

/**
 * Parses the bytes a second time and counts the merged cells, so a cell held by two regions counts
 * once, for the block that won it.
 */
async function statisticsOfModel(data: Uint8Array): Promise<LitematicStatistics> {
  const model = await readLitematic(data)
  const { format, name, author, description, dataVersion } = model
  return {
    head: { format, name, author, description, dataVersion },
    size: model.size,
    blockCount: getBlockCount(model),
    blockTypeCount: getUsedBlocks(model).length,
    materials: getMaterialList(model),
  }
}

const XYZ: CompoundSchema = { x: TagType.Int, y: TagType.Int, z: TagType.Int }

export async function writeLitematic(model: BlueprintModel): Promise<Uint8Array> {
  // The region key falls back for an empty name as well as a missing one, while Metadata.Name
  // below keeps an empty name.
  const regionName = model.name ? model.name : UNNAMED
  const { x, y, z } = model.size
  const volume = x * y * z
  // The reader takes index 0 as empty, so a palette that does not start with air gets air put in front.
  const shift = model.palette.length === 0 || !isAir(model.palette[0]) ? 1 : 0
  // With stone, air as the model's palette this gives air, stone, air, and a cell holding 0 is
  // written as 1. The model's own array is left untouched.
  const palette = shift ? [AIR_STATE, ...model.palette] : model.palette
  const cells = new Uint16Array(volume)
  const known = model.palette.length
  const source = model.blocks
  // Cells missing from a short block array stay 0, and those beyond the volume are ignored.
  const present = Math.min(volume, source.length)
  // The block count comes out of the same pass: one flag per model palette entry.
  const solid = Uint8Array.from(model.palette, (state) => (isAir(state) ? 0 : 1))
  let totalBlocks = 0
  for (let i = 0; i < present; i++) {
    const index = source[i]
    // An index without a palette entry stays 0 and is not counted, in line with isAir taking a
    // missing state for air.
    if (index < known) {
      cells[i] = index + shift
      totalBlocks += solid[index]
    }
  }
  // The coordinates follow the spread so that pos wins over any x, y or z left in the data.
  const tileEntities = model.blockEntities.map(({ pos, data }) => ({ ...data, x: pos[0], y: pos[1], z: pos[2] }))
  const entityData = model.entities.map((e) => e.data)
  const region: Compound = {
    Position: { x: 0, y: 0, z: 0 },
    Size: { x, y, z },
    BlockStatePalette: palette.map(paletteEntry),
    BlockStates: packLitematicaStates(cells, palette.length),
    TileEntities: tileEntities,
    Entities: entityData,
    PendingBlockTicks: [],
    PendingFluidTicks: [],
  }
  // Plain numbers do not tell which NBT integer type is meant, so the tags are spelled out; the
  // compound-list form also gives empty lists their element type.
  const regionSchema: CompoundSchema = {
    Position: XYZ,
    Size: XYZ,
    BlockStatePalette: [{}],
    BlockStates: TagType.LongArray,
    TileEntities: compoundListSchema(tileEntities),
    Entities: compoundListSchema(entityData),
    PendingBlockTicks: [{}],
    PendingFluidTicks: [{}],
  }
  const now = BigInt(Date.now())
  const metadata: Compound = {
    Name: model.name ?? regionName,
    Author: model.author ?? DEFAULT_AUTHOR,
    Description: model.description ?? '',
    EnclosingSize: { x, y, z },
    TimeCreated: now,
    TimeModified: now,
    TotalVolume: volume,
    TotalBlocks: totalBlocks,
    RegionCount: 1,
  }
  const metadataSchema: CompoundSchema = {
    Name: TagType.String,
    Author: TagType.String,
    Description: TagType.String,
    EnclosingSize: XYZ,
    TimeCreated: TagType.Long,
    TimeModified: TagType.Long,
    TotalVolume: TagType.Int,
    TotalBlocks: TagType.Int,
    RegionCount: TagType.Int,
  }
  const regions: Compound = {}
  const regionsSchema: CompoundSchema = {}
  // Data and schema must use the same region name, or the schema would not describe the region.
  member(regions, regionName, region)
  member(regionsSchema, regionName, regionSchema as Schema)
  const root = withSchema(
    {
      MinecraftDataVersion: model.dataVersion ?? DEFAULT_DATA_VERSION,
      Version: 6,
      Metadata: metadata,
      Regions: regions,
    },
    { MinecraftDataVersion: TagType.Int, Version: TagType.Int, Metadata: metadataSchema, Regions: regionsSchema },
  )
  return serialize(root, { compressed: 'gzip' })
}
