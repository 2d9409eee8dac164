// The core of every change to a managed build: plan, stage and verify outside the instance, install
// the game version, write the journal, replace the files as one install plan, seed the game
// content and write the installed marker. Nothing in the instance changes before the journal.
import { randomUUID } from 'node:crypto'
import { basename, join, relative, sep } from 'node:path'
import { pathToFileURL } from 'node:url'
import { assertSafeInstancePath } from '@tavrin/core'
import type { InstanceFileUpdate } from '@tavrin/instance/instanceFile'
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'
import { readPendingInstalls } from '@tavrin/instance/installPlans'
import type { RuntimeVersions } from '@tavrin/common/entities/version'
import { entrySupported } from './entryComponent'
import {
  ensurePerformanceGameOptions,
  ensureRussianGameOptions,
  ensureTavrinServers,
  type ManagedServer,
  TAVRIN_SERVERS_VERSION,
} from './gameContent'
import type { ManagedSource, ModIdentityCheck } from './modIdentityCheck'
import { installedMarker, journalMarker, MARKER, type MarkerFile, writePresetMarker } from './presetMarker'
import { TavrinError, type TavrinManifest, type TavrinManifestFile, type TavrinPreset } from './presetModel'
import type { PlanOptions, SyncPlan } from './presetPlanning'
import type { ByteReport } from './presetStaging'
import type { StagedCopy } from './stagedCopy'
import { initializeIris } from './shaderMode'
import type { InstanceInstallService } from '../instance/InstanceInstallService'
import type { InstanceService } from '../instance/InstanceService'
import type { VersionInstallService } from '../install/VersionInstallService'
import { discardPendingInstalls } from './presetJournal'
import type { SyncStep, TavrinSyncStatus, TavrinSyncResult } from '@tavrin/common/services/TavrinService'

export type { SyncStep, TavrinSyncStatus, TavrinSyncResult }

/**
 * One ordinary sync in flight. The signal of `controller` is what applySync checks while it plans
 * and stages, and commitSync clears `cancellable` at the point from which the run must finish.
 */
export interface TavrinSyncOperation {
  id: string
  preset: TavrinPreset
  releaseId: string
  controller: AbortController
  cancellable: boolean
  promise: Promise<TavrinSyncResult>
}

/**
 * These texts go into the progress status as they stand, while the separate `step` value carries
 * the machine-readable state.
 */
export const PHASES = {
  release: 'Проверка релиза',
  download: 'Загрузка файлов',
  install: 'Установка Minecraft и Fabric',
  apply: 'Применение сборки',
  repair: 'Проверка сборки',
  repairFiles: 'Проверка файлов сборки',
  repairRuntime: 'Проверка Minecraft',
} as const

/**
 * Hooks applySync awaits in a fixed order: `afterResume` once open install plans are finished or
 * discarded, `beforeCommit` once new files are staged and checked, `beforePublish` just before the
 * journal is written. A throw from one of them ends the run at that point.
 */
export interface RepairCheckpoints {
  signal: AbortSignal
  afterResume?(): Promise<void>
  beforeCommit?(): Promise<void>
  beforePublish?(): Promise<void>
}

/**
 * `sync` marks an ordinary run and `repair` a repair run; if both were given, the signal of `sync`
 * would win. `modsOnly` keeps the installed game version and skips the instance edit and content
 * seeding.
 */
export interface ApplyOptions {
  sync?: TavrinSyncOperation
  repair?: RepairCheckpoints
  selection?: string[]
  modsOnly?: boolean
  /**
   * The open journal cannot finish: its install plans are discarded and these files of its
   * release, where they verify on disk, count as the build's.
   */
  setAside?: readonly TavrinManifestFile[]
}

/** What the core needs of the service and the install services. */
export interface SyncHost {
  planSync(preset: TavrinPreset, manifest: TavrinManifest, path: string, options: PlanOptions): Promise<SyncPlan>
  stageFile(file: TavrinManifestFile, copy: StagedCopy, onBytes: ByteReport, abort?: AbortSignal): Promise<void>
  checkModIdentities: ModIdentityCheck
  stageCached(file: MarkerFile, destination: string): Promise<boolean>
  /**
   * Resolves with the failures; undefined or an empty array means that none were reported.
   */
  resumeInstalls(path: string): Promise<unknown[] | undefined>
  discardInstalls(path: string): Promise<void>
  installFiles(path: string, oldFiles: MarkerFile[], files: MarkerFile[]): Promise<void>
  installVersion(path: string, runtime: RuntimeVersions): Promise<string>
  repairVersion(version: string): Promise<void>
  editInstance(path: string, runtime: RuntimeVersions, version: string): Promise<void>
  setProgress(preset: TavrinPreset, status: TavrinSyncStatus | undefined): void
  cleanupStaging(path: string, staging: string, applied: boolean, ordinarySync: boolean): Promise<void>
  servers(): ManagedServer[]
  /** The launcher's game data root, whose options.txt and servers.dat a player may hard-link into an instance. */
  gameDataRoot(): Promise<string | undefined>
  serverAddress(): string
  shaderDigest(): string
  warn(message: string, error?: unknown): void
  now(): number
}

/** An "AbortError" the user did not cause must never look like a cancellation. */
export function nonCancellationError(error: unknown): unknown {
  if ((error as { name?: unknown } | null)?.name !== 'AbortError') return error
  const message = (error as { message?: unknown }).message
  // The replacement carries the plain name `Error`, so name checks no longer match, while the
  // original stays reachable as `cause`.
  return new Error(typeof message === 'string' && message ? message : 'Installation failed', { cause: error })
}

/** From here the operation runs to its end. */
export function commitSync(operation: TavrinSyncOperation): void {
  // The abort check comes first, so a cancellation that already arrived still wins. No await
  // separates the two lines, so nothing can cancel in between.
  operation.controller.signal.throwIfAborted()
  operation.cancellable = false
}

/** The staged copies stay only while a pending install plan still takes its files from them. */
export async function cleanupStaging(path: string, staging: string, applied: boolean, ordinarySync: boolean) {
  try {
    // After a successful run the pending plans are not read at all. After a failed one the folder
    // goes only if no plan is left, because a later resume would need the staged copies.
    if (applied || (await readPendingInstalls(path)).length === 0) {
      // InstanceFolder gets a path relative to the instance with forward slashes, so a Windows
      // `.install\tavrin-x` becomes `.install/tavrin-x`.
      await new InstanceFolder(path).remove(relative(path, staging).split(sep).join('/'))
    }
  } catch (e) {
    throw ordinarySync ? nonCancellationError(e) : e
  }
}

/**
 * Staging roots of runs that ended without their clean-up (a crash) are removed once no pending
 * install plan can still take files from them. The preset lock keeps other runs of the folder out.
 */
export async function removeAbandonedStaging(path: string, host: Pick<SyncHost, 'warn'>): Promise<void> {
  if ((await readPendingInstalls(path)).length > 0) return
  // Listed and removed through the folder door: an .install linked out of the instance loses nothing.
  const instance = new InstanceFolder(path)
  // A missing or unreadable `.install` counts as an empty list, so a first install passes straight
  // through.
  const names = await instance.names('.install').catch(() => [] as string[])
  for (const name of names.filter((n) => n.startsWith('tavrin-'))) {
    // Each removal fails on its own: the warning is logged and the loop goes on, so a locked
    // folder does not stop the sync.
    await instance
      .remove(`.install/${name}`)
      .catch((e: unknown) => host.warn(`Cannot remove the abandoned staging folder ${name}`, e))
  }
}

export const conflictMessage = (path: string): string =>
  `Личный файл конфликтует со сборкой: ${path}. Переименуйте его перед обновлением.`

/**
 * Only these two operations put new bytes in place; a file with another operation, such as `keep`,
 * gets no staged copy.
 */
const needsCopy = (update: InstanceFileUpdate): boolean =>
  update.operation === 'add' || update.operation === 'backup-add'

interface Download {
  file: TavrinManifestFile
  copy: StagedCopy
}

/**
 * A failure before the journal marker leaves the previous marker in force. A failure after it
 * leaves the journal open, and a later call with `recovering` set finishes the interrupted
 * installs before it plans again.
 */
export async function applySync(
  host: SyncHost,
  preset: TavrinPreset,
  releaseId: string,
  manifest: TavrinManifest,
  path: string,
  recovering: boolean,
  options: ApplyOptions,
): Promise<TavrinSyncResult> {
  const { sync, repair } = options
  // With neither `sync` nor `repair` the signal is undefined and the run cannot be aborted.
  const signal = sync?.controller.signal ?? repair?.signal
  signal?.throwIfAborted()
  if (recovering) {
    // Resuming already changes files in the instance, so a recovering sync gives up cancellation
    // here instead of after staging.
    if (sync) commitSync(sync)
    // A staged copy that no longer verifies leaves its file unresolved: the same failed recovery.
    const failures = await host.resumeInstalls(path).catch((e: unknown) => {
      if ((e as { name?: unknown } | null)?.name !== 'UnresolvedInstanceFilesError') throw e
      throw new TavrinError('Managed installation recovery failed', { cause: e })
    })
    if (failures?.length) throw new TavrinError('Managed installation recovery failed')
    // An empty failure list is not enough: a plan still on disk would later act on files that the
    // new plan has already judged.
    if ((await readPendingInstalls(path)).length > 0) throw new TavrinError('Managed installation is still pending')
    await repair?.afterResume?.()
  } else if (options.setAside) {
    await host.discardInstalls(path)
    await repair?.afterResume?.()
  }
  // Planning has to follow the resume or discard, since it judges the files as those steps leave
  // them.
  const plan = await host.planSync(preset, manifest, path, {
    selection: options.selection,
    recovering,
    setAside: options.setAside,
    signal,
    respellCase: true,
  })
  if (plan.conflicts.length > 0) throw new TavrinError(conflictMessage(plan.conflicts[0]))

  // Paths whose new content must be staged. The size of this set is also the `changed` count in
  // the result.
  const required = new Set(plan.updates.filter(needsCopy).map((update) => update.file.path))
  await assertSafeInstancePath(path, '.install')
  await removeAbandonedStaging(path, host)
  const instance = new InstanceFolder(path)
  // The random part keeps runs apart, and the `tavrin-` prefix is what removeAbandonedStaging
  // looks for. That clean-up runs before this folder exists, so it cannot take this run's own
  // copies.
  const stagingRel = `.install/tavrin-${randomUUID()}`
  const staging = join(path, ...stagingRel.split('/'))
  let applied = false
  try {
    const staged = new Map<number, string>()
    const downloads: Download[] = []
    // `plan.files` and `plan.target` are read with the same index, so both must keep the same
    // order and length.
    for (const [index, file] of plan.files.entries()) {
      if (!required.has(file.path)) continue
      // The index folder keeps equal file names apart: `mods/a.jar` at 0 and `extra/a.jar` at 3
      // become `sources/0/a.jar` and `sources/3/a.jar`.
      const rel = `${stagingRel}/sources/${index}/${basename(file.path)}`
      const destination = join(path, ...rel.split('/'))
      staged.set(index, destination)
      // The cache is tried first, and only misses join `downloads`. Progress totals therefore
      // leave out files served from the cache.
      if (!(await host.stageCached(plan.target[index], destination))) {
        downloads.push({ file, copy: { folder: instance, rel } })
      }
      // The staged copy becomes the target's only source, which the installer needs because it
      // runs with the `provided-only` policy.
      plan.target[index].downloads = [pathToFileURL(destination).href]
      // `stageCached` takes no signal, so cancellation is noticed here, between files.
      signal?.throwIfAborted()
    }

    const totalBytes = downloads.reduce((sum, d) => sum + d.file.size, 0)
    const started = host.now()
    let downloadedBytes = 0
    let completed = 0
    const report = (phase: string, step: 'downloading' | 'installing' | 'applying') =>
      host.setProgress(preset, { phase, step, completed, total: downloads.length })
    // The speed is an average since staging began, with the elapsed time held at one second or
    // more. 500,000 bytes after 200 ms show as 500,000 per second, not 2,500,000; 8,000,000 bytes
    // after 4 s show as 2,000,000.
    const reportBytes = () =>
      host.setProgress(preset, {
        phase: PHASES.download,
        step: 'downloading',
        completed,
        total: downloads.length,
        downloadedBytes,
        totalBytes,
        bytesPerSecond: downloadedBytes / Math.max(1, (host.now() - started) / 1000),
      })
    reportBytes()
    // Files are fetched one after another, and the first failure ends the run while the instance
    // still has its old files.
    for (const { file, copy } of downloads) {
      await host.stageFile(
        file,
        copy,
        (n) => {
          // `n` is the size of the latest chunk, not a running total, so it is added.
          downloadedBytes += n
          reportBytes()
        },
        signal,
      )
      completed++
      reportBytes()
    }

    // Staged files are read from staging and the rest from the instance, so the identity check
    // sees the complete future set before anything is replaced.
    const source: ManagedSource = (file, index) => staged.get(index) ?? join(path, file.path)
    await host.checkModIdentities(path, plan.files, plan.oldPaths, source, signal)
    await repair?.beforeCommit?.()
    // Last point at which an ordinary sync can be cancelled; installing the version and replacing
    // files follow.
    if (sync) commitSync(sync)

    report(PHASES.install, 'installing')
    // A `classic` build whose manifest has no supported entry gets a runtime without
    // `fabricLoader`; every other case names both versions.
    const runtime: RuntimeVersions =
      preset === 'classic' && !entrySupported(manifest)
        ? { minecraft: manifest.minecraft }
        : { minecraft: manifest.minecraft, fabricLoader: manifest.fabricLoader }
    const previous = plan.previous
    const keptVersion = previous?.launchContext?.version
    // A mods-only change reuses the version recorded at the last install. Without that record it
    // stops here, before the journal is opened.
    if (options.modsOnly && !keptVersion) throw new TavrinError('Repair this build before changing optional mods')
    const version = options.modsOnly && keptVersion ? keptVersion : await host.installVersion(path, runtime)
    if (repair) {
      await host.repairVersion(version)
      await repair.beforePublish?.()
    }

    report(PHASES.apply, 'applying')
    // Old and new paths are both checked because the install may touch either. A refused path must
    // fail here, while no journal has been written yet.
    for (const entry of [...plan.oldFiles, ...plan.target]) await assertSafeInstancePath(path, entry.path)
    await assertSafeInstancePath(path, MARKER)
    // The journal keeps the old files as the current state and the new manifest as pending, along
    // with the selection and the mods-only flag, so an interrupted run can be finished with the
    // same choices.
    await writePresetMarker(
      path,
      journalMarker(previous, {
        preset,
        releaseId,
        files: plan.oldFiles,
        pending: manifest,
        pendingOptionalEnabled: plan.selection,
        pendingModsOnly: options.modsOnly === true,
      }),
    )
    // When every update is `keep` the installer is skipped, but the markers are still written, so
    // the release and selection are recorded.
    if (plan.updates.some((update) => update.operation !== 'keep')) {
      await host.installFiles(path, plan.oldFiles, plan.target)
    }
    if (!options.modsOnly) await host.editInstance(path, runtime, version)

    // Mods-only runs and repairs seed nothing and carry the recorded server list version over
    // unchanged.
    let serversVersion = previous?.defaultServersVersion
    if (!options.modsOnly && !repair) serversVersion = await seedGameContent(host, preset, manifest, path, plan)
    // Written last, because it replaces the journal and declares the build complete. The downloads
    // are emptied since they point into the staging folder, which is about to be removed.
    await writePresetMarker(
      path,
      installedMarker({
        preset,
        releaseId,
        optionalEnabled: plan.selection,
        defaultServersVersion: serversVersion,
        manifest,
        launchContext: { version, serverAddress: host.serverAddress() },
        files: plan.target.map((entry) => ({ ...entry, downloads: [] })),
      }),
    )
    // Set only after the installed marker is on disk; an earlier failure makes the clean-up look
    // for pending plans first.
    applied = true
    return { path, version, changed: required.size }
  } finally {
    try {
      await host.cleanupStaging(path, staging, applied, sync !== undefined)
    } catch (e) {
      // The build is installed (or the run's own failure is on its way); a leftover folder is not
      // worth failing for.
      host.warn(`Cannot remove the staging folder ${staging}`, e)
    }
    // Runs on success and failure alike, after the clean-up, so no stale progress remains for this
    // preset.
    host.setProgress(preset, undefined)
  }
}

/** `applySync` as a service offers it, its host bound. */
export type BoundApplySync = (
  ...args: Parameters<typeof applySync> extends [SyncHost, ...infer Rest] ? Rest : never
) => Promise<TavrinSyncResult>

/**
 * The files are in place by now, and the journal reopens on every Play if seeding fails the run:
 * each seeder's failure is logged and the server list keeps its previous version.
 */
async function seedGameContent(
  host: SyncHost,
  preset: TavrinPreset,
  manifest: TavrinManifest,
  path: string,
  plan: SyncPlan,
): Promise<number | undefined> {
  const previous = plan.previous
  // Turns a seeder's failure into false so the next seeder still runs; only the server list step
  // uses the result.
  const attempt = async (what: string, seed: () => Promise<void>): Promise<boolean> => {
    try {
      await seed()
      return true
    } catch (e) {
      host.warn(`Cannot seed ${what} of ${path}`, e)
      return false
    }
  }
  // A failed lookup leaves the root undefined, and seeding goes on without it.
  const gameRoot = await host.gameDataRoot().catch(() => undefined)
  await attempt('the performance options', () => ensurePerformanceGameOptions(path, preset, manifest.minecraft))
  // A resource pack is passed on only for the first `beautiful` install, when no previous marker
  // exists. The first match counts: `resourcepacks/x.zip` is handed over as `file/x.zip`.
  const pack =
    preset === 'beautiful' && !previous
      ? manifest.presets[preset].files.find((file) => file.path.startsWith('resourcepacks/'))
      : undefined
  await attempt('the game language', () =>
    ensureRussianGameOptions(path, pack ? `file/${basename(pack.path)}` : undefined, gameRoot),
  )
  if (manifest.schemaVersion === 2 && (preset === 'standard' || preset === 'beautiful')) {
    await attempt('the shader settings', () => initializeIris(path, preset, plan.target, host.shaderDigest()))
  }
  const seeded = await attempt('the server list', () =>
    ensureTavrinServers(path, previous?.defaultServersVersion, host.servers(), gameRoot),
  )
  // The new version is recorded only if the list was written; otherwise the old number stays, so a
  // later sync passes that same number again.
  return seeded ? TAVRIN_SERVERS_VERSION : previous?.defaultServersVersion
}

/** The install and instance services' part of a sync: provided files only, prepared atomically. */
export function installerSteps(
  installer: Pick<InstanceInstallService, 'stageCachedInstanceFile' | 'resumeInstanceInstall' | 'installInstanceFiles'>,
  versions: Pick<VersionInstallService, 'installInstance' | 'install'>,
  instances: Pick<InstanceService, 'editInstance'>,
): Pick<
  SyncHost,
  | 'stageCached'
  | 'resumeInstalls'
  | 'discardInstalls'
  | 'installFiles'
  | 'installVersion'
  | 'repairVersion'
  | 'editInstance'
> {
  return {
    stageCached: (file, destination) => installer.stageCachedInstanceFile(file, destination),
    resumeInstalls: (path) => installer.resumeInstanceInstall(path),
    discardInstalls: (path) => discardPendingInstalls(path),
    // Both options are fixed here, so each caller has to give every file it changes a usable
    // source in `downloads`, as applySync does with its staged copies.
    installFiles: (path, oldFiles, files) =>
      installer.installInstanceFiles({
        path,
        oldFiles,
        files,
        sourcePolicy: 'provided-only',
        atomicPreparation: true,
      }),
    installVersion: async (path, runtime) =>
      (await versions.installInstance({ type: 'instance', instancePath: path, runtime })).version,
    // Repairs the client side of an already installed version; the result is dropped, so only a
    // rejection tells the caller of a failure.
    repairVersion: async (version) => {
      await versions.install({ type: 'repair', version, side: 'client', strict: true })
    },
    editInstance: (path, runtime, version) => instances.editInstance({ instancePath: path, runtime, version }),
  }
}
