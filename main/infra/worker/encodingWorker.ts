// The encoding worker's proxy: decode text and guess encodings off the main thread.
import type { WorkerOptions } from 'node:worker_threads'
import { type WorkerLogger, createLazyWorker } from './createLazyWorker'
import { startWorkerThread } from './startWorkerThread'

export interface EncodingWorker {
  decode(bytes: Uint8Array, encoding?: string): Promise<string>
  guessEncodingByBuffer(bytes: Uint8Array): Promise<string | undefined>
  /**
   * Text we did not write, decided line by line where no mark decides it; `previous` is the code page
   * the text's stream took last, tried after the locale's.
   */
  decodeText(bytes: Uint8Array, previous?: string): Promise<{ text: string; encoding: string }>
}

export function encodingWorkerEntry(options?: WorkerOptions) {
  return startWorkerThread(new URL('./encoding.worker.ts', import.meta.url), options)
}

/** The proxy and its dispose; the host registers the proxy under `kEncodingWorker`. */
export function createEncodingWorker(logger: WorkerLogger, thread?: WorkerOptions): [EncodingWorker, () => void] {
  return createLazyWorker<EncodingWorker>(
    encodingWorkerEntry,
    { methods: ['decode', 'guessEncodingByBuffer', 'decodeText'] },
    logger,
    undefined,
    { thread },
  )
}
