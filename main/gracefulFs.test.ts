import { execFile } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'

const run = promisify(execFile)
let dir: string | undefined
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true })
})

describe('file calls at the open-file limit', () => {
  // Without the entry's first import the same opens fail, which shows the limit is really reached.
  it.each([
    [
      'wait for released handles after the first import',
      ['--import', './main/gracefulFs.ts'],
      /worked 200 of 200; failures: none/,
    ],
    ['fail without it', [], /failures: EMFILE/],
  ])('%s', async (_name, imports, outcome) => {
    dir = await mkdtemp(join(tmpdir(), 'tavrin-handles-'))
    const file = join(dir, 'f')
    await writeFile(file, 'x')
    const node = [process.execPath, '--import', 'tsx', ...imports, 'main/fixtures/holdHandles.ts', file, '100']
    const { stdout } = await run('sh', ['-c', 'ulimit -n 64 && exec "$@"', 'sh', ...node], {
      cwd: join(import.meta.dirname, '..'),
    })
    expect(stdout).toMatch(outcome)
  })
})
