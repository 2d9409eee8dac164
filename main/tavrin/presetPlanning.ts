// What a synchronisation must change in an instance: the build's file list, what the build owned
// before, what each path needs, and which personal files stand in the way.
import { join } from 'node:path'
import { assertSafeInstancePath } from '@tavrin/core'
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'
import type { InstanceFileUpdate } from '@tavrin/instance/instanceFile'
import type { AssetRoutes } from './assetRoutes'
import { ownedCaseRespellings, releaseSpellings, respelled, respellOwnedEntries } from './caseRespelling'
import { resolveManagedFiles } from './entryComponent'
import { assertManagedPath, assertNoNestedPaths } from './managedPath'
import { assertManifestFile } from './manifestValidation'
import type { MarkerFile, TavrinReleaseMarker } from './presetMarker'
import { TavrinError, type TavrinManifest, type TavrinManifestFile, type TavrinPreset } from './presetModel'
import { hashManagedFile } from './presetStaging'

export interface SyncPlan {
  previous: TavrinReleaseMarker | null
  selection: string[]
  files: TavrinManifestFile[]
  target: MarkerFile[]
  oldFiles: MarkerFile[]
  oldPaths: Set<string>
  updates: InstanceFileUpdate[]
  conflicts: string[]
}

export interface PlanOptions {
  selection?: string[]
  recovering?: boolean
  /** Setting an unfinished journal aside: the files of its release, which may be on disk. */
  setAside?: readonly TavrinManifestFile[]
  signal?: AbortSignal
  /**
   * Move owned folders and files the release spells in other letter case to its spelling before
   * planning: the sync's own planning, never a preview.
   */
  respellCase?: boolean
}

export interface PlanHost {
  marker(path: string): Promise<TavrinReleaseMarker | null>
  optionalSelection(preset: TavrinPreset, marker: TavrinReleaseMarker | null): Promise<string[]>
  routes: AssetRoutes
  assetsOrigin: string
  preview(options: { path: string; oldFiles: MarkerFile[]; files: MarkerFile[] }): Promise<InstanceFileUpdate[]>
}

const lower = (digest: unknown): string => (typeof digest === 'string' ? digest.toLowerCase() : String(digest))

/**
 * A build's file as the install plans and the marker hold it. A release may name its digests in
 * either case; the install plans and the files' own hashes speak lower case.
 */
export const installEntry = (file: TavrinManifestFile): MarkerFile => ({
  path: file.path,
  size: file.size,
  hashes: { sha1: lower(file.sha1), sha256: lower(file.sha256) },
  downloads: [],
})

/** An owned entry of an older marker, whose digests may still be in the release's case. */
const ownedEntry = (file: MarkerFile): MarkerFile =>
  file.hashes
    ? { ...file, hashes: { ...file.hashes, sha1: lower(file.hashes.sha1), sha256: lower(file.hashes.sha256) } }
    : file

/** Whether anything (a link too, never followed) is at `rel` of the instance; a link on the way to it is refused. */
const exists = async (root: string, rel: string): Promise<boolean> =>
  (await new InstanceFolder(root).stat(rel)) !== undefined

const IRIS = 'config/iris.properties'

/**
 * Counts the files on disk against both releases of a journal being set aside: one that verifies
 * against either is the build's (an owned entry takes the digest found), any other stays the
 * player's. Answers the entries appended to the owned files.
 */
async function verifiedOnDisk(
  root: string,
  candidates: readonly TavrinManifestFile[],
  oldFiles: MarkerFile[],
  signal?: AbortSignal,
): Promise<MarkerFile[]> {
  const byPath = new Map<string, MarkerFile[]>()
  for (const file of candidates) byPath.set(file.path, [...(byPath.get(file.path) ?? []), installEntry(file)])
  const appended: MarkerFile[] = []
  for (const [path, entries] of byPath) {
    signal?.throwIfAborted()
    // A path that is not safe to read is not counted; a target path is refused further on anyway.
    const safe = await assertSafeInstancePath(root, path).then(
      () => true,
      () => false,
    )
    if (!safe || !(await exists(root, path))) continue
    const limit = Math.max(...entries.map((entry) => entry.size))
    const digest = await hashManagedFile(join(root, path), limit, signal).catch((e: unknown) => {
      if (signal?.aborted) throw e
      return undefined
    })
    const owned = oldFiles.findIndex((file) => file.path === path)
    if (digest === undefined || (owned >= 0 && oldFiles[owned].hashes?.sha256 === digest)) continue
    const match = entries.find((entry) => entry.hashes.sha256 === digest)
    if (!match) continue
    if (owned >= 0) oldFiles[owned] = match
    else {
      oldFiles.push(match)
      appended.push(match)
    }
  }
  return appended
}

export async function planSync(
  host: PlanHost,
  preset: TavrinPreset,
  manifest: TavrinManifest,
  path: string,
  options: PlanOptions = {},
): Promise<SyncPlan> {
  const { signal } = options
  signal?.throwIfAborted()
  const previous = await host.marker(path)
  if (previous && previous.preset !== preset) {
    throw new TavrinError('Preset directory belongs to another Tavrin preset')
  }
  const selection = options.selection ?? (await host.optionalSelection(preset, previous))
  const files = resolveManagedFiles(manifest, preset, selection, host.assetsOrigin)
  const routes = host.routes
  for (const file of files) assertManifestFile(file, routes)
  assertNoNestedPaths(files)
  const target = files.map(installEntry)

  const oldFiles: MarkerFile[] = []
  for (const file of previous?.files ?? []) {
    signal?.throwIfAborted()
    // A layered release no longer owns the shader loader settings; the file stays as it is.
    if (manifest.schemaVersion === 2 && String(file?.path).toLowerCase() === IRIS) continue
    assertManagedPath(file?.path)
    oldFiles.push(ownedEntry(file))
  }
  if (options.respellCase) {
    const releasePaths = files.map((file) => file.path)
    await respellOwnedEntries(
      path,
      await ownedCaseRespellings(
        path,
        oldFiles.map((file) => file.path),
        releasePaths,
      ),
    )
    // an owned entry the release spells otherwise is on disk in its spelling now, or refused as a twin below
    const spellings = releaseSpellings(releasePaths)
    for (const file of oldFiles) file.path = respelled(file.path, spellings)
  }

  const adopted = new Set<string>()
  if (options.recovering) {
    const owned = new Set(oldFiles.map((file) => file.path))
    for (const file of files) {
      signal?.throwIfAborted()
      if (owned.has(file.path) || !(await exists(path, file.path))) continue
      await assertSafeInstancePath(path, file.path)
      const digest = await hashManagedFile(join(path, file.path), file.size, signal)
      if (digest !== file.sha256.toLowerCase()) {
        throw new TavrinError(`Personal file conflicts with recovery: ${file.path}`)
      }
      oldFiles.push(installEntry(file))
      adopted.add(file.path)
    }
  }
  if (options.setAside) {
    for (const file of await verifiedOnDisk(path, [...files, ...options.setAside], oldFiles, signal)) {
      adopted.add(file.path)
    }
  }
  const oldPaths = new Set(oldFiles.map((file) => file.path.toLowerCase()))
  for (const entry of [...oldFiles, ...target]) await assertSafeInstancePath(path, entry.path)

  const conflicts = new Set<string>()
  // Behind a damaged marker nothing tells the build's files from the player's: the install keeps a
  // backup of every file it replaces, so none is a conflict, and what stands at the release's paths
  // is the build's to replace.
  const damaged = previous?.damaged === true
  if (damaged) for (const file of files) oldPaths.add(file.path.toLowerCase())
  for (const file of files) {
    if (damaged) break
    if (adopted.has(file.path) || oldPaths.has(file.path.toLowerCase())) continue
    if (await exists(path, file.path)) conflicts.add(file.path)
  }
  const updates = await host.preview({ path, oldFiles, files: target })
  for (const update of updates) {
    if (!damaged && update.operation === 'backup-add' && !oldPaths.has(update.file.path.toLowerCase())) {
      conflicts.add(update.file.path)
    }
  }
  return { previous, selection, files, target, oldFiles, oldPaths, updates, conflicts: [...conflicts] }
}
