/*
 * Serves folder-like reads from an open zip by looking names up in a map keyed by archive-relative
 * name. Lookups pass through normalize, which puts the current folder zipRoot in front, so cd
 * changes what later calls see without touching the archive. Folders need no entry of their own: a
 * key below the name is enough. Reads go through the zip handle, which has to stay open until the
 * caller is done.
 */
import { type Entry, readEntry, readEntryBuffered, type ZipFile } from '@tavrin/core/zip'
import { type FileEncoding, FileSystem, FileTooLargeError, type FileWalker } from './FileSystem'

function dropLeadingSlash(name: string): string {
  return name.startsWith('/') ? name.slice(1) : name
}

/** A zip archive read through its entry map; read-only. */
export class NodeZipFileSystem extends FileSystem {
  readonly sep = '/'
  readonly type = 'zip' as const
  readonly writeable = false
  zipRoot = ''

  constructor(
    readonly fileRoot: string,
    readonly zip: ZipFile,
    readonly entries: Map<string, Entry>,
  ) {
    super()
  }

  get root(): string {
    return this.zipRoot ? `${this.fileRoot}/${this.zipRoot}` : this.fileRoot
  }

  /**
   * With zipRoot "sub", both "a.txt" and "/a.txt" become "sub/a.txt", and "/" becomes "sub". A
   * leading slash is thus still relative to zipRoot here, while in cd it starts again from the
   * top.
   */
  private normalize(name: string): string {
    const bare = dropLeadingSlash(name)
    // "" names the current folder itself, not a child with an empty name
    if (!this.zipRoot || bare === '') return this.zipRoot || bare
    return `${this.zipRoot}/${bare}`
  }

  join(...parts: string[]): string {
    return parts.join('/')
  }

  override isClosed(): boolean {
    return !this.zip.isOpen
  }

  override close(): void {
    this.zip.close()
  }

  private hasEntryBelow(folder: string): boolean {
    // The added slash keeps siblings apart: "assets" matches "assets/x/y.png" but not
    // "assetsextra/z.png".
    const prefix = `${folder}/`
    for (const key of this.entries.keys()) if (key.startsWith(prefix)) return true
    return false
  }

  async isDirectory(name: string): Promise<boolean> {
    const full = this.normalize(name)
    if (full === '') return true
    if (full.endsWith('/') && this.entries.has(full)) return true
    return this.entries.has(`${full}/`) || this.hasEntryBelow(full)
  }

  async existsFile(name: string): Promise<boolean> {
    const full = this.normalize(name)
    return this.entries.has(full) || this.entries.has(`${full}/`) || this.hasEntryBelow(full)
  }

  private entry(name: string): Entry {
    const full = this.normalize(name)
    const entry = this.entries.get(full)
    if (!entry) throw new Error(`Not found file named ${full}`)
    return entry
  }

  readFile(name: string): Promise<Buffer>
  readFile(name: string, encoding: FileEncoding): Promise<string>
  readFile(name: string, encoding?: string): Promise<Buffer | string>
  async readFile(name: string, encoding?: string): Promise<Buffer | string> {
    const data = await readEntry(this.zip, this.entry(name))
    return encoding === 'utf-8' || encoding === 'base64' ? data.toString(encoding) : data
  }

  override async readFileBuffered(name: string): Promise<Buffer> {
    return readEntryBuffered(this.zip, this.entry(name))
  }

  /** Refused by the declared size before inflating; the inflate itself stops at that size. */
  override async readFileWithin(name: string, limit: number): Promise<Buffer> {
    const entry = this.entry(name)
    if (entry.uncompressedSize > limit) throw new FileTooLargeError(name, entry.uncompressedSize, limit)
    return readEntryBuffered(this.zip, entry)
  }

  async listFiles(name: string): Promise<string[]> {
    const folder = this.normalize(name)
    const prefix = folder ? `${folder}/` : ''
    const names = new Set<string>()
    for (const key of this.entries.keys()) {
      if (!key.startsWith(prefix)) continue
      // Many keys share a first segment, so the set keeps "assets" once. The folder's own entry,
      // "assets/" when listing "assets", leaves an empty segment and is dropped.
      const segment = key.slice(prefix.length).split('/')[0]
      if (segment) names.add(segment)
    }
    return [...names]
  }

  cd(name: string): void {
    if (name.startsWith('/')) {
      this.zipRoot = name.slice(1)
      return
    }
    const segments = this.zipRoot ? this.zipRoot.split('/') : []
    for (const segment of name.split('/')) {
      if (segment === '.') continue
      // Popping an empty list does nothing, so ".." at the top stays at the top.
      if (segment === '..') segments.pop()
      else segments.push(segment)
    }
    this.zipRoot = segments.join('/')
  }

  /**
   * One pass over the keys replaces the base class's recursion. The walker gets the stored key,
   * counted from the archive's top even when zipRoot is set, and is awaited before the next one.
   */
  override async walkFiles(start: string, walker: FileWalker): Promise<void> {
    const folder = dropLeadingSlash(this.normalize(start))
    const prefix = folder ? `${folder}/` : ''
    for (const key of this.entries.keys()) {
      if (key.endsWith('/') || !key.startsWith(prefix)) continue
      await walker(key)
    }
  }
}
