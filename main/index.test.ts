import { loadScaled } from '../test/loadFactor'
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdir, mkdtemp, readFile, readdir, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AWAIT_BRIDGE } from './infra/testing/bridgeWait'
import { builtEntryCommand } from './infra/testing/builtEntry'
import { stopLeftRunning, useLoopbackServices } from './infra/testing/process'

const services = useLoopbackServices()
let child: ChildProcess | undefined
let dir: string | undefined
afterEach(async () => {
  const running = child
  child = undefined
  await stopLeftRunning(running)
  if (dir) {
    // Whatever a failed test left running on its folder (a browser above all) ends with it.
    for (const pid of await processesNaming(dir)) {
      try {
        process.kill(pid, 'SIGKILL')
      } catch {
        // It ended between the listing and the signal.
      }
    }
    await rm(dir, { recursive: true, force: true })
  }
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

/** Starts the built entry on an app data folder as `npm start` does. */
function spawnMain(appData: string, env: NodeJS.ProcessEnv = process.env, extra: string[] = []) {
  const { command, args, cwd } = builtEntryCommand()
  return spawn(command, [...args, '--no-window', '--app-data', appData, ...extra], {
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  })
}

async function startMain(appData: string, env: NodeJS.ProcessEnv = process.env) {
  await services.writeSettings(appData)
  const proc = spawnMain(appData, env)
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
  return {
    proc,
    port,
    exited,
    output: () => output,
    mainLog: () => readFile(join(appData, 'logs', 'main.log'), 'utf8'),
  }
}

/** Chooses the root on the bootstrap page, then asks the base service for the environment. */
const FIRST_RUN_PAGE = `const report = (tag, value) => console.log('first-run ' + tag + ' ' + JSON.stringify(value))
${AWAIT_BRIDGE}
if (new URL(location.href).searchParams.has('bootstrap')) await globalThis.bootstrap.bootstrap(ROOT)
report('environment', await globalThis.serviceChannels.open('BaseService').call('getEnvironment'))
report('done', true)
`

/** Processes whose command line names `text` (the app data folder names the browser's profile). */
async function processesNaming(text: string): Promise<number[]> {
  const found: number[] = []
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue
    const cmdline = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '')
    if (cmdline.includes(text)) found.push(Number(name))
  }
  return found
}

describe('the main process', () => {
  it('on an empty app data folder serves on loopback, takes the root the bootstrap page chooses, answers the page and quits on SIGTERM with exit code 0', {
    timeout: loadScaled(90_000),
  }, async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrin-main-'))
    const appData = join(dir, 'app data')
    const root = join(dir, 'chosen', 'Tavrin')
    const page = join(dir, 'page')
    const reached = join(dir, 'reached.txt')
    await mkdir(page)
    await writeFile(join(page, 'index.html'), '<!doctype html><script type="module" src="./page.js"></script>')
    await writeFile(join(page, 'page.js'), FIRST_RUN_PAGE.replace('ROOT', JSON.stringify(root)))
    const { proc, port, exited, mainLog } = await startMain(appData, {
      ...process.env,
      TAVRIN_RENDERER_ROOT: page,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${join(import.meta.dirname, '..', 'test', 'netRecord.mjs')}`,
      TAVRIN_NET_RECORD: reached,
    })
    expect(port).toBeGreaterThanOrEqual(25555)
    expect((port - 25555) % 7).toBe(0)
    expect(await get(port, '/nothing')).toEqual({ status: 404, body: '' })

    await vi.waitFor(async () => {
      const startLog = await mainLog()
      expect(startLog).toContain(`[App] Boot from ${appData}`)
      expect(startLog).toContain(`[App] Localhost server is listening on port ${port}`)
      expect(startLog).toContain('[App] Waiting for a game data root to be chosen')
      expect(startLog).toContain('?bootstrap=true')
      expect(startLog).toContain('[App] App booted')
      expect(startLog).toMatch(/\[Controller\] Set locale for the app English, English \(India\), العربية/)
    })
    const pageLog = () => readFile(join(appData, 'logs', 'app.log'), 'utf8').catch(() => '')
    await vi.waitFor(async () => expect(await pageLog()).toContain('first-run done'), { timeout: 20_000 })
    expect(await readFile(join(appData, 'root'), 'utf8')).toBe(root)
    expect((await stat(join(root, 'temp'))).isDirectory()).toBe(true)
    const environment = JSON.parse(/first-run environment (.*)$/m.exec(await pageLog())?.[1] ?? 'null')
    expect(environment).toMatchObject({ os: 'linux', arch: process.arch })
    expect(await mainLog()).not.toContain('Saved game root is unavailable')
    // The bundle's stack traces name the source files.
    expect(await mainLog()).toMatch(/\n {4}at .*\/main\/[\w/]+\.ts:\d+:\d+/)
    expect(await mainLog()).not.toMatch(/dist\/main\/[\w-]+\.mjs/)

    // Start-up settles 30 s after the choice: a key still awaited then would be named.
    await new Promise((resolve) => setTimeout(resolve, 31_000))
    proc.kill('SIGTERM')
    expect(await exited).toBe(0)
    const endLog = await mainLog()
    expect(endLog.match(/Try to gently close the app/g)).toHaveLength(1)
    expect(endLog).toMatch(/\[App\] Run \d+ disposers\n$/)
    expect(endLog.match(/Run \d+ disposers/g)).toHaveLength(1)
    expect(endLog).not.toMatch(/Fail to load plugin|Uncaught|still awaited/)

    // Every address the main process reached or looked up was loopback.
    const lines = (await readFile(reached, 'utf8')).trim().split('\n')
    const network = lines.filter((line) => !line.startsWith('connect-path '))
    expect(network.length).toBeGreaterThan(0)
    expect(network.filter((line) => !/^(connect |udp |lookup )127\.0\.0\.1(:\d+)?$/.test(line))).toEqual([])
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

/** The loopback port the process `pid` listens on, once it listens (read from /proc, before it prints it). */
async function listeningPort(pid: number): Promise<number | undefined> {
  const sockets = new Set<string>()
  for (const fd of await readdir(`/proc/${pid}/fd`).catch(() => [])) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1]
    if (inode) sockets.add(inode)
  }
  const table = await readFile(`/proc/${pid}/net/tcp`, 'utf8').catch(() => '')
  for (const row of table.split('\n').slice(1)) {
    const [, local, , state, , , , , , inode] = row.trim().split(/\s+/)
    if (state === '0A' && sockets.has(inode)) return Number.parseInt(local.split(':')[1], 16)
  }
  return undefined
}

/** Whether a TCP connection to the loopback `port` is taken. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => resolve(true))
    socket.once('error', () => resolve(false))
    socket.once('close', () => socket.destroy())
    socket.once('connect', () => socket.end())
  })
}

describe('a quit during the start', () => {
  const moments: [string, (pid: number, mainLog: () => Promise<string>) => Promise<boolean>][] = [
    [
      'right after the port answers',
      async (pid) => {
        const port = await listeningPort(pid)
        return port !== undefined && (await answers(port))
      },
    ],
    ['while the plugins start', async (_pid, mainLog) => (await mainLog().catch(() => '')).length > 0],
    ['after "App booted"', async (_pid, mainLog) => (await mainLog().catch(() => '')).includes('[App] App booted')],
  ]
  it.each(moments)(
    '%s runs the clean-up, exits 0 and leaves no browser',
    { timeout: loadScaled(60_000) },
    async (_n, reached) => {
      dir = await mkdtemp(join(tmpdir(), 'tavrin-main-'))
      const appData = join(dir, 'app data')
      await services.writeSettings(appData)
      const proc = spawnMain(appData)
      child = proc
      const mainLog = () => readFile(join(appData, 'logs', 'main.log'), 'utf8')
      const exited = new Promise<[number | null, string | null]>((resolve) =>
        proc.once('exit', (code, signal) => resolve([code, signal])),
      )
      const pid = proc.pid ?? 0
      while (!(await reached(pid, mainLog))) {
        if (proc.exitCode !== null) throw new Error('The launcher ended before the moment')
        await new Promise((resolve) => setTimeout(resolve, 5))
      }
      proc.kill('SIGTERM')
      expect(await exited).toEqual([0, null])
      expect(await mainLog()).toContain('Try to gently close the app')
      await vi.waitFor(async () => expect(await processesNaming(appData)).toEqual([]), { timeout: 15_000 })
    },
  )
})

describe('the main process without a usable browser', () => {
  it.each([
    ['TAVRIN_CHROMIUM naming a missing file', 'missing', 'TAVRIN_CHROMIUM names', 'which is no executable file'],
    [
      'a browser that exits at start',
      'exits',
      'exited with 3 before it was ready (no display here)',
      'TAVRIN_CHROMIUM',
    ],
  ])(
    'with %s says so in one line, runs the disposers and exits non-zero',
    { timeout: loadScaled(20_000) },
    async (_n, kind, ...texts) => {
      dir = await mkdtemp(join(tmpdir(), 'tavrin-main-'))
      const appData = join(dir, 'app data')
      const browser = join(dir, 'browser.sh')
      if (kind === 'exits') await writeFile(browser, '#!/bin/sh\necho no display here >&2\nexit 3\n', { mode: 0o755 })
      const { exited, output, mainLog } = await startMain(appData, { ...process.env, TAVRIN_CHROMIUM: browser })
      expect(await exited).toBe(1)
      const lines = output()
        .split('\n')
        .filter((line) => line.startsWith('Tavrin Launcher cannot start: '))
      expect(lines).toHaveLength(1)
      for (const text of texts) expect(lines[0]).toContain(text)
      expect(output()).not.toContain('Uncaught')
      const log = await mainLog()
      expect(log).toMatch(/\[ERROR\] .*\[Desktop\] Chromium(NotFound|Start)Error: /)
      expect(log).toMatch(/\[App\] Run \d+ disposers/)
      expect(await processesNaming(appData)).toEqual([])
    },
  )
})

describe('the browser and the main process', () => {
  it('a killed main process takes its browser with it', { timeout: loadScaled(30_000) }, async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrin-main-'))
    const appData = join(dir, 'app data')
    const { proc, exited, mainLog } = await startMain(appData)
    await vi.waitFor(async () => expect(await mainLog()).toMatch(/\[Desktop\] Chromium .* started/))
    expect(await processesNaming(join(appData, 'Chromium'))).not.toEqual([])
    proc.kill('SIGKILL')
    await exited
    await vi.waitFor(async () => expect(await processesNaming(join(appData, 'Chromium'))).toEqual([]))
  })

  it.each([
    ['a browser an earlier run left running on it', 'orphan'],
    ['the lock of another computer', 'foreign'],
  ])('a start recovers a profile holding %s', { timeout: loadScaled(30_000) }, async (_name, kind) => {
    dir = await mkdtemp(join(tmpdir(), 'tavrin-main-'))
    const appData = join(dir, 'app data')
    const profile = join(appData, 'Chromium')
    await mkdir(profile, { recursive: true })
    let orphan: ChildProcess | undefined
    if (kind === 'orphan') {
      const args = [`--user-data-dir=${profile}`, '--headless', '--remote-debugging-port=0', 'about:blank']
      if (process.getuid?.() === 0) args.push('--no-sandbox')
      orphan = spawn('chromium', args, { detached: true, stdio: 'ignore' })
      await vi.waitFor(async () => expect(await readlink(join(profile, 'SingletonLock'))).toContain('-'))
    } else {
      await symlink('another-computer-1234', join(profile, 'SingletonLock'))
      await symlink('5555', join(profile, 'SingletonCookie'))
    }
    try {
      const { proc, exited, mainLog } = await startMain(appData)
      await vi.waitFor(async () => expect(await mainLog()).toMatch(/\[Desktop\] Chromium .* started/))
      const log = await mainLog()
      if (orphan) {
        expect(log).toContain(`Ending the browser (pid ${orphan.pid}) that an earlier run left on the profile`)
        expect(orphan.exitCode ?? orphan.signalCode).not.toBeNull()
      } else expect(log).toContain('Removed the stale profile locks SingletonLock, SingletonCookie')
      expect(log).not.toContain('ChromiumStartError')
      proc.kill('SIGTERM')
      expect(await exited).toBe(0)
    } finally {
      if (orphan?.pid && orphan.exitCode === null && orphan.signalCode === null) process.kill(orphan.pid, 'SIGKILL')
    }
  })
})

describe('a second start on the same app data folder', () => {
  it('hands its arguments to the running launcher and ends; after a kill the next start takes the lock', {
    timeout: loadScaled(40_000),
  }, async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrin-main-'))
    const appData = join(dir, 'app data')
    const first = await startMain(appData)
    await vi.waitFor(async () => expect(await first.mainLog()).toContain('[App] App booted'))

    const second = spawnMain(appData, process.env, ['pelk://launcher/nothing', '--verbose'])
    let output = ''
    second.stdout.on('data', (c) => (output += c))
    second.stderr.on('data', (c) => (output += c))
    const code = await new Promise((resolve) => second.once('exit', resolve))
    expect(output).toBe(`Tavrin Launcher is already running on ${appData}; this start handed its arguments to it.\n`)
    expect(code).toBe(0)
    await vi.waitFor(async () =>
      expect(await first.mainLog()).toMatch(/A second start handed over 7 arguments \(from /),
    )
    // The running launcher's log was not emptied, and only its own browser runs on the profile.
    expect(await first.mainLog()).toContain(`[App] Boot from ${appData}`)
    expect(first.proc.exitCode).toBeNull()

    first.proc.kill('SIGKILL')
    await first.exited
    const next = await startMain(appData)
    await vi.waitFor(async () => expect(await next.mainLog()).toContain('[App] App booted'))
    next.proc.kill('SIGTERM')
    expect(await next.exited).toBe(0)
  })
})

describe('npm start', () => {
  it('checks the prerequisites, passes its arguments to the launcher and passes SIGTERM on', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrin-main-'))
    const appData = join(dir, 'app data')
    await services.writeSettings(appData)
    const npm = spawn('npm', ['start', '--', '--no-window', '--app-data', appData], {
      cwd: join(import.meta.dirname, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child = npm
    let output = ''
    npm.stdout.on('data', (c) => (output += c))
    npm.stderr.on('data', (c) => (output += c))
    const exited = new Promise((resolve) => npm.once('exit', resolve))
    await vi.waitFor(() => expect(output).toContain(`(app data ${appData})`))
    expect(output).toContain('node scripts/prerequisites.mjs launcher')
    const log = () => readFile(join(appData, 'logs', 'main.log'), 'utf8')
    await vi.waitFor(async () => expect(await log()).toContain('[App] App booted'))
    npm.kill('SIGTERM')
    expect(await exited).toBe(0)
    expect(await log()).toContain('Try to gently close the app')
    await vi.waitFor(async () => expect(await processesNaming(appData)).toEqual([]))
  })
})
