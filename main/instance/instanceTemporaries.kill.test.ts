// Writes of plan records and instance.json killed with SIGKILL mid-way leave their temporary
// files; the next start of the registry deletes them, logs each, and loads the instance intact.
import { loadScaled } from '../../test/loadFactor'
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createKillLoop } from '../../test/killLoop'
import { createInstanceHarness } from './testing/instanceHarness'

const kills = createKillLoop()
const script = join(import.meta.dirname, 'testing', 'recordWriteLoop.script.ts')
afterAll(() => kills.killAll())

const temporaries = async (instance: string) => [
  ...(await readdir(instance)).filter((n) => n.endsWith('.tmp')),
  ...(await readdir(join(instance, '.install'))).filter((n) => n.endsWith('.tmp')).map((n) => `.install/${n}`),
]

describe('temporary files of killed writes', () => {
  it('are swept at the next start, each logged, and the instance loads', { timeout: loadScaled(120_000) }, async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrin-temporaries-'))
    try {
      const instance = join(dir, 'root', 'instances', 'Pack')
      await mkdir(join(instance, '.install'), { recursive: true })
      // a kill lands between open and rename most of the time: try until both kinds are left
      let left: string[] = []
      for (let round = 0; round < 20; round++) {
        await kills.killAfterFirstOutput(script, instance, 30 + round * 7)
        left = await temporaries(instance)
        if (left.some((n) => n.startsWith('.install/')) && left.some((n) => n.startsWith('instance.json.'))) break
      }
      expect(left).toEqual(expect.arrayContaining([expect.stringMatching(/^\.install\/p\.json\.tmp$/)]))
      expect(left).toEqual(expect.arrayContaining([expect.stringMatching(/^instance\.json\.[0-9a-f]{12}\.tmp$/)]))

      const h = await createInstanceHarness(dir)
      await h.service.initialize()
      expect(await temporaries(instance)).toEqual([])
      for (const name of left) {
        expect(h.logs('log')).toContain(`Removed ${join(instance, name)}, left by an interrupted write`)
      }
      expect(h.service.state.all[instance]).toMatchObject({ name: 'Pack' })
      await h.service.flushWrites()
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })
})
