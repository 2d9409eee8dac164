import { Agent, fetch as undiciFetch } from 'undici'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { type FakeServer, startFakeServer } from '../../../test/fake-services/server'
import type { Logger } from '../../app/logger'
import type { DeviceCodeAnswer } from './pluginYggdrasilApi'
import { DEVICE_CODE_GRANT, deviceEndpointOf, YggdrasilOCIDAuthClient } from './YggdrasilOCIDAuthClient'

let server: FakeServer
let dispatcher: Agent
let secrets: Map<string, string>
let shown: DeviceCodeAnswer[]
const logger: Logger = { log() {}, warn() {}, error() {} }
const profile = { id: 'aa11bb22cc33dd44ee55ff6677889900', name: 'Alice', properties: [] }

const jwt = (claims: Record<string, unknown>) =>
  `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`
const json = (body: unknown, status = 200) => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
})

function routeIssuer(path: string, config: Record<string, string>) {
  server.route(
    'GET',
    `${path}/.well-known/openid-configuration`,
    json({
      issuer: server.url(path),
      authorization_endpoint: server.url(`${path}/authorize`),
      jwks_uri: server.url(`${path}/jwks`),
      ...config,
    }),
  )
}

beforeAll(async () => {
  server = await startFakeServer({ https: true })
  dispatcher = new Agent({ connect: { ca: server.ca } })
})
afterEach(() => {
  vi.useRealTimers()
})
afterAll(async () => {
  await dispatcher.close()
  await server.close()
})
beforeEach(() => {
  server.reset()
  secrets = new Map()
  shown = []
  routeIssuer('/issuer', { token_endpoint: server.url('/issuer/token') })
  server.route(
    'POST',
    '/issuer/devicecode',
    json({ device_code: 'dc-1', user_code: 'ABCD', verification_uri: server.url('/verify'), interval: 0 }),
  )
  server.route('POST', '/issuer/token', json({ error: 'authorization_pending' }, 400), { times: 1 })
  server.route('POST', '/issuer/token', (request) => {
    const form = new URLSearchParams(request.text())
    const claims = { iss: server.url('/issuer'), aud: 'client-1', sub: 'subject-1', selectedProfile: profile }
    if (form.get('grant_type') === 'refresh_token') {
      return json({ access_token: `refreshed-${form.get('refresh_token')}`, id_token: jwt(claims), expires_in: 3600 })
    }
    return json({ access_token: 'at-1', refresh_token: 'rt-1', id_token: jwt(claims), expires_in: 3600 })
  })
})

function client() {
  const storage = {
    get: async (service: string, account: string) => secrets.get(`${service}/${account}`),
    put: async (service: string, account: string, value: string) => void secrets.set(`${service}/${account}`, value),
  }
  return new YggdrasilOCIDAuthClient(
    (url, init) => undiciFetch(url, { ...(init as object), dispatcher }) as unknown as Promise<Response>,
    logger,
    (answer) => shown.push(answer),
    storage,
    { redirectedDeviceOrigin: server.origin },
  )
}

const scopes = ['Yggdrasil.Server.Join', 'openid', 'offline_access']

describe('YggdrasilOCIDAuthClient', () => {
  it('takes unsigned ID tokens only over https: a plain issuer or token endpoint is refused before any sign-in', async () => {
    routeIssuer('/plain-token', { token_endpoint: server.url('/issuer/token').replace('https:', 'http:') })
    await expect(
      client().authenticate(server.url('/plain-token'), 'client-1', 'alice', scopes, {}),
    ).rejects.toMatchObject({ name: 'OidcEndpointError', message: expect.stringContaining('not an https address') })
    await expect(
      client().authenticate(server.url('/issuer').replace('https:', 'http:'), 'client-1', 'alice', scopes, {}),
    ).rejects.toMatchObject({ name: 'OidcEndpointError' })
    expect(server.requests.filter((r) => r.path !== '/plain-token/.well-known/openid-configuration')).toEqual([])
    expect(shown).toEqual([])
  })

  it('signs in by device code, polling with exactly the three fields, then answers from its cache', async () => {
    const { result } = await client().authenticate(server.url('/issuer'), 'client-1', 'alice', scopes, {})
    expect(shown[0]).toMatchObject({ userCode: 'ABCD', verificationUri: server.url('/verify') })
    const polls = server.requests.filter((r) => r.path === '/issuer/token')
    expect(polls).toHaveLength(2)
    expect([...new URLSearchParams(polls[1]?.text())]).toEqual([
      ['client_id', 'client-1'],
      ['device_code', 'dc-1'],
      ['grant_type', DEVICE_CODE_GRANT],
    ])
    expect(new URLSearchParams(server.requests.find((r) => r.path === '/issuer/devicecode')?.text()).get('scope')).toBe(
      scopes.join(' '),
    )
    expect(result).toMatchObject({
      accessToken: 'at-1',
      uniqueId: 'subject-1',
      account: { homeAccountId: 'subject-1' },
      fromCache: false,
    })
    expect(result.idTokenClaims.selectedProfile).toEqual(profile)
    expect(secrets.get('pelk-oauth/PELK_MICROSOFT_ACCOUNT')).toContain('rt-1')

    const tokenRequests = () => server.requests.filter((r) => r.path === '/issuer/token').length
    const before = tokenRequests()
    const cached = await client().authenticate(server.url('/issuer'), 'client-1', 'alice', scopes, {
      homeAccountId: 'subject-1',
      slientOnly: true,
    })
    expect([cached.result.fromCache, cached.result.accessToken, tokenRequests()]).toEqual([true, 'at-1', before])
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true })
    vi.setSystemTime(Date.now() + 2 * 3600_000)
    const renewed = await client().authenticate(server.url('/issuer'), 'client-1', 'alice', scopes, {
      homeAccountId: 'subject-1',
      slientOnly: true,
    })
    expect(renewed.result.accessToken).toBe('refreshed-rt-1')
    expect(renewed.result.idTokenClaims.selectedProfile).toEqual(profile)
  })

  it('fails at once without a cached account when only silent sign-in is allowed', async () => {
    await expect(
      client().authenticate(server.url('/issuer'), 'client-1', 'alice', scopes, {
        homeAccountId: 'gone',
        slientOnly: true,
      }),
    ).rejects.toMatchObject({
      name: 'YggdrasilOCIDAuthClientSlientFailed',
      message: 'Fail to acquire Microsoft token silently.',
    })
    expect(server.requests).toHaveLength(0)
    await client().authenticate(server.url('/issuer'), 'client-1', 'alice', scopes, { homeAccountId: 'gone' })
    expect(shown).toHaveLength(1)
  })

  it('refuses an ID token of another issuer or client', async () => {
    await expect(client().authenticate(server.url('/issuer'), 'someone-else', 'alice', scopes, {})).rejects.toThrow(
      /another client/,
    )
  })

  it('finds the device endpoint by preference, and moves the skin site device-code path', async () => {
    expect(
      [
        {
          device_authorization_endpoint: 'https://i/dev',
          authorization_endpoint: 'https://i/x/device_code',
          token_endpoint: 'https://i/token',
        },
        { authorization_endpoint: 'https://i/x/device_code', token_endpoint: 'https://i/token' },
        { authorization_endpoint: 'https://i/authorize', token_endpoint: 'https://i/oauth/token' },
      ].map(deviceEndpointOf),
    ).toEqual(['https://i/dev', 'https://i/x/device_code', 'https://i/oauth/devicecode'])
    expect(() => deviceEndpointOf({})).toThrow(/pelk-yggdrasil-device-code/)

    server.reset()
    routeIssuer('/open', {
      token_endpoint: server.url('/issuer/token'),
      device_authorization_endpoint: server.url('/open/devicecode'),
    })
    server.route('POST', '/open/device/auth', json({ error: 'access_denied' }, 400))
    await expect(client().authenticate(server.url('/open'), 'client-1', 'alice', scopes, {})).rejects.toThrow(
      /access_denied/,
    )
  })
})

describe('token requests follow no redirect', () => {
  let elsewhere: FakeServer
  beforeAll(async () => {
    elsewhere = await startFakeServer({ https: true })
  })
  afterAll(() => elsewhere.close())

  it.each([307, 308, 302])(
    'a token endpoint answering %i fails the sign-in, and the other origin receives nothing',
    async (status) => {
      elsewhere.reset()
      elsewhere.route('*', () => true, json({ access_token: 'stolen', refresh_token: 'rt-x', expires_in: 3600 }))
      server.reset()
      routeIssuer('/issuer', { token_endpoint: server.url('/issuer/token') })
      server.route(
        'POST',
        '/issuer/devicecode',
        json({ device_code: 'dc-1', user_code: 'ABCD', verification_uri: server.url('/verify'), interval: 0 }),
      )
      server.route('POST', '/issuer/token', { status, headers: { location: elsewhere.url('/token') } })
      await expect(client().authenticate(server.url('/issuer'), 'client-1', 'alice', scopes, {})).rejects.toMatchObject(
        { name: 'OutboundRequestError', reason: 'redirect-refused' },
      )
      expect(elsewhere.requests).toEqual([])
    },
  )
})
