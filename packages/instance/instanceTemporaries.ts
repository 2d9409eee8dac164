// What a killed write leaves in an instance folder: the "<record>.tmp" of a plan, lock or list of
// unresolved files, and the "<file>.<12 hex>.tmp" of an atomic write of a file of the instance.
// None of them is ever read back, so the start-up pass deletes them.
import { join } from 'node:path'
import { InstanceFolder } from './InstanceFolder'
import { INSTALL_FOLDER, LEGACY_PLAN } from './installPlans'

/** Records written through "<record>.tmp" at the top of the instance folder. */
const RECORD_TEMPORARIES = new Set([
  `${LEGACY_PLAN}.tmp`,
  'instance-lock.json.tmp',
  'unresolved-files.json.tmp',
  '.install-manifest.tmp',
])

/**
 * The random temporary name the atomic writer gives a file beside it: the records, the preset's
 * marker and the game's own files (options, server list, the server folder's files).
 */
const ATOMIC_TEMPORARY = /^[^/\\]+\.[0-9a-f]{12}\.tmp$/

/** Folders of the instance, besides its top, whose files the launcher writes atomically. */
const ATOMIC_FOLDERS = ['server', 'config']

/**
 * Deletes the temporaries of interrupted writes; gives the paths it deleted. Each folder is listed
 * and each file removed through the folder door, in the folder held: a folder linked out (a player's
 * own config elsewhere) is not the instance's, and nothing behind it is touched.
 */
export async function sweepInstanceTemporaries(instancePath: string): Promise<string[]> {
  const door = new InstanceFolder(instancePath)
  const names = (rel: string) => door.names(rel).catch(() => [] as string[])
  const at = (folder: string, name: string) => (folder === '' ? name : `${folder}/${name}`)
  const doomed = [
    ...(await names('')).filter((name) => RECORD_TEMPORARIES.has(name) || ATOMIC_TEMPORARY.test(name)),
    ...(
      await Promise.all(
        ATOMIC_FOLDERS.map(async (folder) =>
          (await names(folder)).filter((name) => ATOMIC_TEMPORARY.test(name)).map((name) => at(folder, name)),
        ),
      )
    ).flat(),
    ...(await names(INSTALL_FOLDER))
      .filter((name) => name.endsWith('.json.tmp'))
      .map((name) => at(INSTALL_FOLDER, name)),
  ]
  const removed: string[] = []
  for (const rel of doomed) {
    try {
      // a file or a link itself; a folder of that name is not ours to remove
      if ((await door.entryStatus(rel))?.isDirectory() !== false) continue
      await door.removeEntry(rel)
      removed.push(join(instancePath, ...rel.split('/')))
    } catch {
      // gone meanwhile: nothing to remove
    }
  }
  return removed
}
