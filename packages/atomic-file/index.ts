import { randomBytes } from 'node:crypto'
import { constants } from 'node:fs'
import { copyFile, type FileHandle, link, mkdir, open, readdir, rename, rm } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'

/** What a write may add to the plain one. */
export interface AtomicWriteOptions {
  /** The permission bits of a newly made file. */
  mode?: number
  /** Runs on the complete, flushed temporary file before it takes the target's name (a check, times). */
  beforeRename?: (temporary: string) => Promise<void>
}

/** The most bytes of UTF-8 a file system takes as one name. */
const MAX_NAME_BYTES = 255
const SUFFIX_BYTES = '.0123456789ab.tmp'.length
const TEMPORARY_SUFFIX = /\.[0-9a-f]{12}\.tmp$/

/** `name` cut at whole code points to at most `bytes` bytes of UTF-8. */
function cutName(name: string, bytes: number): string {
  if (Buffer.byteLength(name) <= bytes) return name
  let cut = ''
  for (const point of name) {
    if (Buffer.byteLength(cut + point) > bytes) break
    cut += point
  }
  return cut
}

/**
 * The name of a temporary file beside `path`: random, so two writers (or two launches) never share
 * one, and within a name's 255 bytes however long the file's own name is (its start kept).
 */
function temporaryName(path: string): string {
  const stem = cutName(basename(path), MAX_NAME_BYTES - SUFFIX_BYTES)
  return join(dirname(path), `${stem}.${randomBytes(6).toString('hex')}.tmp`)
}

function isTemporaryOf(name: string, target: string): boolean {
  if (!TEMPORARY_SUFFIX.test(name)) return false
  return name.slice(0, -SUFFIX_BYTES) === cutName(target, MAX_NAME_BYTES - SUFFIX_BYTES)
}

/**
 * Removes the temporary files that writes of `path` left behind when the process died in the middle of
 * them, and gives their names. Only for a start-up pass, while nothing else writes the file.
 */
export async function removeInterruptedWrites(path: string): Promise<string[]> {
  const target = basename(path)
  let names: string[]
  try {
    names = await readdir(dirname(path))
  } catch {
    return []
  }
  const left = names.filter((name) => isTemporaryOf(name, target))
  const removed = await Promise.allSettled(left.map((name) => rm(join(dirname(path), name), { force: true })))
  return left.filter((_, i) => removed[i].status === 'fulfilled')
}

async function flushed(path: string): Promise<void> {
  const handle = await open(path, 'r+')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/**
 * Makes a complete file beside the target under a random name, flushes it to disk and renames it over
 * the target, so readers see the old bytes or the new, never a part, even after a power cut. The
 * temporary file is created exclusively, and the rename replaces whatever the target is, a symlink
 * included, instead of writing through it. The folder is made first, so a first write into a fresh
 * folder works.
 */
async function replaceAtomic(
  path: string,
  make: (temporary: string) => Promise<void>,
  options: AtomicWriteOptions,
  place: (temporary: string) => Promise<void> = (temporary) => rename(temporary, path),
): Promise<void> {
  await mkdir(dirname(path), { recursive: true })
  const temporary = temporaryName(path)
  try {
    await make(temporary)
    await options.beforeRename?.(temporary)
    await place(temporary)
  } finally {
    await rm(temporary, { force: true })
  }
}

async function fill(temporary: string, mode: number | undefined, write: (handle: FileHandle) => Promise<void>) {
  const handle = await open(temporary, 'wx', mode)
  try {
    await write(handle)
    await handle.sync()
  } finally {
    await handle.close()
  }
}

export function writeFileAtomic(path: string, data: string | Uint8Array, mode?: number): Promise<void> {
  return replaceAtomic(path, (t) => fill(t, mode, (handle) => handle.writeFile(data)), {})
}

const streamInto =
  (source: AsyncIterable<Uint8Array | string>) =>
  async (handle: FileHandle): Promise<void> => {
    for await (const chunk of source) await handle.write(chunk as Uint8Array)
  }

/** As `writeFileAtomic`, with the bytes streamed from `source`. */
export function writeStreamAtomic(
  path: string,
  source: AsyncIterable<Uint8Array | string>,
  options: AtomicWriteOptions = {},
): Promise<void> {
  return replaceAtomic(path, (t) => fill(t, options.mode, streamInto(source)), options)
}

/** As `writeFileAtomic`, with the bytes of the file at `from`. */
export function copyFileAtomic(from: string, path: string, options: AtomicWriteOptions = {}): Promise<void> {
  const make = async (temporary: string) => {
    await copyFile(from, temporary, constants.COPYFILE_EXCL)
    await flushed(temporary)
  }
  return replaceAtomic(path, make, options)
}

/**
 * Gives the file at `from` the second name `path`: a hard link made under a temporary name, or a
 * flushed copy where the file system refuses the link, renamed over whatever `path` is.
 */
export function linkFileAtomic(from: string, path: string): Promise<void> {
  const make = async (temporary: string) => {
    try {
      await link(from, temporary)
    } catch {
      await copyFile(from, temporary, constants.COPYFILE_EXCL)
      await flushed(temporary)
    }
  }
  return replaceAtomic(path, make, {})
}

/**
 * Writes a file only when none is there yet, whole or not at all: the flushed temporary file is linked
 * to the name, which fails when another writer got there first. False when the file already existed.
 */
export function createFileAtomic(path: string, data: string | Uint8Array, mode?: number): Promise<boolean> {
  return createAtomic(path, (handle) => handle.writeFile(data), { mode })
}

/** As `createFileAtomic`, with the bytes streamed from `source`; a source that fails leaves no file. */
export function createStreamAtomic(
  path: string,
  source: AsyncIterable<Uint8Array | string>,
  options: AtomicWriteOptions = {},
): Promise<boolean> {
  return createAtomic(path, streamInto(source), options)
}

async function createAtomic(
  path: string,
  write: (handle: FileHandle) => Promise<void>,
  options: AtomicWriteOptions,
): Promise<boolean> {
  let created = true
  const place = async (temporary: string) => {
    try {
      await link(temporary, path)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
      created = false
    }
  }
  await replaceAtomic(path, (t) => fill(t, options.mode, write), options, place)
  return created
}
