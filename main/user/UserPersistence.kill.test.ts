// Kills a real process at random moments while it saves accounts: the next load still has them.
import { loadScaled } from '../../test/loadFactor'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createKillLoop } from '../../test/killLoop'
import { UserPersistence } from './UserPersistence'

const child = new URL('./testing/persistLoop.child.ts', import.meta.url).pathname
const loop = createKillLoop()
let dir: string | undefined

afterAll(async () => {
  // Children are killed before the directory goes, so none is still writing into it.
  loop.killAll()
  if (dir) await rm(dir, { recursive: true, force: true })
})

describe('saving accounts under SIGKILL', () => {
  it('leaves the accounts loadable from the primary or the backup after every kill', {
    timeout: loadScaled(120_000),
  }, async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrin-users-kill-'))
    // Four lanes of seven rounds make 28 kills. Each lane has its own directory, while its rounds
    // run one after another on the same file, so every child starts from what the last kill left
    // behind.
    const lanes = 4
    const roundsPerLane = 7
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        const path = join(dir!, `lane${lane}`, 'user.json')
        for (let round = 0; round < roundsPerLane; round++) {
          // The last argument, from 0 to 39, varies where in a save the kill lands.
          await loop.killAfterFirstOutput(child, path, Math.floor(Math.random() * 40))
          const loaded = await new UserPersistence(path).load()
          expect(loaded.source).not.toBe('empty')
          const names = Object.values(loaded.users.users).map((user) => user.username)
          // Only the first three names are compared, so accounts listed after them do not matter.
          expect(names.slice(0, 3)).toEqual(['alex', 'steve', 'player1'])
        }
      }),
    )
  })
})
