import type { Stats } from 'node:fs'
import { stat } from 'node:fs/promises'
import { basename } from 'node:path'

/** The facts of a file read from its status, links followed. */
export interface FileFacts {
  path: string
  fileName: string
  size: number
  mtime: number
  ctime: number
  atime: number
  isDirectory: boolean
  ino: number
}

/** The facts of a file from a status already read. */
export function factsOf(path: string, status: Stats, fileName: string = basename(path)): FileFacts {
  return {
    path,
    fileName,
    size: status.size,
    mtime: status.mtimeMs,
    ctime: status.ctimeMs,
    atime: status.atimeMs,
    isDirectory: status.isDirectory(),
    ino: status.ino,
  }
}

/** The file's facts, or nothing when its status cannot be read; never fails. */
export async function getFile(path: string, fileName: string = basename(path)): Promise<FileFacts | undefined> {
  try {
    return factsOf(path, await stat(path), fileName)
  } catch {
    return undefined
  }
}
