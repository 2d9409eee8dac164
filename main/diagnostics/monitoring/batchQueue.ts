// Gathers spans or records and hands them to an exporter in batches: on a timer, when a batch is
// full, and on demand. Export failures stay here; they never reach the code that made the item.

export interface BatchQueueOptions {
  /** Most items held; more are dropped until the queue drains. */
  maxQueueSize?: number
  maxBatchSize?: number
  /** Milliseconds from the first queued item to its export. */
  scheduledDelay?: number
}

export class BatchQueue<T> {
  private queue: T[] = []
  private timer: ReturnType<typeof setTimeout> | undefined
  private running: Promise<void> = Promise.resolve()
  private closed = false
  private readonly maxQueueSize: number
  private readonly maxBatchSize: number
  private readonly scheduledDelay: number

  constructor(
    private readonly exportBatch: (items: T[]) => Promise<void>,
    options: BatchQueueOptions = {},
  ) {
    this.maxQueueSize = options.maxQueueSize ?? 2048
    this.maxBatchSize = options.maxBatchSize ?? 512
    this.scheduledDelay = options.scheduledDelay ?? 5000
  }

  get size(): number {
    return this.queue.length
  }

  add(item: T): void {
    if (this.closed || this.queue.length >= this.maxQueueSize) return
    this.queue.push(item)
    if (this.queue.length >= this.maxBatchSize) void this.flush()
    else if (!this.timer) {
      this.timer = setTimeout(() => void this.flush(), this.scheduledDelay)
      // Telemetry never keeps the process alive.
      this.timer.unref?.()
    }
  }

  /** Exports everything queued so far; resolves when those batches are handled. */
  flush(): Promise<void> {
    this.cancelTimer()
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, this.maxBatchSize)
      this.running = this.running.then(() => this.exportBatch(batch).catch(() => {}))
    }
    return this.running
  }

  /** Forgets every queued item without exporting it. */
  drop(): void {
    this.cancelTimer()
    this.queue = []
  }

  async shutdown(): Promise<void> {
    if (this.closed) return this.running
    await this.flush()
    this.closed = true
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
  }
}
