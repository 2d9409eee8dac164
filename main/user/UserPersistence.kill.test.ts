// Kills a real process at random moments while it saves accounts: the next load still has them.
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { UserPersistence } from './UserPersistence'

const child = new URL('./testing/persistLoop.child.ts', import.meta.url).pathname
const running = new Set<ChildProcess>()
let dir: string | undefined

afterAll(async () => {
  for (const proc of running) proc.kill('SIGKILL')
  if (dir) await rm(dir, { recursive: true, force: true })
})

/** Starts the save loop and kills it `delay` ms after its first save. */
function killAfterFirstSave(path: string, delay: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, path], { stdio: ['ignore', 'pipe', 'pipe'] })
    running.add(proc)
    let stderr = ''
    let armed = false
    proc.stdout.setEncoding('utf8').on('data', () => {
      if (armed) return
      armed = true
      setTimeout(() => proc.kill('SIGKILL'), delay)
    })
    proc.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk
    })
    proc.on('exit', (code, signal) => {
      running.delete(proc)
      if (signal === 'SIGKILL') resolve()
      else reject(new Error(`save loop ended with ${code ?? signal}: ${stderr}`))
    })
  })
}

describe('saving accounts under SIGKILL', () => {
  it('leaves the accounts loadable from the primary or the backup after every kill', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrin-users-kill-'))
    const lanes = 4
    const roundsPerLane = 7
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        const path = join(dir!, `lane${lane}`, 'user.json')
        for (let round = 0; round < roundsPerLane; round++) {
          await killAfterFirstSave(path, Math.floor(Math.random() * 40))
          const loaded = await new UserPersistence(path).load()
          expect(loaded.source).not.toBe('empty')
          const names = Object.values(loaded.users.users).map((user) => user.username)
          expect(names.slice(0, 3)).toEqual(['alex', 'steve', 'player1'])
        }
      }),
    )
  }, 120_000)
})
