/*
 * Renders region maps through the save worker and checks pixels, chunk flags, memory use and
 * ordering. Top-level awaits register the worker and build one temporary world before the tests
 * run, and the tests share both. Region 0,0 is written once, with its cases side by side along cz
 * 0; later tests write regions at other coordinates and so leave it alone. A map is 512 by 512
 * RGBA pixels, and chunk cx starts at pixel column cx * 16.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { measured } from '../../test/measure'
import { createTestPluginHost } from '../infra/testing/pluginHost'
import { getBlockColor } from './blockColors'
import { serializeRegionChunks } from './regionFile'
import { kSaveWorker, pluginSaveWorker } from './saveWorker'
import { type BlockAt, chunkPayload, regionFileOf } from './testing/regionChunks'

const base = await mkdtemp(join(tmpdir(), 'tavrin-save-worker-'))
const host = createTestPluginHost(join(base, 'app'))
pluginSaveWorker(host)
const worker = await host.registry.get(kSaveWorker)
afterAll(async () => {
  await host.dispose()
  await rm(base, { recursive: true, force: true })
})

const save = join(base, 'World')
const regionDir = join(save, 'region')

/** Columns by z: the block at the top and its height; everything below the top is stone. */
const tops: Record<number, [string, number]> = {
  0: ['minecraft:grass_block', 64],
  1: ['minecraft:grass_block', 67],
  2: ['minecraft:grass_block', 57],
  3: ['minecraft:water', 67],
  5: ['abc', 10],
}
/**
 * At z 3 water runs from Y 67 down to 61, with stone from 60 down. A z without an entry in `tops`,
 * such as 6, is air throughout.
 */
const columns: BlockAt = (_x, y, z) => {
  if (z === 4) return 'minecraft:barrier'
  const top = tops[z]
  if (!top || y > top[1]) return 'minecraft:air'
  if (y === top[1]) return top[0]
  if (top[0] === 'minecraft:water' && y > 60) return 'minecraft:water'
  return 'minecraft:stone'
}

// the heightmap starts the scan at Y 40, below a roof of diamond that only a misread heightmap shows
const underRoof: BlockAt = (_x, y) =>
  y === 40 ? 'minecraft:gold_block' : y > 40 && y < 100 ? 'minecraft:diamond_block' : 'minecraft:air'
const underRoofHeights = (): Uint8Array => {
  const spec = { minSectionY: -4, maxSectionY: 7, blockAt: underRoof, layout: 'straddling' as const, heightmap: true }
  // Air above Y 40 makes gold the highest block of this payload, so its heightmap stops there;
  // only that heightmap is used.
  const payload = chunkPayload({ ...spec, blockAt: (x, y, z) => (y > 40 ? 'minecraft:air' : underRoof(x, y, z)) })
  const real = chunkPayload(spec)
  // keep the real blocks, take the heightmap that stops at Y 40 (both payloads hold it at the same offset)
  const marker = Buffer.from('MOTION_BLOCKING')
  // Four bytes of array length follow the tag name, and the longs start after them. 256 heights of
  // 9 bits are 2304 bits, so 36 longs of 8 bytes are copied.
  const from = Buffer.from(payload).indexOf(marker) + marker.length + 4
  const to = Buffer.from(real).indexOf(marker) + marker.length + 4
  real.set(payload.subarray(from, from + 36 * 8), to)
  return real
}

// 21 names in one section: 5 bits per value, straddling longs as 1.13-1.15 wrote them
const WOOLS = [
  'white',
  'orange',
  'magenta',
  'light_blue',
  'yellow',
  'lime',
  'pink',
  'gray',
  'light_gray',
  'cyan',
  'purple',
  'blue',
  'brown',
  'green',
  'red',
  'black',
].map((c) => `minecraft:${c}_wool`)
const TOPS = [...WOOLS, 'minecraft:gold_block', 'minecraft:iron_block', 'minecraft:sand', 'minecraft:glass']
/**
 * x + z * 16 numbers the 256 columns, so x 5, z 1 gives 21 % 20 = 1, orange wool. The stone
 * beneath is the 21st name.
 */
const woolTop: BlockAt = (x, y, z) => (y === 15 ? TOPS[(x + z * 16) % 20] : 'minecraft:stone')

await mkdir(regionDir, { recursive: true })
// Chunk 3 has compression 4 and is expected to be flagged false, while chunk 6 with compression 3
// must draw.
await writeFile(
  join(regionDir, 'r.0.0.mca'),
  regionFileOf([
    { cx: 0, cz: 0, payload: chunkPayload({ minSectionY: -4, maxSectionY: 5, blockAt: columns, heightmap: true }) },
    { cx: 1, cz: 0, payload: chunkPayload({ minSectionY: 0, maxSectionY: 0, blockAt: () => 'minecraft:stone' }) },
    // no sections: read, but nothing to draw
    { cx: 2, cz: 0, payload: Uint8Array.from([10, 0, 0, 3, 0, 1, 65, 0, 0, 0, 1, 0]) },
    {
      cx: 3,
      cz: 0,
      payload: chunkPayload({ minSectionY: 0, maxSectionY: 0, blockAt: () => 'minecraft:stone' }),
      compression: 4,
    },
    { cx: 4, cz: 0, payload: underRoofHeights() },
    { cx: 5, cz: 0, payload: chunkPayload({ minSectionY: 0, maxSectionY: 4, blockAt: columns, middle: true }) },
    {
      cx: 7,
      cz: 0,
      payload: chunkPayload({ minSectionY: 0, maxSectionY: 0, blockAt: woolTop, middle: true, layout: 'straddling' }),
    },
    {
      cx: 6,
      cz: 0,
      payload: chunkPayload({ minSectionY: 0, maxSectionY: 0, blockAt: () => 'minecraft:stone' }),
      compression: 3,
    },
  ]),
)

/**
 * Four bytes per pixel in rows of 512: pixel 3, 1 starts at byte (512 + 3) * 4 = 2060.
 */
const pixel = (data: Uint8Array, px: number, pz: number) => [
  ...data.subarray((pz * 512 + px) * 4, (pz * 512 + px) * 4 + 4),
]

describe('region maps in the save worker', () => {
  it('draws, shades and flags chunks by the colour table', async () => {
    const { data, chunks, regionX, regionZ } = await worker.renderSaveRegion(save, 'minecraft:overworld', 0, 0)
    expect([regionX, regionZ, data.length]).toEqual([0, 0, 512 * 512 * 4])
    expect(pixel(data, 3, 0)).toEqual([...getBlockColor('grass_block'), 255]) // row 0 is never shaded
    // This column is 3 higher than the one at z 0, and the expected colour is grass 127, 178, 56
    // times 1.15, rounded.
    expect(pixel(data, 3, 1)).toEqual([146, 205, 64, 255])
    // Ten lower than z 1, so darker: the same grass times 0.65, which takes 127 to 83.
    expect(pixel(data, 3, 2)).toEqual([83, 116, 36, 255])
    expect(pixel(data, 3, 3)).toEqual([85, 159, 255, 255])
    expect(pixel(data, 3, 4)).toEqual([0, 0, 0, 0])
    expect(pixel(data, 3, 5)).toEqual([162, 184, 65, 255])
    expect(pixel(data, 16 + 7, 0)).toEqual([125, 125, 125, 255])
    expect(pixel(data, 32 + 7, 0)).toEqual([0, 0, 0, 0])
    expect(pixel(data, 64 + 9, 0)).toEqual([...getBlockColor('gold_block'), 255])
    expect(pixel(data, 80 + 3, 3)).toEqual([85, 159, 255, 255])
    expect(pixel(data, 96, 0)).toEqual([125, 125, 125, 255])
    // i & 15 gives back x and i >> 4 gives z, so the 256 columns are compared one by one with the
    // name `woolTop` put there.
    for (let i = 0; i < 256; i++) {
      expect(pixel(data, 112 + (i & 15), i >> 4)).toEqual([...getBlockColor(TOPS[i % 20]), 255])
    }
    // Chunk 2 is flagged although its pixels are blank: a flag says the chunk was read, not that
    // it drew something.
    expect(chunks.slice(0, 8)).toEqual([true, true, true, false, true, true, true, true])
  })

  it('starts each column at maxHeight', async () => {
    const { data } = await worker.renderSaveRegion(save, 'minecraft:overworld', 0, 0, 64)
    // The limit is inclusive: grass at exactly 64 is still found.
    expect(pixel(data, 3, 0)).toEqual([127, 178, 56, 255])
    // Grass at 67 is above the limit, so the scan meets stone at 64, level with the column before
    // it and therefore unshaded.
    expect(pixel(data, 3, 1)).toEqual([125, 125, 125, 255])
    const none = await worker.renderSaveRegion(save, 'minecraft:overworld', 0, 0, -100)
    expect(none.data.every((b) => b === 0)).toBe(true)
  })

  it('gives an empty map for a missing region', async () => {
    const { data, chunks } = await worker.renderSaveRegion(save, 'minecraft:the_nether', 3, -2)
    expect(data.length).toBe(1_048_576)
    expect(data.every((b) => b === 0)).toBe(true)
    expect(chunks.filter((c) => c === false)).toHaveLength(1024)
  })

  it('takes entries that share a record, or point into the header, for broken chunks and inflates none of them', async () => {
    const stone = chunkPayload({ minSectionY: 0, maxSectionY: 0, blockAt: () => 'minecraft:stone' })
    // a chunk followed by 63 MiB of zeros: one record of 64 KB that inflates to 63 MiB
    const heavy = new Uint8Array(stone.length + (63 << 20))
    heavy.set(stone)
    const file = regionFileOf([
      { cx: 0, cz: 0, payload: heavy },
      { cx: 4, cz: 3, payload: stone },
    ])
    const view = new DataView(file.buffer, file.byteOffset, file.byteLength)
    const shared = view.getUint32(0)
    // Entries 0 to 63 now point at one record. The second chunk sits at index 4 + 3 * 32 = 100,
    // which these writes do not reach, and must still draw.
    for (let index = 1; index < 64; index++) view.setUint32(index * 4, shared)
    view.setUint32(64 * 4, (1 << 8) | 1) // sector 1 holds the timestamps
    expect(file.length).toBeLessThan(200_000)
    await writeFile(join(regionDir, 'r.5.5.mca'), file)
    const { value, peakRiseMiB } = await measured('64 entries sharing one 63 MiB record', () =>
      worker.renderSaveRegion(save, 'minecraft:overworld', 5, 5),
    )
    expect(value.chunks.slice(0, 65).some(Boolean)).toBe(false)
    expect(value.chunks[4 + 3 * 32]).toBe(true)
    expect(pixel(value.data, 4 * 16, 3 * 16)).toEqual([125, 125, 125, 255])
    // Holding all 64 inflated payloads at once would take 64 * 63 = 4032 MiB, well over this
    // bound.
    expect(peakRiseMiB).toBeLessThan(1024)
  })

  it('lets a third render wait while two run', async () => {
    // two slow regions, each chunk inflating to 2 MiB, then one small region
    const stone = chunkPayload({ minSectionY: 0, maxSectionY: 0, blockAt: () => 'minecraft:stone' })
    const slow = new Uint8Array(stone.length + (2 << 20))
    slow.set(stone)
    const record = { compression: 2, data: deflateSync(slow), timestamp: 1 }
    // Each slow region has 256 chunks of a little over 2 MiB, about 512 MiB to inflate, yet only
    // one deflate is needed here.
    const slowRegion = serializeRegionChunks(new Map(Array.from({ length: 256 }, (_, i) => [i, record])))
    for (const n of [1, 2]) await writeFile(join(regionDir, `r.${n}.9.mca`), slowRegion)
    await writeFile(join(regionDir, 'r.3.9.mca'), regionFileOf([{ cx: 0, cz: 0, payload: stone }]))
    const finished: number[] = []
    // The three calls are made without awaiting, so the small region is requested last, behind
    // both slow ones.
    const renders = [1, 2, 3].map((n) =>
      worker.renderSaveRegion(save, 'minecraft:overworld', n, 9).then((region) => {
        finished.push(n)
        return region
      }),
    )
    const done = await Promise.all(renders)
    expect(done.map((r) => r.regionX)).toEqual([1, 2, 3])
    expect(done.map((r) => r.chunks.filter(Boolean).length)).toEqual([256, 256, 1])
    // run at once, the small region would be drawn long before either slow one
    expect(finished[0]).not.toBe(3)
  })
})
