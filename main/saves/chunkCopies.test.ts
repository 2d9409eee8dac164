// Chunks copied and moved out of a region holding external payloads and overlapping records, into a
// world with chunks of its own, checked with a reader of region records that reads as the game does.
import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { deflateSync, inflateSync } from 'node:zlib'
import type { ChunkPosition } from '@tavrin/common/entities/save'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readSaveChunks, relocateSaveChunks, writeSaveChunks } from './chunks'

const OVERWORLD = 'minecraft:overworld'
const u32 = (n: number) => {
  const b = Buffer.alloc(4)
  b.writeInt32BE(n)
  return b
}
const named = (tag: number, name: string) => Buffer.concat([Buffer.from([tag, 0, name.length]), Buffer.from(name)])
/** A chunk's NBT: its position and a blob that tells it apart. */
const chunkNbt = (x: number, z: number, blob: Buffer) =>
  Buffer.concat([
    named(10, ''),
    named(3, 'xPos'),
    u32(x),
    named(3, 'zPos'),
    u32(z),
    named(7, 'Blob'),
    u32(blob.length),
    blob,
    Buffer.from([0]),
  ])

interface Record {
  compression: number
  data: Uint8Array
}
/**
 * A chunk as the game's region reader takes it: the sectors its entry counts, a length that fits in
 * them, and the payload of an external record from the chunk's .mcc file. Undefined where it gives up.
 */
function gameRead(regionDir: string, x: number, z: number): Record | undefined {
  const file = join(regionDir, `r.${x >> 5}.${z >> 5}.mca`)
  if (!existsSync(file)) return undefined
  const bytes = readFileSync(file)
  const location = bytes.readUInt32BE(((x & 31) + (z & 31) * 32) * 4)
  if (location === 0) return undefined
  const at = (location >>> 8) * 4096
  const sectors = bytes.subarray(at, Math.min(bytes.length, at + (location & 0xff) * 4096))
  if (sectors.length < 5) return undefined
  const length = sectors.readUInt32BE(0)
  const compression = sectors[4]
  if (length === 0) return undefined
  if (compression & 0x80) {
    const external = join(regionDir, `c.${x}.${z}.mcc`)
    return existsSync(external) ? { compression: compression & 0x7f, data: readFileSync(external) } : undefined
  }
  if (length - 1 > sectors.length - 5) return undefined
  return { compression, data: sectors.subarray(5, 4 + length) }
}

interface Laid {
  x: number
  sector: number
  count: number
  payload?: Buffer
  external?: Buffer
  /** The length field claims this many bytes instead. */
  length?: number
}
async function writeRegion(regionDir: string, name: string, laid: Laid[], sectors: number) {
  const file = Buffer.alloc(sectors * 4096)
  for (const { x, sector, count, payload, external, length } of laid) {
    file.writeUInt32BE((sector << 8) | count, x * 4)
    file.writeUInt32BE(1000 + x, 4096 + x * 4)
    if (!payload) continue
    const at = sector * 4096
    file.writeUInt32BE(length ?? payload.length + 1, at)
    file[at + 4] = external ? 0x82 : 2
    payload.copy(file, at + 5)
  }
  for (const { x, external } of laid) if (external) await writeFile(join(regionDir, `c.${x}.0.mcc`), external)
  await writeFile(join(regionDir, name), file)
}

let dir: string
let source: string
const blobs = new Map<number, Buffer>()
const xs = [0, 1, 2, 3, 4, 5, 6]
const asked: ChunkPosition[] = xs.map((x) => ({ chunkX: x, chunkZ: 0 }))

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-chunk-copies-'))
  source = join(dir, 'source')
  await mkdir(join(source, 'region'), { recursive: true })
  const zlib = (x: number, size: number) => {
    blobs.set(x, randomBytes(size))
    return deflateSync(chunkNbt(x, 0, blobs.get(x) as Buffer))
  }
  await writeRegion(
    join(source, 'region'),
    'r.0.0.mca',
    [
      { x: 0, sector: 2, count: 1, payload: zlib(0, 100) },
      // external payloads: one that would fit a record, one that would not
      { x: 1, sector: 3, count: 1, payload: Buffer.alloc(0), external: zlib(1, 200) },
      { x: 2, sector: 4, count: 1, payload: Buffer.alloc(0), external: zlib(2, 1_100_000) },
      // a count that claims the next record's sector, and a second entry sharing the record
      { x: 3, sector: 5, count: 2, payload: zlib(3, 3000) },
      { x: 4, sector: 6, count: 1, payload: zlib(4, 300) },
      { x: 5, sector: 5, count: 2 },
      // a length past the end of the file
      { x: 6, sector: 7, count: 1, payload: zlib(6, 10), length: 50_000 },
    ],
    8,
  )
  blobs.set(5, blobs.get(3) as Buffer)
})
afterAll(() => rm(dir, { recursive: true, force: true }))

/** A world with chunks of its own: one inline among the pasted ones, one external where one lands. */
async function targetWorld(name: string): Promise<string> {
  const world = join(dir, name)
  await mkdir(join(world, 'region'), { recursive: true })
  await writeRegion(
    join(world, 'region'),
    'r.0.0.mca',
    [
      { x: 1, sector: 2, count: 1, payload: Buffer.alloc(0), external: deflateSync(chunkNbt(1, 0, randomBytes(50))) },
      { x: 9, sector: 3, count: 1, payload: deflateSync(chunkNbt(9, 0, randomBytes(70))) },
    ],
    4,
  )
  return world
}

describe('chunks copied out of a region with external and overlapping records', () => {
  it('carries every chunk the game reads, byte for byte, and names the one it cannot read', async () => {
    const before = new Map(xs.map((x) => [x, gameRead(join(source, 'region'), x, 0)]))
    expect(before.get(6)).toBeUndefined()
    const leftOut: ChunkPosition[] = []
    const copied = await readSaveChunks(source, OVERWORLD, asked, leftOut)
    expect(leftOut).toEqual([{ chunkX: 6, chunkZ: 0 }])

    const world = await targetWorld('copied')
    const own = gameRead(join(world, 'region'), 9, 0)
    await writeSaveChunks(world, OVERWORLD, copied)
    for (const x of xs.filter((x) => before.get(x))) {
      const after = gameRead(join(world, 'region'), x, 0)
      expect({ x, compression: after?.compression }).toEqual({ x, compression: before.get(x)?.compression })
      expect(Buffer.from(after?.data ?? []).equals(before.get(x)?.data ?? Buffer.alloc(1))).toBe(true)
    }
    expect(gameRead(join(world, 'region'), 9, 0)).toEqual(own)
    // the chunk that fits went inline, so the world's old external payload at its place is gone
    expect(existsSync(join(world, 'region', 'c.1.0.mcc'))).toBe(false)
    expect(existsSync(join(world, 'region', 'c.2.0.mcc'))).toBe(true)
  })

  it('moves them under new coordinates, the external ones with their payload', async () => {
    const copied = await readSaveChunks(source, OVERWORLD, asked)
    const world = await targetWorld('moved')
    await writeSaveChunks(world, OVERWORLD, await relocateSaveChunks(copied, 32, 3))
    for (const x of [0, 1, 2, 3, 4, 5]) {
      const after = gameRead(join(world, 'region'), x + 32, 3)
      expect(after?.compression).toBe(2)
      const nbt = inflateSync(after?.data ?? Buffer.alloc(0))
      expect(nbt.equals(chunkNbt(x + 32, 3, blobs.get(x) as Buffer))).toBe(true)
    }
    expect(existsSync(join(world, 'region', 'c.34.3.mcc'))).toBe(true)
    expect(gameRead(join(world, 'region'), 1, 0)?.data.length).toBeGreaterThan(0)
  })
})
