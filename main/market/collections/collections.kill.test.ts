// Kills a real process while it saves collections: the file must stay whole JSON, old or new.
import { loadScaled } from '../../../test/loadFactor'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createKillLoop } from '../../../test/killLoop'
import { COLLECTIONS_FILE } from './CollectionService'

const child = new URL('./testing/saveLoop.child.ts', import.meta.url).pathname
const kills = createKillLoop()
const folders: string[] = []
afterAll(async () => {
  kills.killAll()
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })))
})

describe('collections under SIGKILL', () => {
  it('leave a whole file after a kill at any moment of a save', { timeout: loadScaled(120_000) }, async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrin-collections-kill-'))
    folders.push(dir)
    let seen = 0
    for (const delay of [0, 15, 40, 90]) {
      await kills.killAfterFirstOutput(child, dir, delay)
      const file = JSON.parse(await readFile(join(dir, 'app', COLLECTIONS_FILE), 'utf8'))
      expect(file.schemaVersion).toBe(1)
      // Each run starts from what the last one left and only adds.
      expect(file.collections.length).toBeGreaterThanOrEqual(Math.max(seen, 1))
      seen = file.collections.length
    }
  })
})
