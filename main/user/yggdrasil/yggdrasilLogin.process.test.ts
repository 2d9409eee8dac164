// The real launcher signs a user of an outside Yggdrasil server in from the command line, with
// the password on standard input, and keeps the token protected apart from the account list.
import { loadScaled } from '../../../test/loadFactor'
import { execFile, spawn } from 'node:child_process'
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { type FakeServer, startFakeServer } from '../../../test/fake-services/server'
import { addYggdrasilRoot, type FakeYggdrasil } from '../../../test/fake-services/yggdrasil'
import { secretFileName } from '../../infra/FileSecretStorage'
import { useLoopbackServices } from '../../infra/testing/process'

const services = useLoopbackServices()
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href
const entry = join(import.meta.dirname, '..', '..', 'index.ts')
const tsconfig = join(import.meta.dirname, '..', '..', '..', 'tsconfig.json')
const PROFILE = 'aa11bb22cc33dd44ee55ff6677889900'
let dir: string
let server: FakeServer
let ygg: FakeYggdrasil

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-ygg-cli-'))
  server = await startFakeServer()
  ygg = addYggdrasilRoot(server, '/api/skins', {
    users: [
      {
        username: 'alice',
        password: 'open sesame',
        profiles: [{ id: PROFILE, name: 'Alice', skin: 'http://skins.example/a.png' }],
      },
    ],
  })
})
afterAll(async () => {
  await server.close()
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
})

it('signs in with the password from standard input, with decoded profiles and the token protected', {
  timeout: loadScaled(60_000),
}, async () => {
  const appData = join(dir, 'app data')
  await services.writeSettings(appData)
  const proc = spawn(
    process.execPath,
    [
      '--import',
      tsxLoader,
      entry,
      '--app-data',
      appData,
      '--no-window',
      '--root',
      'game',
      '--json',
      'user',
      'login',
      '-a',
      ygg.url,
      '-u',
      'alice',
      '--password',
      '-',
    ],
    { cwd: dir, env: { ...process.env, TSX_TSCONFIG_PATH: tsconfig }, stdio: ['pipe', 'pipe', 'pipe'] },
  )
  proc.stdin.end('open sesame\n')
  let stdout = ''
  let stderr = ''
  proc.stdout.on('data', (c) => (stdout += c))
  proc.stderr.on('data', (c) => (stderr += c))
  const exited = new Promise<number | null>((resolve) => proc.on('exit', resolve))
  try {
    const record = await vi.waitFor(
      () => {
        const line = stdout.split('\n').find((l) => l.startsWith('{'))
        if (!line) throw new Error(`no answer yet: ${stdout}${stderr}`)
        return JSON.parse(line)
      },
      { timeout: 40_000, interval: 100 },
    )
    expect(record).toMatchObject({ ok: true, command: 'user.login', data: { username: 'alice', authority: ygg.url } })
    const stored = await vi.waitFor(
      async () => {
        const users = JSON.parse(await readFile(join(appData, 'user.json'), 'utf8')).users
        expect(Object.keys(users)).toHaveLength(1)
        return Object.values(users)[0] as { profiles: Record<string, { textures: { SKIN: { url: string } } }> }
      },
      { timeout: 10_000, interval: 100 },
    )
    expect(stored.profiles[PROFILE]?.textures.SKIN.url).toBe('http://skins.example/a.png')
    const [token] = [...ygg.issued]
    expect(token).toBeTruthy()
    const inClear = await new Promise<string>((resolve) =>
      execFile('grep', ['-rlaF', token ?? '', appData], (_e, out) => resolve(out)),
    )
    expect(inClear).toBe('')
    expect(await readFile(join(appData, 'user.json'), 'utf8')).not.toContain('open sesame')
    const userId = (record as { data: { id: string } }).data.id
    const entry = secretFileName(`pelk/${new URL(ygg.url).host}`, userId)
    const files = (await readdir(appData, { recursive: true })).map((f) => basename(f))
    expect(files).toContain(entry)
  } finally {
    proc.kill('SIGTERM')
    await exited
  }
})
