// Regular files of instance and world folders by absolute path: opened without following a link or
// waiting on a pipe, read within a cap checked on the open handle, and copied only from a handle whose
// device and inode are those a walk saw.
import { closeSync, constants, fstatSync, openSync, readFileSync, type Stats, statSync } from 'node:fs'
import { type FileHandle, link, lstat, mkdir, open, readdir, realpath, rm, stat } from 'node:fs/promises'
import { basename, dirname, join, resolve } from 'node:path'
import { type WalkedEntry, walkInstanceFolder } from './instanceWalk'
import { asRefusal, codeOf, folderFileRefused, missing, sameFile } from './folderRefusal'
import { HeldFolder, NO_FOLLOW } from './heldFolder'

const MiB = 1024 * 1024
const CHUNK = MiB

/**
 * The file at `file` opened for reading when it is a regular file: a link there is refused with the link
 * rule's text, and a pipe is opened without waiting for a writer and then refused.
 */
export async function openRegularFile(file: string): Promise<FileHandle> {
  let handle: FileHandle
  try {
    handle = await open(file, constants.O_RDONLY | NO_FOLLOW | constants.O_NONBLOCK)
  } catch (e) {
    if (codeOf(e) === 'ELOOP') throw new Error('Managed path contains a link or non-directory', { cause: e })
    throw e
  }
  try {
    if (!(await handle.stat()).isFile()) throw new Error('Managed path is not a regular file')
  } catch (e) {
    await handle.close()
    throw e
  }
  return handle
}

/** The regular files and folders of `source` copied to the new `destination`, each file from a checked handle. */
export async function copyTreeAcross(source: string, destination: string): Promise<void> {
  if (!(await lstat(source)).isDirectory()) {
    const from = await openCappedFile(source, undefined)
    try {
      const to = await open(destination, 'wx')
      try {
        await copyHandle(from, to)
      } finally {
        await to.close()
      }
    } finally {
      await from.close()
    }
    return
  }
  const walk = await walkInstanceFolder(source, { followNoLink: true })
  await mkdir(destination)
  for (const entry of walk.entries) {
    const to = join(destination, ...entry.rel.split('/'))
    if (entry.kind === 'directory') await mkdir(to)
    else await copyWalkedFile(entry, to)
  }
}

/**
 * The bytes of the regular file at `path`, opened without following a link or waiting on a pipe, when
 * it holds at most `maxBytes`; refused as too large from the open handle's size otherwise.
 */
export async function readRegularFile(path: string, maxBytes: number): Promise<Buffer> {
  const handle = await openCappedFile(path, maxBytes)
  try {
    return await handle.readFile()
  } finally {
    await handle.close()
  }
}

/**
 * As `readRegularFile`, in one blocking call for the worker thread's many small files: undefined when
 * the file holds more than `maxBytes` (the caller streams it then).
 */
export function readSmallRegularFileSync(path: string, maxBytes: number): Buffer | undefined {
  let fd: number
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK)
  } catch (e) {
    throw asRefusal(path, e)
  }
  try {
    const status = fstatSync(fd)
    if (!status.isFile()) throw folderFileRefused(path, 'not a regular file')
    return status.size > maxBytes ? undefined : readFileSync(fd)
  } finally {
    closeSync(fd)
  }
}

/** The bytes of the regular file at `path`, chunk by chunk, opened as `readRegularFile` does and never read whole. */
export async function* regularFileChunks(path: string): AsyncGenerator<Buffer> {
  const handle = await openCappedFile(path, undefined)
  try {
    yield* chunksOf(handle)
  } finally {
    await handle.close()
  }
}

/**
 * The status of the regular file or folder at `path`, a link followed (one a walk kept stays inside, one
 * the user picked is theirs); undefined for a pipe, a socket or a device, which no reader may wait on.
 */
export function fileOrFolderStatus(path: string): Promise<Stats | undefined> {
  return statFileOrFolder(path).catch(() => undefined)
}

/** As `fileOrFolderStatus`, failing as a stat does when nothing is there, and refusing any other kind in the door's form. */
export async function statFileOrFolder(path: string): Promise<Stats> {
  const status = await stat(path)
  if (!status.isFile() && !status.isDirectory()) throw folderFileRefused(path, 'not a regular file')
  return status
}

/** As `fileOrFolderStatus`, for a folder only. */
export async function folderStatus(dir: string): Promise<Stats | undefined> {
  const status = await fileOrFolderStatus(dir)
  return status?.isDirectory() ? status : undefined
}

/** Whether a folder is at `dir` (a link followed, as `folderStatus`), for a caller that must answer at once. */
export function isFolderSync(dir: string): boolean {
  return statSync(dir, { throwIfNoEntry: false })?.isDirectory() ?? false
}

/** What the folder `dir` holds directly, each name with its own status (a link is not followed). */
export async function namesWithStatus(dir: string): Promise<Array<[name: string, status: Stats]>> {
  const listed: Array<[string, Stats]> = []
  for (const name of await readdir(dir)) {
    const status = await lstat(join(dir, name)).catch(() => undefined)
    if (status) listed.push([name, status])
  }
  return listed
}

/**
 * The regular file at `path` opened as `openRegularFile` does, refused in the door's form, and when
 * larger than `cap`; a refusal names `shown` (the file as the player knows it, when `path` is one
 * that resolves in a held folder).
 */
export async function openCappedFile(path: string, cap: number | undefined, shown = path): Promise<FileHandle> {
  let handle: FileHandle
  try {
    handle = await openRegularFile(path)
  } catch (e) {
    throw asRefusal(shown, e)
  }
  try {
    const { size } = await handle.stat()
    if (cap !== undefined && size > cap) throw folderFileRefused(shown, 'too large', { size, cap })
  } catch (e) {
    await handle.close()
    throw e
  }
  return handle
}

/**
 * Gives `act` the folder that holds a walked entry, held open from the folder walked down, each
 * step taken as the walk took it and compared with what it saw there; refused as a link or as
 * swapped when a step is no longer that folder.
 */
async function inWalkedFolder<T>(entry: WalkedEntry, act: (folder: HeldFolder, name: string) => Promise<T>) {
  const [root, ...steps] = entry.way ?? [{ name: '', path: dirname(entry.path), status: undefined, followed: true }]
  let folder = await HeldFolder.open(root.path, root.status)
  try {
    for (const step of steps) {
      const next = await folder.step(step.name, { follow: step.followed, expect: step.status })
      await folder.close()
      folder = next
    }
    return await act(folder, entry.way ? entry.rel.slice(entry.rel.lastIndexOf('/') + 1) : basename(entry.path))
  } finally {
    await folder.close()
  }
}

/**
 * A file the walk yielded, opened without following a link (but one the walk followed) and without
 * waiting on a pipe, in the folder the walk saw; refused as swapped when its device and inode are no
 * longer those the walk saw.
 */
export function openWalkedFile(entry: WalkedEntry): Promise<FileHandle> {
  return inWalkedFolder(entry, async (folder, name) => {
    const flags = constants.O_RDONLY | constants.O_NONBLOCK | (entry.followed ? 0 : NO_FOLLOW)
    // a link where the walk saw a file: the file was swapped since
    const handle = await open(folder.at(name), flags).catch((e: unknown) => {
      throw codeOf(e) === 'ELOOP' ? folderFileRefused(entry.path, 'swapped') : e
    })
    try {
      const status = await handle.stat()
      if (!status.isFile()) throw folderFileRefused(entry.path, 'not a regular file')
      if (!sameFile(status, entry.status)) throw folderFileRefused(entry.path, 'swapped')
    } catch (e) {
      await handle.close()
      throw e
    }
    return handle
  }).catch((e: unknown) => {
    throw asRefusal(entry.path, e)
  })
}

/** What the open file `source` holds, chunk by chunk from its start. */
export async function* chunksOf(source: FileHandle): AsyncGenerator<Buffer> {
  for (let position = 0; ; ) {
    const buffer = Buffer.allocUnsafe(CHUNK)
    const { bytesRead } = await source.read(buffer, 0, CHUNK, position)
    if (bytesRead === 0) return
    yield buffer.subarray(0, bytesRead)
    position += bytesRead
  }
}

/** The grain at which runs of zero bytes are left as holes in a copy. */
const HOLE = 64 * 1024
const ZEROS = Buffer.alloc(HOLE)

/**
 * Copies what `source` holds into the empty `target`, writing its data only: a run of zeros stays a
 * hole, so a sparse file stays sparse, and the size is set at the end.
 */
export async function copyHandle(source: FileHandle, target: FileHandle): Promise<void> {
  let position = 0
  for await (const chunk of chunksOf(source)) {
    for (let at = 0; at < chunk.length; at += HOLE) {
      const part = chunk.subarray(at, at + HOLE)
      if (!part.equals(ZEROS.subarray(0, part.length))) await target.write(part, 0, part.length, position + at)
    }
    position += chunk.length
  }
  await target.truncate(position)
}

/** Copies a walked file to `destination` (which must not exist) from its verified handle. */
export async function copyWalkedFile(entry: WalkedEntry, destination: string): Promise<void> {
  const source = await openWalkedFile(entry)
  try {
    await copyOpenFile(source, destination)
  } finally {
    await source.close()
  }
}

/** Copies the open file `source` to `destination`, which must not exist; no part of it is left on a failure. */
export async function copyOpenFile(source: FileHandle, destination: string): Promise<void> {
  const target = await open(destination, 'wx')
  try {
    await copyHandle(source, target)
  } catch (e) {
    await target.close()
    await rm(destination, { force: true })
    throw e
  }
  await target.close()
}

/**
 * Gives a walked file the second name `destination` by a hard link, and falls back to a copy from the
 * verified handle when the link is refused or names another file than the walk saw.
 */
export async function linkWalkedFile(entry: WalkedEntry, destination: string): Promise<void> {
  try {
    await inWalkedFolder(entry, (folder, name) => link(folder.at(name), destination))
    const made = await lstat(destination)
    if (sameFile(made, entry.status)) return
    await rm(destination, { force: true })
  } catch (e) {
    if (missing(e) || (e as { error?: string }).error === 'FolderFileRefused') throw e
    if (codeOf(e) === 'EEXIST') await rm(destination, { force: true })
  }
  await copyWalkedFile(entry, destination)
}

/** The real path of `path`, or of its nearest existing parent joined with the rest when it is not there yet. */
export async function realPathOf(path: string): Promise<string> {
  const absolute = resolve(path)
  try {
    return await realpath(absolute)
  } catch {
    const parent = dirname(absolute)
    return parent === absolute ? absolute : join(await realPathOf(parent), basename(absolute))
  }
}

/** The status of what is at `path` itself, a link not followed; undefined when nothing is there. */
export function entryStatus(path: string): Promise<Stats | undefined> {
  return lstat(path).catch((e: unknown) => {
    if (missing(e)) return undefined
    throw e
  })
}
