// One-time move of the product's old default root <home>/.minecraftzeth to <home>/Tavrin, leaving a
// link behind; a marker file lets a crashed move be finished or left alone at the next start.
import { readFile, realpath, rename, rm, symlink } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { lstatOrUndefined } from '../util/fs'

export const LEGACY_ROOT_NAME = '.minecraftzeth'
export const NEW_ROOT_NAME = 'Tavrin'
export const MIGRATION_MARKER = 'tavrin-game-root-migration.json'

export interface LegacyMoveLogger {
  warn(message: unknown, ...args: unknown[]): void
}

/**
 * Identity of the legacy folder, taken before its rename. The rename keeps these values, so a
 * later start can tell whether the folder at `to` is the one that was moved.
 */
interface Marker {
  from: string
  to: string
  dev: number
  ino: number
  birthtimeMs: number
}

/**
 * `resolve` drops a trailing separator before comparing. On Windows case is ignored too, so
 * `C:\Games` and `c:\games\` are the same path there.
 */
function samePath(a: string, b: string): boolean {
  const [x, y] = [resolve(a), resolve(b)]
  return process.platform === 'win32' ? x.toLowerCase() === y.toLowerCase() : x === y
}

/**
 * Gives undefined only when there is no marker file. Other read errors and broken JSON throw,
 * which makes the caller keep the current root. The fields are not checked here, hence `Partial`.
 */
async function readMarker(path: string): Promise<Partial<Marker> | undefined> {
  let text: string
  try {
    text = await readFile(path, 'utf8')
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw e
  }
  const value: unknown = JSON.parse(text)
  if (typeof value !== 'object' || value === null) throw new Error('The migration marker is not a record')
  return value as Partial<Marker>
}

/** Returns the root to continue with; never fails. */
export async function migrateTavrinGameRoot(
  currentRoot: string,
  home: string,
  appDataPath: string,
  logger: LegacyMoveLogger,
): Promise<string> {
  const legacyRoot = join(home, LEGACY_ROOT_NAME)
  const newRoot = join(home, NEW_ROOT_NAME)
  if (!samePath(currentRoot, legacyRoot)) return currentRoot
  const markerPath = join(appDataPath, MIGRATION_MARKER)
  // The root is recorded before the marker goes. After a crash between the two, the next start
  // sees a root other than the legacy one and returns before it looks at the marker.
  const finish = async () => {
    await writeFileAtomic(join(appDataPath, 'root'), newRoot)
    await rm(markerPath, { force: true }).catch(() => {})
    return newRoot
  }

  let marker: Partial<Marker> | undefined
  let legacy: Awaited<ReturnType<typeof lstatOrUndefined>>
  let target: Awaited<ReturnType<typeof lstatOrUndefined>>
  try {
    marker = await readMarker(markerPath)
    if (marker && (!marker.from || !marker.to || !samePath(marker.from, legacyRoot) || !samePath(marker.to, newRoot))) {
      logger.warn('Unexpected Tavrin game-root migration marker; keeping the current root')
      return currentRoot
    }
    legacy = await lstatOrUndefined(legacyRoot)
    target = await lstatOrUndefined(newRoot)
    if (target && !target.isDirectory()) return currentRoot
    const legacyGoneOrLink = !legacy || legacy.isSymbolicLink()
    // Once the legacy folder is gone or a link, the folder at the new path is accepted only if it
    // is the very one the marker describes.
    if (
      marker &&
      target &&
      legacyGoneOrLink &&
      (target.dev !== marker.dev || target.ino !== marker.ino || target.birthtimeMs !== marker.birthtimeMs)
    ) {
      return currentRoot
    }
    if (legacy?.isSymbolicLink()) {
      if (marker && target && (await realpath(legacyRoot)) === (await realpath(newRoot))) return await finish()
      return currentRoot
    }
    if (legacy && !legacy.isDirectory()) return currentRoot
    // Two states pass: the legacy folder alone, or the target alone with a matching marker. Both
    // folders, neither folder, or a target without a marker leave the root as it is.
    if ((target && !marker) || (legacy && target) || (!legacy && !target)) return currentRoot
    // The marker has to be on disk before the rename; without it, a crash right after the rename
    // would leave a target that the check above refuses.
    if (!marker) {
      const record: Marker = {
        from: legacyRoot,
        to: newRoot,
        dev: legacy!.dev,
        ino: legacy!.ino,
        birthtimeMs: legacy!.birthtimeMs,
      }
      await writeFileAtomic(markerPath, JSON.stringify(record))
    }
  } catch (e) {
    logger.warn('Could not inspect Tavrin game root; keeping the old path', e)
    return currentRoot
  }

  let renamed = false
  let linked = false
  try {
    // Without a legacy folder an earlier run already did the rename, and only the link and the
    // record remain to be made.
    if (legacy) {
      await rename(legacyRoot, newRoot)
      renamed = true
    }
    await symlink(newRoot, legacyRoot, process.platform === 'win32' ? 'junction' : 'dir')
    linked = true
    return await finish()
  } catch (e) {
    // The rename is undone only while no link exists. Once the link is there the old path still
    // reaches the data, and the marker lets the next start finish the record.
    if (renamed && !linked) {
      try {
        await rename(newRoot, legacyRoot)
        await rm(markerPath, { force: true }).catch(() => {})
      } catch (rollbackError) {
        logger.warn('Could not roll back Tavrin game-root rename', rollbackError)
      }
    }
    logger.warn('Could not migrate Tavrin game root; keeping the old path', e)
    return currentRoot
  }
}
