// One open archive per zip file, shared by every caller that asks for it by path or through
// another link to the same file, with its entry table read once.
import { stat } from 'node:fs/promises'
import { DRIVE } from '@tavrin/core/safeSegment'
import { decodeEntryName, type Entry, getEntriesRecord, open, readAllEntries, type ZipFile } from '@tavrin/core/zip'

export interface OpenedZip {
  file: ZipFile
  /** Entry name ("/"-separated) to entry; a later entry of one name replaces an earlier one. */
  entries: Record<string, Entry>
  /** Names left out of `entries`: absolute, drive-lettered, "\\"-holding or with a ".." segment. */
  skipped: string[]
  dispose(): void
}

export class ZipManager {
  private readonly cache = new Map<string, Promise<OpenedZip>>()

  async open(filePath: string): Promise<OpenedZip> {
    const pathKey = `path:${filePath}`
    const byPath = this.cache.get(pathKey)
    if (byPath) return byPath
    const { dev, ino } = await stat(filePath, { bigint: true })
    // The device is part of the key: equal inode numbers on two devices are two files.
    const inodeKey = `inode:${dev}:${ino}`
    const byInode = this.cache.get(inodeKey)
    if (byInode) return byInode
    const keys = [pathKey, inodeKey]
    const slot: { pending?: Promise<OpenedZip> } = {}
    const pending = this.load(filePath, keys, slot)
    slot.pending = pending
    this.cache.set(pathKey, pending)
    this.cache.set(inodeKey, pending)
    // A failed opening is forgotten, so a file repaired later opens again.
    pending.catch(() => this.forget(keys, pending))
    return pending
  }

  /** Closes every cached archive; failed openings are skipped. */
  async close(): Promise<void> {
    const distinct = new Set(this.cache.values())
    await Promise.all(
      [...distinct].map(async (pending) => {
        try {
          ;(await pending).dispose()
        } catch {
          // Nothing open to close.
        }
      }),
    )
  }

  private forget(keys: string[], pending: Promise<OpenedZip>): void {
    for (const key of keys) if (this.cache.get(key) === pending) this.cache.delete(key)
  }

  private async load(filePath: string, keys: string[], slot: { pending?: Promise<OpenedZip> }): Promise<OpenedZip> {
    // Names are checked here rather than by the reader, which would refuse the whole archive at
    // one unsafe entry: a pack with a single bad name still opens, without that entry.
    const file = await open(filePath, { lazyEntries: true, autoClose: false, decodeStrings: false })
    let entries: Record<string, Entry>
    const skipped: string[] = []
    try {
      const kept: Entry[] = []
      for (const entry of await readAllEntries(file)) {
        const name = decodeEntryName(entry)
        if (isUnsafeEntryName(name)) skipped.push(name)
        else kept.push(Object.assign(entry, { fileName: name }))
      }
      entries = getEntriesRecord(kept)
    } catch (e) {
      file.close()
      throw e
    }
    const opened: OpenedZip = {
      file,
      entries,
      skipped,
      dispose: () => {
        if (file.isOpen) file.close()
        if (slot.pending) this.forget(keys, slot.pending)
      },
    }
    file.once('close', () => opened.dispose())
    return opened
  }
}

/** The names the archive reader itself would refuse, which callers then never see. */
function isUnsafeEntryName(name: string): boolean {
  return name.includes('\\') || name.startsWith('/') || DRIVE.test(name) || name.split('/').includes('..')
}
