/*
 * Converts between gzipped Sponge schematics and BlueprintModel. Reading finds the members by
 * shape, builds the palette, allocates cells within a budget taken from the file size, and then
 * decodes the varint cell data into them. Writing goes the other way and produces version 2, with
 * equal palette states merged under the first index and each compound paired with a schema that
 * fixes its tag types. Palette indices otherwise stay as the model has them, so gaps can occur,
 * and the reader fills gaps with air.
 */
import { cellBudget } from './errors'
import { type CompoundSchema, deserialize, getPrototypeOf, serialize, TagType, withSchema } from '@tavrin/nbt'
import {
  type BlockState,
  type BlueprintModel,
  PaletteBuilder,
  type PlacedData,
  parseBlockState,
  stringifyBlockState,
} from './model'
import { compoundListSchema, inspectSchema } from './typing'
import {
  AIR_STATE,
  allocateCells,
  asCompound,
  asInt,
  asList,
  asText,
  type Compound,
  DEFAULT_AUTHOR,
  DEFAULT_DATA_VERSION,
  isCompound,
  member,
  triple,
} from './values'
import { readVarInts, writeVarInts } from './varint'

/** Cells hold 16-bit indices. */
const MAX_PALETTE = 0x10000

interface Places {
  palette: unknown
  data: unknown
  blockEntities: unknown
}

/** Version 3 nests its members in `Schematic` and its blocks in `Blocks`; told apart by shape, not `Version`. */
function placesOf(schematic: Compound): Places {
  const blocks = schematic.Blocks
  if (isCompound(blocks) && blocks.Palette !== undefined) {
    return { palette: blocks.Palette, data: blocks.Data, blockEntities: blocks.BlockEntities }
  }
  return { palette: schematic.Palette, data: schematic.BlockData, blockEntities: schematic.BlockEntities }
}

/**
 * Turns the text-to-index compound into an array. The length starts at 1, so an empty palette
 * still gives index 0 an air entry, and indices {0, 2} give three entries with air at 1.
 */
function paletteOf(value: unknown): BlockState[] {
  // Old block-id schematics (a `Blocks` byte array) land here too: they have no palette.
  if (!isCompound(value)) throw new TypeError('Sponge schematic has no block palette')
  const entries = Object.entries(value)
  let length = 1
  for (const [, index] of entries) length = Math.max(length, asInt(index) + 1)
  // Checked before the array is built, because a single member with a huge index would otherwise
  // set its length.
  if (length > MAX_PALETTE) throw new RangeError(`Sponge palette of ${length} entries is larger than ${MAX_PALETTE}`)
  const palette: BlockState[] = Array.from({ length }, () => ({ ...AIR_STATE }))
  for (const [text, index] of entries) {
    const at = asInt(index)
    // A negative index has no slot and is skipped. When two texts share an index, the later one
    // wins.
    if (at >= 0) palette[at] = parseBlockState(text)
  }
  return palette
}

export async function readSponge(bytes: Uint8Array): Promise<BlueprintModel> {
  const root = await deserialize(bytes, { compressed: 'gzip' })
  const schematic = isCompound(root.Schematic) ? root.Schematic : root
  const places = placesOf(schematic)
  const palette = paletteOf(places.palette)
  const size = { x: asInt(schematic.Width), y: asInt(schematic.Height), z: asInt(schematic.Length) }
  // The budget comes from the compressed length, so a tiny file cannot have a huge box allocated
  // for it.
  const blocks = allocateCells(size, cellBudget(bytes.length))
  const values = readVarInts(asList(places.data) as number[])
  // Surplus values are ignored, and cells without a value stay at index 0.
  const count = Math.min(values.length, blocks.length)
  // An index past the palette is empty space; keep it past the palette rather than let 16 bits alias it.
  for (let i = 0; i < count; i++) blocks[i] = Math.min(values[i], MAX_PALETTE - 1)
  const blockEntities: PlacedData[] = asList(places.blockEntities).map((entry) => {
    // Both position forms are taken out of the data, whichever one is used, so that pos is the
    // only place that holds it.
    const { Pos, x, y, z, ...data } = asCompound(entry)
    const pos = Pos !== undefined ? triple(Pos) : triple([x, y, z])
    return { pos, data }
  })
  const entities: PlacedData[] = asList(schematic.Entities).map((entry) => {
    const data = asCompound(entry)
    // Entity data keeps its Pos. On writing, withMember replaces that member with the current pos.
    return { pos: triple(data.Pos), data }
  })
  const metadata = asCompound(schematic.Metadata)
  return {
    format: 'schem',
    name: asText(metadata.Name),
    author: asText(metadata.Author),
    dataVersion: typeof schematic.DataVersion === 'number' ? schematic.DataVersion : undefined,
    size,
    palette,
    blocks,
    blockEntities,
    entities,
  }
}

/** A carried compound with a member added, keeping the tags remembered for the rest. */
function withMember(data: Compound, key: string, value: unknown, type = inspectSchema(value)): Compound {
  // The schema is spread into a new object, so adding the key does not alter the one that belongs
  // to the source data.
  const schema: CompoundSchema = { ...((getPrototypeOf(data) ?? inspectSchema(data)) as CompoundSchema) }
  const copy: Compound = { ...data }
  member(copy, key, value)
  if (type !== undefined) member(schema as Compound, key, type)
  return withSchema(copy, schema)
}

export async function writeSponge(model: BlueprintModel): Promise<Uint8Array> {
  // Equal states (left by a replacement) share the first index, since `Palette` has one member per text.
  const interned = new PaletteBuilder()
  const first = new Map<number, number>()
  // Maps each palette index to the first index with an equal state: [stone, stone, dirt] gives [0,
  // 0, 2]. The builder's own numbers serve only to detect equality and are not written.
  const remap = model.palette.map((state, index) => {
    const at = interned.indexOf(state)
    if (!first.has(at)) first.set(at, index)
    return first.get(at) as number
  })
  const palette: Compound = {}
  const paletteSchema: CompoundSchema = {}
  model.palette.forEach((state, index) => {
    // Only first occurrences become members. In the example above 0 and 2 are written, and dirt
    // keeps its index, so cells that use it need no change.
    if (remap[index] !== index) return
    const text = stringifyBlockState(state)
    member(palette, text, index)
    member(paletteSchema as Compound, text, TagType.Int)
  })
  const blockEntities = model.blockEntities.map(({ pos, data }) => withMember(data, 'Pos', [...pos]))
  // Entities are kept when there are any; the game stores their position as three doubles.
  const entities = model.entities.map(({ pos, data }) => withMember(data, 'Pos', [...pos], [TagType.Double]))
  // One flag decides both the value and its schema, so the two cannot disagree about Entities.
  const withEntities = entities.length > 0
  const root = withSchema(
    {
      Version: 2,
      DataVersion: model.dataVersion ?? DEFAULT_DATA_VERSION,
      Width: model.size.x,
      Height: model.size.y,
      Length: model.size.z,
      PaletteMax: model.palette.length,
      Palette: palette,
      BlockData: writeVarInts(model.blocks, remap),
      BlockEntities: blockEntities,
      ...(withEntities ? { Entities: entities } : {}),
      Metadata: { Name: model.name ?? '', Author: model.author ?? DEFAULT_AUTHOR },
    },
    {
      Version: TagType.Int,
      DataVersion: TagType.Int,
      Width: TagType.Short,
      Height: TagType.Short,
      Length: TagType.Short,
      PaletteMax: TagType.Int,
      Palette: paletteSchema,
      BlockData: TagType.ByteArray,
      BlockEntities: compoundListSchema(blockEntities),
      ...(withEntities ? { Entities: compoundListSchema(entities) } : {}),
      Metadata: { Name: TagType.String, Author: TagType.String },
    },
  )
  // The filename option becomes the name of the root tag, which version 2 expects to be Schematic.
  return serialize(root, { compressed: 'gzip', filename: 'Schematic' })
}
