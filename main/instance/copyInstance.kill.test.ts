// A duplicate or an import killed with SIGKILL at any moment leaves no half copy that the next
// start registers: the copy is made in a hidden work folder, which that start removes and logs.
import { loadScaled } from '../../test/loadFactor'
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createKillLoop } from '../../test/killLoop'
import { createInstanceHarness } from './testing/instanceHarness'

const kills = createKillLoop()
const script = join(import.meta.dirname, 'testing', 'copyInstanceLoop.script.ts')
/**
 * Enough files for a copy to take a while, so that a kill can land in the middle of it.
 */
const FILES = 3000
let dir: string

async function fill(folder: string): Promise<void> {
  // The folders must exist before the parallel writes start. File `i` goes to folder `i % 30`,
  // which puts 100 files in each.
  for (let d = 0; d < 30; d++) await mkdir(join(folder, 'config', `d${d}`), { recursive: true })
  await mkdir(join(folder, 'saves', 'World'), { recursive: true })
  await writeFile(join(folder, 'saves', 'World', 'level.dat'), 'level')
  await Promise.all(
    Array.from({ length: FILES }, (_, i) => writeFile(join(folder, 'config', `d${i % 30}`, `f${i}.txt`), `${i}`)),
  )
}

const countFiles = async (folder: string) =>
  (await readdir(folder, { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).length

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-copy-kill-'))
  const big = join(dir, 'root', 'instances', 'Big')
  await fill(big)
  // This record makes `Big` a registered instance, the source of the duplicate; the foreign pack
  // gets none.
  await writeFile(join(big, 'instance.json'), JSON.stringify({ name: 'Big', runtime: { minecraft: '1.21' } }))
  await fill(join(dir, 'foreign', 'Pack'))
})
afterAll(async () => {
  kills.killAll()
  await rm(dir, { recursive: true, force: true })
})

describe('an instance copy killed mid-way', () => {
  it.each(['duplicate', 'import'])(
    '%s: the next start registers no half copy',
    { timeout: loadScaled(120_000) },
    async (mode) => {
      let swept = 0
      // The delays are spread out so that kills fall at different stages of the copy.
      for (const delay of [15, 30, 50, 70, 90, 400]) {
        await kills.killAfterFirstOutput(script, `${dir}|${mode}`, delay)
        const h = await createInstanceHarness(dir)
        await h.service.initialize()
        // Each matching log line stands for one unfinished copy that this start removed.
        swept += h.logs('log').filter((t) => t.endsWith('an instance copy that did not finish')).length
        for (const path of Object.keys(h.service.state.all)) {
          if (path.endsWith('Big')) continue
          // a registered copy is whole: every file and its world
          expect(await countFiles(join(path, 'config'))).toBe(FILES)
          expect(await readdir(join(path, 'saves', 'World'))).toEqual(['level.dat'])
          // Removes a finished copy so that the next round starts with `Big` alone.
          await h.service.deleteInstance(path)
        }
        await h.service.flushWrites()
        // Hidden names are the work folders, and none may outlive the start.
        expect((await readdir(h.managed)).filter((n) => n.startsWith('.'))).toEqual([])
      }
      // Without at least one swept copy no kill would have hit a running copy, and the checks
      // above would have proved nothing.
      expect(swept).toBeGreaterThan(0)
    },
  )
})
