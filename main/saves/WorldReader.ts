// Reads a world's level data, player data, advancements and single chunks through one file system,
// so a world folder and a world archive read alike.
import { deserialize, inflateCapped } from '@tavrin/nbt'
import { type FileSystem, type FileSystemBase, openFileSystem } from '../resources/fileSystem'
import { CHUNK_INFLATE_LIMIT } from './chunks'
import { chunkIndex, readSoundRecord, SECTOR_BYTES } from './regionFile'

export type NbtDocument = Record<string, unknown>

/** The byte offset of a chunk's record in a region file, or 0 when the file does not hold the chunk. */
export function getChunkOffset(regionBytes: Uint8Array, chunkX: number, chunkZ: number): number {
  const at = chunkIndex(chunkX, chunkZ) * 4
  if (regionBytes.length < at + 4) return 0
  const sector = ((regionBytes[at] << 16) | (regionBytes[at + 1] << 8) | regionBytes[at + 2]) >>> 0
  return sector * SECTOR_BYTES
}

export class WorldReader {
  constructor(readonly fs: FileSystem) {}

  static async create(base: FileSystemBase): Promise<WorldReader> {
    return new WorldReader(await openFileSystem(base))
  }

  close(): void {
    this.fs.close()
  }

  /** The "Data" compound of level.dat, with its tags remembered so it can be written back. */
  async getLevelData(): Promise<NbtDocument> {
    const root = await deserialize(await this.fs.readFile('level.dat'), { compressed: 'gzip' })
    const data = root.Data
    if (typeof data !== 'object' || data === null) throw new Error('level.dat holds no "Data" compound')
    return data as NbtDocument
  }

  async getPlayerData(): Promise<NbtDocument[]> {
    const folder = 'playerdata'
    const names = await this.fs.listFiles(folder)
    const documents: NbtDocument[] = []
    for (const name of names) {
      documents.push(await deserialize(await this.fs.readFile(this.fs.join(folder, name)), { compressed: 'gzip' }))
    }
    return documents
  }

  async getAdvancementsData(): Promise<NbtDocument[]> {
    const folder = 'advancements'
    const names = (await this.fs.listFiles(folder)).filter((n) => n.endsWith('.dat'))
    const documents: NbtDocument[] = []
    for (const name of names) documents.push(await deserialize(await this.fs.readFile(this.fs.join(folder, name))))
    return documents
  }

  /** An overworld chunk, or undefined when its region file does not hold it. */
  getRegionData(chunkX: number, chunkZ: number): Promise<NbtDocument | undefined> {
    return this.getMCAData('region', chunkX, chunkZ)
  }

  getEntityData(chunkX: number, chunkZ: number): Promise<NbtDocument | undefined> {
    return this.getMCAData('entities', chunkX, chunkZ)
  }

  async getMCAData(prefix: string, chunkX: number, chunkZ: number): Promise<NbtDocument | undefined> {
    const file = this.fs.join(prefix, `r.${chunkX >> 5}.${chunkZ >> 5}.mca`)
    const bytes = await this.fs.readFile(file)
    const record = readSoundRecord(bytes, chunkIndex(chunkX, chunkZ))
    if (!record) return undefined
    const { compression, data: payload } = record
    let raw: Uint8Array
    if (compression === 1) raw = await inflateCapped(payload, 'gzip', CHUNK_INFLATE_LIMIT)
    else if (compression === 2) raw = await inflateCapped(payload, 'deflate', CHUNK_INFLATE_LIMIT)
    else if (compression === 3) raw = payload
    else throw new Error(`Illegal Chunk format ${compression} on (${prefix} | ${chunkX}, ${chunkZ})!`)
    return deserialize<NbtDocument>(raw)
  }
}
