// One scan of a mods folder in a fresh process: from `watch` to every file shown, with the time
// spent hashing, parsing and in the database, as one JSON line.
import { performance } from 'node:perf_hooks'
import { SqliteConnection } from '../main/resources/database/sqliteDriver'
import { ResourceManager } from '../main/resources/ResourceManager'
import { createResourceTestContext } from '../main/resources/testing/resourceContext'
import { createRevalidateFunction } from '../main/resources/watch/revalidate'

const [base, mods, expected] = process.argv.slice(2)
const split = { hash: 0, parse: 0, database: 0, hashCalls: 0, parseCalls: 0 }

// Statements run synchronously inside executeQuery, so its duration is the engine's own time.
const execute = SqliteConnection.prototype.executeQuery
SqliteConnection.prototype.executeQuery = async function timed(this: SqliteConnection, ...args) {
  const start = performance.now()
  try {
    return await execute.apply(this, args)
  } finally {
    split.database += performance.now() - start
  }
} as typeof execute

const t = await createResourceTestContext(base)
const { parse, hashAndFileType } = t.context
const busy = (key: 'hash' | 'parse') => {
  let running = 0
  let since = 0
  return {
    enter() {
      if (running++ === 0) since = performance.now()
    },
    leave() {
      if (--running === 0) split[key] += performance.now() - since
    },
  }
}
const hashing = busy('hash')
const parsing = busy('parse')
t.context.hashAndFileType = (...args) => {
  split.hashCalls++
  hashing.enter()
  return hashAndFileType(...args).finally(hashing.leave)
}
t.context.parse = (request) => {
  split.parseCalls++
  parsing.enter()
  return parse(request).finally(parsing.leave)
}

// The revalidation on its own: listing, the two lookups and the decisions, before any batch.
let queued = 0
const revalidateStart = performance.now()
await createRevalidateFunction(mods, 'mods', t.context, {
  onResourceRemove() {},
  onResourceQueue: () => void queued++,
  onResourceTouched() {},
  onResourcePostRevalidate() {},
  onResourceKnownBroken() {},
})()
const revalidate = performance.now() - revalidateStart

const start = performance.now()
const handle = new ResourceManager(t.context).watch({
  directory: mods,
  domain: 'mods',
  processUpdate: (work) => work(),
})
// the watch starts its first revalidation itself
// the state changes in 500 ms batches: wait for the last one
while (handle.state.files.length < Number(expected)) await new Promise((r) => setTimeout(r, 5))
const total = performance.now() - start
handle.dispose()
await t.dispose()
process.stdout.write(`${JSON.stringify({ total, revalidate, queued, ...split })}\n`)
process.exit(0)
