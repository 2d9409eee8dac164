/*
 * Starts a launcher in a separate process, kills it with SIGKILL, and checks that its game lives
 * on with a readable launch record.
 */
import { spawn } from 'node:child_process'
import { readdir, readFile, rm } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { instanceKey } from './history/LaunchHistoryStore'

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws when
    // it is gone.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe('a launcher killed while its game runs', () => {
  it('leaves the launch record whole and the game running', async () => {
    const launcher = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'testing', 'launchInChild.ts')],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    )
    const line = await new Promise<string>((resolve, reject) => {
      let text = ''
      // The line may arrive in several chunks, so text is gathered up to the first line break.
      launcher.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString()
        if (text.includes('\n')) resolve(text.slice(0, text.indexOf('\n')))
      })
      launcher.on('exit', () => reject(new Error('the launcher ended early')))
    })
    const { pid, gameDirectory, appData } = JSON.parse(line) as { pid: number; gameDirectory: string; appData: string }
    launcher.kill('SIGKILL')
    await new Promise((resolve) => launcher.once('exit', resolve))
    try {
      expect(alive(pid)).toBe(true)
      const folder = join(appData, 'launch-history', instanceKey(gameDirectory))
      const [launchId] = (await readdir(folder)).filter((name) => name !== 'last-ready.json')
      const record = JSON.parse(await readFile(join(folder, launchId, 'launch.json'), 'utf8'))
      expect(record).toMatchObject({ launchId, state: 'running', side: 'client' })
    } finally {
      // The game outlives its launcher by design, so the test must end it. The negative pid
      // addresses the whole process group.
      process.kill(-pid, 'SIGKILL')
      await rm(dirname(appData), { recursive: true, force: true })
    }
  })
})
