// What the host runs on its way out: every registered disposer once, side by side, within the
// quit time limit.

export type Disposer = () => unknown

/** How long quit waits for the disposers, and then how long until a forced exit. */
export const QUIT_DISPOSE_TIMEOUT = 10_000
export const QUIT_FORCE_EXIT_DELAY = 10_000

/** Resolves when the promise settles or after `ms`, whichever comes first; never rejects. */
export function untilTimeout(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms)
    promise.then(
      () => {
        clearTimeout(timer)
        resolve()
      },
      () => {
        clearTimeout(timer)
        resolve()
      },
    )
  })
}

export class AppDisposers {
  private readonly disposers: Disposer[] = []
  private disposedFlag = false

  get disposed(): boolean {
    return this.disposedFlag
  }

  add(disposer: Disposer): void {
    this.disposers.push(disposer)
  }

  /** Runs every disposer once, side by side; failures are ignored. Disposers added meanwhile never run. */
  async dispose(log: (message: string) => void): Promise<void> {
    if (this.disposedFlag) return
    this.disposedFlag = true
    const list = this.disposers.slice()
    log(`Run ${list.length} disposers`)
    const running = list.map((disposer) => {
      try {
        return Promise.resolve(disposer())
      } catch (e) {
        return Promise.reject(e)
      }
    })
    await Promise.allSettled(running)
  }
}
