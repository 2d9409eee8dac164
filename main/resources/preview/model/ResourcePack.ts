// One resource pack over a folder or an archive: assets are looked up at assets/<domain>/<path>.
import { type FileEncoding, type FileSystem, type FileSystemBase, resolveFileSystem } from '../../fileSystem'
import { stripBom } from '../../mods/descriptorText'
import { type PackMetadata, readIcon, readPackMeta } from '../../packMeta'
import { ResourceLocation } from './ResourceLocation'

/** What a pack gives for one location. */
export interface Resource {
  readonly location: ResourceLocation
  /** A file URL for a folder pack, "" inside an archive. */
  readonly url: string
  read(): Promise<Buffer>
  read(encoding: FileEncoding): Promise<string>
  /** The ".mcmeta" beside the file (water.png → water.mcmeta), {} when there is none. */
  readMetadata(): Promise<Record<string, unknown>>
}

/** textures/block/water.png is described by textures/block/water.mcmeta. */
function metadataPath(path: string): string {
  const slash = path.lastIndexOf('/')
  const dot = path.lastIndexOf('.')
  return `${dot > slash ? path.slice(0, dot) : path}.mcmeta`
}

export class ResourcePack {
  constructor(readonly fs: FileSystem) {}

  /** A path or archive bytes are opened here (the pack then owns them); a file system is wrapped as it is. */
  static async open(base: FileSystemBase | FileSystem): Promise<ResourcePack> {
    return new ResourcePack(await resolveFileSystem(base))
  }

  getPath(location: ResourceLocation): string {
    return ResourceLocation.getAssetsPath(location)
  }

  /** A folder at the location counts as present too. */
  has(location: ResourceLocation): Promise<boolean> {
    return this.fs.existsFile(this.getPath(location))
  }

  load(location: ResourceLocation): Promise<Buffer | undefined>
  load(location: ResourceLocation, encoding: FileEncoding): Promise<string | undefined>
  async load(location: ResourceLocation, encoding?: FileEncoding): Promise<Buffer | string | undefined> {
    if (!(await this.has(location))) return undefined
    const bytes = await this.fs.readFileBuffered(this.getPath(location))
    return encoding ? bytes.toString(encoding) : bytes
  }

  async loadMetadata(location: ResourceLocation): Promise<Record<string, unknown>> {
    const path = metadataPath(this.getPath(location))
    if (!(await this.fs.existsFile(path))) return {}
    return JSON.parse(stripBom(await this.fs.readFile(path, 'utf-8'))) as Record<string, unknown>
  }

  getUrl(location: ResourceLocation): string {
    return this.fs.getUrl(this.getPath(location))
  }

  async get(location: ResourceLocation): Promise<Resource | undefined> {
    if (!(await this.has(location))) return undefined
    const path = this.getPath(location)
    const fs = this.fs
    // one read of the whole entry, decoded here: an archive's streamed read costs far more per file
    const read = ((encoding?: FileEncoding) =>
      fs.readFileBuffered(path).then((bytes) => (encoding ? bytes.toString(encoding) : bytes))) as Resource['read']
    return { location, url: this.getUrl(location), read, readMetadata: () => this.loadMetadata(location) }
  }

  async domains(): Promise<string[]> {
    if (!(await this.fs.existsFile('assets')) || !(await this.fs.isDirectory('assets'))) return []
    const names = await this.fs.listFiles('assets')
    const folders = await Promise.all(names.map((name) => this.fs.isDirectory(this.fs.join('assets', name))))
    return names.filter((_, i) => folders[i])
  }

  info(): Promise<PackMetadata> {
    return readPackMeta(this.fs)
  }

  icon(): Promise<Buffer> {
    return readIcon(this.fs)
  }
}
