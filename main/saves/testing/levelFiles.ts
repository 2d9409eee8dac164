// level.dat files made with prismarine-nbt, a writer that is not ours, in the game's older and newer shapes.
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { type PrismarineNode, prismarineWrite } from '@tavrin/nbt/testing/samples'

type Fields = Record<string, PrismarineNode>

/** prismarine-nbt keeps a long as [high, low] signed 32-bit words. */
export function long(value: bigint): PrismarineNode {
  const bits = BigInt.asUintN(64, value)
  return { type: 'long', value: [Number(BigInt.asIntN(32, bits >> 32n)), Number(BigInt.asIntN(32, bits))] }
}

export const str = (value: string): PrismarineNode => ({ type: 'string', value })
export const int = (value: number): PrismarineNode => ({ type: 'int', value })
export const byte = (value: number): PrismarineNode => ({ type: 'byte', value })

export interface LevelOptions {
  /** "old": the seed in "RandomSeed"; "new": only in "WorldGenSettings"; "none": in neither. */
  shape?: 'old' | 'new' | 'none'
  seed?: bigint
  extra?: Fields
}

export function levelDocument(options: LevelOptions = {}): PrismarineNode {
  const { shape = 'new', seed = -4172144997902289642n, extra = {} } = options
  const data: Fields = {
    LevelName: str('My World'),
    GameType: int(1),
    Difficulty: byte(2),
    Time: long(123456n),
    LastPlayed: long(1_700_000_000_000n),
    Version: { type: 'compound', value: { Name: str('1.20.4'), Id: int(3700), Snapshot: byte(0) } },
    DataVersion: int(3700),
    GameRules: { type: 'compound', value: { doDaylightCycle: str('true') } },
    ...extra,
  }
  if (shape === 'old') data.RandomSeed = long(seed)
  if (shape === 'new') {
    data.WorldGenSettings = {
      type: 'compound',
      value: {
        seed: long(seed),
        generate_features: byte(1),
        dimensions: {
          type: 'compound',
          value: {
            'minecraft:overworld': { type: 'compound', value: { type: str('minecraft:overworld') } },
          },
        },
      },
    }
  }
  return { type: 'compound', name: '', value: { Data: { type: 'compound', value: data } } }
}

export function levelBytes(options: LevelOptions = {}): Buffer {
  return gzipSync(prismarineWrite(levelDocument(options)))
}

/** A world folder with the level.dat and, when given, empty ".json" advancement files. */
export async function makeWorld(folder: string, options: LevelOptions & { jsonAdvancements?: number } = {}) {
  await mkdir(join(folder, 'advancements'), { recursive: true })
  await writeFile(join(folder, 'level.dat'), levelBytes(options))
  for (let i = 0; i < (options.jsonAdvancements ?? 0); i++) {
    await writeFile(join(folder, 'advancements', `${i}.json`), '{}')
  }
  return folder
}
