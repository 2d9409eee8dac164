// A schematic of the old block-id kind, which the schematic readers refuse.
import { gzipSync } from 'node:zlib'
import * as prismarine from 'prismarine-nbt'

/** A gzipped 1×1×1 schematic whose blocks are a `Blocks` byte array, made with prismarine-nbt. */
export function oldBlockIdSchematic(): Buffer {
  const root = {
    type: 'compound',
    name: 'Schematic',
    value: {
      Width: { type: 'short', value: 1 },
      Height: { type: 'short', value: 1 },
      Length: { type: 'short', value: 1 },
      Blocks: { type: 'byteArray', value: [1] },
    },
  } as prismarine.NBT
  return gzipSync(prismarine.writeUncompressed(root))
}
