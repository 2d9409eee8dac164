/*
 * Runs the real launcher twice on one app data folder and compares the token file left by each
 * run. The first process has fully exited before the second starts, so the second can only get the
 * token from disk.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CLIENT_TOKEN_FILE } from './clientToken'
import { useLoopbackServices } from './testing/process'
import { tempFolders } from './testing'

const temp = tempFolders()
const services = useLoopbackServices()
let child: ChildProcess | undefined
afterEach(async () => {
  // Both codes are null only while the process has not ended, as after a test that failed midway.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  child = undefined
  await temp.cleanup()
})

/** Starts the launcher, waits until it has its client token and stops it gently. */
async function runLauncherOnce(appData: string): Promise<string> {
  await services.writeSettings(appData)
  child = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts', '--no-window', '--app-data', appData], {
    cwd: join(import.meta.dirname, '../..'),
    stdio: 'ignore',
  })
  const started = child
  const exited = new Promise((resolve) => started.on('exit', resolve))
  // Reading rejects until the launcher has written the file; `waitFor` tries again each 50 ms, for
  // up to 20 seconds.
  const token = await vi.waitFor(() => readFile(join(appData, CLIENT_TOKEN_FILE), 'utf8'), {
    timeout: 20_000,
    interval: 50,
  })
  started.kill('SIGTERM')
  await exited
  return token
}

describe('the launcher process', () => {
  it('keeps its client token across restarts', async () => {
    const appData = join(await temp.make(), 'app data')
    const first = await runLauncherOnce(appData)
    expect(first).toMatch(/^[0-9a-f-]{36}$/)
    expect(await runLauncherOnce(appData)).toBe(first)
  })
})
