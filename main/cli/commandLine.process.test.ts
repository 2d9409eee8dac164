import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { useLoopbackServices } from '../infra/processTesting'

const services = useLoopbackServices()
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href
let dir: string | undefined
afterAll(async () => {
  // The browser may still be letting go of its profile just after the launcher exited.
  if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
})

async function start(args: string[]) {
  dir ??= await mkdtemp(join(tmpdir(), 'tavrin-cli-'))
  const appData = join(dir, `app data ${args.length}`)
  await services.writeSettings(appData)
  // Started from a folder of its own, so that a relative --root lands there.
  const entry = join(import.meta.dirname, '..', 'index.ts')
  const proc = spawn(process.execPath, ['--import', tsxLoader, entry, '--no-window', '--app-data', appData, ...args], {
    cwd: dir,
    env: { ...process.env, TSX_TSCONFIG_PATH: join(import.meta.dirname, '..', '..', 'tsconfig.json') },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const output = { stdout: '', stderr: '' }
  proc.stdout.on('data', (c) => (output.stdout += c))
  proc.stderr.on('data', (c) => (output.stderr += c))
  const exited = new Promise<number | null>((resolve) => proc.on('exit', resolve))
  return { proc, output, exited, appData }
}

describe('the command line of a first start', () => {
  it('runs with the root given by --root, prints to standard output and leaves the launcher running', async () => {
    const args = ['--root', 'game', 'user', 'login', '-a', 'offline', '-u', 'Alice', '--json']
    const { proc, output, exited, appData } = await start(args)
    const record = await new Promise<unknown>((resolve, reject) => {
      proc.stdout.on('data', () => {
        const line = output.stdout.split('\n').find((l) => l.startsWith('{'))
        if (line) resolve(JSON.parse(line))
      })
      void exited.then(() => reject(new Error(`exited early: ${output.stdout}${output.stderr}`)))
    })
    expect(record).toEqual({
      ok: true,
      command: 'user.login',
      data: { id: 'zeth://OFFLINE@dev', username: 'OFFLINE', authority: 'zeth://dev' },
    })
    expect(output.stdout).toContain('Logged in as Alice (zeth://OFFLINE@dev)\n{')
    expect(proc.exitCode).toBeNull()
    proc.kill('SIGTERM')
    expect(await exited).toBe(0)
    // The root is taken from the start's working folder and used for this run only.
    expect((await stat(join(dir ?? '', 'game', 'temp'))).isDirectory()).toBe(true)
    expect(await readdir(appData)).not.toContain('root')
  })

  it('fails at once naming --root when no root is known and nothing could ask for one', async () => {
    const { output, exited } = await start(['--json', 'instance', 'list'])
    expect(await exited).toBe(2)
    expect(output.stderr).toContain('No game data root is chosen yet: give one with --root <dir>')
  })
})
