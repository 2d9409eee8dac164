// Ends worker threads. Terminating a thread while it runs JavaScript can leave a compression stream
// made but not yet set up, and the runtime's clean-up of such a stream aborts the whole process. So
// a thread is asked to stop, finishes what it is on and ends by itself; only one still running after
// the grace is terminated, as a hung thread would otherwise hold the launcher.
import type { Worker } from 'node:worker_threads'

/** What a thread is sent when it should end: it takes no more work and closes its port. */
export const THREAD_STOP = 'tavrin:thread-stop'

/** How long a thread has to end by itself before it is terminated. */
export const THREAD_STOP_GRACE_MS = 5_000

export interface EndThreadOptions {
  graceMs?: number
  /** Told when a thread had to be terminated. */
  log?: (message: string) => void
}

/** Ends `worker` and gives its exit code; at once for a thread that has already ended. */
export function endThread(
  worker: Worker,
  { graceMs = THREAD_STOP_GRACE_MS, log }: EndThreadOptions = {},
): Promise<number> {
  // A thread that has ended has no id left.
  if (worker.threadId === -1) return Promise.resolve(0)
  return new Promise<number>((resolve) => {
    const timer = setTimeout(() => {
      log?.(`A worker thread did not end within ${graceMs} ms of its stop: terminated`)
      void worker.terminate()
    }, graceMs)
    worker.once('exit', (code) => {
      clearTimeout(timer)
      resolve(code)
    })
    try {
      worker.postMessage(THREAD_STOP)
    } catch {
      void worker.terminate()
    }
  })
}
