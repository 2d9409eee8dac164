// Chunk records of a save: read, written, deleted and moved one region file at a time, each file read
// and replaced whole.
import { promisify } from 'node:util'
import { deflate, gzip } from 'node:zlib'
import type { ChunkPosition, SaveChunkData } from '@tavrin/common/entities/save'
import { SaveChunkException } from '@tavrin/common/entities/exception'
import { inflateCapped } from '@tavrin/nbt'
import { patchChunkPosition } from './ChunkNbtReader'
import {
  chunkIndex,
  groupChunksByRegion,
  chunkRegion,
  HEADER_BYTES,
  MAX_CHUNK_PAYLOAD,
  placeRegionChunks,
  type RegionChunkEntry,
  readRecord,
  regionFileName,
  SECTOR_BYTES,
} from './regionFile'
import { REGION_FILE_MAX, RegionFolder } from './regionFiles'

/** No chunk the game writes comes near this once inflated; past it a payload is taken as hostile. */
export const CHUNK_INFLATE_LIMIT = 64 * 1024 * 1024

const COMPRESSION_GZIP = 1
const COMPRESSION_ZLIB = 2
const COMPRESSION_NONE = 3

const gzipAsync = promisify(gzip)
const deflateAsync = promisify(deflate)

/**
 * Runs `job` alone for one region file. Every change reads the whole file and replaces it, so two
 * changes of one file at once would keep only the later one's chunks.
 */
export type RegionFileLock = <T>(regionFile: string, job: () => Promise<T>) => Promise<T>

const unlocked: RegionFileLock = (_file, job) => job()

/** Set on a record's compression byte when its payload is kept in a file of its own beside the region. */
const EXTERNAL = 0x80

/** The file beside the region that holds the payload of a chunk too large for a region record. */
export function externalChunkFileName(chunkX: number, chunkZ: number): string {
  return `c.${chunkX}.${chunkZ}.mcc`
}

/**
 * The records of the chunks as the game reads them: each record whose own length fits its file, and the
 * payload of one kept beside the region carried along, so the copy stands on its own. A chunk whose
 * table names a record that cannot be read is left out and pushed onto `leftOut`.
 */
export async function readSaveChunks(
  savePath: string,
  dimension: string,
  chunks: readonly ChunkPosition[],
  leftOut: ChunkPosition[] = [],
): Promise<SaveChunkData[]> {
  const region = new RegionFolder(savePath, dimension)
  const result: SaveChunkData[] = []
  for (const [key, group] of groupChunksByRegion(chunks)) {
    const bytes = await region.read(regionFileName(key)).catch(() => undefined)
    if (!bytes || bytes.length < HEADER_BYTES) continue
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    // entries sharing a record share its one copy: a file of 1024 entries at one large record stays its size
    const copies = new Map<number, ReturnType<typeof readRecord>>()
    for (const { chunkX, chunkZ } of group) {
      const index = chunkIndex(chunkX, chunkZ)
      const location = view.getUint32(index * 4)
      if (location === 0) continue
      const sector = location >>> 8
      if (!copies.has(sector)) copies.set(sector, readRecord(bytes, index, view))
      const record = copies.get(sector)
      if (record && (record.compression & EXTERNAL) === 0) {
        result.push({ chunkX, chunkZ, ...record })
        continue
      }
      const external = record && (await region.read(externalChunkFileName(chunkX, chunkZ)).catch(() => undefined))
      if (record && external) {
        const data = new Uint8Array(external.buffer, external.byteOffset, external.byteLength)
        result.push({ chunkX, chunkZ, compression: record.compression & ~EXTERNAL, data })
      } else leftOut.push({ chunkX, chunkZ })
    }
  }
  return result
}

/**
 * Stores each record at its coordinates, keeping every other record of the touched files byte for byte. A record too
 * large for a region file refuses the whole write before any file is read or changed.
 */
export async function writeSaveChunks(
  savePath: string,
  dimension: string,
  chunks: readonly SaveChunkData[],
  lock: RegionFileLock = unlocked,
): Promise<void> {
  if (chunks.length === 0) return
  const tooLarge = chunks.find((c) => c.data.length > REGION_FILE_MAX)
  if (tooLarge) {
    throw new SaveChunkException({
      type: 'saveChunkTooLarge',
      chunkX: tooLarge.chunkX,
      chunkZ: tooLarge.chunkZ,
      bytes: tooLarge.data.length,
    })
  }
  // a record that points at a payload beside its region, without the payload, would write a pointer to nothing
  const pointer = chunks.find((c) => (c.compression & EXTERNAL) !== 0 && c.data.length === 0)
  if (pointer) {
    const reason = 'its payload is kept beside the region and was not carried'
    throw new SaveChunkException(
      { type: 'saveChunkMalformed', chunkX: pointer.chunkX, chunkZ: pointer.chunkZ, reason },
      `Chunk ${pointer.chunkX}, ${pointer.chunkZ} cannot be written: ${reason}`,
    )
  }
  const region = new RegionFolder(savePath, dimension)
  const now = Math.floor(Date.now() / 1000)
  for (const [key, group] of groupChunksByRegion(chunks)) {
    const name = regionFileName(key)
    // one file reached through a linked saves folder has one lock
    await lock(await region.lockName(name), async () => {
      const pasted = new Map<number, RegionChunkEntry>()
      // a payload past what a record holds goes beside the region, as the game keeps it; one that fits
      // goes inline, and a file left from an earlier external payload at its place is removed
      const external = new Map<string, Uint8Array>()
      const stale: string[] = []
      for (const chunk of group) {
        const outside = chunk.data.length > MAX_CHUNK_PAYLOAD
        const file = externalChunkFileName(chunk.chunkX, chunk.chunkZ)
        if (outside) external.set(file, chunk.data)
        else stale.push(file)
        pasted.set(chunkIndex(chunk.chunkX, chunk.chunkZ), {
          compression: outside ? (chunk.compression & ~EXTERNAL) | EXTERNAL : chunk.compression & ~EXTERNAL,
          data: outside ? new Uint8Array(0) : chunk.data,
          timestamp: now,
        })
      }
      const placed = placeRegionChunks(await region.read(name), pasted)
      if ('blockedBy' in placed) {
        const { regionX, regionZ } = chunkRegion(group[0].chunkX, group[0].chunkZ)
        const chunks = placed.blockedBy.map((i) => ({
          chunkX: regionX * 32 + (i & 31),
          chunkZ: regionZ * 32 + (i >> 5),
        }))
        throw new SaveChunkException(
          { type: 'saveRegionDamaged', file: regionFileName(key), chunks },
          `${regionFileName(key)}: chunks ${chunks.map((c) => `${c.chunkX},${c.chunkZ}`).join(' ')} claim sectors past its end`,
        )
      }
      for (const [file, data] of external) await region.write(file, data)
      await region.write(name, placed.file)
      for (const file of stale) await region.remove(file).catch(() => undefined)
    })
  }
}

/** Unlinks the chunks from their files' tables; a file left with no chunk is removed. */
export async function deleteSaveChunks(
  savePath: string,
  dimension: string,
  chunks: readonly ChunkPosition[],
  lock: RegionFileLock = unlocked,
): Promise<void> {
  const region = new RegionFolder(savePath, dimension)
  for (const [key, group] of groupChunksByRegion(chunks)) {
    const name = regionFileName(key)
    // a region file the folder door refuses (a link, say) holds no chunk of the world to delete
    const lockName = await region.lockName(name).catch(() => undefined)
    if (lockName === undefined) continue
    await lock(lockName, async () => {
      const bytes = await region.read(name).catch(() => undefined)
      if (!bytes || bytes.length < HEADER_BYTES) return
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
      for (const { chunkX, chunkZ } of group) {
        const index = chunkIndex(chunkX, chunkZ)
        view.setUint32(index * 4, 0)
        view.setUint32(SECTOR_BYTES + index * 4, 0)
        await region.remove(externalChunkFileName(chunkX, chunkZ)).catch(() => undefined)
      }
      let anyLeft = false
      for (let i = 0; i < 1024 && !anyLeft; i++) anyLeft = view.getUint32(i * 4) !== 0
      if (anyLeft) await region.write(name, bytes)
      else await region.remove(name).catch(() => undefined)
    })
  }
}

async function inflated(chunk: SaveChunkData): Promise<Uint8Array | undefined> {
  switch (chunk.compression) {
    case COMPRESSION_GZIP:
      return inflateCapped(chunk.data, 'gzip', CHUNK_INFLATE_LIMIT)
    case COMPRESSION_ZLIB:
      return inflateCapped(chunk.data, 'deflate', CHUNK_INFLATE_LIMIT)
    case COMPRESSION_NONE:
      return chunk.data.slice()
    default:
      // A compression this code cannot read (LZ4, a custom one): writing into its bytes would corrupt it.
      return undefined
  }
}

async function compressedAs(compression: number, raw: Uint8Array): Promise<Uint8Array> {
  if (compression === COMPRESSION_GZIP) return gzipAsync(raw)
  if (compression === COMPRESSION_ZLIB) return deflateAsync(raw)
  return raw
}

/**
 * The records moved by a chunk offset, each payload's own position patched. A payload that cannot be
 * inflated keeps its bytes; one that ends inside a tag or nests too deep fails the whole move, typed.
 */
export async function relocateSaveChunks(
  chunks: readonly SaveChunkData[],
  offsetX: number,
  offsetZ: number,
): Promise<SaveChunkData[]> {
  if (offsetX === 0 && offsetZ === 0) return chunks as SaveChunkData[]
  return Promise.all(
    chunks.map(async (chunk) => {
      const chunkX = chunk.chunkX + offsetX
      const chunkZ = chunk.chunkZ + offsetZ
      const raw = await inflated(chunk).catch(() => undefined)
      if (!raw) return { chunkX, chunkZ, compression: chunk.compression, data: chunk.data }
      try {
        patchChunkPosition(raw, chunkX, chunkZ)
      } catch (e) {
        throw new SaveChunkException(
          { type: 'saveChunkMalformed', chunkX: chunk.chunkX, chunkZ: chunk.chunkZ, reason: (e as Error).message },
          `Chunk ${chunk.chunkX}, ${chunk.chunkZ} cannot be moved: ${(e as Error).message}`,
          { cause: e },
        )
      }
      return { chunkX, chunkZ, compression: chunk.compression, data: await compressedAs(chunk.compression, raw) }
    }),
  )
}
