// One run of an instance install plan as a resumable transaction: the plan is written before any
// file moves, staged files are published in batches under the instance mutex (or all at once for
// atomic plans), the lock and the plan follow what is in place, and the final commit removes old
// files, records what could not be obtained and clears the plan. A run that fails, is cancelled or
// is killed leaves the plan pending for a resume.
import { setMaxListeners } from 'node:events'
import type { Stats } from 'node:fs'
import { basename, dirname, join, relative, resolve } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { type InstanceUpstreamLike, isUpstreamIsSameOrigin } from '@tavrin/common/entities/instanceList'
import { LockKey } from '@tavrin/common/util/lockKey'
import { createPromiseSignal } from '@tavrin/common/util/promiseSignal'
import { assertSafeInstancePath } from '@tavrin/core/safePath'
import { computeFileUpdates } from '@tavrin/instance/fileDelta'
import {
  type InstanceFileUpdate,
  type InstanceInstallLock,
  type InstanceLock,
  InstanceLockSchema,
  MODRINTH_ID_RE,
  normalizeInstanceFileChecksum,
} from '@tavrin/instance/instanceFile'
import { InstanceFolder, isFolderFileRefused, statFileOrFolder } from '@tavrin/instance/InstanceFolder'
import { InstanceFileOperationHandler } from '@tavrin/instance/instanceFileOperations'
import {
  makeFolders,
  readRecordText,
  realPathOf,
  removeEmptyFolder,
  removeEntry,
  removeTree,
  renameEntry,
} from '@tavrin/instance/instanceRecords'
import {
  activeInstallFiles,
  hasInstallWork,
  installPathKey,
  type PendingInstall,
  planFolderProblem,
  readPendingInstalls,
  setAsidePlan,
  supersedeInstallPlans,
  writeInstallState,
} from '@tavrin/instance/installPlans'
import type { FileFacts } from '../resources/getFile'
import { getFile } from '../resources/getFile'
import type { ResourceMetadataUpdate } from '../resources/resourceKeys'
import { resolveInstanceFiles } from './catalogueSources'
import { downloadInstanceFiles } from './installDownloads'
import { linkInstanceFiles } from './installLinks'
import { unzipInstanceFiles } from './installUnzip'
import type { InstallRunHost } from './installRunHost'

export const BATCH_SIZE = 256
const FLUSH_DELAY = 1000
const POLL_INTERVAL = 100
const SHARED_FOLDERS = new Set(['versions', 'libraries', 'assets'])
export const LOCK_FILE = 'instance-lock.json'
export const UNRESOLVED_FILE = 'unresolved-files.json'
/** The folder of a backup that holds old folders a release spells in another letter case. */
const CASE_TWINS = 'letter-case'

/** The reason a run is stopped with; its name stays "AbortError" when a download decorates it. */
export function abortError(message: string): AnyError {
  const error = new AnyError('AbortError', message, undefined, { code: 'ABORT_ERR' })
  Object.defineProperty(error, 'name', { value: 'AbortError', writable: false, enumerable: false })
  return error
}

export const supersededError = () => abortError('Installation superseded by a newer plan')

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code
}

async function statOrUndefined(path: string): Promise<Stats | undefined> {
  try {
    return await statFileOrFolder(path)
  } catch (e) {
    if (codeOf(e) === 'ENOENT') return undefined
    throw e
  }
}

/** The lock read strictly: missing is no lock, anything unreadable or invalid fails. */
export async function readLockStrict(instancePath: string): Promise<InstanceLock | undefined> {
  // a regular file only: a pipe or a link in its place is refused at once, naming it
  const text = await readRecordText(join(instancePath, LOCK_FILE))
  if (text === undefined) return undefined
  return InstanceLockSchema.parse(JSON.parse(text))
}

const isUpstream = (value: unknown): value is InstanceUpstreamLike =>
  typeof (value as { type?: unknown } | null)?.type === 'string'

export function sameOrigin(a: unknown, b: unknown): boolean {
  return isUpstream(a) && isUpstream(b) && isUpstreamIsSameOrigin(a, b)
}

export function upstreamError(): AnyError {
  return new AnyError('InstanceUpstreamError', 'The instance is locked by another upstream')
}

/** Deletes the empty `.install/<id>` and `.install` folders left behind a workspace of that shape. */
export async function removeWorkspaceParents(instancePath: string, workspace: string): Promise<void> {
  const parent = dirname(workspace)
  if (basename(workspace) !== 'files' || dirname(parent) !== join(instancePath, '.install')) return
  for (const folder of [parent, dirname(parent)]) {
    if (!(await removeEmptyFolder(folder))) return
  }
}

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
  noLock: boolean
  planPath: string
  resuming: boolean
  releaseRegistration: () => void
  legacyBaseline?: { upstream?: unknown; files: InstanceFile[] } | null
}

export class InstallRun {
  private plan: InstanceInstallLock
  private readonly path: string
  private readonly planPath: string
  private start!: Stats
  private removing = false
  private preparing = false
  private writersSettled = createPromiseSignal<void>()
  private readonly errors: unknown[] = []
  private superseded = false
  private accepting = false
  private timer: NodeJS.Timeout | undefined
  private flushing: Promise<void> | undefined
  private readonly finished = new ReadyPaths()
  private handler!: InstanceFileOperationHandler
  private readonly resources: (ResourceMetadataUpdate & { destination: string })[] = []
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
    const unregister = host.instances.registerRemoveHandler(this.path, () => {
      this.markRemoved()
      if (this.preparing) return this.writersSettled.promise
      return undefined
    })
    const poll = setInterval(() => {
      statFileOrFolder(this.path).then(
        (now) => {
          if (now.nlink === 0 || now.ino !== this.start.ino) this.markRemoved()
        },
        () => this.markRemoved(),
      )
    }, POLL_INTERVAL)
    poll.unref()
    const tracker = host.tasks.getTracker(this.task)
    this.handler = new InstanceFileOperationHandler(
      this.path,
      this.finished,
      this.plan.workspace,
      this.plan.backup,
      {
        worker: host.worker,
        logger: { warn: (m) => host.warn(m) },
        onSpecialFile: (file) =>
          this.resources.push({
            hash: normalizeInstanceFileChecksum('sha1', file.hashes.sha1),
            metadata: { modrinth: file.modrinth, curseforge: file.curseforge },
            uris: file.downloads ?? [],
            destination: join(this.path, file.path),
          }),
        getCachedResource: (key) => host.getCachedResource(key),
        getPeerActualUrl: (url) => host.getPeerActualUrl(url),
        unzipFiles: (jobs, finished, signal) => unzipInstanceFiles(zip, jobs, finished, signal, tracker),
        downloadFiles: (jobs, finished, signal) =>
          downloadInstanceFiles(jobs, finished, signal, downloadOptions, tracker),
        linkFiles: (jobs, finished, unhandled, signal) =>
          linkInstanceFiles(jobs, host.platform, finished, unhandled, signal, tracker),
        seam: (moment) => host.seam(moment),
      },
      host.caseInsensitive,
    )
    this.finished.onAdd = () => {
      void host.seam('staged')
      this.schedule()
    }
    try {
      const delta = await this.instanceMutex().runExclusive(() => this.initialise())
      this.args.releaseRegistration()
      await host.seam('initialised')
      await this.stage(delta)
      this.accepting = false
      clearTimeout(this.timer)
      await this.flushing
      await this.instanceMutex().runExclusive(async () => {
        await this.check()
        try {
          await this.loadCurrent()
        } catch (e) {
          if (this.superseded) await this.cleanUp()
          throw e
        }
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
      if (host.activeInstallTasks.get(this.planPath) === this.task.controller)
        host.activeInstallTasks.delete(this.planPath)
    }
  }

  private markRemoved(): void {
    this.removing = true
    if (!this.signal.aborted) this.task.controller.abort(abortError('Instance folder removed or replaced'))
  }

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
    if (this.removing || !now || now.ino !== this.start.ino) {
      this.markRemoved()
      throw this.signal.reason
    }
  }

  private readPending(): Promise<PendingInstall[]> {
    return readPendingInstalls(this.path, { warn: (m) => this.host.warn(m) })
  }

  /** Whether the plan's workspace and backup are its own folders; logs why not. */
  private async ownsFolders(plan: InstanceInstallLock, planPath = this.planPath): Promise<boolean> {
    const problem = await planFolderProblem(this.path, plan, planPath)
    if (problem) this.host.warn(`Install plan ${planPath} left its folders alone: ${problem}`)
    return problem === undefined
  }

  /**
   * Every path a plan writes stays inside the instance, passes through no link, and never reaches
   * the shared version, library or asset folders that instances link to.
   */
  private async checkManagedPaths(only?: InstanceFile[], twinsLater = false): Promise<string[]> {
    const problem = await planFolderProblem(this.path, this.plan, this.planPath)
    if (problem) {
      await setAsidePlan(this.path, this.planPath, problem, (m) => this.host.warn(m))
      throw new AnyError('InstallPlanRejectedError', `Install plan set aside: ${problem}`)
    }
    const workspace = relative(this.path, this.plan.workspace).replaceAll('\\', '/')
    const backup = relative(this.path, this.plan.backup).replaceAll('\\', '/')
    const files = only ?? [...this.plan.files, ...(this.plan.oldFiles ?? [])]
    // only the files it installs are staged: a removed one never enters the workspace
    const staged = new Set(this.plan.files.map((f) => f.path))
    const checked = new Set<string>()
    const paths: string[] = []
    for (const file of files) {
      const path = file.path.replaceAll('\\', '/')
      if (SHARED_FOLDERS.has(path.split('/')[0].toLowerCase())) {
        throw new AnyError('InstallInstanceFilesError', `Unsafe managed path: ${file.path}`)
      }
      const candidates = staged.has(file.path)
        ? [path, `${workspace}/${path}`, `${backup}/${path}`]
        : [path, `${backup}/${path}`]
      for (const candidate of candidates) {
        if (!checked.has(candidate)) {
          checked.add(candidate)
          paths.push(candidate)
        }
      }
    }
    const owned = new Set<string>()
    for (let at = 0; at < paths.length; at += 64) {
      await Promise.all(
        paths.slice(at, at + 64).map((p) =>
          assertSafeInstancePath(this.realInstance, p, { sharedRoot: this.host.sharedRoot }).catch(async (e: Error) => {
            const twin = (e as { letterCase?: { onDisk: string } }).letterCase?.onDisk
            // before the plan knows its old files, a twin is judged once it does
            if (twin !== undefined && (twinsLater || (await this.ownsTwin(twin)))) {
              owned.add(twin)
              return
            }
            throw new AnyError('InstallInstanceFilesError', e.message, { cause: e }, { path: p })
          }),
        ),
      )
    }
    return [...owned]
  }

  /**
   * Whether the folder `twin`, a letter-case twin on disk of a folder the plan writes, holds only
   * files the plan removes: then it may move out of the way whole, into the backup.
   */
  private async ownsTwin(twin: string): Promise<boolean> {
    const ci = this.host.caseInsensitive
    const targets = new Set(activeInstallFiles(this.plan, false, ci).map((f) => f.path.replaceAll('\\', '/')))
    const removed = new Set(
      activeInstallFiles(this.plan, true, ci)
        .map((f) => f.path.replaceAll('\\', '/'))
        .filter((path) => !targets.has(path)),
    )
    const walk = await new InstanceFolder(this.path).walk({}, twin).catch(() => undefined)
    if (!walk || walk.leftOut.length > 0 || walk.failed.length > 0) return false
    const files = walk.entries.filter((entry) => entry.kind === 'file')
    return files.length > 0 && files.every((entry) => removed.has(`${twin}/${entry.rel}`))
  }

  /** Moves the owned letter-case twins into the backup, so the folders of the new spelling can be made. */
  private async moveTwinsAside(twins: readonly string[]): Promise<void> {
    for (const twin of twins) {
      const aside = join(this.plan.backup, CASE_TWINS, ...twin.split('/'))
      await makeFolders(dirname(aside))
      await renameEntry(join(this.path, ...twin.split('/')), aside)
      this.host.warn(`Moved ${twin} into ${aside}: the release spells it in another letter case`)
    }
  }

  private async loadCurrent(): Promise<void> {
    const pending = await this.readPending()
    const mine = pending.find((p) => p.path === this.planPath)
    if (!mine) {
      this.superseded = true
      throw supersededError()
    }
    let current = mine.state
    for (const other of pending) {
      if (other === mine || (other.state.revision ?? 0) <= (current.revision ?? 0)) continue
      const taken = supersedeInstallPlans(
        other.state,
        [{ path: this.planPath, state: current }],
        this.host.caseInsensitive,
      )
      if (taken.superseded.length > 0) current = taken.superseded[0].state
    }
    this.plan = current
    if (!hasInstallWork(current, this.host.caseInsensitive) && current.supersededPaths?.length) {
      this.superseded = true
      throw supersededError()
    }
  }

  private async delta(ready?: Set<string>): Promise<InstanceFileUpdate[]> {
    const ci = this.host.caseInsensitive
    const narrow = (files: InstanceFile[]) => (ready ? files.filter((f) => ready.has(f.path)) : files)
    return computeFileUpdates<FileFacts>(
      this.path,
      narrow(activeInstallFiles(this.plan, true, ci)),
      narrow(activeInstallFiles(this.plan, false, ci)),
      this.args.noLock ? undefined : this.plan.baseline?.mtime,
      {
        getFile: async (path) => {
          const facts = await getFile(path)
          return facts && !facts.isDirectory ? facts : undefined
        },
        getChecksum: (_folder, file, algorithm) => this.host.worker.checksum(file.path, algorithm),
      },
      ci,
    )
  }

  private async initialise(): Promise<InstanceFileUpdate[]> {
    this.signal.throwIfAborted()
    await this.check()
    const twins = await this.checkManagedPaths(undefined, true)
    const lock = await readLockStrict(this.path)
    const pending = await this.readPending()
    const mine = pending.find((p) => p.path === this.planPath)
    if (mine) this.plan = { ...mine.state, files: this.plan.files }
    const plan = this.plan
    if (!this.args.noLock && lock && !sameOrigin(lock.upstream, plan.upstream)) throw upstreamError()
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
    if (twins.length > 0) await this.checkManagedPaths()
    plan.operationId ??= crypto.randomUUID()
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
    await writeInstallState(this.planPath, next)
    await this.host.seam('plan-written')
    for (const older of superseded) await this.retire(older)
    await this.loadCurrent()
    this.host.refresh(this.path)
    return this.delta()
  }

  private async retire(older: PendingInstall): Promise<void> {
    await writeInstallState(older.path, older.state)
    if (hasInstallWork(older.state, this.host.caseInsensitive) || !(await this.ownsFolders(older.state, older.path)))
      return
    const running = this.host.activeInstallTasks.get(older.path)
    if (running) {
      running.abort(supersededError())
      return
    }
    await removeTree(older.state.workspace)
    await removeEntry(older.path)
    const parent = dirname(older.state.workspace)
    if (basename(older.state.workspace) === 'files' && dirname(parent) === join(this.path, '.install')) {
      await removeEmptyFolder(parent)
    }
  }

  private async stage(delta: InstanceFileUpdate[]): Promise<void> {
    try {
      const adds = delta.filter((u) => u.operation === 'add' || u.operation === 'backup-add').map((u) => u.file)
      try {
        await resolveInstanceFiles(adds, this.host.curseforge, this.host.modrinth, this.signal, this.plan.sourcePolicy)
      } catch (e) {
        this.host.warn('Failed to refresh instance file download sources', e)
      }
      await this.instanceMutex().runExclusive(async () => {
        await this.check()
        await this.loadCurrent()
        const byPath = new Map(delta.map((u) => [u.file.path, u.file]))
        this.plan.files = this.plan.files.map((f) => byPath.get(f.path) ?? f) as InstanceInstallLock['files']
        await writeInstallState(this.planPath, this.plan)
      })
      this.signal.throwIfAborted()
      this.preparing = true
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
        for (const path of this.finished) if (!active.has(path)) this.finished.delete(path)
        const ready = new Set([...this.finished].slice(0, BATCH_SIZE))
        if (ready.size > 0) await this.commit(await this.delta(ready), false)
        if (this.errors.length > 0) throw this.errors[this.errors.length - 1]
      })
    } catch (e) {
      if (!this.errors.includes(e)) this.errors.push(e)
      if (!this.signal.aborted) this.task.controller.abort(e)
    } finally {
      this.flushing = undefined
      if (this.accepting && this.errors.length === 0 && this.finished.size > 0) this.schedule()
    }
  }

  private async commit(updates: InstanceFileUpdate[], final: boolean): Promise<void> {
    await this.check()
    const twins = await this.checkManagedPaths(final ? undefined : updates.map((u) => u.file))
    const clean = final && this.errors.length === 0 && !this.signal.aborted
    if (this.plan.atomicPreparation && !clean) {
      if (this.errors.length > 0) throw new AggregateError(this.errors, 'Failed to install instance files')
      if (this.signal.aborted) throw this.signal.reason
      return
    }
    await this.host.seam(final ? 'final-commit' : 'batch-commit')
    await this.moveTwinsAside(twins)
    try {
      await this.handler.commitReadyFiles(updates, clean, this.check)
    } catch (e) {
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
      if (unpublished.length > 0 && this.errors.length === 0) {
        this.errors.push(
          new AnyError('UnresolvedInstanceFilesError', `Unable to install ${unpublished.length} instance files`),
        )
      }
      if (this.signal.aborted && this.errors.length === 0) this.errors.push(this.signal.reason)
    }
    try {
      if (!this.args.noLock) await this.writeLock(committed, removed, final)
      await this.host.seam(final ? 'lock-written' : 'batch-lock-written')
      const superseded = new Set(this.plan.supersededPaths ?? [])
      const paths = final ? [...committed] : [...committed, ...(this.plan.committedPath ?? [])]
      this.plan.committedPath = [...new Set(paths)].filter(
        (p) => !superseded.has(installPathKey(p, this.host.caseInsensitive)),
      )
      this.plan.finishedPath = [...this.finished]
      await writeInstallState(this.planPath, this.plan)
      this.host.refresh(this.path)
      if (final) await this.reconcileUnresolved()
    } catch (e) {
      this.errors.push(e)
    }
    if (!final) return
    await this.updateResources(committed)
    if (this.errors.length === 1) throw this.errors[0]
    if (this.errors.length > 1) throw new AggregateError(this.errors, 'Failed to install instance files')
    await this.host.seam('before-clean-up')
    await this.cleanUp()
  }

  private async writeLock(committed: Set<string>, removed: Set<string>, final: boolean): Promise<void> {
    const current = await readLockStrict(this.path)
    const inPlace = new Map<string, InstanceFile>()
    if (current) {
      for (const file of current.files) inPlace.set(file.path, file)
    } else {
      for (const file of this.plan.baseline?.files ?? []) {
        const facts = await getFile(join(this.path, file.path))
        if (facts && !facts.isDirectory) inPlace.set(file.path, file)
      }
    }
    for (const file of activeInstallFiles(this.plan, false, this.host.caseInsensitive)) {
      if (committed.has(file.path)) inPlace.set(file.path, file)
    }
    for (const path of removed) inPlace.delete(path)
    const supersededPaths = this.plan.supersededPaths?.length ?? 0
    const lock =
      final && this.errors.length === 0 && supersededPaths === 0
        ? { version: 1, files: this.plan.files, upstream: this.plan.upstream, mtime: Date.now() }
        : {
            version: 1,
            files: [...inPlace.values()],
            upstream: supersededPaths > 0 && current ? current.upstream : this.plan.upstream,
            mtime: this.plan.baseline?.mtime ?? 0,
          }
    await writeInstallState(join(this.path, LOCK_FILE), InstanceLockSchema.parse(lock))
  }

  private async reconcileUnresolved(): Promise<void> {
    const ci = this.host.caseInsensitive
    const targets = new Set(activeInstallFiles(this.plan, false, ci).map((f) => installPathKey(f.path, ci)))
    const attempted = new Set([
      ...targets,
      ...activeInstallFiles(this.plan, true, ci).map((f) => installPathKey(f.path, ci)),
    ])
    const file = join(this.path, UNRESOLVED_FILE)
    let current: InstanceFile[] = []
    try {
      current = JSON.parse((await readRecordText(file)) ?? '[]') as InstanceFile[]
    } catch (e) {
      // a pipe or a link in the list's place is replaced by the list, never read or waited on
      if (!isFolderFileRefused(e)) throw e
      this.host.warn(`Replace the unresolved file list ${file}: ${(e as Error).message}`)
    }
    const next = [
      ...(Array.isArray(current) ? current : []).filter((f) => !attempted.has(installPathKey(String(f?.path), ci))),
      ...this.handler.unresolvable.filter((f) => targets.has(installPathKey(f.path, ci))),
    ]
    if (next.length > 0) await writeInstallState(file, next)
    else await removeEntry(file)
  }

  private async updateResources(committed: Set<string>): Promise<void> {
    try {
      const placed = new Set([...committed].map((p) => resolve(this.path, p)))
      const entries = this.resources.filter((r) => placed.has(resolve(r.destination)))
      for (const entry of entries) {
        if (!entry.hash) {
          const sha1 = await this.host.worker.checksum(entry.destination, 'sha1').catch(() => undefined)
          if (typeof sha1 === 'string') entry.hash = sha1
        }
      }
      const unknown = entries.filter((e) => e.hash && !e.metadata.modrinth && !e.metadata.curseforge)
      if (this.plan.sourcePolicy !== 'provided-only' && unknown.length > 0) {
        const found = await this.host.modrinth.getProjectVersionsByHash(
          unknown.map((e) => e.hash as string),
          'sha1',
        )
        for (const entry of unknown) {
          const version = found[entry.hash as string]
          if (version && MODRINTH_ID_RE.test(version.project_id) && MODRINTH_ID_RE.test(version.id)) {
            entry.metadata.modrinth = { projectId: version.project_id, versionId: version.id }
          }
        }
      }
      const withHash = entries.filter((e) => e.hash).map(({ destination: _d, ...entry }) => entry)
      if (withHash.length > 0) await this.host.updateMetadata(withHash)
    } catch (e) {
      this.host.error(e, 'Failed to update the resources of installed instance files')
    }
  }

  private async cleanUp(): Promise<void> {
    if (!(await this.ownsFolders(this.plan))) return
    await removeTree(this.plan.workspace)
    await removeEntry(this.planPath)
    this.host.refresh(this.path)
    await removeWorkspaceParents(this.path, this.plan.workspace)
  }
}
