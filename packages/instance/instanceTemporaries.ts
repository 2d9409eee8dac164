// What a killed write leaves in an instance folder: the "<record>.tmp" of a plan, lock or list of
// unresolved files, and the "<file>.<12 hex>.tmp" of an atomic write of a file of the instance.
// None of them is ever read back, so the start-up pass deletes them.
import { readdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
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

async function names(folder: string): Promise<string[]> {
  try {
    return await readdir(folder)
  } catch {
    return []
  }
}

/** Deletes the temporaries of interrupted writes; gives the paths it deleted. */
export async function sweepInstanceTemporaries(instancePath: string): Promise<string[]> {
  const doomed = [
    ...(await names(instancePath))
      .filter((name) => RECORD_TEMPORARIES.has(name) || ATOMIC_TEMPORARY.test(name))
      .map((name) => join(instancePath, name)),
    ...(
      await Promise.all(
        ATOMIC_FOLDERS.map(async (folder) =>
          (
            await names(join(instancePath, folder))
          )
            .filter((name) => ATOMIC_TEMPORARY.test(name))
            .map((name) => join(instancePath, folder, name)),
        ),
      )
    ).flat(),
    ...(await names(join(instancePath, INSTALL_FOLDER)))
      .filter((name) => name.endsWith('.json.tmp'))
      .map((name) => join(instancePath, INSTALL_FOLDER, name)),
  ]
  const removed: string[] = []
  for (const path of doomed) {
    try {
      await rm(path)
      removed.push(path)
    } catch {
      // gone meanwhile, or a folder of that name: not ours to remove
    }
  }
  return removed
}
