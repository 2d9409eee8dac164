// Temporary files that our atomic writes (level.dat, region files) leave in a world when the
// process dies between writing and renaming. They hold a half or a whole copy of the file and
// are no part of the world, so they go when the world is next read or written.
import type { Dirent } from 'node:fs'
import { readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'

/** "<name>.<12 hex digits>.tmp", the name an atomic write gives its temporary file. */
const OWN_TEMPORARY = /.\.[0-9a-f]{12}\.tmp$/

/** A write in flight is younger than this; only older temporaries are taken for leftovers. */
const IN_FLIGHT_MS = 60_000

export function isOwnLeftover(name: string): boolean {
  return OWN_TEMPORARY.test(name)
}

/**
 * Removes the leftovers directly in `folder` (and in its real subfolders when `deep`), never
 * following a link, and gives their paths. A failed removal is left for the next time.
 */
export async function removeWorldLeftovers(folder: string, deep = false, now = Date.now()): Promise<string[]> {
  let entries: Dirent[]
  try {
    entries = await readdir(folder, { withFileTypes: true })
  } catch {
    return []
  }
  const removed: string[] = []
  await Promise.all(
    entries.map(async (entry) => {
      const path = join(folder, entry.name)
      if (entry.isDirectory()) {
        if (deep) removed.push(...(await removeWorldLeftovers(path, true, now)))
        return
      }
      if (!entry.isFile() || !isOwnLeftover(entry.name)) return
      const written = await stat(path).then(
        (s) => s.mtimeMs,
        () => now,
      )
      if (now - written < IN_FLIGHT_MS) return
      if (
        await rm(path).then(
          () => true,
          () => false,
        )
      )
        removed.push(path)
    }),
  )
  return removed
}
