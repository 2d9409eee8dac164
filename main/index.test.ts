import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'

let child: ChildProcess | undefined
let dir: string | undefined
afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  child = undefined
  if (dir) await rm(dir, { recursive: true, force: true })
})

function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path }, (res) => {
      let body = ''
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('the main process', () => {
  it('starts on an empty app data folder, serves on loopback and quits on SIGTERM with exit code 0', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrin-main-'))
    const appData = join(dir, 'app data')
    child = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts', '--no-window', '--app-data', appData], {
      cwd: join(import.meta.dirname, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout?.on('data', (c) => (output += c))
    child.stderr?.on('data', (c) => (output += c))
    const exited = new Promise<number | null>((resolve) => child?.on('exit', (code) => resolve(code)))

    const port = await new Promise<number>((resolve, reject) => {
      const check = () => {
        const m = /running on http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)
        if (m) resolve(Number(m[1]))
      }
      child?.stdout?.on('data', check)
      void exited.then(() => reject(new Error(`exited early: ${output}`)))
    })
    expect(port).toBeGreaterThanOrEqual(25555)
    expect((port - 25555) % 7).toBe(0)
    expect(await get(port, '/nothing')).toEqual({ status: 404, body: '' })

    const logs = join(appData, 'logs')
    await vi.waitFor(async () => {
      const startLog = await readFile(join(logs, 'main.log'), 'utf8')
      expect(startLog).toContain(`[App] Boot from ${appData}`)
      expect(startLog).toContain(`[App] Localhost server is listening on port ${port}`)
    })

    child.kill('SIGTERM')
    expect(await exited).toBe(0)
    const endLog = await readFile(join(logs, 'main.log'), 'utf8')
    expect(endLog.match(/Try to gently close the app/g)).toHaveLength(1)
    expect(endLog).toMatch(/\[App\] Run \d+ disposers\n$/)
    expect(await readdir(logs)).toEqual(['main.log'])
  })
})
