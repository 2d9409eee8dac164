import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { useLoopbackServices } from '../infra/processTesting'

const services = useLoopbackServices()
let dir: string | undefined
afterAll(async () => {
  // The browser may still be letting go of its profile just after the launcher exited.
  if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
})

describe('the command line of a start', () => {
  it('runs once the launcher is up, prints to its standard output and leaves it running', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrin-cli-'))
    const appData = join(dir, 'app data')
    await services.writeSettings(appData)
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', 'main/index.ts', '--no-window', '--app-data', appData, 'instance', 'list', '--json'],
      { cwd: join(import.meta.dirname, '..', '..'), stdio: ['ignore', 'pipe', 'pipe'] },
    )
    let stdout = ''
    let stderr = ''
    proc.stdout.on('data', (c) => (stdout += c))
    proc.stderr.on('data', (c) => (stderr += c))
    const exited = new Promise<number | null>((resolve) => proc.on('exit', resolve))
    const record = await new Promise<unknown>((resolve, reject) => {
      proc.stdout.on('data', () => {
        const line = stdout.split('\n').find((l) => l.startsWith('{'))
        if (line) resolve(JSON.parse(line))
      })
      void exited.then(() => reject(new Error(`exited early: ${stdout}${stderr}`)))
    })
    expect(record).toEqual({
      ok: false,
      command: 'instance.list',
      error: { code: 'ServiceNotFoundError', message: "No registered service for key 'InstanceService'" },
    })
    expect(proc.exitCode).toBeNull()
    proc.kill('SIGTERM')
    expect(await exited).toBe(0)
    expect(stderr).not.toContain('ServiceNotFoundError')
  })
})
