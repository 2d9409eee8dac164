/*
 * Converts between gzipped structure files and BlueprintModel. The file lists blocks one by one
 * with positions, while the model holds a dense array indexed x + sx * (z + sz * y), so reading
 * scatters entries into cells and writing walks the cells and skips air. Reading also renumbers
 * the palette with air at 0, merging equal states. Block entities travel inside block entries as
 * nbt and are held in a separate list in the model.
 */
import { cellBudget } from './errors'
import { type CompoundSchema, deserialize, serialize, TagType, withSchema } from '@tavrin/nbt'
import { type BlockState, type BlueprintModel, isAir, type PlacedData, stringifyBlockState } from './model'
import { compoundListSchema, inspectSchema } from './typing'
import {
  AIR_STATE,
  allocateCells,
  asCompound,
  asList,
  asText,
  type Compound,
  DEFAULT_DATA_VERSION,
  isCompound,
  paletteEntry,
  stateOf,
  triple,
} from './values'

export async function readStructure(bytes: Uint8Array): Promise<BlueprintModel> {
  const root = await deserialize(bytes, { compressed: 'gzip' })
  const [sx, sy, sz] = triple(root.size)
  const size = { x: sx, y: sy, z: sz }
  const blocks = allocateCells(size, cellBudget(bytes.length))
  const local = asList(root.palette).map(stateOf)
  // Air has to be entry 0, because cells that no block entry names keep the value 0.
  const palette: BlockState[] = [{ ...AIR_STATE }]
  // First entry of each text form; a later equal state reuses it.
  const indexOf = new Map<string, number>([[stringifyBlockState(AIR_STATE), 0]])
  const localTexts = local.map(stringifyBlockState)
  const blockEntities: PlacedData[] = []
  for (const entry of asList(root.blocks)) {
    const block = asCompound(entry)
    // A missing state becomes -1, which finds nothing in local, so the entry is skipped together
    // with its nbt.
    const at = typeof block.state === 'number' ? block.state : -1
    const state = local[at]
    if (!state) continue
    const text = localTexts[at]
    let index = indexOf.get(text)
    if (index === undefined) {
      index = palette.push(state) - 1
      indexOf.set(text, index)
    }
    const pos = triple(block.pos)
    const [x, y, z] = pos
    const inside = x >= 0 && x < sx && y >= 0 && y < sy && z >= 0 && z < sz
    // Without the bounds test a stray position could land in another cell: in a 2 by 1 by 2 box,
    // (2, 0, 0) computes to cell 2, which belongs to (0, 0, 1).
    if (inside) blocks[x + sx * (z + sz * y)] = index
    if (isCompound(block.nbt)) blockEntities.push({ pos, data: block.nbt })
  }
  const entities: PlacedData[] = asList(root.entities).map((entry) => {
    const entity = asCompound(entry)
    return { pos: triple(entity.blockPos), data: isCompound(entity.nbt) ? entity.nbt : entity }
  })
  const author = asText(root.author)
  return {
    format: 'structure',
    name: author,
    author,
    dataVersion: typeof root.DataVersion === 'number' ? root.DataVersion : undefined,
    size,
    palette,
    blocks,
    blockEntities,
    entities,
  }
}

export async function writeStructure(model: BlueprintModel): Promise<Uint8Array> {
  const { x: sx, y: sy, z: sz } = model.size
  const atCell = new Map<number, Compound>()
  // Keyed by cell number so the loop below finds a block entity in one lookup. The last one at a
  // position wins.
  for (const { pos, data } of model.blockEntities) atCell.set(pos[0] + sx * (pos[2] + sz * pos[1]), data)
  const blocks: Compound[] = []
  for (let y = 0; y < sy; y++) {
    for (let z = 0; z < sz; z++) {
      for (let x = 0; x < sx; x++) {
        const cell = x + sx * (z + sz * y)
        const state = model.blocks[cell]
        if (isAir(model.palette[state])) continue
        // The state is the model's own palette index, so the palette below is written whole and in
        // order, air included.
        const entry: Compound = { pos: [x, y, z], state }
        const schema: CompoundSchema = { pos: [TagType.Int], state: TagType.Int }
        const nbt = atCell.get(cell)
        if (nbt) {
          entry.nbt = nbt
          schema.nbt = inspectSchema(nbt) ?? {}
        }
        blocks.push(withSchema(entry, schema))
      }
    }
  }
  // Only data is written, so it must already hold the entry's layout. The entity's pos is not
  // added.
  const entities = model.entities.map((e) => e.data)
  const root = withSchema(
    {
      size: [sx, sy, sz],
      palette: model.palette.map(paletteEntry),
      blocks,
      entities,
      DataVersion: model.dataVersion ?? DEFAULT_DATA_VERSION,
    },
    {
      size: [TagType.Int],
      palette: [{}],
      blocks: compoundListSchema(blocks),
      entities: compoundListSchema(entities),
      DataVersion: TagType.Int,
    },
  )
  return serialize(root, { compressed: 'gzip' })
}
