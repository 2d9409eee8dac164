// Starting and resuming install plans: a new plan's record and folders named from a fresh id, the
// one run per plan record under its mutex (a new install waits for the one before it on the same
// instance), a resumed plan re-read from disk and checked before it runs, and the mod groups
// carried over to the names an upgrade gives the mods.
import { randomUUID } from 'node:crypto'
import { basename, dirname, join, resolve } from 'node:path'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { LockKey } from '@tavrin/common/util/lockKey'
import { getModUpgradeFilenameMappings, migrateModGroupFilenames } from '@tavrin/common/util/modGroup'
import { sanitizeFileName } from '@tavrin/instance/instanceFolderName'
import { type InstanceInstallLock, InstanceInstallLockSchema } from '@tavrin/instance/instanceFile'
import { statFileOrFolder } from '@tavrin/instance/InstanceFolder'
import { planFolderProblem, readPendingInstalls, setAsidePlan, writeInstallState } from '@tavrin/instance/installPlans'
import { makeFolders, readRecordText, renameEntry } from '@tavrin/instance/instanceRecords'
import type { NamedMutexes } from '../service/ServiceHost'
import { installFileFailures } from './installFailures'
import type { InstallManifests } from './installManifest'
import { type InstallFileFailure, type InstallInstanceOptions, isUpstreamForm, type LegacyLock } from './installOptions'
import { InstallRun } from './installRun'
import type { InstallRunHost } from './installRunHost'
import type { InstanceModsGroupService } from './InstanceModsGroupService'

/**
 * Turns an install request into a plan with its own id, workspace and backup folder and hands it
 * to an `InstallRun`; a plan found on disk goes through the same private `install` when it is
 * resumed. New installs of one instance queue up through the promises in `registrations`, while a
 * mutex per plan record keeps two runs off the same plan. Once a plan with old files has run, the
 * mod groups follow the renamed mods.
 */
export interface PlanRunsHost {
  readonly mutex: NamedMutexes
  /** The install each instance's next new install waits for. */
  readonly registrations: Map<string, Promise<void>>
  readonly manifests: InstallManifests
  runHost(): InstallRunHost
  modGroups(): Promise<Pick<InstanceModsGroupService, 'getGroupState' | 'updateModsGroups'>>
  log(message: unknown, ...args: unknown[]): void
  warn(message: unknown, ...args: unknown[]): void
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code
}

/** A date and time of the system's locale, usable as a file name. */
function backupStamp(now: Date): string {
  // A locale's date can hold slashes and colons, which would split or break a folder name. Two
  // installs in the same second get the same stamp, so the caller appends the operation id.
  return sanitizeFileName(now.toLocaleString(), '-')
}

export class PlanRuns {
  constructor(private readonly host: PlanRunsHost) {}

  async installInstanceFiles(
    options: InstallInstanceOptions,
    manifestUpdatedAt?: number,
    legacyBaseline?: LegacyLock | null,
  ): Promise<void> {
    const { path } = options
    this.host.log('Install instance files', path, options.id)
    const operationId = randomUUID()
    const now = new Date()
    const common = {
      sourcePolicy: options.sourcePolicy,
      atomicPreparation: options.atomicPreparation,
      files: options.files,
      mtime: now.getTime(),
      workspace: join(path, '.install', operationId, 'files'),
      finishedPath: [],
      operationId,
    }
    const planPath = join(path, '.install', `${operationId}.json`)
    if (isUpstreamForm(options)) {
      const plan = {
        version: 0,
        ...common,
        upstream: options.upstream,
        backup: join(path, '.backups', `${backupStamp(now)}-${operationId}`),
      } as InstanceInstallLock
      this.host.log('Install instance files with upstream')
      await this.install(path, plan, options.id, false, planPath, false, legacyBaseline)
    } else {
      const plan = {
        version: 1,
        ...common,
        upstream: { type: 'peer', id: '' },
        backup: join(path, '.backups', operationId),
        oldFiles: options.oldFiles,
        manifestUpdatedAt,
      } as InstanceInstallLock
      this.host.log('Install instance files with diff')
      // `noLock` is true for this form alone, and the group names move only after the install
      // resolves: if it throws, the groups keep the old names.
      await this.install(path, plan, options.id, true, planPath, false)
      await this.migrateModGroupNames(path, options.oldFiles, options.files)
    }
  }

  private async install(
    instancePath: string,
    plan: InstanceInstallLock,
    id: string | undefined,
    noLock: boolean,
    planPath: string,
    resuming: boolean,
    legacyBaseline?: LegacyLock | null,
  ): Promise<boolean> {
    // Stays a no-op for a resumed plan, which takes no place in the queue, so the `finally` below
    // can call it either way.
    let release = () => {}
    let previous: Promise<void> | undefined
    if (!resuming) {
      // No `await` stands between reading the previous entry and setting the new one, so calls
      // made together still form a chain: with installs A, B and C, B waits for A and C waits for
      // B.
      previous = this.host.registrations.get(instancePath)
      let resolveMine = () => {}
      const mine = new Promise<void>((r) => {
        resolveMine = r
      })
      this.host.registrations.set(instancePath, mine)
      release = () => {
        resolveMine()
        // A later install may have put its own promise here. Deleting that one would let the next
        // install start without waiting for it.
        if (this.host.registrations.get(instancePath) === mine) this.host.registrations.delete(instancePath)
      }
    }
    try {
      return await this.host.mutex.of(`instance-install-operation:${planPath}`).runExclusive(async () => {
        // This wait cannot throw: the promise is only ever resolved, even when the install before
        // it failed. The first install finds `undefined` and goes straight on.
        if (!resuming) await previous
        else {
          const text = await readRecordText(planPath)
          // The record can vanish while this call waits for the mutex, for example when another
          // run finished the plan. False tells the caller that nothing was installed here.
          if (text === undefined) return false
          const disk: InstanceInstallLock = InstanceInstallLockSchema.parse(JSON.parse(text))
          // Progress and folders come from the record as it is now, since the caller read its copy
          // before the mutex was held. The file lists stay the caller's, because overrides or an
          // empty `oldFiles` may have been put into them.
          plan = { ...disk, files: plan.files, oldFiles: plan.oldFiles }
          const problem = await planFolderProblem(instancePath, plan, planPath)
          if (problem) {
            await setAsidePlan(instancePath, planPath, problem, (m) => this.host.warn(m))
            return false
          }
          await this.host.mutex.of(LockKey.instance(instancePath)).runExclusive(async () => {
            await statFileOrFolder(instancePath)
            await this.moveLegacyWorkspace(instancePath, planPath, plan)
          })
        }
        // The run gets `release` too and may call it before it ends. The second call in `finally`
        // does no harm: the promise is already settled and the map entry is compared before it is
        // deleted.
        return new InstallRun(this.host.runHost(), {
          instancePath,
          plan,
          id,
          noLock,
          planPath,
          resuming,
          releaseRegistration: release,
          legacyBaseline,
        }).run()
      })
    } finally {
      release()
    }
  }

  private async moveLegacyWorkspace(instancePath: string, planPath: string, plan: InstanceInstallLock): Promise<void> {
    const workspace = resolve(plan.workspace)
    // Matches a workspace beside the instance folder rather than in it: for `/root/Pack`, a folder
    // such as `/root/.Pack-install-7`.
    const legacy =
      dirname(workspace) === dirname(resolve(instancePath)) &&
      basename(workspace).startsWith(`.${basename(instancePath)}-install-`)
    if (!legacy) return
    const next = join(instancePath, '.install', randomUUID(), 'files')
    await makeFolders(dirname(next))
    // A workspace that is already gone leaves nothing to carry over, so the plan just takes the
    // new path. Any other error ends the resume before the record is rewritten.
    await renameEntry(workspace, next).catch((e: unknown) => {
      if (codeOf(e) !== 'ENOENT') throw e
    })
    plan.workspace = next
    await writeInstallState(planPath, plan)
  }

  async resumeInstanceInstall(
    instancePath: string,
    overrides?: InstanceFile[],
  ): Promise<InstallFileFailure[] | undefined> {
    // The `:resume` suffix keeps this key apart from the plain instance key, which `install` takes
    // further in while it moves an old workspace.
    return this.host.mutex.of(`${LockKey.instance(instancePath)}:resume`).runExclusive(async () => {
      for (const pending of await readPendingInstalls(instancePath, { warn: (m) => this.host.warn(m) })) {
        const failures = await this.resumeInstallProfile(instancePath, pending.path, pending.state, overrides)
        // The first plan with file failures ends the loop, and the plans after it stay pending for
        // another resume.
        if (failures) return failures
      }
      return undefined
    })
  }

  async resumeInstallProfile(
    instancePath: string,
    profilePath: string = join(instancePath, '.install-profile'),
    plan: InstanceInstallLock,
    overrides?: InstanceFile[],
  ): Promise<InstallFileFailure[] | undefined> {
    if (overrides) {
      const byPath = new Map(overrides.map((o) => [o.path, o]))
      // An override replaces the entry with exactly the same path; one whose path the plan lacks
      // is ignored, so overrides cannot add files.
      plan.files = plan.files.map((f) => byPath.get(f.path) ?? f) as InstanceInstallLock['files']
    }
    const upstream = plan.upstream as { type?: unknown; id?: unknown } | undefined
    // A peer plan recorded without `oldFiles` gets an empty list, so it is still resumed with
    // `noLock` set, as it was first run.
    if (upstream?.type === 'peer' && upstream.id === '' && !plan.oldFiles) plan.oldFiles = []
    const noLock = plan.oldFiles !== undefined
    try {
      // False means the record was gone or was set aside, so neither the groups nor the manifest
      // may be touched.
      if (!(await this.install(instancePath, plan, undefined, noLock, profilePath, true))) return undefined
      if (noLock) {
        await this.migrateModGroupNames(instancePath, plan.oldFiles ?? [], plan.files)
        if (plan.manifestUpdatedAt !== undefined) {
          await this.host.manifests.dropApplied(instancePath, plan.manifestUpdatedAt)
        }
      }
      return undefined
    } catch (e) {
      // Failures that can be told per file are answered as a value the caller can act on; anything
      // else is thrown on.
      const failures = installFileFailures(instancePath, plan, e)
      if (failures) return failures
      throw e
    }
  }

  private async migrateModGroupNames(
    instancePath: string,
    oldFiles: InstanceFile[],
    files: InstanceFile[],
  ): Promise<void> {
    // The files are already in place by now, so a failure with the groups is logged and does not
    // fail the install.
    try {
      const mods = (list: InstanceFile[]) => list.filter((f) => f.path.replaceAll('\\', '/').startsWith('mods/'))
      const mapping = getModUpgradeFilenameMappings(mods(oldFiles), mods(files))
      if (Object.keys(mapping).length === 0) return
      const groupsService = await this.host.modGroups()
      const state = await groupsService.getGroupState(instancePath)
      const next = migrateModGroupFilenames(state.groups, mapping)
      // Compared by reference, so the groups are saved only when the migration hands back another
      // object.
      if (next !== state.groups) await groupsService.updateModsGroups(instancePath, next)
    } catch (e) {
      this.host.warn(`Failed to migrate mod group filenames for ${instancePath}`, e)
    }
  }
}
