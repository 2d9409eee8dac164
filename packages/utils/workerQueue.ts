// Runs asynchronous jobs with a bounded number at once, retrying failures after a back-off.

export interface WorkerQueueOptions<T> {
  /** Most retries of one job after its first attempt. */
  retryCount?: number
  shouldRetry?: (error: unknown) => boolean
  /** Milliseconds to wait before the next attempt, given the retries so far. */
  retryAwait?: (retry: number) => number
  isEqual?: (a: T, b: T) => boolean
  /** Folds an incoming job into an equal waiting one; merging is off without it. */
  merge?: (waiting: T, incoming: T) => T
}

export interface WorkerQueueEntry<T> {
  job: T
  retry: number
}

export class WorkerQueue<T> {
  readonly queue: WorkerQueueEntry<T>[] = []
  /** Jobs running now, those waiting out a back-off included. */
  busy = 0
  disposed = false

  onerror: (job: T, error: unknown) => void = () => {}
  onIdle: () => void = () => {}

  private readonly retryCount: number
  private readonly shouldRetry: (error: unknown) => boolean
  private readonly retryAwait: (retry: number) => number
  private readonly isEqual: (a: T, b: T) => boolean
  private readonly merge?: (waiting: T, incoming: T) => T

  constructor(
    private readonly worker: (job: T) => Promise<unknown>,
    readonly workers: number,
    options: WorkerQueueOptions<T> = {},
  ) {
    this.retryCount = options.retryCount ?? 3
    this.shouldRetry = options.shouldRetry ?? (() => true)
    this.retryAwait = options.retryAwait ?? ((retry) => 1000 * 2 ** retry)
    this.isEqual = options.isEqual ?? ((a, b) => a === b)
    this.merge = options.merge
  }

  push(job: T): void {
    if (this.disposed) return
    if (this.merge) {
      const waiting = this.queue.find((entry) => this.isEqual(entry.job, job))
      if (waiting) {
        waiting.job = this.merge(waiting.job, job)
        this.workIfIdle()
        return
      }
    }
    this.queue.push({ job, retry: 0 })
    this.workIfIdle()
  }

  dispose(): void {
    this.disposed = true
    this.queue.length = 0
  }

  private workIfIdle(): void {
    if (this.disposed) return
    if (this.queue.length === 0 && this.busy === 0) {
      this.onIdle()
      return
    }
    if (this.busy >= this.workers || this.queue.length === 0) return
    const entry = this.queue.shift()!
    this.busy += 1
    void this.run(entry).finally(() => {
      this.busy -= 1
      this.workIfIdle()
    })
  }

  private async run(entry: WorkerQueueEntry<T>): Promise<void> {
    try {
      await this.worker(entry.job)
    } catch (error) {
      if (this.disposed) return
      if (entry.retry < this.retryCount && this.shouldRetry(error)) {
        await new Promise((resolve) => setTimeout(resolve, this.retryAwait(entry.retry)))
        if (this.disposed) return
        this.queue.push({ job: entry.job, retry: entry.retry + 1 })
      } else {
        this.onerror(entry.job, error)
      }
    }
  }
}
