// One run of an instance install plan as a resumable transaction: the plan is written before any
// file moves, staged files are published in batches under the instance mutex (or all at once for
// atomic plans), the lock and the plan follow what is in place, and the final commit removes old
// files, records what could not be obtained and clears the plan. A run that fails, is cancelled or
// is killed leaves the plan pending for a resume.
import { setMaxListeners } from 'node:events'
import type { Stats } from 'node:fs'
import { dirname } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { LockKey } from '@tavrin/common/util/lockKey'
import { createPromiseSignal } from '@tavrin/common/util/promiseSignal'
import type { InstanceFileUpdate, InstanceInstallLock } from '@tavrin/instance/instanceFile'
import { statFileOrFolder } from '@tavrin/instance/InstanceFolder'
import type { InstanceFileOperationHandler } from '@tavrin/instance/instanceFileOperations'
import { makeFolders, realPathOf } from '@tavrin/instance/instanceRecords'
import {
  activeInstallFiles,
  hasInstallWork,
  installPathKey,
  type PendingInstall,
  readPendingInstalls,
  supersedeInstallPlans,
  writeInstallState,
} from '@tavrin/instance/installPlans'
import { resolveInstanceFiles } from './catalogueSources'
import { planDelta } from './installDelta'
import { createInstallFileHandler } from './installFileHandler'
import { readLockStrict, sameOrigin, upstreamError, writeInstallLock } from './installLock'
import { checkManagedPaths, moveTwinsAside, type PlanPlace } from './installPathChecks'
import { ownsPlanFolders, removePlanFolders, removeRetiredPlan, removeWorkspaceParents } from './installPlanFolders'
import { type StagedResource, updateInstalledResources } from './installResources'
import { abortError, supersededError } from './installRunErrors'
import type { InstallRunHost } from './installRunHost'
import { reconcileUnresolvedFiles } from './unresolvedFiles'

/**
 * Both a trigger and a cap: this many staged files start a batch at once, and one batch publishes
 * no more than this many, leaving the rest to the next.
 */
export const BATCH_SIZE = 256
const FLUSH_DELAY = 1000
const POLL_INTERVAL = 100

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code
}

/**
 * Only ENOENT counts as absent; other failures, such as a denied permission, are rethrown so that
 * they are not taken for a removed folder.
 */
async function statOrUndefined(path: string): Promise<Stats | undefined> {
  try {
    return await statFileOrFolder(path)
  } catch (e) {
    if (codeOf(e) === 'ENOENT') return undefined
    throw e
  }
}

/**
 * Calls onAdd when a path is new, so staging code reports a file simply by adding it, and adding
 * it twice reports it once. Construct it empty: the Set constructor calls add for initial values
 * before the onAdd field exists.
 */
class ReadyPaths extends Set<string> {
  onAdd: () => void = () => {}
  override add(value: string): this {
    const had = this.has(value)
    super.add(value)
    if (!had) this.onAdd()
    return this
  }
}

export interface RunArguments {
  instancePath: string
  plan: InstanceInstallLock
  id?: string
  /**
   * When set, the run neither compares upstreams nor writes the lock, and a plan without a
   * baseline takes its oldFiles as one.
   */
  noLock: boolean
  planPath: string
  resuming: boolean
  releaseRegistration: () => void
  /**
   * Undefined makes initialise ask the host for a legacy lock; null says there is none and saves
   * the lookup.
   */
  legacyBaseline?: { upstream?: unknown; files: InstanceFile[] } | null
}

export class InstallRun {
  private plan: InstanceInstallLock
  private readonly path: string
  private readonly planPath: string
  /**
   * The folder as it was at the start. Its inode is compared later, because another folder may
   * have appeared under the same path.
   */
  private start!: Stats
  private removing = false
  private preparing = false
  private writersSettled = createPromiseSignal<void>()
  /**
   * Failures are collected here instead of ending the run at once, so the final commit can still
   * publish what was staged. One entry is enough to stop further batches from being scheduled.
   */
  private readonly errors: unknown[] = []
  private superseded = false
  private accepting = false
  private timer: NodeJS.Timeout | undefined
  /**
   * The batch in progress, so that two batches do not run side by side.
   */
  private flushing: Promise<void> | undefined
  /**
   * Paths staged in the workspace but not yet committed to the instance.
   */
  private readonly finished = new ReadyPaths()
  private handler!: InstanceFileOperationHandler
  private readonly resources: StagedResource[] = []
  private task!: ReturnType<InstallRunHost['tasks']['create']>
  private realInstance = ''

  constructor(
    private readonly host: InstallRunHost,
    private readonly args: RunArguments,
  ) {
    this.plan = args.plan
    this.path = args.instancePath
    this.planPath = args.planPath
  }

  private get signal(): AbortSignal {
    return this.task.controller.signal
  }

  private instanceMutex() {
    return this.host.mutex.of(LockKey.instance(this.path))
  }

  async run(): Promise<boolean> {
    const { host } = this
    this.start = await statFileOrFolder(this.path)
    this.realInstance = await realPathOf(this.path)
    const [zip, downloadOptions] = await Promise.all([host.zipManager(), host.downloadOptions()])
    this.task = host.tasks.create({
      type: 'installInstance',
      key: `install-instance-${this.path}`,
      instancePath: this.path,
      taskId: this.args.id,
    })
    // every download and extraction of the run listens to this one signal
    setMaxListeners(1_000_000, this.task.controller.signal)
    host.activeInstallTasks.set(this.planPath, this.task.controller)
    // The remover gets a promise only while staging is writing files. It resolves when stage()
    // ends, after markRemoved has already aborted the work.
    const unregister = host.instances.registerRemoveHandler(this.path, () => {
      this.markRemoved()
      if (this.preparing) return this.writersSettled.promise
      return undefined
    })
    // Notices a folder that was deleted or swapped without going through the remove handler. Any
    // stat failure counts as removal here, and unref keeps the timer from holding the process
    // open.
    const poll = setInterval(() => {
      statFileOrFolder(this.path).then(
        (now) => {
          if (now.nlink === 0 || now.ino !== this.start.ino) this.markRemoved()
        },
        () => this.markRemoved(),
      )
    }, POLL_INTERVAL)
    poll.unref()
    this.handler = createInstallFileHandler(host, {
      instancePath: this.path,
      plan: this.plan,
      finished: this.finished,
      zip,
      downloadOptions,
      tracker: host.tasks.getTracker(this.task),
      onResource: (resource) => this.resources.push(resource),
    })
    // Has to be in place before staging starts, since a path added earlier would not schedule a
    // batch.
    this.finished.onAdd = () => {
      void host.seam('staged')
      this.schedule()
    }
    try {
      const delta = await this.instanceMutex().runExclusive(() => this.initialise())
      this.args.releaseRegistration()
      await host.seam('initialised')
      // Runs outside the mutex: staging can take long, and the batches it triggers need the mutex
      // themselves.
      await this.stage(delta)
      // Refuse new batches first, then drop the timer, then wait. In another order the ending
      // batch would schedule a successor that races with the final commit.
      this.accepting = false
      clearTimeout(this.timer)
      await this.flushing
      await this.instanceMutex().runExclusive(async () => {
        await this.check()
        try {
          await this.loadCurrent()
        } catch (e) {
          // The mutex is already held here, so the folders of the superseded plan go before the
          // error leaves this block.
          if (this.superseded) await this.cleanUp()
          throw e
        }
        // Batches pass a ready set to limit the delta to staged paths. This call passes none, so
        // files that were not staged turn up too and can be reported as uninstalled.
        await this.commit(await this.delta(), true)
      })
      this.task.complete()
      return true
    } catch (e) {
      return await this.fail(e)
    } finally {
      this.accepting = false
      clearTimeout(this.timer)
      await this.flushing?.catch(() => {})
      this.writersSettled.resolve()
      clearInterval(poll)
      unregister()
      // Another run may have registered under the same plan path meanwhile; its controller must
      // stay.
      if (host.activeInstallTasks.get(this.planPath) === this.task.controller)
        host.activeInstallTasks.delete(this.planPath)
    }
  }

  /**
   * An abort that came first keeps its own reason, so a cancelled run is not reported as a removed
   * folder.
   */
  private markRemoved(): void {
    this.removing = true
    if (!this.signal.aborted) this.task.controller.abort(abortError('Instance folder removed or replaced'))
  }

  /**
   * Returns false only for a resumed run that a newer plan superseded, which is no error for its
   * caller. In the other cases it fails the task and throws, with the instance path attached to
   * the error and to each member of an aggregate.
   */
  private async fail(e: unknown): Promise<boolean> {
    this.writersSettled.resolve()
    if (this.superseded) {
      await this.instanceMutex()
        .runExclusive(async () => {
          await this.check()
          await this.cleanUp()
        })
        .catch(() => {})
      if (this.args.resuming) {
        this.task.complete()
        return false
      }
    }
    const mark = (error: unknown) => {
      if (error && typeof error === 'object') Object.assign(error, { installInstance: { instancePath: this.path } })
    }
    mark(e)
    if (e instanceof AggregateError) for (const member of e.errors) mark(member)
    this.task.fail(e)
    const error = e as Error
    if (error?.name === 'AbortError') throw e
    // A wait for the mutex that was cancelled arrives as an ordinary error with this text. Callers
    // get an AbortError in its place, so they can treat it as a cancel.
    if (error?.message === 'request for lock canceled') {
      const removal = abortError('Install canceled by instance removal')
      mark(removal)
      throw removal
    }
    if (error?.name === 'Error') error.name = 'InstallInstanceFilesError'
    throw e
  }

  /** Fails when the instance must no longer be touched. */
  private check = async (): Promise<void> => {
    if (this.plan.sourcePolicy === 'provided-only' && (await this.host.isParked(this.path))) {
      throw new AnyError('InstallInstanceFilesError', 'Stop Minecraft before changing managed files')
    }
    const now = await statOrUndefined(this.path)
    // A plain cancel passes this test, which lets a cancelled run still record what it published.
    // After markRemoved the signal is certainly aborted, so its reason can be thrown.
    if (this.removing || !now || now.ino !== this.start.ino) {
      this.markRemoved()
      throw this.signal.reason
    }
  }

  private readPending(): Promise<PendingInstall[]> {
    return readPendingInstalls(this.path, { warn: (m) => this.host.warn(m) })
  }

  /** Whether the plan's workspace and backup are its own folders; logs why not. */
  private ownsFolders(plan: InstanceInstallLock, planPath = this.planPath): Promise<boolean> {
    return ownsPlanFolders(this.path, plan, planPath, (m) => this.host.warn(m))
  }

  /** The run's plan and where it stands, for the path checks. */
  private get place(): PlanPlace {
    // Built anew on each access, because initialise and loadCurrent replace this.plan with another
    // object.
    return {
      instancePath: this.path,
      realInstance: this.realInstance,
      plan: this.plan,
      planPath: this.planPath,
      host: this.host,
    }
  }

  private checkManagedPaths(only?: InstanceFile[], twinsLater = false): Promise<string[]> {
    return checkManagedPaths(this.place, only, twinsLater)
  }

  /**
   * Rereads the plan from disk, since another run may have changed it while the mutex was free.
   * Call it with the mutex held and before using this.plan for a commit.
   */
  private async loadCurrent(): Promise<void> {
    const pending = await this.readPending()
    const mine = pending.find((p) => p.path === this.planPath)
    // A plan that is no longer listed was retired by someone else, so there is nothing left to
    // continue.
    if (!mine) {
      this.superseded = true
      throw supersededError()
    }
    let current = mine.state
    for (const other of pending) {
      // Only higher revisions may take paths away; a missing one counts as 0. With revision 5 here
      // and others at 3 and 7, only 7 is applied. Each result feeds the next round, so several
      // newer plans add up.
      if (other === mine || (other.state.revision ?? 0) <= (current.revision ?? 0)) continue
      const taken = supersedeInstallPlans(
        other.state,
        [{ path: this.planPath, state: current }],
        this.host.caseInsensitive,
      )
      if (taken.superseded.length > 0) current = taken.superseded[0].state
    }
    this.plan = current
    // Both conditions matter: a plan without work that lost no paths has simply finished its files
    // and still needs its final commit.
    if (!hasInstallWork(current, this.host.caseInsensitive) && current.supersededPaths?.length) {
      this.superseded = true
      throw supersededError()
    }
  }

  private delta(ready?: Set<string>): Promise<InstanceFileUpdate[]> {
    const mtime = this.args.noLock ? undefined : this.plan.baseline?.mtime
    return planDelta(this.host, this.path, this.plan, mtime, ready)
  }

  private async initialise(): Promise<InstanceFileUpdate[]> {
    this.signal.throwIfAborted()
    await this.check()
    const twins = await this.checkManagedPaths(undefined, true)
    const lock = await readLockStrict(this.path)
    const pending = await this.readPending()
    const mine = pending.find((p) => p.path === this.planPath)
    // The state on disk wins on resume, except for the file list, which stays as it was handed to
    // this run.
    if (mine) this.plan = { ...mine.state, files: this.plan.files }
    const plan = this.plan
    if (!this.args.noLock && lock && !sameOrigin(lock.upstream, plan.upstream)) throw upstreamError()
    // The baseline comes from the lock, else from the legacy lock, else it is empty. It is stored
    // in the plan, so a resume that finds one does not derive it from a lock that batches have
    // since rewritten.
    if (!plan.baseline) {
      if (this.args.noLock) {
        plan.baseline = { files: plan.oldFiles ?? [] }
      } else {
        let legacy: { upstream?: unknown; files: InstanceFile[] } | null | undefined
        if (!lock) {
          legacy =
            this.args.legacyBaseline !== undefined ? this.args.legacyBaseline : await this.host.getLegacyLock(this.path)
          if (legacy && !sameOrigin(legacy.upstream, plan.upstream)) throw upstreamError()
        }
        plan.baseline = {
          files: (lock?.files ?? legacy?.files ?? []) as InstanceInstallLock['files'],
          ...(lock ? { mtime: lock.mtime } : {}),
        }
      }
    }
    // Repeated because the check reads this.plan, which may have had no baseline the first time.
    if (twins.length > 0) await this.checkManagedPaths()
    plan.operationId ??= crypto.randomUUID()
    // A new plan must rank above every pending one even if the clock went back: at time 1000 with
    // pending revisions 900 and 1200, it gets 1201.
    if (plan.revision === undefined) {
      plan.revision = this.args.resuming
        ? plan.mtime
        : 1 + Math.max(Date.now(), ...pending.map((p) => p.state.revision ?? 0))
    }
    const previous = pending.filter((p) => p.path !== this.planPath && (p.state.revision ?? 0) < (plan.revision ?? 0))
    const { plan: next, superseded } = supersedeInstallPlans(plan, previous, this.host.caseInsensitive)
    this.plan = next
    await makeFolders(dirname(this.planPath))
    await makeFolders(next.workspace)
    // The new plan is on disk before older ones are cut back. A kill in between leaves both, and
    // loadCurrent settles them by revision.
    await writeInstallState(this.planPath, next)
    await this.host.seam('plan-written')
    for (const older of superseded) await this.retire(older)
    await this.loadCurrent()
    this.host.refresh(this.path)
    return this.delta()
  }

  private async retire(older: PendingInstall): Promise<void> {
    await writeInstallState(older.path, older.state)
    // Folders stay while the older plan has work left or cannot be shown to own them. A live run
    // is only aborted, as it may still be writing; it removes its folders itself once loadCurrent
    // finds it superseded.
    if (hasInstallWork(older.state, this.host.caseInsensitive) || !(await this.ownsFolders(older.state, older.path)))
      return
    const running = this.host.activeInstallTasks.get(older.path)
    if (running) {
      running.abort(supersededError())
      return
    }
    await removeRetiredPlan(this.path, older)
  }

  /**
   * Records its failures in errors and does not throw, so run() goes on to the final commit with
   * whatever was staged.
   */
  private async stage(delta: InstanceFileUpdate[]): Promise<void> {
    try {
      const adds = delta.filter((u) => u.operation === 'add' || u.operation === 'backup-add').map((u) => u.file)
      try {
        // A failed lookup is only logged, since files may already carry usable sources.
        await resolveInstanceFiles(adds, this.host.curseforge, this.host.modrinth, this.signal, this.plan.sourcePolicy)
      } catch (e) {
        this.host.warn('Failed to refresh instance file download sources', e)
      }
      await this.instanceMutex().runExclusive(async () => {
        await this.check()
        await this.loadCurrent()
        // loadCurrent has just replaced the plan with the disk state, which lacks the sources
        // found above, so they are merged back by path before writing.
        const byPath = new Map(delta.map((u) => [u.file.path, u.file]))
        this.plan.files = this.plan.files.map((f) => byPath.get(f.path) ?? f) as InstanceInstallLock['files']
        await writeInstallState(this.planPath, this.plan)
      })
      this.signal.throwIfAborted()
      this.preparing = true
      // Atomic plans never accept batches; their files wait for the final commit.
      this.accepting = !this.plan.atomicPreparation
      await this.handler.prepareInstallFiles(delta, this.signal, true)
      this.signal.throwIfAborted()
    } catch (e) {
      this.errors.push(e)
      this.host.warn('Install instance files error', e)
    } finally {
      this.preparing = false
      this.writersSettled.resolve()
    }
  }

  /**
   * Ten files staged within a second leave together when the timer fires, while the 256th cancels
   * the timer and starts a batch at once.
   */
  private schedule(): void {
    if (!this.accepting || this.flushing || this.errors.length > 0) return
    if (this.finished.size >= BATCH_SIZE) {
      clearTimeout(this.timer)
      this.timer = undefined
      this.flushing = this.batch()
    } else if (!this.timer) {
      this.timer = setTimeout(() => {
        this.timer = undefined
        if (!this.flushing) this.flushing = this.batch()
      }, FLUSH_DELAY)
    }
  }

  private async batch(): Promise<void> {
    try {
      await this.instanceMutex().runExclusive(async () => {
        await this.check()
        await this.loadCurrent()
        const active = new Set(activeInstallFiles(this.plan, false, this.host.caseInsensitive).map((f) => f.path))
        // Paths the plan no longer wants, such as those a newer plan took, must go. Left in the
        // set, they would make the finally block schedule batch after batch.
        for (const path of this.finished) if (!active.has(path)) this.finished.delete(path)
        // Oldest first, as a Set keeps insertion order: 600 staged files go out as 256, 256 and
        // 88.
        const ready = new Set([...this.finished].slice(0, BATCH_SIZE))
        if (ready.size > 0) await this.commit(await this.delta(ready), false)
        // A batch commit stores its errors without throwing, so the latest is raised here to reach
        // the abort below, which stops the remaining downloads.
        if (this.errors.length > 0) throw this.errors[this.errors.length - 1]
      })
    } catch (e) {
      if (!this.errors.includes(e)) this.errors.push(e)
      if (!this.signal.aborted) this.task.controller.abort(e)
    } finally {
      // Must be cleared before schedule(), which returns at once while a batch is set.
      this.flushing = undefined
      if (this.accepting && this.errors.length === 0 && this.finished.size > 0) this.schedule()
    }
  }

  private async commit(updates: InstanceFileUpdate[], final: boolean): Promise<void> {
    await this.check()
    const twins = await this.checkManagedPaths(final ? undefined : updates.map((u) => u.file))
    const clean = final && this.errors.length === 0 && !this.signal.aborted
    // An atomic plan publishes everything or nothing, so after an error or a cancel it stops
    // before any file is moved.
    if (this.plan.atomicPreparation && !clean) {
      if (this.errors.length > 0) throw new AggregateError(this.errors, 'Failed to install instance files')
      if (this.signal.aborted) throw this.signal.reason
      return
    }
    await this.host.seam(final ? 'final-commit' : 'batch-commit')
    await moveTwinsAside(this.place, twins)
    try {
      await this.handler.commitReadyFiles(updates, clean, this.check)
    } catch (e) {
      // Kept rather than thrown, so the lock and plan below still record the files that did get
      // published.
      this.errors.push(e)
    }
    const { committed, removed } = this.handler
    for (const path of committed) this.finished.delete(path)
    await this.host.seam(final ? 'final-published' : 'batch-published')
    await this.check()
    if (final) {
      const unpublished = updates.filter(
        (u) => (u.operation === 'add' || u.operation === 'backup-add') && !committed.has(u.file.path),
      )
      // Added only when no other error explains the gap. With 5 files to add and 3 committed, it
      // reports 2, and the error keeps the plan pending.
      if (unpublished.length > 0 && this.errors.length === 0) {
        this.errors.push(
          new AnyError('UnresolvedInstanceFilesError', `Unable to install ${unpublished.length} instance files`),
        )
      }
      if (this.signal.aborted && this.errors.length === 0) this.errors.push(this.signal.reason)
    }
    try {
      if (!this.args.noLock) {
        const complete = final && this.errors.length === 0
        // The lock is written before the plan, so a kill in between leaves a plan that does not
        // yet count files the lock already names.
        await writeInstallLock(this.path, this.plan, { committed, removed, complete }, this.host.caseInsensitive)
      }
      await this.host.seam(final ? 'lock-written' : 'batch-lock-written')
      const superseded = new Set(this.plan.supersededPaths ?? [])
      // Batches keep paths recorded by an earlier run of this plan; the final commit counts only
      // what this run's handler committed. Paths a newer plan took over are filtered out below.
      const paths = final ? [...committed] : [...committed, ...(this.plan.committedPath ?? [])]
      this.plan.committedPath = [...new Set(paths)].filter(
        (p) => !superseded.has(installPathKey(p, this.host.caseInsensitive)),
      )
      this.plan.finishedPath = [...this.finished]
      await writeInstallState(this.planPath, this.plan)
      this.host.refresh(this.path)
      if (final) {
        const { unresolvable } = this.handler
        const warn = (m: string) => this.host.warn(m)
        await reconcileUnresolvedFiles(this.path, this.plan, unresolvable, this.host.caseInsensitive, warn)
      }
    } catch (e) {
      this.errors.push(e)
    }
    if (!final) return
    await updateInstalledResources(this.host, this.path, this.plan.sourcePolicy, this.resources, committed)
    // Any error ends the run before cleanUp, which leaves the plan and its staged files for a
    // resume.
    if (this.errors.length === 1) throw this.errors[0]
    if (this.errors.length > 1) throw new AggregateError(this.errors, 'Failed to install instance files')
    await this.host.seam('before-clean-up')
    await this.cleanUp()
  }

  private async cleanUp(): Promise<void> {
    // Ownership is checked before deleting, so folders that are not the plan's own stay untouched.
    if (!(await this.ownsFolders(this.plan))) return
    await removePlanFolders(this.plan, this.planPath)
    this.host.refresh(this.path)
    await removeWorkspaceParents(this.path, this.plan.workspace)
  }
}
