// Temporary files that our atomic writes (level.dat, region files) leave in a world when the
// process dies between writing and renaming. They hold a half or a whole copy of the file and
// are no part of the world, so they go when the world is next read or written.
import type { Stats } from 'node:fs'
import { join } from 'node:path'
import { InstanceFolder, namesWithStatus } from '@tavrin/instance/InstanceFolder'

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
  let entries: Array<[name: string, status: Stats]>
  try {
    entries = await namesWithStatus(folder)
  } catch {
    return []
  }
  const here = new InstanceFolder(folder)
  const removed: string[] = []
  await Promise.all(
    entries.map(async ([name, status]) => {
      const path = join(folder, name)
      if (status.isDirectory()) {
        if (deep) removed.push(...(await removeWorldLeftovers(path, true, now)))
        return
      }
      if (!status.isFile() || !isOwnLeftover(name)) return
      if (now - status.mtimeMs < IN_FLIGHT_MS) return
      if (
        await here.remove(name).then(
          () => true,
          () => false,
        )
      )
        removed.push(path)
    }),
  )
  return removed
}
