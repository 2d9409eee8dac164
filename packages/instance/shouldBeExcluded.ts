import { isInstanceInstallPath } from './instanceFile'

/** Top-level folders of the install machinery and the game's shared files, matched by whole name. */
const EXCLUDED_FOLDERS = new Set(['.backups', 'versions', 'assets', 'libraries'])

/**
 * What a copy of an instance leaves out: the install machinery, backups, shared game folders, the
 * record itself and the server folder. An excluded folder is not entered. The player's own files
 * (a `.gitignore` of their config, a `.DS_Store` a Mac left) are theirs and go along.
 */
export function shouldBeLeftOutOfCopy(path: string, status: { isDirectory(): boolean }): boolean {
  if (path === '') return false
  if (isInstanceInstallPath(path)) return true
  if (EXCLUDED_FOLDERS.has(path.split('/')[0])) return true
  if (path === 'instance.json') return true
  return path === 'server' && status.isDirectory()
}

/** What a manifest of an instance leaves out: what a copy does, and editor litter no one installs. */
export function shouldBeExcluded(path: string, status: { isDirectory(): boolean }): boolean {
  return shouldBeLeftOutOfCopy(path, status) || path.endsWith('.DS_Store') || path.endsWith('.gitignore')
}
