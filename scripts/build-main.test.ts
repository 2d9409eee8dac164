// The built main process: every worker URL in the bundle names a built entry, and every worker entry
// loads in a thread of its own with its chunks and externals found (under plain node, no loader).
import { loadScaled } from '../test/loadFactor'
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { describe, expect, it } from 'vitest'
import { buildMain, MAIN_BUNDLE } from './build-main.mjs'

const out = join(MAIN_BUNDLE, '..')

/** Loads `entry` in a thread; resolves with the load failure, or undefined once it loaded. */
function loadInThread(entry: string): Promise<string | undefined> {
  const code = `const { parentPort } = require('node:worker_threads')
import(${JSON.stringify(pathToFileURL(entry).href)}).then(
  () => parentPort.postMessage({ loaded: true }),
  (e) => parentPort.postMessage({ failed: String(e && e.stack || e) }),
)`
  const worker = new Worker(code, { eval: true, execArgv: [] })
  // A worker that waits for its batch first gets an empty one.
  worker.postMessage({ archives: [], entries: [], cancel: new SharedArrayBuffer(4) })
  return new Promise((resolve, reject) => {
    worker.on('message', (message: { loaded?: boolean; failed?: string }) => {
      if (message.loaded || message.failed) {
        void worker.terminate()
        resolve(message.failed)
      }
    })
    worker.once('error', reject)
  })
}

describe('the built main process', () => {
  it('names a built file in every worker URL, and each worker entry loads on its own', {
    timeout: loadScaled(60_000),
  }, async () => {
    await buildMain()
    const files = await readdir(out)
    const named = new Set<string>()
    for (const file of files.filter((f) => f.endsWith('.mjs'))) {
      const text = await readFile(join(out, file), 'utf8')
      for (const [, name] of text.matchAll(/new URL\("\.\/([^"]+\.mjs)", import\.meta\.url\)/g)) named.add(name)
    }
    const workers = files.filter((f) => /\.worker\.mjs$/.test(f))
    expect(workers.length).toBeGreaterThanOrEqual(6)
    expect([...named].sort()).toEqual(['bootstrap.mjs', ...workers].sort())
    for (const worker of workers) expect([worker, await loadInThread(join(out, worker))]).toEqual([worker, undefined])
  })
})
