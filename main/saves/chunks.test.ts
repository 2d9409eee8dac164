/*
 * Drives reading, writing, deleting and moving of chunk records against real region files in a
 * temporary world that is made and removed around each test. Chunks go in through
 * `writeSaveChunks` or as hand-built file bytes, and the result is judged by the raw header words,
 * the parsed records and the folder listing. Header word `i * 4` holds a record's first sector and
 * sector count, and the word 4096 bytes later its timestamp. Moving works on records in memory
 * alone, so those tests touch no file.
 */
import { execFileSync } from 'node:child_process'
import { link, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { deflateSync, gunzipSync, gzipSync, inflateSync } from 'node:zlib'
import { isException, SaveChunkException } from '@tavrin/common/entities/exception'
import type { ChunkPosition, SaveChunkData } from '@tavrin/common/entities/save'
import * as prismarine from 'prismarine-nbt'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CHUNK_INFLATE_LIMIT, deleteSaveChunks, readSaveChunks, relocateSaveChunks, writeSaveChunks } from './chunks'
import { MAX_CHUNK_PAYLOAD, parseRegionChunks, readRecord } from './regionFile'
import { renderSaveRegion } from './renderRegion'
import { longPositionChunk, newLayoutChunk, oldLayoutChunk } from './testing/chunkPayloads'
import { chunkPayload, deepChunkPayload, sharedRecordRegion } from './testing/regionChunks'

let save: string
beforeEach(async () => {
  save = await mkdtemp(join(tmpdir(), 'save-chunks-'))
})
// Real timers come back here even when a test that faked the clock fails halfway, so the fake
// cannot leak into the next one.
afterEach(async () => {
  vi.useRealTimers()
  await rm(save, { recursive: true, force: true })
})

const OVERWORLD = 'minecraft:overworld'
const region = (name = 'r.0.0.mca') => join(save, 'region', name)
/**
 * The payload is filler and no zlib stream, although it is marked as compression 2. That is enough
 * for storing and reading, which never inflate; moving tries to inflate it, fails and keeps the
 * bytes. The default fill ties the bytes to `chunkX`, so a mixed-up record shows: chunk 5 is full
 * of 5s, chunk -1 of 255s.
 */
const chunk = (chunkX: number, chunkZ: number, size = 100, fill = chunkX & 255): SaveChunkData => ({
  chunkX,
  chunkZ,
  compression: 2,
  data: new Uint8Array(size).fill(fill),
})
/**
 * Big-endian, as region headers are. `byteOffset` has to be passed because a Buffer may be a view
 * into a larger ArrayBuffer.
 */
const u32 = (bytes: Uint8Array, at: number) => new DataView(bytes.buffer, bytes.byteOffset).getUint32(at)
/** Indexes of the file's records in the order they lie in it. */
const layout = (bytes: Uint8Array) =>
  [...Array(1024).keys()].filter((i) => u32(bytes, i * 4) !== 0).sort((a, b) => u32(bytes, a * 4) - u32(bytes, b * 4))

describe('writing chunks', () => {
  it('puts new chunks back to back from sector 2 with one timestamp', async () => {
    // Faking Date alone leaves the timers and file calls working. The extra 900 ms must be cut
    // off, since the header stores whole seconds.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_900 })
    // A record takes 5 bytes before its payload: a 4-byte length and the compression byte. So 4091
    // bytes fill one sector exactly, 4092 spill into a second, and 10 take one. The three records
    // start at sectors 2, 3 and 5, and the file is two header sectors plus four.
    await writeSaveChunks(save, OVERWORLD, [chunk(0, 0, 4091), chunk(1, 0, 4092), chunk(2, 0, 10)])
    const bytes = await readFile(region())
    expect(bytes.length).toBe(8192 + 4 * 4096)
    expect([0, 1, 2].map((i) => u32(bytes, i * 4))).toEqual([(2 << 8) | 1, (3 << 8) | 2, (5 << 8) | 1])
    expect([0, 1, 2].map((i) => u32(bytes, 4096 + i * 4))).toEqual([1_700_000_000, 1_700_000_000, 1_700_000_000])
    expect(await readdir(join(save, 'region'))).toEqual(['r.0.0.mca'])
  })

  it('appends a new index after the stored ones and keeps the place of a replaced one', async () => {
    await writeSaveChunks(save, OVERWORLD, [chunk(5, 0), chunk(9, 0)])
    await writeSaveChunks(save, OVERWORLD, [chunk(7, 0)])
    expect(layout(await readFile(region()))).toEqual([5, 9, 7])
    await rm(region())
    await writeSaveChunks(save, OVERWORLD, [chunk(5, 0), chunk(9, 0)])
    // 9000 + 5 bytes need three sectors where the old record had one. Chunk 9 is last in the file,
    // so it can grow without chunk 5 changing its place.
    await writeSaveChunks(save, OVERWORLD, [chunk(9, 0, 9000, 99)])
    const bytes = await readFile(region())
    expect(layout(bytes)).toEqual([5, 9])
    expect(parseRegionChunks(bytes).get(9)?.data).toEqual(new Uint8Array(9000).fill(99))
    expect(parseRegionChunks(bytes).get(5)?.data).toEqual(new Uint8Array(100).fill(5))
    expect(bytes.length).toBe(8192 + (1 + 3) * 4096)
  })

  it('replaces the file instead of writing through it', async () => {
    await writeSaveChunks(save, OVERWORLD, [chunk(1, 1)])
    const before = await readFile(region())
    // A hard link shares the file's content under a second name. Writing into the existing file
    // would change both names; putting a new file in its place leaves the old bytes under this
    // one.
    await link(region(), join(save, 'other-name'))
    await writeSaveChunks(save, OVERWORLD, [chunk(2, 2)])
    expect(await readFile(join(save, 'other-name'))).toEqual(before)
    expect((await readdir(join(save, 'region'))).sort()).toEqual(['r.0.0.mca'])
  })

  it('keeps a record over 255 sectors beside its region as the game does, and inline again once it fits', async () => {
    await writeSaveChunks(save, OVERWORLD, [chunk(0, 0)])
    // One byte more than an inline record can hold, which is what sends the payload to a file of
    // its own.
    const large = chunk(4, 0, MAX_CHUNK_PAYLOAD + 1)
    // The three chunks fall into three region files, since 33 >> 5 is 1 and -1 >> 5 is -1.
    await writeSaveChunks(save, OVERWORLD, [chunk(33, 0), chunk(3, -1), large])
    const bytes = await readFile(region())
    // What stays in the region is a stub: 0x80 set on top of compression 2, and no data. Reading
    // the chunk back below clears that bit and returns the payload from the .mcc file.
    expect(readRecord(bytes, 4)).toEqual({ compression: 0x82, data: new Uint8Array(0) })
    expect((await readFile(region('c.4.0.mcc'))).equals(large.data)).toBe(true)
    const [read] = await readSaveChunks(save, OVERWORLD, [large])
    expect([read.compression, Buffer.from(read.data).equals(large.data)]).toEqual([2, true])
    await writeSaveChunks(save, OVERWORLD, [chunk(4, 0, MAX_CHUNK_PAYLOAD)])
    // No .mcc file is listed any more: once the chunk fits inline, the write removes the payload
    // file left at its coordinates.
    expect((await readdir(join(save, 'region'))).sort()).toEqual(['r.0.-1.mca', 'r.0.0.mca', 'r.1.0.mca'])
    expect(readRecord(await readFile(region()), 4)?.data.length).toBe(MAX_CHUNK_PAYLOAD)
  })

  it('refuses a record that points beside its region without the payload', async () => {
    const error = await writeSaveChunks(save, OVERWORLD, [{ ...chunk(1, 0, 0), compression: 0x82 }]).catch((e) => e)
    expect((error as SaveChunkException).exception).toMatchObject({ type: 'saveChunkMalformed', chunkX: 1, chunkZ: 0 })
    // The check comes before the region folder is opened, so not even an empty `region` directory
    // appears.
    expect(await readdir(save)).toEqual([])
  })

  it('ends with the read failure of an existing file, writing nothing', async () => {
    // A directory under the region file's name makes the read fail for a reason other than
    // absence. The write must pass that failure on; taking it for an empty region would replace
    // what is there.
    await mkdir(region(), { recursive: true })
    await expect(writeSaveChunks(save, OVERWORLD, [chunk(0, 0)])).rejects.toThrow()
    expect((await stat(region())).isDirectory()).toBe(true)
  })
})

describe('a file whose entries all share one record', () => {
  const shared = sharedRecordRegion(1_000_000)
  beforeEach(async () => {
    await mkdir(join(save, 'region'), { recursive: true })
    await writeFile(region(), shared)
  })

  it('keeps no copy of the shared record when a chunk is pasted, and copies out the record an entry names', async () => {
    await writeSaveChunks(save, OVERWORLD, [chunk(5, 5, 100)])
    const written = await readFile(region())
    expect(written.length).toBeLessThanOrEqual(shared.length + 4096)
    // Index 165 is the pasted chunk alone. The entries sharing the record are not listed by
    // `parseRegionChunks`, yet they remain in the table, because `readSaveChunks` still follows
    // the one of chunk 1, 0.
    expect([...parseRegionChunks(written).keys()]).toEqual([5 + 5 * 32])
    expect(await readSaveChunks(save, OVERWORLD, [{ chunkX: 1, chunkZ: 0 }])).toMatchObject([{ chunkX: 1, chunkZ: 0 }])
  })

  it('deletes an entry without growing the file', async () => {
    await deleteSaveChunks(save, OVERWORLD, [{ chunkX: 0, chunkZ: 0 }])
    // Deleting zeroes two header words and writes the same bytes back, so the shared record is
    // never unfolded into one copy per entry.
    expect((await stat(region())).size).toBe(shared.length)
  })
})

describe('a region whose records overlap, lie about their length or lie past the end', () => {
  /** A record of one real chunk, its NBT telling the chunk apart, zlib-compressed into one sector. */
  const nbtOf = (index: number) =>
    chunkPayload({
      minSectionY: 0,
      maxSectionY: 0,
      // The index sets the height of the stone: none for 0, one layer for 1, two for 2. Indexes 16
      // apart would give equal chunks.
      blockAt: (_x, y) => (y < index % 16 ? 'minecraft:stone' : 'minecraft:air'),
    })
  // Table entry and record are described apart, so that a count, a length or a sector can
  // contradict the others.
  interface Laid {
    index: number
    sector: number
    count: number
    /** Sectors the length field claims, when it lies. */
    lengthSectors?: number
  }
  /** A: sector 2, count 2, data in one; B at 3; C at 4: the file the player had. */
  const abc: Laid[] = [
    { index: 0, sector: 2, count: 2 },
    { index: 1, sector: 3, count: 1 },
    { index: 2, sector: 4, count: 1 },
  ]
  function regionOf(laid: readonly Laid[], sectors: number): Uint8Array {
    const file = new Uint8Array(sectors * 4096)
    const view = new DataView(file.buffer)
    for (const { index, sector, count, lengthSectors } of laid) {
      view.setUint32(index * 4, (sector << 8) | count)
      // Timestamps differ by index, so one that ends up under another entry is noticed.
      view.setUint32(4096 + index * 4, 1000 + index)
      // An entry at or past the end gets its header words but no record, as there is no room to
      // write one.
      if (sector >= sectors) continue
      const data = deflateSync(nbtOf(index))
      const at = sector * 4096
      // The length field does not count its own 4 bytes. A claim of 3 sectors is therefore 12284,
      // which from sector 2 reaches exactly to the end of sector 4, over B and C, while the real
      // data still fits in one sector.
      view.setUint32(at, lengthSectors ? lengthSectors * 4096 - 4 : data.length + 1)
      file[at + 4] = 2
      file.set(data, at + 5)
    }
    return file
  }
  // 5000 + 5 bytes take two sectors, which is the growth allowed for a paste below.
  const pasteAt = (x: number, z: number) => chunk(x, z, 5000, 7)

  it.each<[string, Laid[], number, 'paste' | 'delete', ChunkPosition]>([
    ['paste beside A overlapping B by its count', abc, 5, 'paste', { chunkX: 9, chunkZ: 9 }],
    [
      'paste beside A whose length claims B and C',
      [{ ...abc[0], lengthSectors: 3 }, abc[1], abc[2]],
      5,
      'paste',
      { chunkX: 9, chunkZ: 9 },
    ],
    ['paste over B, shared with A', abc, 5, 'paste', { chunkX: 1, chunkZ: 0 }],
    [
      'paste beside a record far past the end',
      [...abc, { index: 3, sector: 60, count: 1 }],
      5,
      'paste',
      { chunkX: 9, chunkZ: 9 },
    ],
    ['delete B, shared with A', abc, 5, 'delete', { chunkX: 1, chunkZ: 0 }],
    [
      'delete B under a length claiming it',
      [{ ...abc[0], lengthSectors: 3 }, abc[1], abc[2]],
      5,
      'delete',
      { chunkX: 1, chunkZ: 0 },
    ],
  ])(
    '%s keeps every other record byte for byte, the file within what it held plus the paste',
    async (_case, laid, sectors, edit, at) => {
      await mkdir(join(save, 'region'), { recursive: true })
      const before = regionOf(laid, sectors)
      await writeFile(region(), before)
      if (edit === 'paste') await writeSaveChunks(save, OVERWORLD, [pasteAt(at.chunkX, at.chunkZ)])
      else await deleteSaveChunks(save, OVERWORLD, [at])
      const after = new Uint8Array(await readFile(region()))
      // The plain sum works because the positions used lie in region 0, 0. Chunk 9, 9 gives 297,
      // which no laid record has, so all of them are compared; chunk 1, 0 gives 1, which leaves B
      // out.
      const touched = at.chunkX + at.chunkZ * 32
      for (const { index, sector } of laid.filter((l) => l.index !== touched)) {
        // Equal location words mean that the other records did not move, and that even a wrong
        // count is kept as it was found.
        expect([u32(after, index * 4), u32(after, 4096 + index * 4)]).toEqual([u32(before, index * 4), 1000 + index])
        expect(readRecord(after, index)).toEqual(readRecord(before, index))
        // An entry past the end has no payload to inflate, so its NBT check is skipped.
        if (sector < sectors)
          expect(
            prismarine.parseUncompressed(inflateSync(readRecord(after, index)?.data ?? new Uint8Array()), 'big'),
          ).toEqual(prismarine.parseUncompressed(Buffer.from(nbtOf(index)), 'big'))
      }
      if (edit === 'paste') {
        expect(after.length).toBeLessThanOrEqual(before.length + 2 * 4096)
        expect(await readSaveChunks(save, OVERWORLD, [at])).toEqual([pasteAt(at.chunkX, at.chunkZ)])
      } else {
        expect(after.length).toBe(before.length)
        expect(u32(after, touched * 4)).toBe(0)
      }
    },
  )

  it('refuses a paste that would land where an entry past the end points, naming that chunk', async () => {
    await mkdir(join(save, 'region'), { recursive: true })
    // The file ends at sector 5, where the two-sector paste would be appended, and entry 40 claims
    // sectors 5 to 8. Index 40 is chunk 8, 1, as 40 & 31 is 8 and 40 >> 5 is 1. The entry at
    // sector 60 in the cases above does not block, because that paste ends well before it.
    const before = regionOf([...abc, { index: 40, sector: 5, count: 4 }], 5)
    await writeFile(region(), before)
    const error = await writeSaveChunks(save, OVERWORLD, [pasteAt(9, 9)]).catch((e: unknown) => e)
    expect(isException(SaveChunkException, error)).toBe(true)
    expect((error as SaveChunkException).exception).toEqual({
      type: 'saveRegionDamaged',
      file: 'r.0.0.mca',
      chunks: [{ chunkX: 8, chunkZ: 1 }],
    })
    // The refusal is thrown before anything is written, so the file keeps its bytes.
    expect(new Uint8Array(await readFile(region()))).toEqual(before)
  })
})

describe('reading chunks', () => {
  it('gives the requested present chunks, skipping absent ones, missing files and short files', async () => {
    // Both chunks belong to r.-1.-1, at its last index and its first: -1 & 31 is 31, giving 1023,
    // and -32 & 31 is 0.
    await writeSaveChunks(save, OVERWORLD, [chunk(-1, -1, 50, 1), chunk(-32, -32, 60, 2)])
    // 100 bytes cannot hold the 8192-byte header. The file is skipped whole, although its bytes
    // would look like a filled table.
    await writeFile(region('r.0.0.mca'), new Uint8Array(100).fill(1))
    const read = await readSaveChunks(save, OVERWORLD, [
      { chunkX: -1, chunkZ: -1 },
      { chunkX: 0, chunkZ: 0 },
      { chunkX: 100, chunkZ: 100 },
      { chunkX: -2, chunkZ: -1 },
      { chunkX: -32, chunkZ: -32 },
    ])
    expect(read).toEqual([chunk(-1, -1, 50, 1), chunk(-32, -32, 60, 2)])
    expect(await readSaveChunks(save, 'minecraft:the_end', [{ chunkX: 0, chunkZ: 0 }])).toEqual([])
  })
})

describe('deleting chunks', () => {
  it('zeroes the entries of one of two chunks and keeps the file length', async () => {
    await writeSaveChunks(save, OVERWORLD, [chunk(0, 0), chunk(1, 0)])
    const before = await readFile(region())
    await deleteSaveChunks(save, OVERWORLD, [{ chunkX: 0, chunkZ: 0 }])
    const after = await readFile(region())
    expect(after.length).toBe(before.length)
    // Chunk 0, 0 has index 0, so its location is the first word of the file and its timestamp the
    // first word of the second sector.
    expect([u32(after, 0), u32(after, 4096)]).toEqual([0, 0])
    expect([...parseRegionChunks(after).keys()]).toEqual([1])
  })

  it('removes a file left without chunks and skips missing regions', async () => {
    await writeSaveChunks(save, OVERWORLD, [chunk(0, 0), chunk(40, 0)])
    // Chunk 0, 0 is the last one in r.0.0, so that file goes. Chunk 40, 0 lives in r.1.0, which is
    // not asked for, and chunk 500, 500 has no region file at all.
    await deleteSaveChunks(save, OVERWORLD, [
      { chunkX: 0, chunkZ: 0 },
      { chunkX: 500, chunkZ: 500 },
    ])
    expect(await readdir(join(save, 'region'))).toEqual(['r.1.0.mca'])
  })
})

describe('moving chunks', () => {
  const simplified = (bytes: Uint8Array) =>
    prismarine.simplify(prismarine.parseUncompressed(Buffer.from(bytes), 'big')) as Record<string, unknown>

  it('returns the same records for a zero offset', async () => {
    const chunks = [chunk(1, 1)]
    // `toBe` asks for the very same array: a zero offset must not inflate and recompress anything.
    expect(await relocateSaveChunks(chunks, 0, 0)).toBe(chunks)
  })

  it.each([
    [1, gzipSync, gunzipSync],
    [2, deflateSync, inflateSync],
    [3, (b: Uint8Array) => b, (b: Uint8Array) => b],
  ])('patches both layouts under compression %i and keeps the method', async (compression, pack, unpack) => {
    // The offset takes chunk 3, -2 to 3 - 35 = -32 and -2 + 40 = 38.
    const moved = await relocateSaveChunks(
      [
        { chunkX: 3, chunkZ: -2, compression, data: pack(newLayoutChunk(3, -2)) },
        { chunkX: 3, chunkZ: -2, compression, data: pack(oldLayoutChunk(3, -2)) },
      ],
      -35,
      40,
    )
    // Packed bytes need not match after recompression, so the payloads are unpacked and compared
    // as NBT.
    const [newer, older] = moved.map((c) => simplified(unpack(c.data)))
    expect(moved.map((c) => [c.chunkX, c.chunkZ, c.compression])).toEqual([
      [-32, 38, compression],
      [-32, 38, compression],
    ])
    expect(newer).toEqual({ ...simplified(newLayoutChunk(3, -2)), xPos: -32, zPos: 38 })
    expect(older).toEqual({ ...simplified(oldLayoutChunk(-32, 38)) })
    // The tile entity keeps x 48, a block inside the old chunk 3. Moving patches the chunk's own
    // position and leaves the coordinates stored within it.
    expect((older.Level as { TileEntities: { x: number }[] }).TileEntities[0].x).toBe(48)
  })

  it('moves undecodable payloads with their bytes unchanged', async () => {
    // a chunk with an Int xPos, zero-padded past the cap: patched if the cap were missing
    const huge = new Uint8Array(CHUNK_INFLATE_LIMIT + 1)
    huge.set([10, 0, 0, 3, 0, 4, ...Buffer.from('xPos'), 0, 0, 0, 0])
    // Zeros compress to very little, so the payload is small until inflating it runs past the cap.
    const bomb = deflateSync(huge)
    // The bytes start like a readable chunk, but compression 4 is one the mover does not decode,
    // so they must not be patched.
    const lz4 = { chunkX: 0, chunkZ: 0, compression: 4, data: Uint8Array.of(10, 0, 0, 3, 0, 4, 0x78) }
    const cases: SaveChunkData[] = [
      { chunkX: 0, chunkZ: 0, compression: 2, data: bomb },
      { chunkX: 0, chunkZ: 0, compression: 1, data: Uint8Array.of(1, 2, 3) },
      lz4,
    ]
    const moved = await relocateSaveChunks(cases, 1, 2)
    expect(moved).toEqual(cases.map((c) => ({ ...c, chunkX: 1, chunkZ: 2 })))
    // This payload does decode, being uncompressed. Its position tags are left alone without an
    // error, and only the record's coordinates change.
    const longs = await relocateSaveChunks([{ chunkX: 0, chunkZ: 0, compression: 3, data: longPositionChunk() }], 1, 1)
    expect(longs[0].data).toEqual(longPositionChunk())
  })

  it.each([
    ['ends inside a tag', deflateSync(newLayoutChunk(0, 0).slice(0, 40)), 'past the end'],
    ['nests 100,000 compounds deep', deflateSync(deepChunkPayload(100_000)), 'deeper than'],
  ])('fails the whole move, typed, when a payload %s', async (_case, data, reason) => {
    // Both payloads inflate properly and fail later, while the position is patched; a payload that
    // did not inflate would be kept instead. The first chunk could be moved, but one failure
    // rejects the whole batch. The error names the source position 3, 4 and not the destination 4,
    // 5.
    const moved = relocateSaveChunks([chunk(0, 0), { chunkX: 3, chunkZ: 4, compression: 2, data }], 1, 1)
    await expect(moved).rejects.toSatisfy((e) => isException(SaveChunkException, e))
    await expect(moved).rejects.toMatchObject({
      exception: { type: 'saveChunkMalformed', chunkX: 3, chunkZ: 4, reason: expect.stringContaining(reason) },
    })
  })
})

describe('region files that are not regular files of the world', () => {
  let outside: string
  beforeEach(async () => {
    outside = await mkdtemp(join(tmpdir(), 'save-chunks-outside-'))
    // The outside world really holds chunk 1, 1, so following the link would return a chunk
    // instead of an empty list.
    await writeSaveChunks(outside, OVERWORLD, [chunk(1, 1)])
    await mkdir(join(save, 'region'), { recursive: true })
  })
  afterEach(() => rm(outside, { recursive: true, force: true }))

  it.each([
    ['a named pipe', () => execFileSync('mkfifo', [region()])],
    ['a link to a region file outside', () => symlink(join(outside, 'region', 'r.0.0.mca'), region())],
  ])('%s is neither read, drawn nor written through', async (_, plant) => {
    // Planted before any call on the world. Opening a named pipe to read waits for a writer, so
    // code that simply opened it would hang here.
    await plant()
    const before = await readFile(join(outside, 'region', 'r.0.0.mca'))
    expect(await readSaveChunks(save, OVERWORLD, [{ chunkX: 1, chunkZ: 1 }])).toEqual([])
    expect((await renderSaveRegion(save, OVERWORLD, 0, 0)).chunks.some(Boolean)).toBe(false)
    // The three operations treat the refusal differently: reading gives nothing, writing fails
    // because its chunks would be lost silently, and deleting passes over the file as holding no
    // chunk of this world.
    await expect(writeSaveChunks(save, OVERWORLD, [chunk(2, 2)])).rejects.toMatchObject({ error: 'FolderFileRefused' })
    await expect(deleteSaveChunks(save, OVERWORLD, [{ chunkX: 1, chunkZ: 1 }])).resolves.toBeUndefined()
    expect(await readFile(join(outside, 'region', 'r.0.0.mca'))).toEqual(before)
  })
})
