/*
 * Runs the Modrinth sign-in from the authorize page to the stored token, with a local fake server
 * for the code exchange and a bare event emitter as the user service. A test starts `login`, waits
 * in `nextUrl` for the authorize address, then sends the redirect through the protocol handler
 * with the `state` read from that address. The second group checks which requests carry the stored
 * token. The fake server is shared and reset before each test; the rest is built anew by `setup`.
 */
import { EventEmitter } from 'node:events'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import { ObjectFactory } from '../app/ObjectFactory'
import { kFlights, kSettings, LauncherAppKey } from '../app/registryKeys'
import { ExternalCredentialService } from '../credential/ExternalCredentialService'
import { LauncherProtocolHandler } from '../infra/LauncherProtocolHandler'
import { SignInStates } from '../infra/signInStates'
import { createFakeServiceHost } from '../service/testing/fakeServiceHost'
import {
  createModrinthAuthenticatedFetch,
  formatModrinthAuthorization,
  loginModrinth,
  MODRINTH_SCOPES,
} from './modrinthSignIn'
import { pluginModrinthAccess } from './pluginModrinthAccess'
import { createMemorySecrets } from './testing/userServiceHost'
import { UserService } from './UserService'

const MODRINTH_API = 'https://modrinth-api.test'
let maker: FakeServer

beforeAll(async () => {
  maker = await startFakeServer()
})
afterAll(() => maker.close())
beforeEach(() => maker.reset())

/**
 * Wires a fresh host for one test. `credentials` is handed to `loginModrinth` directly and not put
 * in the registry, so the tests that sign requests register it themselves.
 */
function setup() {
  const base = createFakeServiceHost()
  const registry = new ObjectFactory()
  const secrets = createMemorySecrets()
  const opened: string[] = []
  const protocol = new LauncherProtocolHandler()
  const users = new EventEmitter()
  let focused = 0
  const host = {
    ...base,
    registry,
    protocol,
    secretStorage: secrets,
    serverPort: Promise.resolve(25555),
    signInStates: new SignInStates(),
    shell: { openInBrowser: async (url: string) => void opened.push(url) },
    controller: { ...base.controller, requireFocus: () => void focused++, getLoginSuccessHTML: () => '<p>done</p>' },
    // Goes to the global fetch, so a request made through the host reaches the fake server over
    // real HTTP.
    fetch: (input: string | URL | Request, init?: RequestInit) => fetch(input, init),
  }
  registry.register(LauncherAppKey, host)
  registry.register(kFlights, {})
  registry.register(kSettings, {
    modrinthClientId: 'client-1',
    modrinthSiteOrigin: 'https://modrinth-site.test',
    modrinthApiUrl: MODRINTH_API,
    pelkApiOrigin: maker.origin,
  })
  registry.register(UserService, users as unknown as UserService)
  pluginModrinthAccess(host)
  const credentials = new ExternalCredentialService(host)
  /** The browser's redirect arriving at the loopback route. */
  const callback = (query: Record<string, string>) =>
    protocol.handle({ url: `pelk://launcher/modrinth-auth?${new URLSearchParams(query)}` })
  // Must be called before the event fires, since `once` misses an earlier emit; the tests call it
  // in the same step as `login()`. The event is only the signal: the address is the last one
  // opened.
  const nextUrl = async () => {
    await new Promise<void>((resolve) => users.once('modrinth-authorize-url', () => resolve()))
    return new URL(opened.at(-1)!)
  }
  // Sign-in and test share one `credentials` instance, so a test can seed a token beforehand and
  // read the result afterwards.
  const login = (invalidate = false, signal?: AbortSignal) =>
    loginModrinth(host, users as unknown as UserService, MODRINTH_SCOPES, invalidate, signal, credentials)
  return { host, credentials, opened, callback, nextUrl, login, focused: () => focused, protocol }
}

describe('loginModrinth', () => {
  it('takes only the callback with its own state, exchanges the code and stores the token', async () => {
    const t = setup()
    maker.route('GET', '/modrinth/auth', {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        access_token: 'mrp_1',
        refresh_token: 'r1',
        scope: 'USER_READ PROJECT_READ',
        expires_in: 60,
        token_type: 'Bearer',
      }),
    })
    // Not awaited here, because the promise stays pending until the callback below arrives.
    const done = t.login()
    const url = await t.nextUrl()
    expect(url.origin + url.pathname).toBe('https://modrinth-site.test/auth/authorize')
    expect([...url.searchParams.keys()]).toEqual(['client_id', 'redirect_uri', 'scope', 'state'])
    expect(url.searchParams.get('redirect_uri')).toBe('http://127.0.0.1:25555/modrinth-auth')
    expect(url.searchParams.get('scope')).toBe(MODRINTH_SCOPES.join(' '))
    // The scopes are joined by spaces, which `URLSearchParams` would write as `+`; the address has
    // to carry them percent-encoded instead.
    expect(url.search).not.toContain('+')

    // A state that no sign-in issued still gets the success page but must not settle `done`. The
    // single exchange recorded below, with `c1`, shows that the code `other` was never sent.
    const stray = await t.callback({ code: 'other', state: 'not-ours' })
    expect(stray).toMatchObject({ status: 200, body: '<p>done</p>' })
    await t.callback({ code: 'c1', state: url.searchParams.get('state')! })
    await done
    expect(maker.requests.map((r) => [r.query.get('code'), r.query.get('redirect_uri')])).toEqual([
      ['c1', 'http://127.0.0.1:25555/modrinth-auth'],
    ])
    expect(t.focused()).toBe(1)
    expect(await t.credentials.getValidAccessToken('modrinth')).toMatchObject({ status: 'valid', accessToken: 'mrp_1' })
    const stored = JSON.parse(t.host.secretStorage.entries.get('pelk-external-credentials modrinth')!)
    expect(stored).toMatchObject({ refreshToken: 'r1', scopes: ['USER_READ', 'PROJECT_READ'] })
    // `expires_in` counts seconds and the stored times milliseconds: 60 × 1000 = 60,000.
    expect(stored.expiresAt - stored.issuedAt).toBe(60_000)

    // Signed in: nothing is opened or sent again.
    await t.login()
    expect(t.opened).toHaveLength(1)
  })

  it('signs in again when asked to invalidate; an answer without scope or lifetime keeps the requested scopes forever', async () => {
    const t = setup()
    // A usable stored token normally ends the login early, as the test above shows, so one is
    // seeded here to prove that `invalidate` gets past it.
    await t.credentials.store('modrinth', { accessToken: 'old' })
    maker.route('GET', '/modrinth/auth', { body: JSON.stringify({ access_token: 'new' }) })
    const done = t.login(true)
    // The argument is evaluated first, so `nextUrl` subscribes and waits before the callback is
    // sent.
    await t.callback({ code: 'c', state: (await t.nextUrl()).searchParams.get('state')! })
    await done
    const stored = JSON.parse(t.host.secretStorage.entries.get('pelk-external-credentials modrinth')!)
    expect(stored).toMatchObject({ accessToken: 'new', scopes: [...MODRINTH_SCOPES] })
    // The property has to be absent, not just empty: a time computed from a missing `expires_in`
    // would be NaN, which JSON writes as null.
    expect(stored).not.toHaveProperty('expiresAt')
  })

  // The description becomes the message when there is one, otherwise the error code does; `error`
  // holds the code in both cases.
  it.each([
    [{ error: 'access_denied', error_description: 'The user said no' }, 'The user said no'],
    [{ error: 'access_denied' }, 'access_denied'],
  ])('fails with the error of callback %j and still shows the page', async (query, message) => {
    const t = setup()
    const done = t.login()
    const state = (await t.nextUrl()).searchParams.get('state')!
    expect(await t.callback({ ...query, state })).toMatchObject({ status: 200 })
    await expect(done).rejects.toMatchObject({ message, error: 'access_denied' })
    // An error callback ends the login before the exchange, so the server sees no request.
    expect(maker.requests).toHaveLength(0)
  })

  it('reports a refused exchange with its status and body, and leaves the stored token alone', async () => {
    const t = setup()
    // An expiry of 1 ms after the epoch is long past, so the login cannot settle for this token
    // and opens the page even without `invalidate`.
    await t.credentials.store('modrinth', { accessToken: 'kept', expiresAt: 1 })
    maker.route('GET', '/modrinth/auth', { status: 400, body: 'bad code' })
    const done = t.login()
    await t.callback({ code: 'c', state: (await t.nextUrl()).searchParams.get('state')! })
    // "Bad Request" is the standard reason text of status 400; the body of the answer follows it.
    await expect(done).rejects.toMatchObject({
      name: 'ModrinthAuthError',
      message: 'Failed to get auth code: Bad Request: bad code',
    })
    expect(JSON.parse(t.host.secretStorage.entries.get('pelk-external-credentials modrinth')!).accessToken).toBe('kept')
  })

  it.each([302, 307, 308])(
    'fails typed when the code exchange answers %i, and the other origin receives nothing',
    async (status) => {
      // A second server listens on a port of its own, which makes it another origin. The shared
      // hooks do not know it, so the test closes it itself, even on failure.
      const elsewhere = await startFakeServer()
      try {
        // Any path here would answer with a token, so a followed redirect would show up as a
        // completed login and a recorded request.
        elsewhere.route('*', () => true, { body: '{"access_token":"stolen"}' })
        const t = setup()
        maker.route('GET', '/modrinth/auth', { status, headers: { location: elsewhere.url('/grab') } })
        const done = t.login()
        await t.callback({ code: 'c', state: (await t.nextUrl()).searchParams.get('state')! })
        await expect(done).rejects.toMatchObject({ name: 'OutboundRequestError', reason: 'redirect-refused' })
        expect(elsewhere.requests).toEqual([])
      } finally {
        await elsewhere.close()
      }
    },
  )

  it('gives up when its signal aborts', async () => {
    const t = setup()
    const controller = new AbortController()
    const done = t.login(false, controller.signal)
    // Waits until the page has been opened, so the abort meets a login that is waiting for its
    // code. It surfaces as the same error as a timeout.
    await t.nextUrl()
    controller.abort()
    await expect(done).rejects.toMatchObject({
      name: 'AuthCodeTimeoutError',
      message: 'Timeout to wait the auth code! Please try again later!',
    })
  })
})

describe('Modrinth authorization on requests', () => {
  // A token that already begins with a scheme word and a space stays as it is. `1abc` starts with
  // a digit and does not count as a scheme, so the whole text gets the `Bearer` prefix.
  it.each([
    ['mrp_1', 'Bearer mrp_1'],
    ['Bearer mrp_1', 'Bearer mrp_1'],
    ['mac abc', 'mac abc'],
    ['1abc def', 'Bearer 1abc def'],
  ])('formats %s as %s', (token, header) => {
    expect(formatModrinthAuthorization(token)).toBe(header)
  })

  // The third column is the page that made the request. `undefined` means the main process and is
  // signed, while an empty string is an unknown page and is not, so a plain falsy check would mix
  // them up. Port 443 is the default of https and vanishes when the address is parsed, so it still
  // matches the API; 8443 does not.
  it.each([
    ['the launcher page on the API', `${MODRINTH_API}/v2/project/x`, 'http://launcher', 'Bearer mrp_1'],
    ['the main process on the API', `${MODRINTH_API}/v2/user`, undefined, 'Bearer mrp_1'],
    ['the version-files lookup', `${MODRINTH_API}/v2/version_files`, 'http://launcher', undefined],
    ['another page', `${MODRINTH_API}/v2/project/x`, 'https://evil.example', undefined],
    ['a sub-frame or unknown page', `${MODRINTH_API}/v2/project/x`, '', undefined],
    ['another host', 'https://elsewhere.test/v2/project/x', 'http://launcher', undefined],
    ['another port', 'https://modrinth-api.test:8443/v2/project/x', 'http://launcher', undefined],
    ['the default port written out', 'https://modrinth-api.test:443/v2/project/x', 'http://launcher', 'Bearer mrp_1'],
  ])('the authorization of a request of %s', async (_name, url, initiator, expected) => {
    const t = setup()
    await t.credentials.store('modrinth', { accessToken: 'mrp_1' })
    t.host.registry.register(ExternalCredentialService, t.credentials)
    let seen: Record<string, string> = {}
    // Copies the headers as they stand once the access plugin from `setup` has had its turn, and
    // answers the request locally.
    t.protocol.registerHandler('https', ({ request, response }) => {
      seen = { ...request.headers }
      response.status = 204
    })
    await t.protocol.handle({ url, initiator, headers: { authorization: 'page-own' } })
    expect(seen.Authorization).toBe(expected)
    // Keys of a plain object are case-sensitive, so the header the page set itself stays beside
    // the added `Authorization` and the two can be told apart.
    expect(seen.authorization).toBe('page-own')
  })

  it('signs main-process fetches to the API only, with the token current at each call', async () => {
    const t = setup()
    t.host.registry.register(ExternalCredentialService, t.credentials)
    const sent: [string, Headers][] = []
    const authedFetch = createModrinthAuthenticatedFetch({
      registry: t.host.registry,
      fetch: async (input, init) => {
        // Headers are read from `init` alone, so `X-A`, set on the `Request`, is seen only if the
        // wrapper merged both sources.
        sent.push([String(input instanceof Request ? input.url : input), new Headers(init?.headers)])
        return new Response('{}')
      },
    })
    // No token is stored yet, so this call goes out unsigned but keeps both of its headers.
    await authedFetch(new Request(`${MODRINTH_API}/v2/user`, { headers: { 'X-A': '1' } }), { headers: { 'X-B': '2' } })
    // Stored after `authedFetch` was built and used: the next call has to look the token up again
    // to carry `mrp_2`.
    await t.credentials.store('modrinth', { accessToken: 'mrp_2' })
    // Only the first address matches the API in scheme, host and port. The next three each differ
    // in one of them: the host, the scheme, then the port.
    for (const url of [
      `${MODRINTH_API}/v2/user`,
      'https://elsewhere.test/v2/user',
      'http://modrinth-api.test/v2/user',
      'https://modrinth-api.test:8443/v2/user',
      maker.url('/v2/user'),
    ]) {
      await authedFetch(url)
    }
    expect(sent.map(([url, h]) => [url, h.get('x-a'), h.get('x-b'), h.get('authorization')])).toEqual([
      [`${MODRINTH_API}/v2/user`, '1', '2', null],
      [`${MODRINTH_API}/v2/user`, null, null, 'Bearer mrp_2'],
      ['https://elsewhere.test/v2/user', null, null, null],
      ['http://modrinth-api.test/v2/user', null, null, null],
      ['https://modrinth-api.test:8443/v2/user', null, null, null],
      [maker.url('/v2/user'), null, null, null],
    ])
  })
})
