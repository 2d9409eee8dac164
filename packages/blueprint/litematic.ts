import { type CompoundSchema, deserialize, type Schema, serialize, TagType, withSchema } from '@tavrin/nbt'
import { BlueprintTooLargeError, MAX_BLUEPRINT_CELLS } from './errors'
import { packLitematicaStates, unpackLitematicaStates } from './litematicStates'
import { type BlockState, type BlueprintModel, isAir, PaletteBuilder, type PlacedData, type Vec3 } from './model'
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
  const min = { x: corner(position.x, size.x), y: corner(position.y, size.y), z: corner(position.z, size.z) }
  const paletteList = body.BlockStatePalette
  if (paletteList !== undefined && !Array.isArray(paletteList)) throw new TypeError('BlockStatePalette is not a list')
  return { min, abs, palette: asList(paletteList).map(stateOf), body }
}

export async function readLitematic(data: Uint8Array): Promise<BlueprintModel> {
  const root = await deserialize(data, { compressed: 'gzip' })
  const metadata = asCompound(root.Metadata)
  const head = {
    format: 'litematic',
    name: asText(metadata.Name),
    author: asText(metadata.Author),
    description: asText(metadata.Description),
    dataVersion: typeof root.MinecraftDataVersion === 'number' ? root.MinecraftDataVersion : undefined,
  }
  const regions = Object.values(asCompound(root.Regions)).map((r) => regionOf(asCompound(r)))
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
  const low = { ...regions[0].min }
  const high = { x: -Infinity, y: -Infinity, z: -Infinity }
  for (const { min, abs } of regions) {
    for (const axis of ['x', 'y', 'z'] as const) {
      low[axis] = Math.min(low[axis], min[axis])
      high[axis] = Math.max(high[axis], min[axis] + abs[axis] - 1)
    }
  }
  const size = { x: high.x - low.x + 1, y: high.y - low.y + 1, z: high.z - low.z + 1 }
  const cells = size.x * size.y * size.z
  if (cells > MAX_BLUEPRINT_CELLS) throw new BlueprintTooLargeError(cells)
  const blocks = new Uint16Array(cells)
  const palette = new PaletteBuilder({ ...AIR_STATE })
  const blockEntities: PlacedData[] = []
  const entities: PlacedData[] = []
  for (const { min, abs, palette: local, body } of regions) {
    const volume = abs.x * abs.y * abs.z
    if (volume === 0) continue
    const states = unpackLitematicaStates(asList(body.BlockStates) as bigint[], volume, local.length)
    const map = local.map((state) => palette.indexOf(state))
    const dx = min.x - low.x
    const dy = min.y - low.y
    const dz = min.z - low.z
    let i = 0
    for (let y = 0; y < abs.y; y++) {
      for (let z = 0; z < abs.z; z++) {
        const row = dx + size.x * (dz + z + size.z * (dy + y))
        for (let x = 0; x < abs.x; x++, i++) {
          // Index 0 is empty space whatever the region palette holds there.
          const index = states[i]
          if (index !== 0) blocks[row + x] = map[index] ?? 0
        }
      }
    }
    for (const entry of asList(body.TileEntities)) {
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

const XYZ: CompoundSchema = { x: TagType.Int, y: TagType.Int, z: TagType.Int }

export async function writeLitematic(model: BlueprintModel): Promise<Uint8Array> {
  const regionName = model.name ? model.name : UNNAMED
  const { x, y, z } = model.size
  const volume = x * y * z
  // The reader takes index 0 as empty, so a palette that does not start with air gets air put in front.
  const shift = model.palette.length === 0 || !isAir(model.palette[0]) ? 1 : 0
  const palette = shift ? [AIR_STATE, ...model.palette] : model.palette
  const cells = new Uint16Array(volume)
  const known = model.palette.length
  const source = model.blocks
  const present = Math.min(volume, source.length)
  // The block count comes out of the same pass: one flag per model palette entry.
  const solid = Uint8Array.from(model.palette, (state) => (isAir(state) ? 0 : 1))
  let totalBlocks = 0
  for (let i = 0; i < present; i++) {
    const index = source[i]
    if (index < known) {
      cells[i] = index + shift
      totalBlocks += solid[index]
    }
  }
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
