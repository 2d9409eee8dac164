// Runs an install plan as a task graph: independent tasks at once, each after its dependencies.
import { messages } from '../messages'
import { abortReason, aggregate, installError, isTerminalInstallError } from './errors'
import { invalidOutputs, isFileValid, removeOutputs } from './fileValidity'
import { withPathLocks } from './pathLocks'
import type {
  ExecuteOptions,
  FilesTask,
  InstallEvent,
  InstallFile,
  InstallPlan,
  InstallRunResult,
  InstallRuntime,
  InstallTask,
  JavaTask,
  MaterializeTask,
  TaskTiming,
} from './types'

interface ResolvedOptions {
  attempts: number
  retryBaseDelay: number
  retryMaxDelay: number
  random: () => number
  wait: (delay: number, signal?: AbortSignal) => Promise<void>
  now: () => number
  signal: AbortSignal | undefined
  onEvent: (event: InstallEvent) => void
}

/**
 * Aborting clears the timer and rejects with the abort reason. Finishing removes the listener, so
 * a signal shared by many waits doesn't collect listeners. An already aborted signal never fires
 * the event again, hence the check before listening.
 */
function defaultWait(delay: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortReason(signal))
    const onAbort = () => {
      clearTimeout(timer)
      reject(abortReason(signal))
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort)
      resolve()
    }, delay)
    signal?.addEventListener('abort', onAbort, { once: true })
  })
}

function resolveOptions(options: ExecuteOptions): ResolvedOptions {
  // Fractions are rounded down and at least one attempt remains, so 2.9 gives 2 and 0 gives 1. The
  // maximum delay is never below the base. Resolving already resolved options changes nothing,
  // which lets executeFiles do it again.
  const attempts = Math.max(1, Math.floor(options.attempts ?? 5))
  const retryBaseDelay = Math.max(0, options.retryBaseDelay ?? 500)
  const retryMaxDelay = Math.max(retryBaseDelay, options.retryMaxDelay ?? 4000)
  return {
    attempts,
    retryBaseDelay,
    retryMaxDelay,
    random: options.random ?? Math.random,
    wait: options.wait ?? defaultWait,
    now: options.now ?? Date.now,
    signal: options.signal,
    onEvent: options.onEvent ?? (() => {}),
  }
}

/** Runs one plan against a runtime; resolves to the timings of the tasks, fails with the first failure. */
export async function executeInstallManifest(
  plan: InstallPlan,
  runtime: InstallRuntime,
  options: ExecuteOptions = {},
): Promise<InstallRunResult> {
  if (plan.schemaVersion !== 1) throw installError(messages.unsupportedSchema(plan.schemaVersion))
  const opts = resolveOptions(options)
  const startedAt = opts.now()
  const byId = new Map<string, InstallTask>()
  // Duplicates are refused before any task starts, because the map would otherwise keep just the
  // last task of an id.
  for (const task of plan.tasks) {
    if (byId.has(task.id)) throw installError(messages.duplicateTaskIds())
    byId.set(task.id, task)
  }

  const started = new Map<string, Promise<void>>()
  // Ids whose dependencies are being walked right now. Meeting one again means a cycle, while a
  // dependency shared by two tasks is already in `started` and gets reused.
  const visiting = new Set<string>()
  const timings: TaskTiming[] = []

  const runTask = async (task: InstallTask, dependencies: Promise<void>[]): Promise<void> => {
    // A failed dependency rejects here, before the start event, so a skipped task emits no events
    // and gets no timing. The clock is read afterwards, which keeps waiting time out of the
    // duration.
    await Promise.all(dependencies)
    const at = opts.now()
    opts.onEvent({ type: 'task-start', task, at })
    try {
      if (task.type === 'files') await executeFiles(task, runtime, opts)
      else if (task.type === 'java')
        await executeJava(
          task,
          runtime,
          (strategy) => opts.onEvent({ type: 'java-strategy-start', task, strategy }),
          (strategy, error) => opts.onEvent({ type: 'java-strategy-failed', task, strategy, error }),
        )
      else await executeMaterialize(task, runtime)
    } catch (error) {
      const end = opts.now()
      opts.onEvent({ type: 'task-end', task, at: end, duration: end - at, error })
      throw error
    }
    const end = opts.now()
    timings.push({ task: task.id, type: task.type, startedAt: at, duration: end - at })
    opts.onEvent({ type: 'task-end', task, at: end, duration: end - at })
  }

  const start = (id: string): Promise<void> => {
    const existing = started.get(id)
    if (existing) return existing
    const task = byId.get(id)
    if (!task) return Promise.reject(installError(messages.unknownTask(id)))
    if (visiting.has(id)) return Promise.reject(installError(messages.dependencyCycle(id)))
    visiting.add(id)
    // The whole walk is synchronous, so `visiting` describes one path through the graph. Deleting
    // the id or storing the promise before this line would hide cycles.
    const dependencies = (task.dependsOn ?? []).map(start)
    // Dependencies that fail reject through the task's own promise; keep them from being unhandled.
    for (const dependency of dependencies) dependency.catch(() => {})
    visiting.delete(id)
    const promise = runTask(task, dependencies)
    started.set(id, promise)
    return promise
  }

  // Wrapped in an object so that even a thrown `undefined` counts as a failure. Dependents reject
  // after the task they wait for, so the original error is the one kept.
  let firstFailure: { error: unknown } | undefined
  const all = plan.tasks.map((task) =>
    start(task.id).catch((error: unknown) => {
      firstFailure ??= { error }
    }),
  )
  // Each promise has its own catch, so this waits for independent tasks to finish even after a
  // failure.
  await Promise.all(all)
  if (firstFailure) throw firstFailure.error
  const end = opts.now()
  // Timings arrive in order of completion: a task running from 0 to 50 is pushed after one running
  // from 10 to 20.
  timings.sort((a, b) => a.startedAt - b.startedAt)
  return { timestamp: end, duration: end - startedAt, timings }
}

/**
 * The last entry for a path wins at the place of the first: a1, b, a2 becomes a2, b. No path is
 * then downloaded twice in one call.
 */
function collapseByPath(files: readonly InstallFile[]): InstallFile[] {
  const byPath = new Map<string, InstallFile>()
  for (const file of files) {
    // Deleting first would move the path to the end; setting an existing key keeps its place.
    byPath.set(file.path, file)
  }
  return [...byPath.values()]
}

async function pendingOf(files: InstallFile[], runtime: InstallRuntime, trust: boolean): Promise<InstallFile[]> {
  const checked = trust ? files : files.map((file) => ({ ...file, validatedAt: undefined }))
  const valid = await Promise.all(checked.map((file) => isFileValid(file, runtime, trust)))
  return files.filter((_, i) => !valid[i])
}

/** Downloads only the files that do not check yet, with back-off between attempts. */
export async function executeFiles(
  task: FilesTask,
  runtime: InstallRuntime,
  options: ExecuteOptions = {},
): Promise<void> {
  const opts = resolveOptions(options)
  // Only this first check trusts cached validation and honours `replace`. Later checks pass false,
  // otherwise a replaced file would stay pending after every download.
  let pending = await pendingOf(collapseByPath(task.files), runtime, true)
  let lastError: unknown
  for (let attempt = 0; attempt < opts.attempts && pending.length > 0; attempt++) {
    // The signal is looked at before each attempt and during the wait; `download` isn't handed it.
    if (opts.signal?.aborted) throw abortReason(opts.signal)
    try {
      await runtime.download(pending)
      lastError = undefined
    } catch (error) {
      lastError = error
    }
    // Checked after a failed download too, so files that did arrive are kept and only the rest are
    // asked for again.
    const still = await pendingOf(pending, runtime, false)
    if (still.length > 0) await runtime.remove(still.map((file) => file.path))
    // Moves the first URL to the end, so A, B, C becomes B, C, A and the next attempt begins with
    // another source.
    pending = still.map((file) =>
      file.urls.length > 1 ? { ...file, urls: [...file.urls.slice(1), file.urls[0]] } : file,
    )
    if (pending.length > 0 && lastError !== undefined && isTerminalInstallError(lastError)) throw lastError
    if (pending.length > 0 && attempt < opts.attempts - 1) {
      // With the defaults the ceilings are 500, 1000, 2000 and 4000 ms. The random factor runs
      // from 0.75 to 1.25, so a wait can pass the maximum: up to 5000 ms for the last.
      const ceiling = Math.min(opts.retryMaxDelay, opts.retryBaseDelay * 2 ** attempt)
      const delay = Math.round(ceiling * (0.75 + opts.random() * 0.5))
      opts.onEvent({ type: 'file-retry', task, attempt: attempt + 1, delay, pending: pending.length, error: lastError })
      await opts.wait(delay, opts.signal)
    }
  }
  if (pending.length > 0) {
    throw lastError ?? installError(messages.cannotRecover(pending.map((file) => file.path)))
  }
}

/** Tries the strategies in order until one leaves every output valid; skipped when they already are. */
export async function executeJava(
  task: JavaTask,
  runtime: InstallRuntime,
  onStrategyStart: (strategy: number) => void = () => {},
  onStrategyFailed: (strategy: number, error: unknown) => void = () => {},
): Promise<void> {
  // Without outputs there is nothing to prove the work was done, so the strategies run each time,
  // and the first whose commands all succeed is accepted.
  if (task.outputs.length > 0 && (await invalidOutputs(task.outputs, runtime)).length === 0) return
  let lastError: unknown
  for (const [index, strategy] of task.strategies.entries()) {
    onStrategyStart(index)
    try {
      for (const command of strategy) await runtime.java(command)
    } catch (error) {
      lastError = error
      onStrategyFailed(index, error)
      // Clears what the failed strategy left, so the next check can't accept its outputs as the
      // work of another strategy.
      await removeOutputs(task.outputs, runtime)
      continue
    }
    const invalid = await invalidOutputs(task.outputs, runtime)
    if (invalid.length === 0) return
    await removeOutputs(task.outputs, runtime)
    lastError = installError(messages.javaInvalidOutputs(invalid.map((output) => output.path)))
    onStrategyFailed(index, lastError)
  }
  throw lastError ?? installError(messages.noJavaStrategy(task.id))
}

/** Places the targets as one transaction: kept only when every output checks. */
export async function executeMaterialize(task: MaterializeTask, runtime: InstallRuntime): Promise<void> {
  const paths = [...task.operations.map((operation) => operation.path), ...task.outputs.map((output) => output.path)]
  await withPathLocks(paths, () => materializeOnce(task, runtime))
}

async function materializeOnce(task: MaterializeTask, runtime: InstallRuntime): Promise<void> {
  // Outside the try because a failing `materialize` has already restored everything and returns no
  // transaction to roll back.
  const transaction = await runtime.materialize(task.operations)
  try {
    const invalid = await invalidOutputs(task.outputs, runtime)
    if (invalid.length > 0) throw installError(messages.materializeInvalidOutputs(invalid.map((output) => output.path)))
    // Inside the try, so a failing commit is rolled back as well.
    await transaction.commit()
  } catch (error) {
    try {
      await transaction.rollback()
    } catch (rollbackError) {
      throw aggregate([error, rollbackError], messages.rollbackFailed(), error)
    }
    throw error
  }
}
