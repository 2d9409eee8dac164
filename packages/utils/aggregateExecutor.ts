// Collects values pushed in quick succession and hands them over as one batch once pushes pause.

export class AggregateExecutor<V, A, R = unknown> {
  readonly queue: V[] = []
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(
    readonly aggregator: (values: V[]) => A,
    private readonly onFlush: (value: A) => R,
    readonly pause: number,
  ) {}

  /** Trailing-edge debounce with no maximum wait. */
  push(value: V): void {
    this.queue.push(value)
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = setTimeout(() => {
      this.timer = undefined
      this.commit()
    }, this.pause)
  }

  /** Hands the batch over now (even an empty one); a pending timed commit still runs later. */
  flush(): R {
    return this.commit()
  }

  private commit(): R {
    const values = this.queue.splice(0)
    return this.onFlush(this.aggregator(values))
  }
}
