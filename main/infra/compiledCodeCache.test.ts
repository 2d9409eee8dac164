// The kept code in real node processes: a listed package of CommonJS modules loaded once without
// code, once with it and once with other V8 flags, each answering as plain `require` would; an
// unlisted package compiles as always, its `import()` working.
import { execFileSync } from 'node:child_process'
import { mkdir, readdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tempFolders } from './testing'

const folders = tempFolders()
const cacheModule = fileURLToPath(new URL('./compiledCodeCache.ts', import.meta.url))
let dir = ''

beforeAll(async () => {
  dir = await folders.make('tavrin-code-cache-')
  const pkg = join(dir, 'node_modules', 'kept')
  await mkdir(pkg, { recursive: true })
  await writeFile(join(pkg, 'package.json'), JSON.stringify({ name: 'kept', main: 'index.js' }))
  await writeFile(join(pkg, 'helper.js'), 'module.exports = (n) => n * 2\n')
  await writeFile(
    join(pkg, 'index.js'),
    [
      "const double = require('./helper')",
      'exports.answer = double(21)',
      'exports.where = [__filename, __dirname]',
      "exports.resolved = require.resolve('./helper')",
    ].join('\n'),
  )
  const other = join(dir, 'node_modules', 'other')
  await mkdir(other, { recursive: true })
  await writeFile(join(other, 'index.js'), "exports.later = () => import('node:path').then((m) => typeof m.join)\n")
  await writeFile(
    join(dir, 'start.mts'),
    [
      `import { createRequire } from 'node:module'`,
      `import { cacheCompiledCode } from ${JSON.stringify(cacheModule)}`,
      `const cache = cacheCompiledCode(${JSON.stringify(join(dir, 'cache'))}, ['kept'])`,
      `const load = createRequire(${JSON.stringify(join(dir, 'start.mts'))})`,
      "const kept = load('kept')",
      "const later = await load('other').later()",
      'const saved = await cache.save(() => {})',
      'console.log(JSON.stringify({ ...kept, later, saved }))',
    ].join('\n'),
  )
})
afterAll(() => folders.cleanup())

const start = (...flags: string[]) =>
  JSON.parse(
    execFileSync(process.execPath, [...flags, '--import', 'tsx', join(dir, 'start.mts')], { encoding: 'utf8' }),
  )

describe('compiled code kept across starts', () => {
  it('writes the code of each module once, loads from it next time, and keeps apart the code of other flags', async () => {
    const pkg = join(dir, 'node_modules', 'kept')
    const answers = {
      answer: 42,
      where: [join(pkg, 'index.js'), pkg],
      resolved: join(pkg, 'helper.js'),
      later: 'function',
    }
    expect(start()).toEqual({ ...answers, saved: 2 })
    expect(start()).toEqual({ ...answers, saved: 0 })
    expect(start('--max-semi-space-size=4')).toEqual({ ...answers, saved: 2 })
    // the last start looked only for its own flags' entries: the others are gone
    expect((await readdir(join(dir, 'cache'))).filter((name) => !name.endsWith('.tmp'))).toHaveLength(2)
  })
})
