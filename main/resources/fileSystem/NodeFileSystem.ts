import { access, readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join, sep } from 'node:path'
import { type FileEncoding, FileSystem, FileTooLargeError } from './FileSystem'

/** A folder on disk; names are relative to `root` and a leading "/" means the same as none. */
export class NodeFileSystem extends FileSystem {
  readonly sep = sep
  readonly type = 'path' as const
  readonly writeable = true

  constructor(public root: string) {
    super()
  }

  join(...parts: string[]): string {
    return join(...parts)
  }

  private resolve(name: string): string {
    return join(this.root, name)
  }

  override getUrl(name: string): string {
    return `file://${this.resolve(name)}`
  }

  async isDirectory(name: string): Promise<boolean> {
    return (await stat(this.resolve(name))).isDirectory()
  }

  async existsFile(name: string): Promise<boolean> {
    return access(this.resolve(name)).then(
      () => true,
      () => false,
    )
  }

  readFile(name: string): Promise<Buffer>
  readFile(name: string, encoding: FileEncoding): Promise<string>
  readFile(name: string, encoding?: string): Promise<Buffer | string>
  async readFile(name: string, encoding?: string): Promise<Buffer | string> {
    const data = await readFile(this.resolve(name))
    return encoding === 'utf-8' || encoding === 'base64' ? data.toString(encoding) : data
  }

  override async readFileWithin(name: string, limit: number): Promise<Buffer> {
    const { size } = await stat(this.resolve(name))
    if (size > limit) throw new FileTooLargeError(name, size, limit)
    return super.readFileWithin(name, limit)
  }

  listFiles(name: string): Promise<string[]> {
    return readdir(this.resolve(name))
  }

  override writeFile(name: string, data: string | Uint8Array): Promise<void> {
    return writeFile(this.resolve(name), data)
  }

  cd(name: string): void {
    this.root = this.resolve(name)
  }
}
