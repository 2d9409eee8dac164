import { type FileHandle, mkdir, open } from 'node:fs/promises'
import { dirname } from 'node:path'
import { safeSet } from './errors'

export function assignError(failure: unknown): unknown {
  safeSet(failure, 'phase', 'open')
  return failure
}

/** Opens the file for writing, creating it (and its missing folders) or emptying it. */
export async function openFd(path: string): Promise<FileHandle> {
  try {
    return await open(path, 'w')
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw assignError(e)
  }
  await mkdir(dirname(path), { recursive: true })
  try {
    return await open(path, 'w')
  } catch (e) {
    throw assignError(e)
  }
}
