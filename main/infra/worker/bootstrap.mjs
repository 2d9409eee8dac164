// Entry of every worker thread: TypeScript entries load through tsx, both under `npm start` and
// under the test runner, whose loaders a new thread does not inherit.
import { workerData } from 'node:worker_threads'

const entry = workerData?.__workerEntry
if (typeof entry !== 'string') throw new Error('Worker started without an entry')
if (entry.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api')
  register()
}
await import(entry)
