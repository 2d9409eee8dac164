import type { Stats } from 'node:fs'
import { basename } from 'node:path'
import { fileOrFolderStatus } from '@tavrin/instance/InstanceFolder'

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

/** The facts of a regular file or folder, or nothing when it is another kind or cannot be read; never fails. */
export async function getFile(path: string, fileName: string = basename(path)): Promise<FileFacts | undefined> {
  const status = await fileOrFolderStatus(path)
  return status && factsOf(path, status, fileName)
}
