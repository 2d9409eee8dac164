// Schematic read and write of a made 128³ model with 40 states, as Litematica and Sponge files,
// ours (whole model: NBT, packed states or varints, palette) against prismarine-nbt decoding and
// encoding the same files (NBT alone, gzip included), in one run.
import { gunzipSync, gzipSync } from 'node:zlib'
import * as prismarine from 'prismarine-nbt'
import {
  type BlockState,
  type BlueprintModel,
  readLitematic,
  readSponge,
  writeLitematic,
  writeSponge,
} from '../packages/blueprint/index'
import { best, report } from './timing'

const SIDE = 128
const CELLS = SIDE ** 3
const ROUNDS = 7

function madeModel(): BlueprintModel {
  const palette: BlockState[] = [{ name: 'minecraft:air' }]
  for (let i = 1; i < 40; i++) {
    palette.push({
      name: `minecraft:block_${i}`,
      properties: { facing: i % 2 ? 'north' : 'east', level: String(i % 8) },
    })
  }
  // Pseudo-random cells, so gzip meets realistic data rather than a repeating pattern.
  const blocks = new Uint16Array(CELLS)
  let seed = 12345
  for (let i = 0; i < CELLS; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0
    blocks[i] = (seed >>> 16) % 40
  }
  return {
    format: 'litematic',
    name: 'Bench',
    size: { x: SIDE, y: SIDE, z: SIDE },
    palette,
    blocks,
    blockEntities: [],
    entities: [],
  }
}

async function peerRead(bytes: Buffer): Promise<prismarine.NBT> {
  return (await prismarine.parse(bytes)).parsed
}

function peerWrite(tree: prismarine.NBT): Buffer {
  return gzipSync(prismarine.writeUncompressed(tree))
}

const perSecond = (ms: number): string => `${(((CELLS / ms) * 1000) / 1e6).toFixed(1)} M cells/s`

async function compare(
  format: string,
  write: (m: BlueprintModel) => Promise<Uint8Array>,
  read: (b: Uint8Array) => Promise<BlueprintModel>,
) {
  const model = madeModel()
  const file = Buffer.from(await write(model))
  const tree = await peerRead(file)
  // Rounds alternate between the sides, so a busy moment of the machine does not favour one of them.
  const times = { oursRead: Infinity, peerRead: Infinity, oursWrite: Infinity, peerWrite: Infinity }
  for (let round = 0; round < ROUNDS; round++) {
    times.oursRead = Math.min(times.oursRead, await best(1, () => read(file)))
    times.peerRead = Math.min(times.peerRead, await best(1, () => peerRead(file)))
    times.oursWrite = Math.min(times.oursWrite, await best(1, () => write(model)))
    times.peerWrite = Math.min(times.peerWrite, await best(1, () => peerWrite(tree)))
  }
  const { oursRead, oursWrite } = times
  const peerReadMs = times.peerRead
  const peerWriteMs = times.peerWrite
  console.log(
    `${format}: ${(file.length / 1e6).toFixed(2)} MB gzip, ${(gunzipSync(file).length / 1e6).toFixed(2)} MB NBT`,
  )
  report(`${format} read`, oursRead, peerReadMs, 'prismarine-nbt', 20)
  console.log(`  ours ${perSecond(oursRead)}, prismarine-nbt ${perSecond(peerReadMs)}`)
  report(`${format} write`, oursWrite, peerWriteMs, 'prismarine-nbt', 20)
  console.log(`  ours ${perSecond(oursWrite)}, prismarine-nbt ${perSecond(peerWriteMs)}`)
}

console.log(`Made model: ${SIDE}³ = ${CELLS} cells, 40 states; best of ${ROUNDS} alternating rounds`)
await compare('Litematica', writeLitematic, readLitematic)
await compare('Sponge', writeSponge, readSponge)
