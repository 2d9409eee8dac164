// Whether a path inside a folder is reached through a link below that folder. Text checks cannot
// see a symbolic link or junction on the way, and an operation through one acts on another folder.
import { lstat } from 'node:fs/promises'
import { isAbsolute, join, relative, sep } from 'node:path'

/**
 * True when some folder between `base` (not itself looked at) and the parent of `target` is a
 * link, or `target` does not lie below `base`. The last segment is not looked at: removing or
 * renaming a link acts on the link. A part that does not exist is no link.
 */
export async function passesThroughLink(base: string, target: string): Promise<boolean> {
  const rel = relative(base, target)
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return true
  const segments = rel.split(sep)
  let current = base
  for (const segment of segments.slice(0, -1)) {
    current = join(current, segment)
    try {
      if ((await lstat(current)).isSymbolicLink()) return true
    } catch {
      return false
    }
  }
  return false
}
