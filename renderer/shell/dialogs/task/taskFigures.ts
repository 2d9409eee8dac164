// What the task dialog derives from the task list and the pool status; recomputed from each poll.
import { type TaskRecord, TaskState } from '../../boot/taskManager'

/**
 * Any counter may be absent; the code that reads them takes a missing one as 0.
 */
export interface PoolCounters {
  connected?: number
  free?: number
  pending?: number
  queued?: number
  running?: number
  size?: number
}

export interface StateCounts {
  running: number
  succeeded: number
  failed: number
  cancelled: number
  finished: number
}

/**
 * A state that matches none of the four is counted nowhere, so `running` plus `finished` can be
 * less than the number of tasks.
 */
export function countStates(tasks: readonly Pick<TaskRecord, 'state'>[]): StateCounts {
  const counts = { running: 0, succeeded: 0, failed: 0, cancelled: 0 }
  for (const { state } of tasks) {
    if (state === TaskState.Running) counts.running++
    else if (state === TaskState.Succeed) counts.succeeded++
    else if (state === TaskState.Failed) counts.failed++
    else if (state === TaskState.Cancelled) counts.cancelled++
  }
  return { ...counts, finished: counts.succeeded + counts.failed + counts.cancelled }
}

/**
 * Takes any value: null, undefined or a status without a `pools` object gives an empty list, so
 * callers need no check of their own.
 */
export function poolEntries(status: unknown): [string, PoolCounters][] {
  const pools = (status as { pools?: Record<string, PoolCounters> } | null | undefined)?.pools
  return pools && typeof pools === 'object' ? Object.entries(pools) : []
}

/** The pools whose origin holds the filter (any case), by origin. */
export function shownPools(entries: [string, PoolCounters][], filter: string): [string, PoolCounters][] {
  const wanted = filter.toLowerCase()
  // The copy matters even without a filter: `sort` works in place and would otherwise reorder the
  // caller's array, which in the dialog is the cached value of a computed.
  const kept = wanted ? entries.filter(([origin]) => origin.toLowerCase().includes(wanted)) : [...entries]
  return kept.sort(([a], [b]) => a.localeCompare(b))
}

export type PoolTotals = Required<Omit<PoolCounters, 'size'>>

export function poolTotals(entries: [string, PoolCounters][]): PoolTotals {
  const totals: PoolTotals = { connected: 0, free: 0, pending: 0, queued: 0, running: 0 }
  for (const [, counters] of entries) {
    // The names are taken from the zeroed object, so a counter that is not in it, such as `size`,
    // is never added.
    for (const name of Object.keys(totals) as (keyof PoolTotals)[]) totals[name] += counters[name] ?? 0
  }
  return totals
}

export interface RowProgress {
  indeterminate: boolean
  /** Done over total in percent, 0 to 100, one decimal. */
  percent: string
}

export function rowProgress(progress: TaskRecord['progress']): RowProgress {
  // A missing or non-numeric total becomes -1, which the result reports as indeterminate, just
  // like a total of 0.
  const total = typeof progress?.total === 'number' ? progress.total : -1
  const done = typeof progress?.progress === 'number' ? progress.progress : 0
  // A total of 0 or less gives 0 and avoids the division. Otherwise the share is held within 0 to
  // 100: 150 of 100 is cut to "100.0", and 1 of 3 gives "33.3".
  const ratio = total <= 0 ? 0 : Math.min(100, Math.max(0, (done / total) * 100))
  return { indeterminate: total === 0 || total === -1, percent: ratio.toFixed(1) }
}

/** The error line: only an error object that has a message. */
export function errorText(error: unknown): string | undefined {
  // The order of the tests counts: null also has the type "object", and `in` throws on null and on
  // plain values such as a string.
  if (typeof error !== 'object' || error === null || !('message' in error)) return undefined
  return String((error as { message: unknown }).message)
}
