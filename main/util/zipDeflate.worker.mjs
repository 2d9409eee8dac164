// Reads and deflates whole files for the tree zip writer, so that many entries compress at once and
// none of it runs on the main thread. A reply carries the checksum, both sizes and the bytes to store:
// deflated, or the file itself where deflating would not make it smaller.
import { readFileSync } from 'node:fs'
import { parentPort } from 'node:worker_threads'
import { crc32, deflateRawSync } from 'node:zlib'

/** Hands the bytes over without a copy when they own their memory, else lets them be cloned. */
function transferable(bytes) {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? [bytes.buffer] : []
}

// The pool's stop (main/infra/worker/endThread.ts): the thread ends by itself once its port closes,
// never mid-deflate, where a terminate can abort the whole process.
const THREAD_STOP = 'tavrin:thread-stop'

parentPort?.on('message', (message) => {
  if (message === THREAD_STOP) {
    parentPort?.close()
    return
  }
  const { id, path, level } = message
  try {
    const data = readFileSync(path)
    const deflated = deflateRawSync(data, { level })
    const stored = deflated.length >= data.length
    const bytes = stored ? data : deflated
    parentPort?.postMessage(
      {
        id,
        crc: crc32(data),
        size: data.length,
        stored,
        bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length),
      },
      transferable(bytes),
    )
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e))
    parentPort?.postMessage({
      id,
      error: { message: error.message, code: error.code, errno: error.errno, syscall: error.syscall, path: error.path },
    })
  }
})
