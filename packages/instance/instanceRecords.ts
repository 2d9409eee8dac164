// The records, workspace and staged files of an install, which it names by absolute paths it made
// itself and checked from the instance down: what a player or a kill may have left at those names (a
// link, a pipe, a stale temporary) is judged here, as the folder door judges an instance's files.
import { constants } from 'node:fs'
import { lstat, mkdir, open, readdir, rename, rm, rmdir } from 'node:fs/promises'
import { dirname } from 'node:path'
import { writeStreamAtomic } from '@tavrin/atomic-file'
import {
  chunksOf,
  copyOpenFile,
  entryStatus,
  folderFileRefused,
  openCappedFile,
  readRegularFile,
  SIZE_CAPS,
} from './InstanceFolder'

export { entryStatus, realPathOf } from './InstanceFolder'

const codeOf = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code
const missing = (e: unknown) => codeOf(e) === 'ENOENT' || codeOf(e) === 'ENOTDIR'

/** The names in the folder at `dir`: empty when nothing is there; a link in its place is refused, never listed through. */
export async function folderNames(dir: string): Promise<string[]> {
  if ((await entryStatus(dir))?.isSymbolicLink()) throw folderFileRefused(dir, 'link')
  return readdir(dir).catch((e: unknown) => {
    if (codeOf(e) === 'ENOENT') return []
    throw e
  })
}

/** Makes the folder `dir` and those above it. */
export async function makeFolders(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true })
}

/** The text of a record the launcher wrote at `path`, a regular file within the metadata cap; undefined when it is not there. */
export async function readRecordText(path: string): Promise<string | undefined> {
  try {
    return (await readRegularFile(path, SIZE_CAPS.metadata)).toString('utf8')
  } catch (e) {
    if (codeOf(e) === 'ENOENT') return undefined
    throw e
  }
}

/**
 * Makes the file `path` anew with `data`, flushed to disk: whatever was there (a stale temporary, a
 * link, a pipe) is removed first, and the file is created exclusively, never written through a link.
 */
export async function writeFreshFile(path: string, data: string | Uint8Array): Promise<void> {
  await rm(path, { force: true })
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW
  const handle = await open(path, flags, 0o666)
  try {
    await handle.writeFile(data)
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/** Renames the entry `from` over `to`; a link at either name is moved or replaced itself, never followed. */
export async function renameEntry(from: string, to: string): Promise<void> {
  await rename(from, to)
}

/** Moves the staged file `staged` into place at `target`, the folders above it made; a staged link or pipe is refused. */
export async function moveStagedFile(staged: string, target: string): Promise<void> {
  const status = await lstat(staged)
  if (status.isSymbolicLink()) throw folderFileRefused(staged, 'link')
  if (!status.isFile()) throw folderFileRefused(staged, 'not a regular file')
  await mkdir(dirname(target), { recursive: true })
  await rename(staged, target)
}

/** Removes the file or link at `path` (a link itself, never what it names); nothing when it is not there. */
export async function removeEntry(path: string): Promise<void> {
  await rm(path).catch((e: unknown) => {
    if (!missing(e)) throw e
  })
}

/** Removes the folder `dir` and all it holds; a link in it, or at `dir` itself, is removed and never followed. */
export async function removeTree(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true })
}

/** Removes the folder `dir` when it is empty; false when it is not, or not there. */
export function removeEmptyFolder(dir: string): Promise<boolean> {
  return rmdir(dir).then(
    () => true,
    () => false,
  )
}

/**
 * Copies the regular file `from`, opened without following a link or waiting on a pipe, to `to`:
 * `replace` lands it whole through a temporary file and a rename, `exclusive` fails with EEXIST when
 * anything is at `to` already, a link included.
 */
export async function copyRegularFile(from: string, to: string, mode: 'replace' | 'exclusive'): Promise<void> {
  const source = await openCappedFile(from, undefined)
  try {
    if (mode === 'replace') {
      await writeStreamAtomic(to, chunksOf(source))
      return
    }
    await copyOpenFile(source, to)
  } finally {
    await source.close()
  }
}
