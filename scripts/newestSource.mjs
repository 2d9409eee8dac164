// When a build's sources last changed: the newest modification time of the files under a path, tests,
// node_modules and dot entries left out, so a build runs again only when what it is made of changed.
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

/**
 * @param {string} path a file or a folder
 * @param {(entry: import('node:fs').Dirent, path: string) => boolean} skip what else a build is not made of
 * @returns {number} 0 when nothing is there
 */
export function newestSource(path, skip) {
  const stat = statSync(path, { throwIfNoEntry: false })
  if (!stat) return 0
  if (!stat.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : stat.mtimeMs
  let newest = 0
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const child = join(path, entry.name)
    if (entry.name === 'node_modules' || entry.name.startsWith('.') || skip(entry, child)) continue
    newest = Math.max(newest, newestSource(child, skip))
  }
  return newest
}
