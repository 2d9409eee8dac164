// Opens the file system that fits a path (folder or archive) or the bytes of an archive.
import { AnyError } from '@tavrin/common/entities/exception'
import { closeZip, decodeRawEntryName, type Entry, open, readAllEntries } from '@tavrin/core/zip'
import { readRegularFile, statFileOrFolder } from '@tavrin/instance/InstanceFolder'
import { FileSystem } from './FileSystem'
import { NodeFileSystem } from './NodeFileSystem'
import { NodeZipFileSystem } from './NodeZipFileSystem'

export type FileSystemBase = string | Uint8Array

/** Archives up to this size are read whole when opened by path. */
const IN_MEMORY_ARCHIVE_BYTES = 8 << 20

/** Strips a drive prefix and one leading "/", so no entry lands outside the archive's root. */
function cleanEntryName(name: string): string {
  const undriven = /^[A-Za-z]:/.test(name) ? name.slice(2) : name
  return undriven.startsWith('/') ? undriven.slice(1) : undriven
}

function entryMap(entries: readonly Entry[]): Map<string, Entry> {
  const map = new Map<string, Entry>()
  for (const entry of entries) map.set(entry.fileName, entry)
  return map
}

/** Names decoded by us (yauzl would refuse the whole archive for one unsafe name), cleaned, ".." dropped. */
function confinedEntries(entries: readonly Entry[]): Entry[] {
  const kept: Entry[] = []
  for (const entry of entries) {
    const name = cleanEntryName(decodeRawEntryName(entry))
    if (name.split('/').includes('..')) continue
    entry.fileName = name
    kept.push(entry)
  }
  return kept
}

export async function openFileSystem(base: FileSystemBase): Promise<FileSystem> {
  if (typeof base === 'string') {
    if (base === '') {
      throw new AnyError('EmptyFileSystemPathError', 'openFileSystem called with empty base path', undefined, {
        code: 'ENOENT',
        basePath: '',
      })
    }
    // A pipe or a device would hold the read for good: refused here.
    const status = await statFileOrFolder(base)
    if (status.isDirectory()) return new NodeFileSystem(base)
    // A small archive is read in one go: each entry is then a slice, not two disk round trips.
    const source = status.size <= IN_MEMORY_ARCHIVE_BYTES ? await readRegularFile(base, IN_MEMORY_ARCHIVE_BYTES) : base
    return openArchive(source, base)
  }
  return openArchive(Buffer.isBuffer(base) ? base : Buffer.from(base.buffer, base.byteOffset, base.byteLength), '')
}

/** By path or by bytes alike: names cleaned, ".." entries dropped, never the whole archive refused. */
async function openArchive(source: string | Buffer, fileRoot: string): Promise<FileSystem> {
  // yauzl refuses unsafe names on its own; we clean and confine them instead
  const zip = await open(source, { lazyEntries: true, autoClose: false, decodeStrings: false }, fileRoot)
  try {
    const entries = confinedEntries(await readAllEntries(zip))
    return new NodeZipFileSystem(fileRoot, zip, entryMap(entries))
  } catch (e) {
    await closeZip(zip)
    throw e
  }
}

/** Text or bytes are opened here (the caller then owns and closes the result); a file system passes through. */
export function resolveFileSystem(base: FileSystemBase | FileSystem): Promise<FileSystem> {
  return base instanceof FileSystem ? Promise.resolve(base) : openFileSystem(base)
}

/** Runs `use` on the file system of `base`, closing it afterwards only when it was opened here. */
export async function withFileSystem<T>(
  base: FileSystemBase | FileSystem,
  use: (fs: FileSystem) => Promise<T>,
): Promise<T> {
  const fs = await resolveFileSystem(base)
  try {
    return await use(fs)
  } finally {
    if (fs !== base) fs.close()
  }
}
