import { Worker, type WorkerOptions } from 'node:worker_threads'

/** Starts a thread running the module at `entry` (a TypeScript or JavaScript file URL). */
export function startWorkerThread(entry: URL, options: WorkerOptions = {}): Worker {
  const workerData = { ...(options.workerData as object | undefined), __workerEntry: entry.href }
  return new Worker(new URL('./bootstrap.mjs', import.meta.url), { ...options, workerData })
}
