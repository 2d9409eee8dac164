import { isInstanceInstallPath } from './instanceFile'

/** Top-level folders of the install machinery and the game's shared files, matched by whole name. */
const EXCLUDED_FOLDERS = new Set(['.backups', 'versions', 'assets', 'libraries'])

/**
 * What a copy or manifest of an instance leaves out: the install machinery, backups, shared game
 * folders, editor litter, the record itself and the server folder. An excluded folder is not entered.
 */
export function shouldBeExcluded(path: string, status: { isDirectory(): boolean }): boolean {
  if (path === '') return false
  if (isInstanceInstallPath(path)) return true
  if (EXCLUDED_FOLDERS.has(path.split('/')[0])) return true
  if (path.endsWith('.DS_Store') || path.endsWith('.gitignore')) return true
  if (path === 'instance.json') return true
  return path === 'server' && status.isDirectory()
}
