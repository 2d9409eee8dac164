// The resource worker's proxy: file digests off the main thread, at most 64 at once.
import type { WorkerOptions } from 'node:worker_threads'
import { createLazyWorker, type WorkerLogger } from './createLazyWorker'
import { startWorkerThread } from './startWorkerThread'

export interface ResourceWorker {
  /** Higher `priority` runs first when the worker's gate is full. */
  checksum(path: string, algorithm: string, priority?: number): Promise<string | number | undefined>
}

export function resourceWorkerEntry(options?: WorkerOptions) {
  return startWorkerThread(new URL('./resource.worker.ts', import.meta.url), options)
}

export function createResourceWorker(logger: WorkerLogger): [ResourceWorker, () => void] {
  return createLazyWorker<ResourceWorker>(resourceWorkerEntry, { methods: ['checksum'] }, logger)
}
