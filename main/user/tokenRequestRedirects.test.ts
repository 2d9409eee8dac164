// Every request that carries a token, a grant or a password, as the running launcher sends it,
// answered with a redirect to another origin: the sign-in or check fails and the other origin
// receives nothing, neither the body nor the credential headers.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AUTHORITY_MICROSOFT } from '@tavrin/common/entities/user'
import { Agent, fetch as undiciFetch } from 'undici'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { type MicrosoftFake, startMicrosoftFake } from '../../test/fake-services/microsoft'
import { type PelkAccountFake, startPelkAccountFake } from '../../test/fake-services/pelkAccount'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import { addYggdrasilRoot } from '../../test/fake-services/yggdrasil'
import { startMicrosoftTestHost } from './microsoft/testing/microsoftTestHost'
import { createPelkAccountHost, followAuthorizePage } from './pelkAccount/testing/pelkAccountHost'
import { createYggdrasilOidcClient } from './yggdrasil/pluginYggdrasilApi'
import { YggdrasilAccountSystem } from './yggdrasil/YggdrasilAccountSystem'

let elsewhere: FakeServer
let ms: MicrosoftFake
let maker: PelkAccountFake
let ygg: FakeServer
let issuer: FakeServer
let issuerTrust: Agent
let dir: string
/** The redirect the Yggdrasil and OpenID fakes answer with, for the path it names. */
let redirect: { path: string; status: number } | undefined

const logger = { log() {}, warn() {}, error() {} }
const json = (body: unknown) => ({ headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
const jwt = (claims: Record<string, unknown>) =>
  `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`
const redirecting = (server: FakeServer) =>
  server.route(
    '*',
    (request) => request.path === redirect?.path,
    () => ({ status: redirect!.status, headers: { location: elsewhere.url('/taken') } }),
  )

beforeAll(async () => {
  ;[elsewhere, ms, maker, ygg, issuer] = await Promise.all([
    startFakeServer(),
    startMicrosoftFake({ clientId: 'tavrin-test-client' }),
    startPelkAccountFake(),
    startFakeServer(),
    startFakeServer({ https: true }),
  ])
  issuerTrust = new Agent({ connect: { ca: issuer.ca } })
  // Whatever reaches it is answered as a token endpoint and a session server would accept it.
  elsewhere.route('*', () => true, {
    status: 200,
    ...json({ access_token: 'stolen', refresh_token: 'stolen', expires_in: 3600 }),
  })
  redirecting(ygg)
  addYggdrasilRoot(ygg, '/ygg', { users: [{ username: 'alice', password: 'pw', profiles: [] }] })
  redirecting(issuer)
  const claims = { iss: issuer.url('/issuer'), aud: 'client-1', sub: 'subject-1' }
  issuer
    .route(
      'GET',
      '/issuer/.well-known/openid-configuration',
      json({
        issuer: issuer.url('/issuer'),
        authorization_endpoint: issuer.url('/issuer/authorize'),
        token_endpoint: issuer.url('/issuer/token'),
        jwks_uri: issuer.url('/issuer/jwks'),
      }),
    )
    .route(
      'POST',
      '/issuer/devicecode',
      json({ device_code: 'dc', user_code: 'U', verification_uri: 'x', interval: 0 }),
    )
    .route(
      'POST',
      '/issuer/token',
      json({ access_token: 'at', refresh_token: 'rt', id_token: jwt(claims), expires_in: 60 }),
    )
})
afterAll(async () => {
  await issuerTrust?.close()
  await Promise.all([elsewhere, ms, maker, ygg, issuer].map((s) => s?.close()))
})
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-token-redirects-'))
  elsewhere.requests.length = 0
  redirect = undefined
  ms.script.redirect = undefined
  maker.setNow(Date.now())
})
afterEach(async () => {
  vi.useRealTimers()
  await rm(dir, { recursive: true, force: true })
})

type Row = [string, (status: number) => Promise<unknown>]

const rows: Row[] = [
  [
    'the Microsoft token check',
    async (status) => {
      const host = await startMicrosoftTestHost(dir, ms)
      try {
        const user = await host.service.login({ username: '', authority: AUTHORITY_MICROSOFT })
        // The token is no longer live: an answer from elsewhere must not keep it.
        ms.liveGameTokens.clear()
        ms.script.redirect = { path: '/session/minecraft/join', status, location: elsewhere.url('/join') }
        await host.service.refreshUser(user.id, { silent: true, validate: true })
      } finally {
        await host.quit()
      }
    },
  ],
  [
    'the Microsoft sign-in',
    async (status) => {
      const host = await startMicrosoftTestHost(dir, ms)
      ms.script.redirect = { path: '/consumers/oauth2/v2.0/token', status, location: elsewhere.url('/token') }
      try {
        await host.service.login({ username: '', authority: AUTHORITY_MICROSOFT })
      } finally {
        await host.quit()
      }
    },
  ],
  [
    'a Yggdrasil sign-in',
    async (status) => {
      redirect = { path: '/ygg/authserver/authenticate', status }
      const system = new YggdrasilAccountSystem(
        { fetch: (url, init) => fetch(url, init) },
        logger,
        'client-token',
        { put: async () => {}, get: async () => undefined },
        { getYggdrasilServices: () => [{ url: ygg.url('/ygg') }], getClientId: () => undefined },
        { authenticate: async () => Promise.reject(new Error('no OpenID')) },
      )
      await system.login({ username: 'alice', password: 'pw', authority: ygg.url('/ygg') })
    },
  ],
  [
    'an OpenID refresh',
    async (status) => {
      const secrets = new Map<string, string>()
      const app = {
        registry: { get: async () => ({}) },
        fetch: (url: string, init?: RequestInit) =>
          undiciFetch(url, { ...(init as object), dispatcher: issuerTrust }) as unknown as Promise<Response>,
        secretStorage: {
          get: async (service: string, account: string) => secrets.get(`${service}/${account}`),
          put: async (service: string, account: string, value: string) =>
            void secrets.set(`${service}/${account}`, value),
        },
      }
      const client = await createYggdrasilOidcClient({
        app,
        logger,
        deviceCodeCallback: () => {},
      } as unknown as Parameters<typeof createYggdrasilOidcClient>[0])
      await client.authenticate(issuer.url('/issuer'), 'client-1', 'alice', ['openid', 'offline_access'], {})
      redirect = { path: '/issuer/token', status }
      vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true })
      vi.setSystemTime(Date.now() + 2 * 3600_000)
      await client.authenticate(issuer.url('/issuer'), 'client-1', 'alice', ['openid', 'offline_access'], {
        homeAccountId: 'subject-1',
        slientOnly: true,
      })
    },
  ],
  [
    "the maker's account",
    async (status) => {
      const t = await createPelkAccountHost(maker, dir, {
        browse: followAuthorizePage(maker, (location) => t.callback(location)),
      })
      const service = await t.service()
      await service.authorizeProvider('discord')
      maker.script('GET', '/v1/account', { status, headers: { location: elsewhere.url('/account') } }, 1)
      await service.refreshAccount()
    },
  ],
]

describe('a token request answered with a redirect to another origin', () => {
  it.each(rows.flatMap(([what, run]) => [301, 302, 303, 307, 308].map((status) => [what, status, run] as const)))(
    '%s, answered %i, fails and sends nothing on',
    async (_what, status, run) => {
      await expect(run(status)).rejects.toThrow()
      expect(elsewhere.requests.map((r) => `${r.method} ${r.path}`)).toEqual([])
    },
  )
})
