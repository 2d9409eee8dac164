// What a killed write leaves in an instance folder: the "<record>.tmp" of a plan, lock or list of
// unresolved files, and the "<file>.<12 hex>.tmp" of an atomic write of the instance's own records.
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

/** Files of the instance written through a random temporary name beside them. */
const ATOMIC_TEMPORARY = /^(instance\.json|modpack-metadata\.json|[a-z]+-groups\.json)\.[0-9a-f]{12}\.tmp$/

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
