// The chunk edits the pages ask for on a world: checked arguments, refused while the world's game
// runs, the game's leftovers in the region folder removed, then done region file by region file.
import type { ChunkPosition, SaveChunkData } from '@tavrin/common/entities/save'
import { requireObject } from '../util/object'
import { deleteSaveChunks, type RegionFileLock, readSaveChunks, relocateSaveChunks, writeSaveChunks } from './chunks'
import { getRegionDir } from './dimensions'
import { requireDimensionId, type SavesContext } from './saveArguments'
import { removeWorldLeftovers } from './worldLeftovers'

export interface SaveChunksOptions {
  savePath: string
  dimension: string
  chunks: ChunkPosition[]
}
export interface PasteSaveChunksOptions {
  savePath: string
  dimension: string
  chunks: SaveChunkData[]
  offsetX?: number
  offsetZ?: number
}

/** What a chunk edit needs of the service. */
export interface ChunkEditHost extends Pick<SavesContext, 'savePath' | 'log'> {
  /** Fails while a game of the instance that holds the world runs. */
  refuseWhileRunning(savePath: string): Promise<void>
  /** One region file written by one edit at a time. */
  regionLock: RegionFileLock
}

export async function deleteChunks(host: ChunkEditHost, options: SaveChunksOptions): Promise<void> {
  requireObject(options)
  const path = await host.savePath(options.savePath)
  const dimension = requireDimensionId(options.dimension)
  if (!Array.isArray(options.chunks) || options.chunks.length === 0) return
  await host.refuseWhileRunning(path)
  host.log(`Deleting ${options.chunks.length} chunks from ${path} (${dimension})`)
  await removeWorldLeftovers(getRegionDir(path, dimension))
  await deleteSaveChunks(path, dimension, options.chunks, host.regionLock)
}

export async function copyChunks(host: ChunkEditHost, options: SaveChunksOptions): Promise<SaveChunkData[]> {
  requireObject(options)
  const path = await host.savePath(options.savePath)
  const dimension = requireDimensionId(options.dimension)
  if (!Array.isArray(options.chunks) || options.chunks.length === 0) return []
  host.log(`Copying ${options.chunks.length} chunks from ${path} (${dimension})`)
  const leftOut: ChunkPosition[] = []
  const copied = await readSaveChunks(path, dimension, options.chunks, leftOut)
  if (leftOut.length > 0) {
    host.log(
      `Left out ${leftOut.length} chunks whose records cannot be read: ${leftOut.map((c) => `${c.chunkX},${c.chunkZ}`).join(' ')}`,
    )
  }
  return copied
}

export async function pasteChunks(host: ChunkEditHost, options: PasteSaveChunksOptions): Promise<void> {
  requireObject(options)
  const path = await host.savePath(options.savePath)
  const dimension = requireDimensionId(options.dimension)
  const { chunks, offsetX = 0, offsetZ = 0 } = options
  if (!Array.isArray(chunks) || chunks.length === 0) return
  await host.refuseWhileRunning(path)
  host.log(`Pasting ${chunks.length} chunks into ${path} (${dimension}) offset (${offsetX}, ${offsetZ})`)
  await removeWorldLeftovers(getRegionDir(path, dimension))
  await writeSaveChunks(path, dimension, await relocateSaveChunks(chunks, offsetX, offsetZ), host.regionLock)
}
