// One read interface over a folder or a zip archive, so every content reader treats a jar, a
// pack folder and a jar nested in memory alike.

import { AnyError } from '@tavrin/common/entities/exception'

/** What a descriptor or an icon read out of a content file may hold: real ones are kilobytes. */
export const CONTENT_ENTRY_LIMIT = 4 << 20

/** A member larger than its reader allows, refused before it is inflated or read whole. */
export class FileTooLargeError extends AnyError {
  constructor(file: string, size: number, limit: number) {
    super('FileTooLargeError', `${file} holds ${size} bytes, more than the ${limit} allowed`, undefined, {
      file,
      size,
      limit,
    })
  }
}

export type FileEncoding = 'utf-8' | 'base64'
export type FileWalker = (path: string) => unknown

export abstract class FileSystem {
  abstract readonly root: string
  abstract readonly sep: string
  abstract readonly type: 'path' | 'zip'
  abstract readonly writeable: boolean

  readFileBuffered(name: string): Promise<Buffer> {
    return this.readFile(name)
  }

  /** The bytes of a member that may not exceed `limit`; a file system that knows sizes checks before reading. */
  async readFileWithin(name: string, limit: number): Promise<Buffer> {
    const data = await this.readFile(name)
    if (data.length > limit) throw new FileTooLargeError(name, data.length, limit)
    return data
  }

  /** A descriptor's text, within the content entry limit. */
  async readDescriptor(name: string): Promise<string> {
    return (await this.readFileWithin(name, CONTENT_ENTRY_LIMIT)).toString('utf-8')
  }

  getUrl(_name: string): string {
    return ''
  }

  isClosed(): boolean {
    return false
  }

  close(): void {}

  async missingFile(name: string): Promise<boolean> {
    return !(await this.existsFile(name))
  }

  async walkFiles(target: string, walker: FileWalker): Promise<void> {
    if (await this.isDirectory(target)) {
      for (const child of await this.listFiles(target)) await this.walkFiles(this.join(target, child), walker)
    } else {
      await walker(this.join(target))
    }
  }

  abstract join(...parts: string[]): string
  abstract isDirectory(name: string): Promise<boolean>
  abstract existsFile(name: string): Promise<boolean>
  abstract readFile(name: string): Promise<Buffer>
  abstract readFile(name: string, encoding: FileEncoding): Promise<string>
  abstract readFile(name: string, encoding?: string): Promise<Buffer | string>
  abstract listFiles(name: string): Promise<string[]>
  abstract cd(name: string): void
  writeFile(_name: string, _data: string | Uint8Array): Promise<void> {
    return Promise.reject(new Error('This file system cannot be written'))
  }
}
