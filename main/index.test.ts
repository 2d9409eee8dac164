import { type ChildProcess, spawn } from 'node:child_process'
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { stopLeftRunning, useLoopbackServices } from './infra/processTesting'

const services = useLoopbackServices()
let child: ChildProcess | undefined
let dir: string | undefined
afterEach(async () => {
  const running = child
  child = undefined
  await stopLeftRunning(running)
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

/** Starts the real entry on an app data folder; resolves once it prints its local address. */
async function startMain(appData: string) {
  await services.writeSettings(appData)
  const proc = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts', '--no-window', '--app-data', appData], {
    cwd: join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child = proc
  let output = ''
  proc.stdout?.on('data', (c) => (output += c))
  proc.stderr?.on('data', (c) => (output += c))
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)))
  const port = await new Promise<number>((resolve, reject) => {
    const check = () => {
      const m = /running on http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)
      if (m) resolve(Number(m[1]))
    }
    proc.stdout?.on('data', check)
    void exited.then(() => reject(new Error(`exited early: ${output}`)))
  })
  return { proc, port, exited, mainLog: () => readFile(join(appData, 'logs', 'main.log'), 'utf8') }
}

describe('the main process', () => {
  it('starts on an empty app data folder, waits for a folder choice while serving on loopback and quits on SIGTERM with exit code 0', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrin-main-'))
    const appData = join(dir, 'app data')
    const { proc, port, exited, mainLog } = await startMain(appData)
    expect(port).toBeGreaterThanOrEqual(25555)
    expect((port - 25555) % 7).toBe(0)
    expect(await get(port, '/nothing')).toEqual({ status: 404, body: '' })

    await vi.waitFor(async () => {
      const startLog = await mainLog()
      expect(startLog).toContain(`[App] Boot from ${appData}`)
      expect(startLog).toContain(`[App] Localhost server is listening on port ${port}`)
      expect(startLog).toContain('[App] Waiting for a game data root to be chosen')
      // The main window is up (in bootstrap mode) before the quit, so nothing logs after the disposers.
      expect(startLog).toContain('?bootstrap=true')
      expect(startLog).toContain('[App] App booted')
    })
    expect(await mainLog()).not.toContain('Saved game root is unavailable')
    expect(await get(port, '/nothing')).toEqual({ status: 404, body: '' })

    proc.kill('SIGTERM')
    expect(await exited).toBe(0)
    const endLog = await mainLog()
    expect(endLog.match(/Try to gently close the app/g)).toHaveLength(1)
    expect(endLog).toMatch(/\[App\] Run \d+ disposers\n$/)
    expect(endLog.match(/Run \d+ disposers/g)).toHaveLength(1)
    // The main page, once loaded, may add its own console log beside it.
    expect(await readdir(join(appData, 'logs'))).toContain('main.log')
  })

  it.each([
    ['an existing folder', 'game', undefined],
    ['a folder that cannot exist below a file', 'a-file/game', 'nondictionary'],
  ])('with a saved root naming %s', async (_name, saved, code) => {
    dir = await mkdtemp(join(tmpdir(), 'tavrin-main-'))
    const appData = join(dir, 'app data')
    const root = join(dir, saved)
    await mkdir(join(dir, 'game'))
    await writeFile(join(dir, 'a-file'), '')
    await mkdir(appData)
    await writeFile(join(appData, 'root'), root)
    const { proc, exited, mainLog } = await startMain(appData)

    await vi.waitFor(async () => expect(await mainLog()).toContain('[App] App booted'))
    const log = await mainLog()
    if (code) {
      expect(log).toContain(
        `[App] Saved game root is unavailable; requesting a folder selection Error: Saved game root is unavailable: ${code}`,
      )
      expect(log).toContain('[App] Waiting for a game data root to be chosen')
      expect(log).toContain('?bootstrap=true')
    } else {
      expect((await stat(join(root, 'temp'))).isDirectory()).toBe(true)
      expect(log).not.toContain('Waiting for a game data root')
      expect(log).not.toContain('bootstrap=true')
    }
    // The gentle road also closes the browser it started.
    proc.kill('SIGTERM')
    expect(await exited).toBe(0)
  })
})
