// The pack stack: the same location is asked of every pack, and the pack added last wins. Not the
// resource database facade of the same name, which lives with the content folders.
import { AnyError } from '@tavrin/common/entities/exception'
import type { PackMetadata } from '../../packMeta'
import type { Resource, ResourcePack } from './ResourcePack'
import type { ResourceLocation } from './ResourceLocation'

export const IllegalIndexError = AnyError.make('IllegalIndexError')

export interface ResourcePackEntry {
  /** The pack's `pack` record, {pack_format -1, description ""} when pack.mcmeta cannot be read. */
  info: PackMetadata
  source: ResourcePack
  domains: string[]
  /** Where the pack was opened from; "" when it was handed over open. */
  path: string
}

export interface ResourceSource {
  get(location: ResourceLocation): Promise<Resource | undefined>
}

export class ResourceManager implements ResourceSource {
  /** Index 0 is the lowest pack, the last one the top. */
  readonly list: ResourcePackEntry[] = []

  get allResourcePacks(): PackMetadata[] {
    return this.list.map((entry) => entry.info)
  }

  async addResourcePack(pack: ResourcePack, path = ''): Promise<ResourcePackEntry> {
    const info = await pack.info().catch((): PackMetadata => ({ pack_format: -1, description: '' }))
    const entry: ResourcePackEntry = { info, source: pack, domains: await pack.domains(), path }
    this.list.push(entry)
    return entry
  }

  remove(index: number): ResourcePackEntry | undefined {
    return this.list.splice(index, 1)[0]
  }

  clear(): ResourcePackEntry[] {
    return this.list.splice(0)
  }

  swap(first: number, second: number): void {
    const inside = (i: number) => Number.isInteger(i) && i >= 0 && i < this.list.length
    if (!inside(first) || !inside(second)) throw new IllegalIndexError('Illegal index')
    const list = this.list
    ;[list[first], list[second]] = [list[second] as ResourcePackEntry, list[first] as ResourcePackEntry]
  }

  async get(location: ResourceLocation): Promise<Resource | undefined> {
    for (let i = this.list.length - 1; i >= 0; i--) {
      const found = await (this.list[i] as ResourcePackEntry).source.get(location)
      if (found) return found
    }
    return undefined
  }
}
