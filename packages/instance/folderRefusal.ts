// Why the folder door refuses a file, in one typed form pages and logs know, and the size caps of a
// whole read: shared by the handle and by the free functions on regular files.
import type { Stats } from 'node:fs'
import { AnyError } from '@tavrin/common/entities/exception'

const MiB = 1024 * 1024

/** The most bytes a whole read of each kind of file takes; a larger one is refused as too large. */
export const SIZE_CAPS = {
  /** Settings and lists the player edits: options.txt, servers.dat, .properties, marker and records. */
  settings: 8 * MiB,
  /** Pack and world descriptions: pack.mcmeta, level.dat, .curseforge, mmc-pack.json. */
  metadata: 32 * MiB,
  /** Archives parsed whole: a schematic, a mod's own description files. */
  archive: 256 * MiB,
} as const

export type FolderFileRefusal =
  | 'link'
  | 'not a regular file'
  | 'too large'
  | 'swapped'
  /** A name no system holds as one file name (a device name, a control character, a way up). */
  | 'unsafe name'
  /** A name this system holds that is written for another one, which does not ("a:b" for Windows). */
  | 'name for another system'

/** A file of an instance or world folder that the launcher will not open, with why; `path` is absolute. */
export type FolderFileRefusedError = AnyError & {
  error: 'FolderFileRefused'
  reason: FolderFileRefusal
  path: string
  size?: number
  cap?: number
}

/** The texts pages and logs already know for a link and a non-file; the path rides in a field. */
const REFUSAL_TEXTS: Record<FolderFileRefusal, string> = {
  link: 'Managed path contains a link or non-directory',
  'not a regular file': 'Managed path is not a regular file',
  'too large': 'Managed file is too large',
  swapped: 'Managed file changed since the folder was walked',
  'unsafe name': 'Unsafe managed path',
  'name for another system': 'Managed file name is not valid on every system',
}

export function folderFileRefused(
  path: string,
  reason: FolderFileRefusal,
  fields: { size?: number; cap?: number } = {},
): FolderFileRefusedError {
  // the link and non-file texts stay as they were, whole, for the pages that show them
  const detail =
    reason === 'too large'
      ? ` (${fields.size} bytes, at most ${fields.cap}): ${path}`
      : reason === 'unsafe name' || reason === 'name for another system'
        ? `: ${path}`
        : ''
  return new AnyError('FolderFileRefusedError', `${REFUSAL_TEXTS[reason]}${detail}`, undefined, {
    ...fields,
    error: 'FolderFileRefused',
    reason,
    path,
  }) as FolderFileRefusedError
}

export function isFolderFileRefused(error: unknown): error is FolderFileRefusedError {
  return (error as { error?: unknown } | null)?.error === 'FolderFileRefused'
}

export const codeOf = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code
export const missing = (e: unknown) => codeOf(e) === 'ENOENT' || codeOf(e) === 'ENOTDIR'
export const sameFile = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino

/** The door's own refusals in its typed form; every other failure as it came. */
export function asRefusal(path: string, error: unknown): unknown {
  if (isFolderFileRefused(error)) return error
  const message = (error as Error | null)?.message ?? ''
  if (codeOf(error) === 'ELOOP' || /link or non-directory|escapes instance/.test(message))
    return folderFileRefused(path, 'link')
  if (message === 'Unsafe managed path') return folderFileRefused(path, 'unsafe name')
  // a socket cannot be opened at all (ENXIO)
  if (message === 'Managed path is not a regular file' || codeOf(error) === 'ENXIO')
    return folderFileRefused(path, 'not a regular file')
  return error
}

/** A folder act the disk refused, typed with the file it was for; the system's code stays on it. */
export type InstanceFolderFailureError = AnyError & { error: 'InstanceFolderFailure'; code: string; path: string }

/** The texts of the disk's refusals a player can meet in an instance folder, by the system's code. */
const FAILURE_TEXTS: Record<string, string> = {
  EROFS: 'The instance folder is on a read-only disk',
  ENOENT: 'No such file or folder in the instance',
  ENOTDIR: 'No such file or folder in the instance',
  EACCES: 'The instance file may not be changed or read',
  EPERM: 'The instance file may not be changed or read',
  ENOSPC: 'The disk of the instance folder is full',
}

export function isInstanceFolderFailure(error: unknown): error is InstanceFolderFailureError {
  return (error as { error?: unknown } | null)?.error === 'InstanceFolderFailure'
}

/** A system error of an act on `path` in the door's typed form (its code kept); every other failure as it came. */
export function asFolderFailure(path: string, error: unknown): unknown {
  const code = codeOf(error)
  if (code === undefined || isFolderFileRefused(error) || isInstanceFolderFailure(error)) return error
  const text = FAILURE_TEXTS[code]
  if (text === undefined) return error
  return new AnyError(
    'InstanceFolderFailureError',
    `${text} (${code}): ${path}`,
    { cause: error },
    {
      error: 'InstanceFolderFailure',
      code,
      path,
      syscall: (error as NodeJS.ErrnoException).syscall,
    },
  )
}
