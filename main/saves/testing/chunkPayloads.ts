// Chunk payloads made with our own NBT writer, in the game's two layouts, with every tag kind ahead of
// the position so a walk that skips one wrongly lands off course.
import { type CompoundSchema, TagType, withSchema, writeRootTag } from '@tavrin/nbt'

const section = (y: number) =>
  withSchema(
    {
      Y: y,
      block_states: withSchema(
        {
          palette: [withSchema({ Name: 'minecraft:stone' }, { Name: TagType.String })],
          data: [1n, -2n, 3n],
        },
        { palette: [{ Name: TagType.String }], data: TagType.LongArray },
      ),
    },
    { Y: TagType.Byte, block_states: { palette: [{ Name: TagType.String }], data: TagType.LongArray } },
  )

const blockEntity = withSchema(
  { id: 'minecraft:chest', x: 48, y: 64, z: -30 },
  {
    id: TagType.String,
    x: TagType.Int,
    y: TagType.Int,
    z: TagType.Int,
  },
)

/** Every tag kind, so that skipping is exercised for each. */
const everyKind = {
  b: 1,
  s: -300,
  l: 1n << 40n,
  f: 1.5,
  d: -2.25,
  ba: [1, 2, 3],
  t: 'xPos',
  nested: [
    [1, 2],
    [3, 4, 5],
  ],
  ia: [7, 8],
  la: [9n, 10n],
}
const everyKindSchema: CompoundSchema = {
  b: TagType.Byte,
  s: TagType.Short,
  l: TagType.Long,
  f: TagType.Float,
  d: TagType.Double,
  ba: TagType.ByteArray,
  t: TagType.String,
  nested: [[TagType.Int]] as const,
  ia: TagType.IntArray,
  la: TagType.LongArray,
}

/** A chunk of the newer layout: the position at the top level. */
export function newLayoutChunk(chunkX: number, chunkZ: number): Uint8Array {
  return writeRootTag(
    withSchema(
      {
        DataVersion: 3700,
        ...everyKind,
        sections: [section(-4), section(0)],
        block_entities: [blockEntity],
        xPos: chunkX,
        yPos: -4,
        zPos: chunkZ,
        Status: 'minecraft:full',
      },
      {
        DataVersion: TagType.Int,
        ...everyKindSchema,
        sections: [{}],
        block_entities: [{}],
        xPos: TagType.Int,
        yPos: TagType.Int,
        zPos: TagType.Int,
        Status: TagType.String,
      },
    ),
    undefined,
  )
}

/** A chunk of the older layout: the position inside "Level". */
export function oldLayoutChunk(chunkX: number, chunkZ: number): Uint8Array {
  const level = withSchema(
    { ...everyKind, xPos: chunkX, Sections: [section(0)], TileEntities: [blockEntity], zPos: chunkZ },
    { ...everyKindSchema, xPos: TagType.Int, Sections: [{}], TileEntities: [{}], zPos: TagType.Int },
  )
  return writeRootTag(
    withSchema({ DataVersion: 1976, Level: level }, { DataVersion: TagType.Int, Level: {} }),
    undefined,
  )
}

/** A chunk whose position tags are Longs, which the game never writes and a patch must not touch. */
export function longPositionChunk(): Uint8Array {
  return writeRootTag(withSchema({ xPos: 5n, zPos: 6n }, { xPos: TagType.Long, zPos: TagType.Long }), undefined)
}
