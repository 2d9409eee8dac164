// Runs jobs one after another in call order; a failed job does not stop the ones after it.
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve()

  /** The job's own result or failure, once every earlier job has settled. */
  run<T>(job: () => T | Promise<T>): Promise<T> {
    const run = this.tail.then(job)
    this.tail = run.then(
      () => {},
      () => {},
    )
    return run
  }
}
