/*
 * Exercises the queue's slot limit, retry schedule, merging and disposal on fake timers, so
 * back-offs of several seconds pass instantly. Workers either return promises the test settles by
 * hand, which fixes the order in which slots free up, or fail on their own to start a back-off.
 * The async timer helpers matter here because they also let promise callbacks run, and a slot is
 * released in such a callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WorkerQueue } from './workerQueue'

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` only tells the compiler so.
 */
function deferred() {
  let resolve!: () => void
  let reject!: (e: unknown) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('WorkerQueue', () => {
  it('runs at most `workers` jobs at once and reports idle once, after the last', async () => {
    const pending = new Map<number, ReturnType<typeof deferred>>()
    const started: number[] = []
    const q = new WorkerQueue<number>((job) => {
      started.push(job)
      const d = deferred()
      pending.set(job, d)
      return d.promise
    }, 2)
    const idle = vi.fn()
    q.onIdle = idle
    for (const job of [1, 2, 3, 4, 5]) q.push(job)
    // No await is needed before this check: push calls the worker synchronously while a slot is
    // free.
    expect(started).toEqual([1, 2])
    expect(q.busy).toBe(2)

    pending.get(1)!.resolve()
    await vi.runAllTimersAsync()
    expect(started).toEqual([1, 2, 3])
    for (const job of [2, 3, 4]) {
      pending.get(job)!.resolve()
      await vi.runAllTimersAsync()
    }
    expect(started).toEqual([1, 2, 3, 4, 5])
    // After job 4 the queue is empty but job 5 still holds a slot, so idle must not be reported
    // yet.
    expect(idle).not.toHaveBeenCalled()
    pending.get(5)!.resolve()
    await vi.runAllTimersAsync()
    expect(idle).toHaveBeenCalledTimes(1)
    expect(q.busy).toBe(0)
  })

  it('retries a failing job 3 times, 1 s, 2 s and 4 s apart, holding its slot, then reports it once', async () => {
    const error = new Error('nope')
    const t0 = Date.now()
    const runs: string[] = []
    const q = new WorkerQueue<string>(async (job) => {
      runs.push(`${job}@${Date.now() - t0}`)
      if (job === 'bad') throw error
    }, 1)
    const onerror = vi.fn()
    q.onerror = onerror
    q.push('bad')
    await vi.advanceTimersByTimeAsync(500)
    q.push('other')
    // The back-off keeps the only slot, so the second job has to wait for it.
    expect(runs).toEqual(['bad@0'])
    expect(q.busy).toBe(1)
    await vi.runAllTimersAsync()
    // At 1000 ms the retry joins the back of the queue, behind 'other', which has waited since
    // 500. Both then start in the same millisecond, and the later waits of 2000 and 4000 ms give
    // 3000 and 7000. The fourth failure finds retry at 3 and goes to onerror.
    expect(runs).toEqual(['bad@0', 'other@1000', 'bad@1000', 'bad@3000', 'bad@7000'])
    expect(onerror).toHaveBeenCalledTimes(1)
    expect(onerror).toHaveBeenCalledWith('bad', error)
  })

  it('sends a failure that may not be retried straight to onerror', async () => {
    const worker = vi.fn(async () => {
      throw Object.assign(new Error('locked'), { code: 'EPERM' })
    })
    const q = new WorkerQueue<string>(worker, 1, {
      shouldRetry: (e) => (e as { code?: string }).code === 'EBUSY',
    })
    const onerror = vi.fn()
    q.onerror = onerror
    q.push('a')
    await vi.runAllTimersAsync()
    expect(worker).toHaveBeenCalledTimes(1)
    expect(onerror).toHaveBeenCalledTimes(1)
  })

  it('merges an equal waiting job in place, and keeps both without merge', () => {
    type Job = { file: string; n: number }
    // Never settled, so the first job of each queue keeps the only slot and the waiting entries
    // stay put for inspection.
    const block = deferred()
    const options = {
      isEqual: (a: Job, b: Job) => a.file === b.file,
      merge: (a: Job, b: Job) => ({ file: a.file, n: a.n + b.n }),
    }
    const merging = new WorkerQueue<Job>(() => block.promise, 1, options)
    merging.push({ file: 'running', n: 1 })
    merging.push({ file: 'x', n: 1 })
    merging.push({ file: 'y', n: 1 })
    merging.push({ file: 'x', n: 2 })
    // The running job is never merged into: this one waits as its own entry.
    merging.push({ file: 'running', n: 5 })
    expect(merging.queue).toEqual([
      { job: { file: 'x', n: 3 }, retry: 0 },
      { job: { file: 'y', n: 1 }, retry: 0 },
      { job: { file: 'running', n: 5 }, retry: 0 },
    ])

    // Equality is consulted only when a merge function exists, so isEqual alone changes nothing.
    const plain = new WorkerQueue<Job>(() => block.promise, 1, { isEqual: options.isEqual })
    plain.push({ file: 'running', n: 1 })
    plain.push({ file: 'x', n: 1 })
    plain.push({ file: 'x', n: 2 })
    expect(plain.queue).toHaveLength(2)
  })

  it('drops a job disposed during its back-off without reporting it or idling', async () => {
    const worker = vi.fn(async () => {
      throw new Error('fail')
    })
    const q = new WorkerQueue<string>(worker, 1)
    const onerror = vi.fn()
    const onIdle = vi.fn()
    q.onerror = onerror
    q.onIdle = onIdle
    q.push('a')
    q.push('b')
    // By now 'a' has failed and is 100 ms into its 1000 ms back-off, while 'b' waits. The back-off
    // timer still fires after dispose, but the job is not queued again.
    await vi.advanceTimersByTimeAsync(100)
    q.dispose()
    expect(q.queue).toEqual([])
    await vi.runAllTimersAsync()
    q.push('c')
    expect(worker).toHaveBeenCalledTimes(1)
    expect(onerror).not.toHaveBeenCalled()
    expect(onIdle).not.toHaveBeenCalled()
  })
})
