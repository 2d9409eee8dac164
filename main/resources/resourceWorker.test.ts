import { execFileSync } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import { writeLitematic, writeSponge } from '@tavrin/blueprint'
import { makeModel } from '@tavrin/blueprint/testing/models'
import * as prismarine from 'prismarine-nbt'
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createRequestLoop } from '../infra/worker/setHandler'
import { createResourceWorker } from './pluginResources'
import { resourceHandlerOptions } from './resourceKeys'

let dir: string
let file: string
const bytes = Buffer.alloc(300_000, 'tavrin')
const [worker, dispose] = createResourceWorker({ log() {}, warn() {} })

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-resource-worker-'))
  file = join(dir, 'a.jar')
  await writeFile(file, bytes)
})
afterAll(async () => {
  dispose()
  await rm(dir, { recursive: true, force: true })
})

describe('schematic statistics in the worker thread', () => {
  it('reads .litematic and .schem files, and gives an old block-id .schematic its name only', async () => {
    const house = makeModel(['minecraft:air', 'minecraft:stone', 'minecraft:oak_log[axis=y]'], [1, 1, 2, 0])
    house.name = 'House'
    house.author = 'Ana'
    const files = {
      'house.litematic': await writeLitematic(house),
      'tower.schem': await writeSponge(makeModel(['minecraft:air', 'minecraft:dirt'], [1, 0, 1])),
      'old.schematic': gzipSync(
        prismarine.writeUncompressed({
          type: 'compound',
          name: 'Schematic',
          value: {
            Width: { type: 'short', value: 1 },
            Height: { type: 'short', value: 1 },
            Length: { type: 'short', value: 1 },
            Blocks: { type: 'byteArray', value: [1] },
          },
        } as prismarine.NBT),
      ),
    }
    for (const [name, data] of Object.entries(files)) await writeFile(join(dir, name), data)
    const parse = worker.parseBlueprint
    if (!parse) throw new Error('the worker has no schematic reader')
    expect(await parse(join(dir, 'house.litematic'))).toEqual({
      name: 'House',
      blueprint: {
        format: 'litematic',
        size: { x: 4, y: 1, z: 1 },
        blockCount: 3,
        blockTypeCount: 2,
        dataVersion: 3700,
        author: 'Ana',
        materials: [
          { block: 'minecraft:stone', count: 2 },
          { block: 'minecraft:oak_log', count: 1 },
        ],
      },
    })
    expect(await parse(join(dir, 'tower.schem'))).toMatchObject({
      name: 'tower',
      blueprint: {
        format: 'schem',
        blockCount: 2,
        blockTypeCount: 1,
        materials: [{ block: 'minecraft:dirt', count: 2 }],
      },
    })
    expect(await parse(join(dir, 'old.schematic'))).toEqual({ name: 'old' })
    await expect(parse(join(dir, 'missing.nbt'))).rejects.toBeDefined()
  })
})

describe('resource worker checksums', () => {
  it('computes digests in the worker thread as sha1sum and sha512sum do, and the CRC-32 as a number', async () => {
    const oracle = (tool: string) => execFileSync(tool, [file]).toString().split(' ')[0]
    const many = await Promise.all(Array.from({ length: 100 }, () => worker.checksum(file, 'sha1')))
    expect(new Set(many)).toEqual(new Set([oracle('sha1sum')]))
    expect(await worker.checksum(file, 'sha512', 5)).toBe(oracle('sha512sum'))
    expect(await worker.checksum(file, 'crc32')).toBe(crc32(bytes) >>> 0)
  })

  it('gives nothing for a missing file, and fails for a missing CRC-32 source or an unknown algorithm', async () => {
    expect(await worker.checksum(join(dir, 'none'), 'sha1')).toBeUndefined()
    await expect(worker.checksum(join(dir, 'none'), 'crc32')).rejects.toBeDefined()
    await expect(worker.checksum(file, 'nosuchhash')).rejects.toBeDefined()
  })
})

describe('resource worker gate', () => {
  it('runs at most 64 checksums at once and lets higher priority through first', async () => {
    let running = 0
    let peak = 0
    const started: number[] = []
    const gates: (() => void)[] = []
    const slow = (_path: string, _algorithm: string, priority?: number) =>
      new Promise<string>((resolve) => {
        running++
        peak = Math.max(peak, running)
        started.push(priority ?? 0)
        gates.push(() => {
          running--
          resolve('x')
        })
      })
    const loop = createRequestLoop(
      { checksum: slow },
      (e) => e,
      resourceHandlerOptions,
      () => {},
    )
    const requests = Array.from({ length: 70 }, (_, id) =>
      loop.handle({ type: 'checksum', id, args: ['/f', 'sha1', id === 69 ? 10 : 0] }),
    )
    await vi.waitFor(() => expect(running).toBe(64))
    gates.shift()?.()
    await vi.waitFor(() => expect(started).toHaveLength(65))
    expect(started[64]).toBe(10)
    // Each release lets one waiter in; keep releasing until all 70 ran.
    await vi.waitFor(() => {
      while (gates.length > 0) gates.shift()?.()
      expect(started).toHaveLength(70)
      expect(running).toBe(0)
    })
    await Promise.all(requests)
    expect(peak).toBe(64)
  })
})
