// Folder helpers the saves modules share: the names a listing shows, one folder made, and the
// watcher errors a busy or locked folder gives.
import { mkdir } from 'node:fs/promises'

export const isBusyOrDenied = (e: unknown): boolean => {
  const code = (e as NodeJS.ErrnoException)?.code
  return code === 'EBUSY' || code === 'EPERM'
}

/** Makes one folder, never its parents; an existing folder is fine. */
export async function makeFolder(path: string): Promise<void> {
  await mkdir(path).catch((e: NodeJS.ErrnoException) => {
    if (e.code !== 'EEXIST') throw e
  })
}

/** The names a listing shows: hidden entries stay out. */
export const visible = (names: string[]): string[] => names.filter((n) => !n.startsWith('.'))
