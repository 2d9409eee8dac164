// An open journal that can never finish (its release withdrawn, its plan refused, its pending copy
// damaged) must not lock the build for good: it is set aside, and the release the player asks for
// is installed over whatever the interrupted run left on disk.
import { basename, dirname, join } from 'node:path'
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'
import { INSTALL_FOLDER, LEGACY_PLAN, readPendingInstalls } from '@tavrin/instance/installPlans'
import type { AssetRoutes } from './assetRoutes'
import { resolveManagedFiles } from './entryComponent'
import { ManifestHttpError, RETRYABLE_HTTP } from './manifestRequest'
import { RELEASE_ID, validateManifest } from './manifestValidation'
import { assertManagedPath } from './managedPath'
import type { TavrinReleaseMarker } from './presetMarker'
import { isRecord, type TavrinManifest, type TavrinManifestFile, type TavrinPreset } from './presetModel'
import type { BoundApplySync, TavrinSyncOperation, TavrinSyncResult } from './presetSync'

/** What the journal road needs of the service. */
export interface JournalHost {
  routes: AssetRoutes
  assetsOrigin: string
  marker(path: string): Promise<TavrinReleaseMarker | null>
  getManifest(id: string): Promise<TavrinManifest>
  applySync: BoundApplySync
  warn(message: string, error?: unknown): void
}

/** The journal's target release once it passes the manifest checks; a damaged one gives nothing. */
export function pendingManifest(marker: TavrinReleaseMarker, routes: AssetRoutes): TavrinManifest | undefined {
  const pending: unknown = marker.pending
  const id = isRecord(pending) ? pending.id : undefined
  if (typeof id !== 'string' || !RELEASE_ID.test(id)) return undefined
  try {
    validateManifest(structuredClone(pending), id, routes)
    return pending as TavrinManifest
  } catch {
    return undefined
  }
}

/** The selection the journal was applying. */
export const journalSelection = (marker: TavrinReleaseMarker): string[] | undefined =>
  marker.pendingOptionalEnabled ?? marker.optionalEnabled

const DIGEST = /^[0-9a-f]{64}$/i

function looksLikeFile(value: unknown): value is TavrinManifestFile {
  if (!isRecord(value) || typeof value.sha256 !== 'string' || !DIGEST.test(value.sha256)) return false
  if (typeof value.sha1 !== 'string' || !Number.isSafeInteger(value.size) || (value.size as number) < 1) return false
  try {
    assertManagedPath(value.path)
    return true
  } catch {
    return false
  }
}

/**
 * The files the interrupted run may have put in place, so that those which verify stay the
 * build's. A plan the run could not finish is read as far as its own file list goes.
 */
export function abandonedFiles(marker: TavrinReleaseMarker, preset: TavrinPreset, assetsOrigin: string) {
  const pending: unknown = marker.pending
  if (!isRecord(pending)) return []
  try {
    return resolveManagedFiles(pending as unknown as TavrinManifest, preset, journalSelection(marker), assetsOrigin)
  } catch {
    const own = (pending.presets as Record<string, { files?: unknown }> | undefined)?.[preset]?.files
    return Array.isArray(own) ? own.filter(looksLikeFile) : []
  }
}

/** A manifest that is gone or refused for good; a network failure may still pass. */
export function releaseUnavailable(error: unknown): boolean {
  if (error instanceof ManifestHttpError) return !RETRYABLE_HTTP.has(error.status)
  return (error as { name?: unknown } | null)?.name === 'TavrinError'
}

/**
 * Removes the interrupted run's install plans and their workspaces: nothing is resumed from them
 * any more, and a newer plan must not take over their files. Backups stay where they are.
 */
export async function discardPendingInstalls(instancePath: string): Promise<void> {
  const folder = join(instancePath, INSTALL_FOLDER)
  // Every removal is judged by the folder door: an .install linked out of the instance removes nothing.
  const instance = new InstanceFolder(instancePath)
  for (const plan of await readPendingInstalls(instancePath).catch(() => [])) {
    const workspace = plan.state.workspace
    if (typeof workspace === 'string' && basename(workspace) === 'files' && dirname(dirname(workspace)) === folder) {
      await instance.remove(`${INSTALL_FOLDER}/${basename(dirname(workspace))}`)
    }
  }
  // Plans that cannot even be read go too: they belong to the run being set aside.
  const names = await instance.names(INSTALL_FOLDER).catch(() => [] as string[])
  for (const name of names.filter((n) => n.endsWith('.json'))) await instance.remove(`${INSTALL_FOLDER}/${name}`)
  await instance.remove(LEGACY_PLAN).catch(() => {})
}

/**
 * A sync over an open journal: the journal is finished first, and when it names the requested
 * release that is the result. One that cannot finish (damaged, or failing while another release is
 * asked for) is set aside and the requested release installed over what the run left on disk.
 */
export async function syncOverJournal(
  host: JournalHost,
  operation: TavrinSyncOperation,
  marker: TavrinReleaseMarker,
  path: string,
  manifest: TavrinManifest,
): Promise<TavrinSyncResult> {
  const { preset, releaseId } = operation
  const pending = pendingManifest(marker, host.routes)
  let finished = false
  if (!pending) host.warn(`The unfinished installation in ${path} is damaged; it is set aside`)
  else {
    try {
      const result = await host.applySync(preset, pending.id, pending, path, true, {
        sync: operation,
        selection: journalSelection(marker),
        modsOnly: marker.pendingModsOnly === true,
      })
      if (pending.id === releaseId) return result
      finished = true
    } catch (e) {
      if (operation.controller.signal.aborted || pending.id === releaseId) throw e
      host.warn(`The unfinished installation of ${pending.id} cannot finish; it is set aside`, e)
    }
  }
  if (finished) return host.applySync(preset, releaseId, manifest, path, false, { sync: operation })
  const setAside = abandonedFiles((await host.marker(path)) ?? marker, preset, host.assetsOrigin)
  return host.applySync(preset, releaseId, manifest, path, false, { sync: operation, setAside })
}

/**
 * The open journal's release, fetched again; nothing when the journal is damaged or its release is
 * gone or refused for good, so that a repair sets it aside. A network failure still fails.
 */
export async function journalRelease(
  host: JournalHost,
  marker: TavrinReleaseMarker,
): Promise<TavrinManifest | undefined> {
  const pending = pendingManifest(marker, host.routes)
  if (!pending) return undefined
  try {
    return await host.getManifest(pending.id)
  } catch (e) {
    if (!releaseUnavailable(e)) throw e
    host.warn(`The release of the unfinished installation ${pending.id} is unavailable; it is set aside`, e)
    return undefined
  }
}
