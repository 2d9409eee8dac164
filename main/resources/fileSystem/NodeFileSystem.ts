// A folder on disk seen through the instance folder door: a link, a pipe or a file above its cap in
// place of a pack's or a world's file (pack.mcmeta, level.dat, .curseforge) is refused, never waited on.
import { sep } from 'node:path'
import { join } from 'node:path'
import { InstanceFolder, isFolderFileRefused, SIZE_CAPS } from '@tavrin/instance/InstanceFolder'
import { type FileEncoding, FileSystem, FileTooLargeError } from './FileSystem'

const notThere = (name: string) =>
  Object.assign(new Error(`ENOENT: no such file or directory, '${name}'`), { code: 'ENOENT', errno: -2 })

/** A folder on disk; names are relative to `root` and a leading "/" means the same as none. */
export class NodeFileSystem extends FileSystem {
  readonly sep = sep
  readonly type = 'path' as const
  readonly writeable = true
  private folder: InstanceFolder

  constructor(public root: string) {
    super()
    this.folder = new InstanceFolder(root)
  }

  join(...parts: string[]): string {
    return join(...parts)
  }

  override getUrl(name: string): string {
    return `file://${join(this.root, name)}`
  }

  async isDirectory(name: string): Promise<boolean> {
    const rel = relative(name)
    if (rel === '') return true
    const status = await this.folder.stat(rel)
    if (status === undefined) throw notThere(name)
    return status.isDirectory()
  }

  async existsFile(name: string): Promise<boolean> {
    const rel = relative(name)
    return rel === '' || (await this.folder.stat(rel).catch(() => undefined)) !== undefined
  }

  readFile(name: string): Promise<Buffer>
  readFile(name: string, encoding: FileEncoding): Promise<string>
  readFile(name: string, encoding?: string): Promise<Buffer | string>
  async readFile(name: string, encoding?: string): Promise<Buffer | string> {
    const data = await this.readCapped(name, SIZE_CAPS.archive)
    return encoding === 'utf-8' || encoding === 'base64' ? data.toString(encoding) : data
  }

  override readFileWithin(name: string, limit: number): Promise<Buffer> {
    return this.readCapped(name, limit)
  }

  private async readCapped(name: string, limit: number): Promise<Buffer> {
    let handle: Awaited<ReturnType<InstanceFolder['open']>>
    try {
      handle = await this.folder.open(relative(name), { maxBytes: limit })
    } catch (e) {
      if (isFolderFileRefused(e) && e.reason === 'too large') throw new FileTooLargeError(name, e.size ?? 0, limit)
      throw e
    }
    try {
      return await handle.readFile()
    } finally {
      await handle.close()
    }
  }

  listFiles(name: string): Promise<string[]> {
    return this.folder.names(relative(name))
  }

  override async writeFile(name: string, data: string | Uint8Array): Promise<void> {
    await this.folder.write(relative(name), data)
  }

  cd(name: string): void {
    this.root = join(this.root, name)
    this.folder = new InstanceFolder(this.root)
  }
}

/** The "/"-joined name under the root, without a leading "/". */
function relative(name: string): string {
  return name
    .split(/[\\/]+/)
    .filter((part) => part !== '' && part !== '.')
    .join('/')
}
