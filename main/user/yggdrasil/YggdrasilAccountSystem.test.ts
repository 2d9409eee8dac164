/*
 * Runs the account system against a fake Yggdrasil server over HTTP, with a token map in memory
 * and a scripted OpenID client in place of the real ones. The fakes read module variables at call
 * time, so a test can swap the service list, the stored tokens or the next OpenID answer between
 * two calls. Everything is rebuilt before each test, and the clock stands still, so expiry times
 * can be compared exactly. Assertions look at the returned user as well as at what reached the
 * server: issued tokens, uploads and request paths.
 */
import { NetworkErrorCode, NetworkException, type UserException } from '@tavrin/common/entities/exception'
import type { UserProfile, YggdrasilApi } from '@tavrin/common/entities/user'
import { YggdrasilError } from '@tavrin/user/yggdrasil'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type FakeServer, startFakeServer } from '../../../test/fake-services/server'
import { addYggdrasilRoot, type FakeYggdrasil } from '../../../test/fake-services/yggdrasil'
import type { Logger } from '../../app/logger'
import type { TokenOwner } from '../userTokenStorage'
import { SignInTimeoutError } from '@tavrin/user/deadline'
import { toLoginException } from './loginFailure'
import type { OidcAuthenticateOptions, OidcSignInResult } from './oidcClient'
import { ONE_DAY, OIDC_SCOPES, YggdrasilAccountSystem } from './YggdrasilAccountSystem'

/**
 * A fixed clock makes expiry exact: a password sign-in expires at NOW + ONE_DAY =
 * 1_700_086_400_000.
 */
const NOW = 1_700_000_000_000
const ALICE = 'aa11bb22cc33dd44ee55ff6677889900'
const ALT = '0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f'

let server: FakeServer
let ygg: FakeYggdrasil
/**
 * Keyed by user id. Tests read, replace or delete entries here to change a stored token without
 * the account system knowing.
 */
let tokens: Map<string, string>
let services: YggdrasilApi[]
let oidcCalls: { authority: string; clientId: string; scopes: string[]; options: OidcAuthenticateOptions }[]
/**
 * Called once per authenticate call, so a test sets the next outcome by assigning a new function.
 */
let oidcAnswer: () => Promise<{ result: OidcSignInResult }>

const tokenStore = {
  // An empty token removes the entry, so a later `get` gives undefined, which the account system
  // takes as having no token.
  put: async (user: TokenOwner, token: string) => void (token ? tokens.set(user.id, token) : tokens.delete(user.id)),
  get: async (user: TokenOwner) => tokens.get(user.id),
}
const logger: Logger = { log() {}, warn() {}, error() {} }

/**
 * Returns a new instance on each call, yet tokens and services carry over between instances
 * because they live in the module variables.
 */
function system() {
  return new YggdrasilAccountSystem(
    { fetch: (url, init) => fetch(url, init) },
    logger,
    'client-token',
    tokenStore,
    {
      getYggdrasilServices: () => services,
      // An issuer not ending in `/known` has no registered id, which leaves the shared client id
      // of its configuration or a refusal.
      getClientId: (issuer) => (issuer.endsWith('/known') ? 'known-id' : undefined),
    },
    {
      authenticate: async (authority, clientId, _username, scopes, options) => {
        // Recorded before the answer is asked for, so a call that ends in a rejection is still
        // listed.
        oidcCalls.push({ authority, clientId, scopes, options })
        return oidcAnswer()
      },
    },
    () => NOW,
  )
}

beforeAll(async () => {
  server = await startFakeServer()
  server.route('GET', '/skin.png', { body: new Uint8Array([137, 80, 78, 71]) })
})
afterAll(() => server.close())
beforeEach(() => {
  // Request counts are compared below, so requests of an earlier test must not carry over.
  server.reset()
  server.route('GET', '/skin.png', { body: new Uint8Array([137, 80, 78, 71]) })
  // The accounts cover three shapes: a profile with a slim skin, a profile with no skin, and a
  // user with no profile at all.
  ygg = addYggdrasilRoot(server, '/ygg', {
    users: [
      {
        username: 'alice',
        password: 'pw',
        profiles: [
          { id: ALICE, name: 'Alice', skin: 'http://t/alice.png', model: 'slim' },
          { id: ALT, name: 'Alt' },
        ],
      },
      { username: 'nobody', password: 'pw', profiles: [] },
    ],
  })
  tokens = new Map()
  services = [{ url: ygg.url }]
  oidcCalls = []
  // A test that reaches the OpenID client without having set an answer fails instead of signing in
  // by accident.
  oidcAnswer = async () => {
    throw new Error('no OpenID answer set')
  }
})

/**
 * Turns an expected rejection into a value to inspect. If the promise resolves, `expect.fail`
 * throws from the first handler, and the second handler of the same `then` does not catch that, so
 * the test fails. The cast checks nothing about the error.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => expect.fail('resolved'),
    (e: unknown) => e as UserException,
  )

describe('YggdrasilAccountSystem password users', () => {
  it('signs in with decoded profiles, the first profile selected and the token kept apart', async () => {
    const user = await system().login(
      { username: 'alice', password: 'pw', authority: ygg.url },
      new AbortController().signal,
    )
    expect(user.id).toBe(new URL(`http://${ygg.users[0]?.id}@${server.origin.slice(7)}/ygg`).toString())
    expect(user).toMatchObject({
      username: 'alice',
      invalidated: false,
      selectedProfile: ALICE,
      expiredAt: NOW + ONE_DAY,
      authority: ygg.url,
    })
    expect(user.profiles[ALICE]?.textures.SKIN).toEqual({ url: 'http://t/alice.png', metadata: { model: 'slim' } })
    expect(user.profiles[ALICE]?.uploadable).toEqual(['skin', 'cape'])
    // A profile without a skin still gets a SKIN entry with an empty url, so readers need not
    // check for a missing key.
    expect(user.profiles[ALT]?.textures).toEqual({ SKIN: { url: '' } })
    expect(ygg.issued.has(tokens.get(user.id) ?? '')).toBe(true)
    // The user record may be stored or passed on as it is, so the token must not appear anywhere
    // in its serialized form.
    expect(JSON.stringify(user)).not.toContain(tokens.get(user.id))
    // With no profile to select, both fallbacks in login run out and the selection ends as an
    // empty string, not undefined.
    const empty = await system().login(
      { username: 'nobody', password: 'pw', authority: ygg.url },
      new AbortController().signal,
    )
    expect([empty.selectedProfile, empty.profiles]).toEqual(['', {}])
  })

  it('maps sign-in failures to the user-facing types', async () => {
    const refused = await failure(
      system().login({ username: 'alice', password: 'bad', authority: ygg.url }, new AbortController().signal),
    )
    expect(refused.exception).toEqual({ type: 'loginInvalidCredentials' })
    expect(refused.cause).toBeInstanceOf(YggdrasilError)
    // This host is neither localhost nor a loopback address, so login refuses before sending the
    // password. The resulting UserException passes through login unchanged.
    const plainHttp = await failure(
      system().login(
        { username: 'a', password: 'p', authority: 'http://example.com/api' },
        new AbortController().signal,
      ),
    )
    expect(plainHttp.exception.type).toBe('loginGeneral')
    const dns = Object.assign(new Error('getaddrinfo ENOTFOUND x.invalid'), { code: 'ENOTFOUND' })
    // Each pair is an error and the type expected for it. The status alone does not decide: two
    // 403 answers with the same error name differ by message, one meaning wrong credentials and
    // the other a general failure.
    const cases: [unknown, string][] = [
      [
        new YggdrasilError(403, '403:{}', 'ForbiddenOperationException', 'Invalid credential information.'),
        'loginInvalidCredentials',
      ],
      [new YggdrasilError(403, '403:{}', 'ForbiddenOperationException', 'Account migrated.'), 'loginGeneral'],
      [new YggdrasilError(400, '400:{}', 'IllegalArgumentException', 'bad'), 'loginInvalidCredentials'],
      [new YggdrasilError(403, '403:denied'), 'loginGeneral'],
      [dns, 'loginInternetNotConnected'],
      [
        new NetworkException({ type: 'networkException', code: NetworkErrorCode.NAME_NOT_RESOLVED }),
        'loginInternetNotConnected',
      ],
      [new NetworkException({ type: 'networkException', code: NetworkErrorCode.CONNECTION_TIMED_OUT }), 'loginTimeout'],
      [new NetworkException({ type: 'networkException', code: NetworkErrorCode.CONNECTION_RESET }), 'loginReset'],
      [Object.assign(new Error('t'), { code: 'ETIMEDOUT' }), 'loginTimeout'],
      [new SignInTimeoutError('No answer from the server within 30 s'), 'loginTimeout'],
      [Object.assign(new Error('r'), { code: 'ECONNRESET' }), 'loginReset'],
      [Object.assign(new Error('x'), { code: 'EACCES' }), 'loginGeneral'],
    ]
    expect(cases.map(([e]) => toLoginException(e).exception.type)).toEqual(cases.map(([, t]) => t))
    expect(toLoginException(new YggdrasilError(403, '', '', 'only the server text')).message).toBe(
      'only the server text',
    )
  })

  it('refreshes: a valid token adds a day, a stale one is renewed, none or a refused one invalidates', async () => {
    const accounts = system()
    const user = await accounts.login(
      { username: 'alice', password: 'pw', authority: ygg.url },
      new AbortController().signal,
    )
    // Zeroed so that the new expiry can only come from the refresh. A password user is validated
    // whatever this value says.
    user.expiredAt = 0
    const first = tokens.get(user.id)
    // Compared by identity: the password path updates the given record in place and returns it.
    expect(await accounts.refresh(user, new AbortController().signal, {})).toBe(user)
    expect([user.expiredAt, tokens.get(user.id)]).toEqual([NOW + ONE_DAY, first])
    // After validation come the texture lookups, one per profile and in the order of the profiles.
    expect(server.requests.slice(-2).map((r) => r.path)).toEqual([
      `/ygg/sessionserver/session/minecraft/profile/${ALICE}`,
      `/ygg/sessionserver/session/minecraft/profile/${ALT}`,
    ])

    // Force renews a token that would still validate. The flag is set first to show that a
    // successful renewal clears it.
    user.invalidated = true
    await accounts.refresh(user, new AbortController().signal, { force: true })
    expect(tokens.get(user.id)).not.toBe(first)
    expect([ygg.issued.has(first ?? ''), ygg.issued.has(tokens.get(user.id) ?? ''), user.invalidated]).toEqual([
      false,
      true,
      false,
    ])

    // The server refuses this token both at validation and at renewal. The refusal shows up as a
    // flag on the user, not as a rejection.
    tokens.set(user.id, 'never-issued')
    await accounts.refresh(user, new AbortController().signal, {})
    expect(user.invalidated).toBe(true)

    // Without a stored token refresh returns before any request, so the request count must stay
    // the same.
    tokens.delete(user.id)
    const before = server.requests.length
    user.invalidated = false
    await accounts.refresh(user, new AbortController().signal, {})
    expect([user.invalidated, server.requests.length]).toEqual([true, before])
  })

  it('sets and removes textures as the profile allows, cape first', async () => {
    const accounts = system()
    const user = await accounts.login(
      { username: 'alice', password: 'pw', authority: ygg.url },
      new AbortController().signal,
    )
    // Still the object from login in the later calls, although setSkin puts a newly built profile
    // into the user record.
    const profile = user.profiles[ALICE] as UserProfile['profiles'][string]
    await accounts.setSkin(user, profile, {
      userId: user.id,
      cape: server.url('/skin.png'),
      skin: { url: server.url('/skin.png'), slim: true },
    })
    // setSkin gives no metadata for a cape, so the `steve` value in the cape upload comes from the
    // client. The skin has `slim: true` and carries `slim`.
    expect(ygg.uploads.map((u) => [u.method, u.type, u.fields[0]])).toEqual([
      ['PUT', 'cape', ['model', 'steve']],
      ['PUT', 'skin', ['model', 'slim']],
    ])
    expect(user.profiles[ALICE]?.textures.CAPE?.url).toMatch(/\/textures\//)
    // An empty string for the cape and null for the skin both mean removal; leaving a field out
    // would keep that texture.
    await accounts.setSkin(user, profile, { userId: user.id, cape: '', skin: null })
    expect(ygg.uploads.slice(2).map((u) => [u.method, u.type])).toEqual([
      ['DELETE', 'cape'],
      ['DELETE', 'skin'],
    ])
    await accounts.setSkin(
      user,
      { ...profile, uploadable: ['skin'] },
      { userId: user.id, cape: server.url('/skin.png') },
    )
    // The cape is skipped silently as the profile lists just `skin`, so the count stays at two
    // uploads plus two removals.
    expect(ygg.uploads).toHaveLength(4)
    // With the token gone the user is marked invalid and nothing is sent, not even the removal.
    tokens.clear()
    await accounts.setSkin(user, profile, { userId: user.id, cape: '' })
    expect([user.invalidated, ygg.uploads.length]).toEqual([true, 4])
  })
})

describe('YggdrasilAccountSystem OpenID users', () => {
  // Has no textures property, so sign-in must ask the Yggdrasil server for the skin.
  const claim = { id: ALICE, name: 'Alice', properties: [] }
  const result = (claims: Record<string, unknown>, fromCache = false): OidcSignInResult => ({
    accessToken: 'oidc-token',
    idTokenClaims: claims,
    uniqueId: 'home-1',
    account: { homeAccountId: 'home-1' },
    fromCache,
    expiresOn: new Date(NOW + 3600_000),
  })
  // When no shared id is given the key is left out altogether, as in a configuration that never
  // had one.
  const withConfig = (issuer: string, shared?: string): YggdrasilApi => ({
    url: ygg.url,
    ocidConfig: {
      issuer,
      jwks_uri: '',
      token_endpoint: '',
      userinfo_endpoint: '',
      subject_types_supported: [],
      id_token_signing_alg_values_supported: [],
      scopes_supported: [],
      ...(shared ? { shared_client_id: shared } : {}),
    },
  })

  it('signs in by device code only when asked, with the profile claim and home account id', async () => {
    services = [withConfig('https://issuer/known')]
    oidcAnswer = async () => ({ result: result({ selectedProfile: claim }) })
    // The server offers OpenID, but without the device mode login takes the password path and the
    // OpenID client is not called.
    const password = await system().login(
      { username: 'alice', password: 'pw', authority: ygg.url },
      new AbortController().signal,
    )
    expect([password.homeAccountId, oidcCalls.length]).toEqual([undefined, 0])
    const user = await system().login(
      { username: 'alice', authority: ygg.url, properties: { mode: 'device' } },
      new AbortController().signal,
    )
    expect(oidcCalls[0]).toMatchObject({
      authority: 'https://issuer/known',
      clientId: 'known-id',
      scopes: OIDC_SCOPES,
      options: { slientOnly: false },
    })
    // The expiry is that of the OpenID result, one hour ahead, instead of the one-day default.
    expect(user).toMatchObject({ homeAccountId: 'home-1', selectedProfile: ALICE, expiredAt: NOW + 3600_000 })
    expect(user.profiles[ALICE]?.textures.SKIN.url).toBe('http://t/alice.png')
    expect(tokens.get(user.id)).toBe('oidc-token')
  })

  it('refreshes only when due, silently, and reports a missing profile or client id', async () => {
    services = [withConfig('https://issuer/other', 'shared-id')]
    const user: UserProfile = {
      id: 'u',
      username: 'alice',
      invalidated: false,
      authority: ygg.url,
      expiredAt: NOW + 1000,
      profiles: {},
      selectedProfile: '',
      homeAccountId: 'home-1',
    }
    // One second before expiry, neither forced nor invalidated, the user comes back untouched and
    // without a request.
    expect(await system().refresh(user, new AbortController().signal, {})).toBe(user)
    expect(server.requests).toHaveLength(0)
    // The error must reach the caller with its own name, not wrapped as a login failure, so that a
    // failed silent renewal can be told apart.
    oidcAnswer = async () => {
      throw Object.assign(new Error('Fail to acquire Microsoft token silently.'), {
        name: 'YggdrasilOCIDAuthClientSlientFailed',
      })
    }
    await expect(system().refresh(user, new AbortController().signal, { force: true })).rejects.toMatchObject({
      name: 'YggdrasilOCIDAuthClientSlientFailed',
    })
    expect(oidcCalls[0]?.options).toMatchObject({ slientOnly: true, homeAccountId: 'home-1' })
    expect(oidcCalls[0]?.clientId).toBe('shared-id')
    // A cached answer for the same account may lack the profile claim; the earlier user is then
    // returned as it was.
    oidcAnswer = async () => ({ result: result({}, true) })
    expect(await system().refresh(user, new AbortController().signal, { force: true })).toBe(user)
    // The same answer, this time not from the cache, is an error, because a new sign-in has to
    // name a profile.
    oidcAnswer = async () => ({ result: result({}) })
    const missing = await failure(system().refresh(user, new AbortController().signal, { force: true }))
    expect(missing.exception).toMatchObject({
      type: 'fetchMinecraftProfileFailed',
      errorType: 'NOT_FOUND',
      errorMessage: `No user profile@${ygg.url}`,
    })
    // Now neither the registry nor the configuration has a client id, so refresh fails before it
    // calls the OpenID client.
    services = [withConfig('https://issuer/other')]
    const unsupported = await failure(system().refresh(user, new AbortController().signal, { force: true }))
    expect(unsupported.exception).toEqual({ type: 'loginServiceNotSupported', authority: ygg.url })
  })
})
