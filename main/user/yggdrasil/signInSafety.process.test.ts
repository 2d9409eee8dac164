// The real launcher signing in at outside Yggdrasil servers, every endpoint on loopback: a server
// that echoes the password leaves none of it in the logs, a silent one fails the sign-in in time
// while a second start's offline sign-in waits its turn, and a damaged protection key costs no
// later sign-in.
import { loadScaled } from '../../../test/loadFactor'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest'
import { type FakeServer, startFakeServer } from '../../../test/fake-services/server'
import { addYggdrasilRoot, type FakeYggdrasil } from '../../../test/fake-services/yggdrasil'
import { type LauncherRun, launcherStarter } from '../../cli/testing/launcherProcess'
import { useLoopbackServices } from '../../infra/testing/process'
import { SAFE_STORAGE_KEY_FILE } from '../../platform/desktop/safeStorage'

const services = useLoopbackServices()
const launcher = launcherStarter()
const PASSWORD = 'fish swims deep'
let dir: string
let server: FakeServer
let ygg: FakeYggdrasil
let echo: FakeYggdrasil
let silent: FakeYggdrasil

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-sign-in-'))
  server = await startFakeServer()
  const user = {
    username: 'alice',
    password: PASSWORD,
    profiles: [{ id: 'aa11bb22cc33dd44ee55ff6677889900', name: 'Alice' }],
  }
  // Declared before the roots, so these answer in place of their sign-in routes.
  server.route('POST', '/echo/authserver/authenticate', (request) => ({
    status: 500,
    headers: { 'content-type': 'application/json' },
    body: request.text(),
  }))
  server.route('POST', '/silent/authserver/authenticate', () => new Promise(() => {}))
  ygg = addYggdrasilRoot(server, '/ygg', { users: [user] })
  echo = addYggdrasilRoot(server, '/echo', { users: [user] })
  silent = addYggdrasilRoot(server, '/silent', { users: [user] })
})
afterEach(() => launcher.stopAll())
afterAll(async () => {
  await server.close()
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
})

async function freshAppData(name: string): Promise<string> {
  const appData = join(dir, name)
  await services.writeSettings(appData)
  return appData
}

const login = (authority: string, username: string, password?: string) => [
  '--json',
  'user',
  'login',
  '-a',
  authority,
  '-u',
  username,
  ...(password === undefined ? [] : ['--password', '-']),
]

const first = (appData: string, args: string[], stdin?: string): LauncherRun =>
  launcher.start(appData, ['--no-window', '--root', 'game', ...args], { cwd: dir, stdin })

/** The JSON answer the start printed for its own command line. */
function answerOf(
  run: LauncherRun,
  timeout: number,
): Promise<{ ok: boolean; error?: { code?: string }; data?: unknown }> {
  return vi.waitFor(
    () => {
      const line = run.output.stdout.split('\n').find((l) => l.startsWith('{'))
      if (!line) throw new Error(`no answer yet: ${run.output.stdout}${run.output.stderr}`)
      return JSON.parse(line)
    },
    { timeout, interval: 100 },
  )
}

async function logText(appData: string): Promise<string> {
  const folder = join(appData, 'logs')
  const names = await readdir(folder, { recursive: true })
  const texts = await Promise.all(names.map((name) => readFile(join(folder, name), 'utf8').catch(() => '')))
  return texts.join('\n')
}

it('leaves no word of a spaced password in the logs when the server echoes it in a failure', {
  timeout: loadScaled(60_000),
}, async () => {
  const appData = await freshAppData('echo')
  const run = first(appData, login(echo.url, 'alice', ''), `${PASSWORD}\n`)
  const answer = await answerOf(run, 40_000)
  expect(answer.ok).toBe(false)
  expect(server.requests.some((r) => r.path === '/echo/authserver/authenticate' && r.text().includes(PASSWORD))).toBe(
    true,
  )
  // The failure is written once the answer is out; wait for its entry, then look for the words.
  await vi.waitFor(async () => expect(await logText(appData)).toContain('"password":"***"'), { timeout: 10_000 })
  const logs = await logText(appData)
  for (const word of PASSWORD.split(' ')) expect(logs).not.toContain(word)
})

it('fails a sign-in to a silent server as a time-out, and a later start’s offline sign-in then answers', {
  timeout: loadScaled(120_000),
}, async () => {
  const appData = await freshAppData('silent')
  const startedAt = Date.now()
  const run = first(appData, login(silent.url, 'alice', ''), `${PASSWORD}\n`)
  await vi.waitFor(() => expect(server.requests.some((r) => r.path === '/silent/authserver/authenticate')).toBe(true), {
    timeout: 30_000,
  })
  const offline = launcher.later(appData, login('offline', 'Bob'), { cwd: dir })
  const answer = await answerOf(run, 60_000)
  expect(answer).toMatchObject({
    ok: false,
    error: { code: 'UserException', message: expect.stringContaining('No answer') },
  })
  const second = await offline
  expect(second.code).toBe(0)
  expect(JSON.parse(second.stdout.split('\n').find((l) => l.startsWith('{')) ?? '{}')).toMatchObject({ ok: true })
  // The lock was held for the deadline, not for minutes.
  expect(Date.now() - startedAt).toBeLessThan(90_000)
})

it('after a damaged protection key, a new sign-in survives a restart', { timeout: loadScaled(100_000) }, async () => {
  const appData = await freshAppData('damaged key')
  await mkdir(appData, { recursive: true })
  await writeFile(join(appData, SAFE_STORAGE_KEY_FILE), Buffer.alloc(5, 7), { mode: 0o600 })
  const run = first(appData, login(ygg.url, 'alice', ''), `${PASSWORD}\n`)
  expect(await answerOf(run, 40_000)).toMatchObject({ ok: true })
  const token = [...ygg.issued][0]
  expect(token).toBeTruthy()
  expect((await readdir(appData)).some((name) => name.startsWith(`${SAFE_STORAGE_KEY_FILE}.damaged-`))).toBe(true)
  await launcher.stopAll()

  // The next start checks the stored token with the server: it can only send what it could read.
  const validated = () =>
    server.requests.filter((r) => r.path === '/ygg/authserver/validate' && r.text().includes(token ?? '-')).length
  const before = validated()
  first(appData, ['user', 'list'])
  await vi.waitFor(() => expect(validated()).toBeGreaterThan(before), { timeout: 40_000, interval: 200 })
})
