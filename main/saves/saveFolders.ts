// Folder helpers the saves modules share: the names a listing shows, one folder made, and the
// watcher errors a busy or locked folder gives.
import { join } from 'node:path'
import { folderStatus, InstanceFolder } from '@tavrin/instance/InstanceFolder'

export const isBusyOrDenied = (e: unknown): boolean => {
  const code = (e as NodeJS.ErrnoException)?.code
  return code === 'EBUSY' || code === 'EPERM'
}

/**
 * Makes the folder `name` of `parent` through the folder door, never `parent` itself (a world that
 * is not there is not made by listing its datapacks); a folder there already is fine, as it is.
 * Gives its path.
 */
export async function makeFolder(parent: string, name: string): Promise<string> {
  const path = join(parent, name)
  if (await folderStatus(path)) return path
  if (!(await folderStatus(parent))) {
    throw Object.assign(new Error(`ENOENT: no such folder, mkdir '${parent}'`), { code: 'ENOENT', path: parent })
  }
  return new InstanceFolder(parent).makeFolder(name)
}

/** The names a listing shows: hidden entries stay out. */
export const visible = (names: string[]): string[] => names.filter((n) => !n.startsWith('.'))
