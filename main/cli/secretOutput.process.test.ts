// A sign-in at an account server that echoes every request it gets, typed on the real command line of
// a running launcher: nothing the line prints, as text or as JSON, on the later start or on the
// launcher's own streams, holds the password, the one in the address, or a token.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import { loadScaled } from '../../test/loadFactor'
import { useLoopbackServices } from '../infra/testing/process'
import { type LauncherRun, launcherStarter } from './testing/launcherProcess'

const services = useLoopbackServices()
const launcher = launcherStarter()
const PASSWORD = 'stdin_pw5521'
const URL_PASSWORD = 'urlpw7788'
let dir: string
let echo: FakeServer
let first: LauncherRun
let appData: string

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-cli-secrets-'))
  echo = await startFakeServer()
  // Every request comes back in the error text: its address, its headers and its body.
  const echoed = (request: { url: string; headers: unknown; text(): string }) => ({
    status: 403,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      error: 'ForbiddenOperationException',
      errorMessage: `got ${request.url} ${JSON.stringify(request.headers)} ${request.text()}`,
    }),
  })
  for (const method of ['GET', 'POST']) echo.route(method, () => true, echoed)
  appData = join(dir, 'app data')
  await services.writeSettings(appData)
  first = launcher.start(appData, ['--no-window', '--root', 'game', '--json', 'user', 'list'], { cwd: dir })
  await new Promise<void>((resolve, reject) => {
    first.proc.stdout?.on('data', () => {
      if (first.output.stdout.split('\n').some((l) => l.startsWith('{'))) resolve()
    })
    void first.exited.then(() => reject(new Error(`exited early: ${first.output.stdout}${first.output.stderr}`)))
  })
}, loadScaled(120_000))

afterAll(async () => {
  await echo?.close()
  await launcher.stopAll()
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
})

describe('a sign-in', () => {
  const address = (withPassword: boolean) =>
    `http://${withPassword ? `alex:${URL_PASSWORD}@` : ''}127.0.0.1:${echo.port}/api/yggdrasil`

  it.each([
    ['at an address with a password, as text', true, []],
    ['at an address with a password, as JSON', true, ['--json']],
    ['at a server that echoes the request, as text', false, []],
    ['at a server that echoes the request, as JSON', false, ['--json']],
  ])('%s prints no secret', { timeout: loadScaled(60_000) }, async (_, withPassword, json) => {
    const before = echo.requests.length
    const line = [...json, 'user', 'login', '-a', address(withPassword), '-u', 'a@b', '-p', '-']
    const run = await launcher.later(appData, line, { cwd: dir, stdin: `${PASSWORD}\n` })
    expect(run.code).toBe(1)
    // The echo did get the secrets, so the text had them to leak.
    const sent = echo.requests.slice(before).map((r) => `${JSON.stringify(r.headers)} ${r.text()}`)
    if (!withPassword) expect(sent.join('\n')).toContain(PASSWORD)
    const printed = `${run.stdout}\n${run.stderr}\n${first.output.stdout}\n${first.output.stderr}`
    const basic = Buffer.from(`alex:${URL_PASSWORD}`).toString('base64')
    for (const secret of [PASSWORD, URL_PASSWORD, basic]) expect(printed).not.toContain(secret)
    expect(printed).not.toMatch(/clientToken\\?"\s*:\s*\\?"[0-9a-f]/)
    if (json.length > 0) expect(JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '')).toMatchObject({ ok: false })
    else expect(run.stderr).toMatch(/^\w+: /)
  })
})
