// The code cache of CommonJS files across starts: a later start takes each file from the cache and
// runs it as from source; a changed file of the same length or a damaged cache is compiled again.
import { spawnSync } from 'node:child_process'
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const codeCache = fileURLToPath(new URL('./codeCache.ts', import.meta.url))
let dir: string

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-code-cache-'))
  const fixture = join(dir, 'node_modules', 'fixture')
  await mkdir(fixture, { recursive: true })
  // Uses `require`, `__dirname` and `require.resolve`, which the cache's wrapper has to supply
  // itself in place of Node.
  await writeFile(
    join(fixture, 'index.js'),
    `const path = require('node:path')
module.exports = {
  word: require('./word.js'),
  folder: path.basename(__dirname),
  resolved: path.basename(require.resolve('./word.js')),
}`,
  )
  await writeFile(join(fixture, 'word.js'), `module.exports = 'first'`)
  // The child installs the cache before it requires the fixture, since only files compiled after
  // that are counted, and saves once both are loaded.
  await writeFile(
    join(dir, 'child.mts'),
    `import { createRequire } from 'node:module'
const { installCodeCache } = await import(${JSON.stringify(codeCache)})
const cache = installCodeCache(${JSON.stringify(join(dir, 'cache'))}, /fixture/)
const fixture = createRequire(${JSON.stringify(join(dir, 'main.js'))})('fixture')
await cache.save((message) => console.error(message))
console.log(JSON.stringify({ ...fixture, counts: cache.counts }))`,
  )
})

afterAll(() => rm(dir, { recursive: true, force: true }))

function start(): Record<string, unknown> {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(dir, 'child.mts')], { encoding: 'utf8' })
  // The child prints a failed save to standard error, so this also proves that the cache was
  // written.
  expect(run.stderr).toBe('')
  return JSON.parse(run.stdout)
}

describe('the code cache', () => {
  it('is written by a first start and taken by the next, which runs the files as from source', async () => {
    const first = start()
    // Two misses: `index.js` and the `word.js` it requires.
    expect(first).toEqual({
      word: 'first',
      folder: 'fixture',
      resolved: 'word.js',
      counts: { hits: 0, misses: 2 },
    })
    expect(await readdir(join(dir, 'cache'))).toHaveLength(2)
    expect(start()).toEqual({ ...first, counts: { hits: 2, misses: 0 } })
  })

  // The cases run in order on one folder: the first leaves "other" in `word.js`, which the second
  // still expects. "first" and "other" are equally long, so only a cache name made from the
  // content tells them apart; `index.js` is unchanged and stays a hit.
  it.each([
    [
      'a changed file of the same length',
      () => writeFile(join(dir, 'node_modules', 'fixture', 'word.js'), `module.exports = 'other'`),
      { hits: 1, misses: 1 },
    ],
    [
      'a damaged cache',
      async () => {
        // The names still match, so the files are read, but V8 rejects their data and both count
        // as misses.
        for (const name of await readdir(join(dir, 'cache'))) await writeFile(join(dir, 'cache', name), 'damaged')
      },
      { hits: 0, misses: 2 },
    ],
  ])('compiles %s again and caches it for the next start', async (_, change, counts) => {
    await change()
    expect(start()).toMatchObject({ word: 'other', counts })
    expect(start()).toMatchObject({ word: 'other', counts: { hits: 2, misses: 0 } })
    // The cache of the file as it was goes.
    expect(await readdir(join(dir, 'cache'))).toHaveLength(2)
  })
})
