// The region files of a world, read, replaced and removed through the folder door: a pipe, a link or
// a file larger than any region file can be in a region's place is refused, never waited on or read.
import { relative, sep } from 'node:path'
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'
import { getRegionDir } from './dimensions'
import { HEADER_BYTES, MAX_RECORD_SECTORS, SECTOR_BYTES } from './regionFile'

/** The most a region file holds: its header and 1024 records of the most sectors a location entry can name. */
export const REGION_FILE_MAX = HEADER_BYTES + 1024 * MAX_RECORD_SECTORS * SECTOR_BYTES

/** One dimension's region folder of a world, its files named by their file names. */
export class RegionFolder {
  private readonly world: InstanceFolder
  private readonly rel: string

  constructor(savePath: string, dimension: string) {
    this.world = new InstanceFolder(savePath)
    this.rel = relative(savePath, getRegionDir(savePath, dimension)).split(sep).join('/')
  }

  private of(name: string): string {
    return `${this.rel}/${name}`
  }

  /** The file's bytes; undefined when it is not there. */
  read(name: string): Promise<Uint8Array | undefined> {
    return this.world.read(this.of(name), { maxBytes: REGION_FILE_MAX })
  }

  /** Replaces the file whole, the region folder made when missing. */
  async write(name: string, bytes: Uint8Array): Promise<void> {
    await this.world.makeFolder(this.rel)
    await this.world.write(this.of(name), bytes)
  }

  remove(name: string): Promise<void> {
    return this.world.remove(this.of(name))
  }

  /** The file's path under the world's real place: one lock for it however the world was reached. */
  lockName(name: string): Promise<string> {
    return this.world.realPath(this.of(name))
  }
}
