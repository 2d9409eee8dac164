// The repair check of an installed build: what a repair would change in its files and its game
// version, and the signatures that tell whether anything moved between the check and the repair.
import { join } from 'node:path'
import { assertSafeInstancePath } from '@tavrin/core'
import type { InstallationIssue } from '@tavrin/installer'
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'
import { readPendingInstalls } from '@tavrin/instance/installPlans'
import { entrySupported } from './entryComponent'
import type { ManagedSource, ModIdentityCheck } from './modIdentityCheck'
import { MARKER, type TavrinReleaseMarker } from './presetMarker'
import { TavrinError, type TavrinManifest, type TavrinManifestFile, type TavrinPreset } from './presetModel'
import type { PlanOptions, SyncPlan } from './presetPlanning'
import { hashManagedFile, MANAGED_FILE_LIMIT } from './presetStaging'
import { PHASES, type TavrinSyncStatus } from './presetSync'
import { repairError } from './repairError'
import type { VersionService } from '../launch/VersionService'
import type { VersionInstallService } from '../install/VersionInstallService'
import type { RepairRuntime, RepairProblemCode, TavrinRepairReport } from '@tavrin/common/services/TavrinService'

export type { RepairRuntime, RepairProblemCode, TavrinRepairReport }

export interface TavrinRepairOptions {
  requestId: string
  preset: TavrinPreset
  releaseId: string
}

/**
 * Two fingerprints of one check. `managedSignature` covers the marker, manifest and managed files,
 * while `signature` adds the runtime result, its issue and the problems. Checks with and without
 * the runtime part can therefore agree on the first and differ on the second.
 */
export interface RepairInspectionResult {
  report: TavrinRepairReport
  managedSignature: string
  signature: string
}

export interface TavrinRepairInspection extends RepairInspectionResult {
  path: string
  manifest: TavrinManifest
  /** The open journal cannot finish and is set aside: the files of its release. */
  setAside?: readonly TavrinManifestFile[]
}

export interface TavrinRepairOperation {
  id: string
  preset: TavrinPreset
  controller: AbortController
  cancellable: boolean
}

/** A locally installed game version as the check compares it with a release. */
export interface LocalRuntime {
  minecraft: string
  /**
   * Null when the version has no fabric-loader library, which matches a target whose loader is
   * null too.
   */
  fabricLoader: string | null
  clientSha1?: string
  assetIndexSha1?: string
}

export interface RepairHost {
  marker(path: string): Promise<TavrinReleaseMarker | null>
  planSync(preset: TavrinPreset, manifest: TavrinManifest, path: string, options: PlanOptions): Promise<SyncPlan>
  checkModIdentities: ModIdentityCheck
  setProgress(preset: TavrinPreset, status: TavrinSyncStatus | undefined): void
  instanceVersion(path: string): string | undefined
  /** The installed version, or nothing when its version file is missing. */
  resolveRuntime(version: string): Promise<LocalRuntime | undefined>
  diagnoseStrictly(version: string): Promise<InstallationIssue | undefined>
  now(): number
  /**
   * Added to `now()` for the report's expiry, so both use one unit: checked at 1000 with a
   * lifetime of 500 expires at 1500.
   */
  reportLifetime: number
}

/**
 * Problems outrank changes: one personal conflict blocks even when every file is kept. A runtime
 * still 'unavailable' is not 'valid', so a check that skipped the runtime never answers 'clean'.
 */
export function repairState(report: TavrinRepairReport): TavrinRepairReport['state'] {
  if (report.problems.length > 0) return 'blocked'
  const changes =
    report.resuming ||
    report.currentReleaseId !== report.target.releaseId ||
    report.runtime.state !== 'valid' ||
    report.files.some((file) => file.operation !== 'keep')
  return changes ? 'changes' : 'clean'
}

/**
 * Pairs of path and digest; null records that nothing was at the path.
 */
export type RepairSnapshot = [string, string | null][]

/** Digests of the named files and of every jar in the mods folder, sorted by path. */
export async function repairSnapshot(
  root: string,
  paths: readonly string[],
  signal?: AbortSignal,
  progress?: (done: number, total: number) => void,
): Promise<RepairSnapshot> {
  const folder = new InstanceFolder(root)
  await folder.path('mods')
  const mods = await folder.names('mods')
  // Personal jars are taken in as well, so adding, removing or replacing a mod changes the
  // snapshot. The ending is matched in any letter case, but the name keeps its spelling on disk.
  const jars = mods.filter((name) => name.toLowerCase().endsWith('.jar')).map((name) => `mods/${name}`)
  // The set drops paths named twice, such as an owned jar that is also found in the mods folder.
  // Plain string comparison keeps the order independent of locale and directory listing, which
  // matters because the result is serialised into a signature.
  const names = [...new Set([...paths, ...jars])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  const snapshot: RepairSnapshot = []
  for (const [index, name] of names.entries()) {
    signal?.throwIfAborted()
    const file = join(root, name)
    const status = await folder.stat(name)
    // An absent file is recorded, not left out, so its later appearance changes the snapshot.
    if (!status) snapshot.push([name, null])
    else if (!status.isFile() || status.size > MANAGED_FILE_LIMIT) throw new TavrinError('Cannot inspect managed file')
    else snapshot.push([name, await hashManagedFile(file, MANAGED_FILE_LIMIT, signal)])
    progress?.(index + 1, names.length)
  }
  // Catches a cancellation that came after the last file's own check.
  signal?.throwIfAborted()
  return snapshot
}

/**
 * A missing version is recognised by either of two error shapes; the fallback object lets a thrown
 * null or undefined be tested too.
 */
const isMissingVersion = (error: unknown): boolean => {
  const { error: kind, code } = (error ?? {}) as { error?: unknown; code?: unknown }
  return kind === 'MissingVersionJson' || code === 'ENOENT'
}

/**
 * Decides in order: no known or resolvable version, or one that differs from the release, means
 * 'install'. Only a matching version is diagnosed, giving 'repair' when an issue is found and
 * 'valid' otherwise.
 */
async function checkRuntime(
  host: RepairHost,
  marker: TavrinReleaseMarker,
  path: string,
  manifest: TavrinManifest,
  target: TavrinRepairReport['target'],
): Promise<{ runtime: RepairRuntime; issue?: InstallationIssue }> {
  // The version recorded in the marker's launch context wins over the one the instance names.
  const version = marker.launchContext?.version ?? host.instanceVersion(path)
  if (!version) return { runtime: { state: 'install' } }
  let local: LocalRuntime | undefined
  try {
    local = await host.resolveRuntime(version)
  } catch (e) {
    if (isMissingVersion(e)) return { runtime: { state: 'install' } }
    throw e
  }
  // Compares with the target's loader, not the manifest's, because the target holds null for a
  // classic build without entry support.
  if (!local || local.minecraft !== manifest.minecraft || local.fabricLoader !== target.fabricLoader) {
    return { runtime: { state: 'install' } }
  }
  // Thrown, not answered as 'install': `inspectRepair` turns it into a runtime problem, which
  // blocks the report.
  if (!local.clientSha1 || !local.assetIndexSha1) throw new TavrinError('Incomplete Minecraft metadata')
  const issue = await host.diagnoseStrictly(version)
  // The first flags and counts tell what is damaged, so a valid runtime has false and 0 there. An
  // issue with two libraries and an intact index gives libraries 2, assetsIndex false,
  // assetsComplete true.
  const counts = {
    version,
    clientJar: issue?.jar !== undefined,
    libraries: issue?.libraries?.length ?? 0,
    assets: issue?.assets?.length ?? 0,
    assetsIndex: issue?.assetsIndex !== undefined,
    assetsComplete: issue?.assetsIndex === undefined,
  }
  return { runtime: { state: issue ? 'repair' : 'valid', ...counts }, issue }
}

/**
 * Cancellation must end the inspection, not be listed as a failed check, so the signal's reason is
 * thrown in place of whatever error it caused. Without a cancellation it returns and the caller
 * records a problem.
 */
const rethrowIfCancelled = (signal: AbortSignal, error: unknown): void => {
  if (signal.aborted) throw signal.reason
  void error
}

/**
 * Plans the files, snapshots them, then checks the runtime. Failures in either half become
 * problems in the report, while a cancellation or an unusable marker rejects the whole call.
 */
export async function inspectRepair(
  host: RepairHost,
  preset: TavrinPreset,
  path: string,
  manifest: TavrinManifest,
  requestedReleaseId: string,
  id: string,
  signal: AbortSignal,
  withRuntime = true,
  setAside?: readonly TavrinManifestFile[],
): Promise<RepairInspectionResult> {
  signal.throwIfAborted()
  for (const name of [MARKER, '.install', '.install-profile']) await assertSafeInstancePath(path, name)
  const marker = await host.marker(path)
  if (!marker || marker.preset !== preset) throw repairError('stale')
  const journals = await readPendingInstalls(path)
  const checkedAt = host.now()
  const classicWithoutEntry = preset === 'classic' && !entrySupported(manifest)
  const report: TavrinRepairReport = {
    id,
    preset,
    checkedAt,
    expiresAt: checkedAt + host.reportLifetime,
    currentReleaseId: marker.releaseId,
    requestedReleaseId,
    target: {
      releaseId: manifest.id,
      label: manifest.label,
      minecraft: manifest.minecraft,
      fabricLoader: classicWithoutEntry ? null : manifest.fabricLoader,
    },
    resuming: marker.pending !== undefined,
    state: 'blocked',
    files: [],
    replacementBytes: 0,
    runtime: { state: 'unavailable' },
    modIdentityCheck: 'deferred',
    problems: [],
  }
  // Install journals that the marker does not record as pending block the repair.
  if (journals.length > 0 && !report.resuming) report.problems.push({ code: 'unowned-install' })

  // Stays undefined if the managed check fails; JSON then drops the key, and the managed signature
  // covers only marker and manifest.
  let managed: unknown
  try {
    // A journal set aside is not finished: the requested release is planned over what is on disk.
    const aside = report.resuming ? setAside : undefined
    const finishing = report.resuming && !aside
    // Finishing an open sync keeps the optional choice it started with, before the settled one.
    // Otherwise the planner picks the selection itself.
    const selection = finishing ? (marker.pendingOptionalEnabled ?? marker.optionalEnabled) : undefined
    // `respellCase` is left out, so the check does not rename anything on disk.
    const plan = await host.planSync(preset, manifest, path, {
      selection,
      recovering: finishing,
      setAside: aside,
      signal,
    })
    // Only files to be written count towards the bytes: add 10, backup-add 5 and keep 100 give 15.
    for (const update of plan.updates) {
      report.files.push({ path: update.file.path, size: update.file.size, operation: update.operation })
      if (update.operation === 'add' || update.operation === 'backup-add')
        report.replacementBytes += update.file.size ?? 0
    }
    for (const conflict of plan.conflicts) report.problems.push({ code: 'personal-conflict', path: conflict })
    const replaced = new Set(
      plan.updates.filter((u) => u.operation === 'add' || u.operation === 'backup-add').map((u) => u.file.path),
    )
    // A file about to be replaced has no usable copy on disk yet, so the identity check gets
    // undefined for it.
    const source: ManagedSource = (file) => (replaced.has(file.path) ? undefined : join(path, file.path))
    const complete = await host.checkModIdentities(path, plan.files, plan.oldPaths, source, signal)
    report.modIdentityCheck = complete ? 'complete' : 'deferred'
    // Old paths include files the release drops, and target paths include files not yet present,
    // so a change to either kind shows in the signature.
    const paths = [MARKER, ...plan.oldFiles.map((f) => f.path), ...plan.target.map((f) => f.path)]
    const snapshot = await repairSnapshot(path, paths, signal, (done, total) =>
      host.setProgress(preset, { phase: PHASES.repairFiles, step: 'checking', completed: done, total }),
    )
    managed = {
      snapshot,
      selection: plan.selection,
      files: report.files,
      journals,
      modIdentityCheck: report.modIdentityCheck,
    }
  } catch (e) {
    rethrowIfCancelled(signal, e)
    report.problems.push({ code: 'managed-check-failed' })
  }

  let issue: InstallationIssue | undefined
  if (withRuntime) {
    host.setProgress(preset, { phase: PHASES.repairRuntime, step: 'checking', completed: 0, total: 0 })
    try {
      const checked = await checkRuntime(host, marker, path, manifest, report.target)
      report.runtime = checked.runtime
      issue = checked.issue
    } catch (e) {
      rethrowIfCancelled(signal, e)
      report.problems.push({ code: 'runtime-check-failed' })
    }
  }
  signal.throwIfAborted()
  // Must follow both checks, since the state is derived from the problems, files and runtime they
  // filled in.
  report.state = repairState(report)
  // The report's id and times stay out of both signatures; with them, two checks of an unchanged
  // build could not match.
  return {
    report,
    managedSignature: JSON.stringify({ marker, manifest, managed }),
    signature: JSON.stringify({ marker, manifest, managed, runtime: report.runtime, issue, problems: report.problems }),
  }
}

/**
 * Resolves and diagnoses installed game versions. The version services are looked up when used:
 * `versions` gives the local versions once the app has them.
 */
export function localRuntimeAccess(
  versions: () => Promise<Pick<VersionService, 'resolveLocalVersion'> | undefined>,
  installer: Pick<VersionInstallService, 'coordinator'>,
): Pick<RepairHost, 'resolveRuntime' | 'diagnoseStrictly'> {
  // Throws when there is no version service, because `checkRuntime` would read an undefined answer
  // as a version to install.
  const resolve = async (version: string) => {
    const local = await versions()
    if (!local) throw new TavrinError('Game versions are not available')
    return local.resolveLocalVersion(version)
  }
  return {
    resolveRuntime: async (version): Promise<LocalRuntime> => {
      const resolved = await resolve(version)
      const loader = resolved.libraries.find((l) => l.groupId === 'net.fabricmc' && l.artifactId === 'fabric-loader')
      return {
        minecraft: resolved.minecraftVersion,
        fabricLoader: loader?.version ?? null,
        clientSha1: resolved.downloads.client?.sha1,
        assetIndexSha1: resolved.assetIndex?.sha1,
      }
    },
    diagnoseStrictly: async (version) =>
      installer.coordinator.diagnoseClientVersion(await resolve(version), { strict: true }),
  }
}
