// Kills a real process while it writes setting.json: the file must stay whole, old or new.
import { type ChildProcess, spawn } from 'node:child_process'
import { watch } from 'node:fs'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { SETTING_KEYS } from '@tavrin/common/entities/settingSchema'
import { SETTINGS_FILE } from './pluginSettings'

const child = new URL('./testing/flushLoop.child.ts', import.meta.url).pathname
const running = new Set<ChildProcess>()
const folders: string[] = []

afterEach(async () => {
  for (const proc of running) proc.kill('SIGKILL')
  running.clear()
  await Promise.all(folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })))
})

/** Starts the flush loop and kills it as soon as a write of round `round` or later has begun. */
function killDuringWrite(appData: string, round: number): Promise<{ flushed: number }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, appData], { stdio: ['ignore', 'pipe', 'pipe'] })
    running.add(proc)
    let flushed = 0
    let stderr = ''
    proc.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      for (const match of chunk.matchAll(/flushed (\d+)/g)) flushed = Number(match[1])
    })
    proc.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk
    })
    // A temporary file growing beside the settings file is a write under way.
    const watcher = watch(appData, (_, name) => {
      if (flushed >= round - 1 && name?.startsWith(`${SETTINGS_FILE}.`)) proc.kill('SIGKILL')
    })
    proc.on('exit', (code, signal) => {
      watcher.close()
      running.delete(proc)
      if (signal === 'SIGKILL') resolve({ flushed })
      else reject(new Error(`flush loop ended with ${code ?? signal}: ${stderr}`))
    })
  })
}

describe('settings flush under SIGKILL', () => {
  it('leaves the previous file or the new one, never a partial one', async () => {
    const appData = await mkdtemp(join(tmpdir(), 'tavrin-settings-kill-'))
    folders.push(appData)
    await writeFile(join(appData, SETTINGS_FILE), JSON.stringify({ theme: 'light' }))
    for (const round of [1, 3, 2]) {
      const { flushed } = await killDuringWrite(appData, round)
      const stored = JSON.parse(await readFile(join(appData, SETTINGS_FILE), 'utf8')) as Record<string, unknown>
      expect(stored.theme).toBe('light')
      // The child's last report may trail its writes, never lead them.
      if (flushed > 0) {
        expect(Object.keys(stored)).toHaveLength(SETTING_KEYS.length)
        expect(stored.globalVmOptions).toHaveLength(60_000)
        expect(stored.globalMinMemory).toBeGreaterThanOrEqual(flushed)
      }
    }
  })
})
