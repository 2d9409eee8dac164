import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { decodeJwt } from 'jose'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type PelkAccountFake, startPelkAccountFake } from '../../../test/fake-services/pelkAccount'
import { type FakeServer, startFakeServer } from '../../../test/fake-services/server'
import { createCommonProtocolSink } from '../../infra/commonProtocol'
import { type LauncherRequestInit, setHeader } from '../../infra/LauncherProtocolHandler'
import { pluginApiFallback } from './pluginApiFallback'
import { createPelkAccountHost, type PelkAccountHostOptions } from './testing/pelkAccountHost'

let fake: PelkAccountFake
let curseforge: FakeServer
let dir: string
beforeAll(async () => {
  fake = await startPelkAccountFake()
  curseforge = await startFakeServer({ https: true })
  curseforge.route('*', () => true, { status: 200 })
  dir = await mkdtemp(join(tmpdir(), 'api-fallback-'))
})
afterAll(async () => {
  await Promise.all([fake.close(), curseforge.close()])
  await rm(dir, { recursive: true, force: true })
})
beforeEach(() => {
  fake.options.tokenType = 'DPoP'
  fake.setNow(Date.now())
  fake.signalling.length = 0
  fake.server.requests.length = 0
  curseforge.requests.length = 0
})

const OWN_PAGE = 'http://launcher'

async function setup(options: { signedIn?: boolean } & PelkAccountHostOptions = {}) {
  const t = await createPelkAccountHost(fake, dir, {
    ...options,
    settings: { curseforgeApiUrl: curseforge.origin, curseforgeApiKey: 'cf-key', ...options.settings },
  })
  pluginApiFallback(t.host)
  t.protocol.registerHandler('https', createCommonProtocolSink(t.host), true)
  const service = await t.service()
  if (options.signedIn !== false) {
    await (await service.getExternalCredentials()).store('modrinth', {
      accessToken: `mrp-${Math.random()}`,
      scopes: [],
    })
    await service.authorizeModrinth()
  }
  const send = (init: LauncherRequestInit) => t.protocol.handle({ initiator: OWN_PAGE, ...init })
  return { ...t, service, send }
}

/** What a page sets itself; a fresh copy each time, as the router hands handlers the object. */
const pageHeaders = () => ({ authorization: 'Bearer page-token', dpop: 'page-proof' })

describe('signalling requests', () => {
  it('carry the account authorisation with a proof of their own method and URL, not the page headers', async () => {
    const t = await setup()
    const answer = await t.send({
      method: 'POST',
      url: `${fake.origin}/v1/rtc/official?turn=1`,
      headers: pageHeaders(),
    })
    expect(answer.status).toBe(200)
    const [seen] = fake.signalling
    expect(seen.headers.authorization).toMatch(/^DPoP at-/)
    expect(decodeJwt(String(seen.headers.dpop))).toMatchObject({ htm: 'POST', htu: `${fake.origin}/v1/rtc/official` })
    expect(fake.violations).toEqual([])
  })

  it('a Bearer session sends no DPoP even when the page set one', async () => {
    fake.options.tokenType = 'Bearer'
    const t = await setup()
    await t.send({ url: `${fake.origin}/v1/multiplayer/rooms`, headers: pageHeaders() })
    expect(fake.signalling[0].headers.authorization).toMatch(/^Bearer at-/)
    expect(fake.signalling[0].headers.dpop).toBeUndefined()
  })

  it.each([
    ['without the trailing slash', '/v1/multiplayer'],
    ['with more after the ICE path', '/v1/rtc/official/x'],
    ['another path under /v1/rtc/', '/v1/rtc/other'],
  ])('a path %s is left untouched', async (_name, path) => {
    const t = await setup({ signedIn: false })
    await t.send({ url: `${fake.origin}${path}`, headers: pageHeaders() })
    expect(fake.server.requests.at(-1)?.headers).toMatchObject(pageHeaders())
  })

  it('the same path on another origin is left untouched', async () => {
    const t = await setup({ signedIn: false })
    await t.send({ url: `${curseforge.origin}/v1/multiplayer/rooms`, headers: pageHeaders() })
    expect(curseforge.requests[0].headers).toMatchObject(pageHeaders())
  })

  it.each([
    ['signed out', { signedIn: false }, OWN_PAGE, 401, 'pelk_account_session_missing'],
    ['from another site', {}, 'https://elsewhere.example', 401, 'pelk_account_session_missing'],
    ['from a frame', {}, '', 401, 'pelk_account_session_missing'],
  ] as const)('%s: answered here and never sent', async (_name, options, initiator, status, code) => {
    const t = await setup(options)
    fake.server.requests.length = 0
    const answer = await t.send({ url: `${fake.origin}/v1/multiplayer/rooms`, initiator, headers: pageHeaders() })
    expect(answer).toMatchObject({ status, headers: { 'content-type': 'application/json' } })
    expect(JSON.parse(String(answer.body))).toEqual({ error: code, message: code })
    expect(fake.server.requests).toEqual([])
  })

  it('a server clock that cannot be read answers 503', async () => {
    const first = await setup()
    const t = await setup({ signedIn: false, secrets: first.secrets.entries })
    fake.script('HEAD', '/', { headers: { date: 'never' } })
    const answer = await t.send({ url: `${fake.origin}/v1/multiplayer/rooms` })
    expect(answer.status).toBe(503)
    expect(JSON.parse(String(answer.body)).error).toBe('pelk_account_server_time_unavailable')
  })

  it('follow a valid flight override of the signalling origin', async () => {
    const t = await setup({ signedIn: false, flights: { pelkApiBaseUrl: 'https://edge.pelk.dev' } })
    const answer = await t.send({ url: 'https://edge.pelk.dev/v1/multiplayer/rooms' })
    expect(answer.status).toBe(401)
    await t.send({ url: `${fake.origin}/v1/multiplayer/rooms`, headers: pageHeaders() })
    expect(fake.server.requests.at(-1)?.headers).toMatchObject(pageHeaders())
  })
})

describe('CurseForge requests', () => {
  it('get the key for the launcher page and the main process only', async () => {
    const t = await setup({ signedIn: false })
    await t.send({ url: `${curseforge.origin}/v1/mods/1` })
    await t.send({ url: `${curseforge.origin}/v1/mods/2`, initiator: undefined })
    await t.send({ url: `${curseforge.origin}/v1/mods/3`, initiator: 'https://elsewhere.example' })
    expect(curseforge.requests.map((r) => r.headers['x-api-key'])).toEqual(['cf-key', 'cf-key', undefined])
  })
})

describe('setHeader', () => {
  it('replaces every spelling and removes without a value', () => {
    const headers: Record<string, string> = { AUTHORIZATION: 'a', authorization: 'b', Accept: 'x' }
    setHeader(headers, 'Authorization', 'c')
    expect(headers).toEqual({ Accept: 'x', Authorization: 'c' })
    setHeader(headers, 'authorization', '')
    expect(headers).toEqual({ Accept: 'x' })
  })
})
