// Follows the Java post-processing tasks of install plans and reports how each ended: which
// strategy ran, whether the batch run failed and the fallback recovered, and why it failed.

export interface ErrorDetails {
  /**
   * 'unknown' for anything that is not an object, 'java-error' for an object that matches no rule.
   */
  category: string
  /**
   * Left out unless the error carried a number.
   */
  exitCode?: number
}

/**
 * Searched from top to bottom, case-sensitive, and the first hit wins, so the order decides when a
 * trace names several errors.
 */
const TEXT_RULES: [needle: string, category: string][] = [
  ['UnsupportedClassVersionError', 'unsupported-class-version'],
  ['ClassNotFoundException', 'class-not-found'],
  ['NoClassDefFoundError', 'dependency-missing'],
  ['NoSuchMethodError', 'no-such-method'],
  ['NoSuchFieldError', 'no-such-field'],
  ['IllegalAccessError', 'illegal-access'],
  ['OutOfMemoryError', 'out-of-memory'],
  ['Patch expected', 'processor-validation'],
  ['NoSuchFileException', 'missing-input'],
]

/** The failure category of a Java step, searched in its standard error and message. */
export function errorDetails(error: unknown): ErrorDetails {
  if (!error || typeof error !== 'object') return { category: 'unknown' }
  const { name, code, stderr, message, exitCode } = error as Record<string, unknown>
  // Spreading an empty object keeps the key out of the result instead of setting it to undefined.
  const exit = typeof exitCode === 'number' ? { exitCode } : {}
  // The line break keeps the end of one text and the start of the other from forming a match
  // together.
  const text = `${typeof stderr === 'string' ? stderr : ''}\n${typeof message === 'string' ? message : ''}`
  // Name and code come before the text, and the text before the bare process exit. A
  // ProcessExitError with code 1 whose stderr names OutOfMemoryError is thus 'out-of-memory', with
  // exit code 1 kept.
  const category = (() => {
    if (name === 'AbortError') return 'aborted'
    if (code === 'ENOENT') return 'executable-not-found'
    if (code === 'EACCES' || code === 'EPERM') return 'permission-denied'
    for (const [needle, found] of TEXT_RULES) if (text.includes(needle)) return found
    // Unlike the table above, this match ignores case.
    if (/invalid output/i.test(text)) return 'invalid-output'
    if (name === 'ProcessExitError') return 'process-exit'
    return 'java-error'
  })()
  return { category, ...exit }
}

/** An install-plan event as the tracker reads it. */
export interface InstallPlanEvent {
  type?: unknown
  task?: {
    id?: unknown
    type?: unknown
    metadata?: Record<string, unknown>
    strategies?: unknown[]
  }
  /**
   * Index into the task's strategies, counted from 0.
   */
  strategy?: unknown
  duration?: unknown
  error?: unknown
  [field: string]: unknown
}

export interface PostprocessTelemetry {
  operationId: string
  properties: Record<string, string>
  measurements: Record<string, number>
}

/**
 * Lives from the first strategy event the tracker records for a task until its task-end, and
 * gathers what the end event does not carry.
 */
interface TaskState {
  operationId: string
  started: Set<number>
  batchErrorCategory: string
  batchExitCode?: number
}

/**
 * A task whose strategy 0 never started is settled first, so the other flags matter only after a
 * start. Started, not failed, several strategies and a start of strategy 1 give
 * 'fallback-recovered'; the same without that start gives 'batch-completed'.
 */
function outcomeOf(started0: boolean, failed: boolean, several: boolean, started1: boolean): string {
  if (!started0) return failed ? 'failed-before-execution' : 'cached'
  if (!several) return failed ? 'direct-failed' : 'direct-completed'
  if (failed) return started1 ? 'fallback-failed' : 'batch-failed'
  return started1 ? 'fallback-recovered' : 'batch-completed'
}

/**
 * Only a missing value becomes 'unknown'; 0, false and an empty text are kept as text.
 */
const textOr = (value: unknown) => (value === undefined || value === null ? 'unknown' : String(value))

/**
 * Keeps one state per task id and emits once for each task-end it accepts. The id maker is called
 * when a state is created, not per event.
 */
export function createPostprocessTelemetryTracker(
  emit: (telemetry: PostprocessTelemetry) => void,
  createOperationId: () => string,
): (event: InstallPlanEvent) => void {
  const tasks = new Map<unknown, TaskState>()
  return (event) => {
    const task = event?.task
    if (task?.type !== 'java' || task.metadata?.telemetryKind !== 'postprocess') return
    // Created on first need: a cached task sends no start, and its task-end still gets an
    // operation id this way.
    const stateOf = () => {
      let state = tasks.get(task.id)
      if (!state) {
        state = { operationId: createOperationId(), started: new Set(), batchErrorCategory: 'none' }
        tasks.set(task.id, state)
      }
      return state
    }
    // Anything but an array counts as no strategies, which leads to the 'direct' outcomes once a
    // start was seen.
    const strategies = Array.isArray(task.strategies) ? task.strategies : []
    switch (event.type) {
      case 'java-strategy-start':
        if (typeof event.strategy === 'number') stateOf().started.add(event.strategy)
        return
      case 'java-strategy-failed':
        // Only the failure of the first of several strategies is a batch failure. A lone
        // strategy's failure is taken from the error of task-end.
        if (event.strategy === 0 && strategies.length > 1) {
          const state = stateOf()
          const details = errorDetails(event.error)
          state.batchErrorCategory = details.category
          if (details.exitCode !== undefined) state.batchExitCode = details.exitCode
        }
        return
      case 'task-end': {
        const state = stateOf()
        // The local reference still serves the report below. A later run under the same id begins
        // with empty state and a new operation id.
        tasks.delete(task.id)
        const failure = event.error
        // Tested against undefined and null, not for truthiness, so an empty text as error still
        // counts as a failure.
        const failed = failure !== undefined && failure !== null
        const failureDetails = failed ? errorDetails(failure) : undefined
        const metadata = task.metadata ?? {}
        const last = strategies[strategies.length - 1]
        // A number in the metadata wins. Otherwise the last strategy is counted: [['a'], ['b'],
        // ['c']] gives 3, and no strategies give 0.
        const processorCount =
          typeof metadata.processorCount === 'number' ? metadata.processorCount : Array.isArray(last) ? last.length : 0
        emit({
          operationId: state.operationId,
          properties: {
            outcome: outcomeOf(state.started.has(0), failed, strategies.length > 1, state.started.has(1)),
            protocolVersion: textOr(metadata.protocolVersion),
            loader: textOr(metadata.loader),
            minecraftVersion: textOr(metadata.minecraftVersion),
            side: textOr(metadata.side),
            batchErrorCategory: state.batchErrorCategory,
            failureCategory: failureDetails?.category ?? 'none',
          },
          measurements: {
            durationMs: typeof event.duration === 'number' ? event.duration : 0,
            processorCount,
            ...(state.batchExitCode !== undefined ? { batchExitCode: state.batchExitCode } : {}),
            ...(failureDetails?.exitCode !== undefined ? { failureExitCode: failureDetails.exitCode } : {}),
          },
        })
        return
      }
      default:
        return
    }
  }
}
