// The setup worker's proxy: lists drives for the first-run chooser off the main thread.
import type { WorkerOptions } from 'node:worker_threads'
import { createLazyWorker, type WorkerLogger } from './createLazyWorker'
import type { DriveRecord } from './diskInfo'
import { startWorkerThread } from './startWorkerThread'

export interface SetupWorker {
  getDiskInfo(): Promise<DriveRecord[]>
}

export function setupWorkerEntry(options?: WorkerOptions) {
  return startWorkerThread(new URL('./setup.worker.ts', import.meta.url), options)
}

export function createSetupWorker(logger: WorkerLogger): [SetupWorker, () => void] {
  return createLazyWorker<SetupWorker>(setupWorkerEntry, { methods: ['getDiskInfo'] }, logger)
}
