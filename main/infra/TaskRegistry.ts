// The list of long operations since start, shown to pages as tasks with live progress and Cancel.
import { randomUUID } from 'node:crypto'
import { TaskState } from '@tavrin/common/entities/task'
import type { PhaseEvent, ProgressListener } from '@tavrin/file-transfer/progress'
import { type Span, SpanStatusCode, startRuntimeInternalSpan } from '../diagnostics/telemetry'
import { getSerializedError } from './serializeError'

export interface TaskLogger {
  log(message: unknown, ...args: unknown[]): void
  warn(message: unknown, ...args: unknown[]): void
}

export interface TaskInit {
  type: string
  key: string
  [field: string]: unknown
}

/** A task record; the hidden members are not enumerable, so copies for pages leave them out. */
export interface Task extends TaskInit {
  id: string
  progress: unknown
  substate: Record<string, unknown>
  state: TaskState
  error?: unknown
  readonly controller: AbortController
  complete(): void
  fail(error: unknown): void
  wrap<T>(work: Promise<T>): Promise<T>
}

export interface TaskOperation {
  type: 'pause' | 'resume' | 'cancel'
  id: string
}

/**
 * Limits what may go out as a telemetry attribute: 1 to 64 letters, digits, "_", "." or "-". In
 * `create`, a type such as "install mods" fails on its blank and is sent as "unknown", while a
 * failing operation is left out.
 */
const TELEMETRY_NAME = /^[A-Za-z0-9_.-]{1,64}$/

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

/** The payload rule of "task-operation": exactly one {type, id} with a known type and a text id. */
export function isTaskOperation(payload: unknown): payload is TaskOperation {
  if (!isRecord(payload) || Array.isArray(payload)) return false
  // Counting the keys refuses extras: {type: "cancel", id: "a", force: true} has three keys and is
  // no operation, though both known fields are right.
  const keys = Object.keys(payload)
  return (
    keys.length === 2 &&
    (payload.type === 'pause' || payload.type === 'resume' || payload.type === 'cancel') &&
    typeof payload.id === 'string'
  )
}

/**
 * Narrows progress to a fixed set of plain fields for pages, picking the download shape by the
 * presence of `url`. A bare number, such as the 0 a task starts with, gives undefined.
 */
function pollProgress(progress: unknown): unknown {
  if (!isRecord(progress)) return undefined
  if ('url' in progress) {
    const { url, total, acceptRanges, progress: done, speed } = progress
    return { url, total, acceptRanges, progress: done, speed }
  }
  return { total: progress.total, progress: progress.progress }
}

export class TaskRegistry {
  /** Newest first. */
  readonly active: Task[] = []
  /**
   * The last value broadcast. `create` and `recompute` compare against it, so pages hear only of
   * changes between idle and busy.
   */
  private running = false

  constructor(
    private readonly broadcast: (channel: 'task-activated', running: boolean) => void,
    private readonly logger: TaskLogger,
  ) {}

  create(init: TaskInit): Task {
    const telemetryType = TELEMETRY_NAME.test(init.type) ? init.type : 'unknown'
    const operation =
      typeof init.operation === 'string' && TELEMETRY_NAME.test(init.operation) ? init.operation : undefined
    // The new task is not in `active` yet, hence the 1: with two others running, `task.concurrent`
    // is 3.
    const span = startRuntimeInternalSpan('task.execute', {
      'task.type': telemetryType,
      'task.concurrent': 1 + this.active.filter((t) => t.state === TaskState.Running).length,
      ...(operation ? { 'task.operation': operation } : {}),
    })
    // The spread comes first, so an `id`, `state` or `progress` in `init` cannot replace the
    // registry's own values.
    const task = {
      ...init,
      id: randomUUID(),
      progress: 0,
      substate: {},
      state: TaskState.Running,
      error: undefined,
    } as unknown as Task
    // The first outcome ends the span; later calls of `endSpan` do nothing.
    let spanEnded = false
    const endSpan = (outcome: 'success' | 'cancelled' | 'error', error?: unknown) => {
      if (spanEnded) return
      spanEnded = true
      if (span) endTaskSpan(span, task, outcome, error)
    }
    const controller = new AbortController()
    // Abort listeners run inside `abort()`, so the state is already Cancelled when the caller gets
    // control back and when the stopped work rejects later.
    controller.signal.addEventListener('abort', () => {
      task.state = TaskState.Cancelled
      endSpan('cancelled')
      this.recompute()
    })
    const hidden = (value: unknown): PropertyDescriptor => ({ value, enumerable: false, writable: false })
    Object.defineProperties(task, {
      controller: hidden(controller),
      complete: hidden(() => {
        task.state = TaskState.Succeed
        endSpan('success')
        this.recompute()
      }),
      fail: hidden((error: unknown) => {
        // Aborted work usually rejects, and `wrap` passes that here; returning early keeps the
        // task Cancelled, without an error.
        if (task.state === TaskState.Cancelled) return
        task.state = TaskState.Failed
        task.error = error
        endSpan('error', error)
        this.recompute()
      }),
      wrap: hidden(<T>(work: Promise<T>) =>
        work.then(
          (value) => {
            task.complete()
            return value
          },
          (error: unknown) => {
            // The failure is recorded and then thrown on, so the caller of `wrap` must still
            // handle the rejection.
            task.fail(error)
            throw error
          },
        ),
      ),
    })
    if (!this.running) this.broadcast('task-activated', true)
    this.running = true
    this.active.unshift(task)
    return task
  }

  getActiveTask(): Task | undefined {
    return this.active.find((t) => t.state === TaskState.Running)
  }

  /** Progress events of downloads and installers land in the task's `substate` and `progress`. */
  getTracker(task: Task): ProgressListener {
    return (event: PhaseEvent) => {
      const payload: Record<string, unknown> = event.payload
      const progress = payload.progress
      // Taken off the event's payload object itself, so that the spread below does not repeat
      // progress inside `substate`.
      delete payload.progress
      task.substate = { type: event.phase, ...payload }
      task.progress = progress
    }
  }

  /** "task-poll": copies for pages, newest first, with progress read now and errors as records. */
  poll(): Record<string, unknown>[] {
    return this.active.map((task) => {
      const copy: Record<string, unknown> = { ...task, progress: pollProgress(task.progress) }
      if (task.error !== undefined) copy.error = getSerializedError(task.error)
      return copy
    })
  }

  /** "task-check". */
  check(): boolean {
    return this.running
  }

  /** "task-operation"; the payload has passed `isTaskOperation`. */
  operate({ type, id }: TaskOperation): void {
    const task = this.active.find((t) => t.id === id)
    if (!task) {
      this.logger.warn(`Cannot ${type} a unknown task id ${id}`)
      return
    }
    if (type === 'cancel') {
      this.logger.log(`Request ${id} to cancel`)
      task.controller.abort()
    }
  }

  /** "task-clear": drops every finished task; running ones stay. */
  clear(): void {
    // Walks backwards because `splice` shifts what follows: for [running, failed, done], index 2
    // goes, then 1, and index 0 stays without any entry being jumped over.
    for (let i = this.active.length - 1; i >= 0; i--) {
      if (this.active[i]!.state !== TaskState.Running) this.active.splice(i, 1)
    }
  }

  /**
   * Must follow every change of a task's state. Ending one of two running tasks sends nothing;
   * ending the last one broadcasts false.
   */
  private recompute(): void {
    const running = this.active.some((t) => t.state === TaskState.Running)
    if (running === this.running) return
    this.running = running
    this.broadcast('task-activated', running)
  }
}

function endTaskSpan(span: Span, task: Task, outcome: string, error?: unknown): void {
  span.setAttribute('task.outcome', outcome)
  if (isRecord(task.progress)) {
    if (typeof task.progress.progress === 'number') span.setAttribute('task.progress.current', task.progress.progress)
    if (typeof task.progress.total === 'number') span.setAttribute('task.progress.total', task.progress.total)
  }
  if (outcome === 'error') {
    span.setStatus({ code: SpanStatusCode.ERROR })
    // Only the kind of error is sent, not its message: a TypeError gives "TypeError", and a thrown
    // string gives "string".
    span.setAttribute('error.type', error instanceof Error ? error.name : typeof error)
  }
  span.end()
}
