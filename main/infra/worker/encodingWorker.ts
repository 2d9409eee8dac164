// The encoding worker's proxy: decode text and guess encodings off the main thread.
import type { WorkerOptions } from 'node:worker_threads'
import { type WorkerLogger, createLazyWorker } from './createLazyWorker'
import { startWorkerThread } from './startWorkerThread'

export interface EncodingWorker {
  decode(bytes: Uint8Array, encoding?: string): Promise<string>
  guessEncodingByBuffer(bytes: Uint8Array): Promise<string | undefined>
  /** Text we did not write, decided line by line where no mark decides it. */
  decodeText(bytes: Uint8Array): Promise<{ text: string; encoding: string }>
}

export function encodingWorkerEntry(options?: WorkerOptions) {
  return startWorkerThread(new URL('./encoding.worker.ts', import.meta.url), options)
}

/** The proxy and its dispose; the host registers the proxy under `kEncodingWorker`. */
export function createEncodingWorker(logger: WorkerLogger): [EncodingWorker, () => void] {
  return createLazyWorker<EncodingWorker>(
    encodingWorkerEntry,
    { methods: ['decode', 'guessEncodingByBuffer', 'decodeText'] },
    logger,
  )
}
