/*
 * Exercises MicrosoftOAuthClient against a fake identity service, and a few helpers of
 * msalPlumbing directly. One fake serves nearly all tests and has its counters cleared before
 * each; the rotation test starts its own because it needs short-lived tokens. makeClient wires a
 * client to recorders for telemetry, warnings and code requests, with followAuthorize playing the
 * browser. Tests mostly judge an attempt by the route and outcome in its microsoft-auth-complete
 * event. Handing one secret store to two clients stands for two runs of the program.
 */
import type { INativeBrokerPlugin } from '@azure/msal-node'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { type MicrosoftFake, startMicrosoftFake } from '../../../test/fake-services/microsoft'
import {
  type DeviceCodeAnswer,
  MICROSOFT_XBOX_LAUNCHER_SCOPES,
  MicrosoftOAuthClient,
  type OAuthClientExtras,
  type TelemetryEvent,
} from './MicrosoftOAuthClient'
import {
  getSafeErrorProperties,
  isUserCanceledError,
  MICROSOFT_ACCOUNT_CACHE,
  parseMsalDiagnostic,
} from './msalPlumbing'

/**
 * Assigned in beforeAll, so it may be read only inside hooks, tests and the helpers they call, not
 * while the file is being loaded.
 */
let ms: MicrosoftFake
beforeAll(async () => {
  ms = await startMicrosoftFake({ clientId: 'test-client' })
})
afterAll(() => ms.close())

/**
 * Nothing has to listen here: followAuthorize reads the code from the redirect header without
 * following it.
 */
const REDIRECT = 'http://localhost:25555/auth'

/**
 * An in-memory store keyed "service/account". The map is exposed so that a test can look at what
 * was written.
 */
function secretStore() {
  const values = new Map<string, string>()
  return {
    values,
    get: async (service: string, account: string) => values.get(`${service}/${account}`),
    put: async (service: string, account: string, value: string) => {
      values.set(`${service}/${account}`, value)
    },
  }
}

/** Follows the authorization page as a browser would and hands back the code of its redirect. */
async function followAuthorize(url: string): Promise<string> {
  // Manual mode keeps fetch from following the redirect to an address where nobody answers.
  const answer = await ms.fetch(url, { redirect: 'manual' })
  const location = answer.headers.get('location')
  if (!location) throw new Error(`authorize refused: ${await answer.text()}`)
  const target = new URL(location)
  // Runs for each sign-in through this helper, so a state lost or altered on the way fails
  // whichever test is using it.
  expect(target.searchParams.get('state')).toBe(new URL(url).searchParams.get('state'))
  return target.searchParams.get('code')!
}

/**
 * Unless overridden, a client starts with an empty store of its own and signs in through
 * followAuthorize. Both getCode and getWindowHandle are spies, so a test can prove that no window
 * was asked for.
 */
function makeClient(options: {
  store?: ReturnType<typeof secretStore>
  getCode?: (url: string) => Promise<string>
  onDeviceCode?: (answer: DeviceCodeAnswer) => void
  clientId?: string
  extras?: OAuthClientExtras
}) {
  const events: TelemetryEvent[] = []
  const warnings: string[] = []
  const getCode = vi.fn(options.getCode ?? followAuthorize)
  const getWindowHandle = vi.fn(() => undefined)
  const client = new MicrosoftOAuthClient(
    ms.fetch,
    { log() {}, warn: (m: unknown) => warnings.push(String(m)), error() {} },
    options.clientId ?? 'test-client',
    getCode,
    () => REDIRECT,
    options.onDeviceCode ?? (() => {}),
    options.store ?? secretStore(),
    getWindowHandle,
    (event) => events.push(event),
    { authority: ms.authority, ...options.extras },
  )
  // Searches the events when called, so it gives undefined until the attempt has ended.
  const completion = () => events.find((e) => e.name === 'microsoft-auth-complete')?.properties
  return { client, events, warnings, getCode, getWindowHandle, completion }
}

// Keys are deleted one by one because the fake owns this object; replacing it would need a
// reference the fake also sees.
beforeEach(() => {
  for (const key of Object.keys(ms.counts)) delete ms.counts[key]
})

describe('sign-in routes', () => {
  it('signs in with a code bound to state and verifier, keeps the cache in the secret store, then reuses it silently', async () => {
    const store = secretStore()
    const first = makeClient({ store })
    const { result, extra } = await first.client.authenticate('', MICROSOFT_XBOX_LAUNCHER_SCOPES, {
      extraScopes: ['User.Read'],
    })
    expect(result.accessToken).toMatch(/^ms-/)
    expect(result.account?.username).toBe(ms.account.username)
    expect(extra?.accessToken).toMatch(/^ms-/)
    expect(first.completion()).toMatchObject({ outcome: 'success', routeUsed: 'webview', fallbackUsed: false })
    // The account name inside the stored text shows that the library's cache was written, not
    // merely that some entry exists.
    expect(store.values.get(`pelk-oauth/${MICROSOFT_ACCOUNT_CACHE}`)).toContain(ms.account.username)

    // Another client (another run) finds the account by a name that differs in case, without a window.
    const again = makeClient({ store })
    // The upper-case name forces the case-insensitive comparison in acquireSilently.
    const silent = await again.client.authenticate(ms.account.username.toUpperCase(), MICROSOFT_XBOX_LAUNCHER_SCOPES)
    expect(silent.result.accessToken).toMatch(/^ms-/)
    expect(again.getCode).not.toHaveBeenCalled()
    expect(again.completion()).toMatchObject({ outcome: 'success', routeUsed: 'silent', cachedAccount: true })
    // Whole events are serialized so that the name is caught in any property, whichever one it
    // might slip into.
    for (const event of [...first.events, ...again.events]) {
      expect(JSON.stringify(event)).not.toContain(ms.account.username)
    }
  })

  it('refuses to redeem a code without its verifier', async () => {
    // Spends the code without a verifier while the client is still waiting for it. The client then
    // redeems the same code with its verifier and gets invalid_grant as well, so the failed try
    // has used the code up.
    const { client } = makeClient({
      getCode: async (url) => {
        const code = await followAuthorize(url)
        // A stolen code alone is of no use: redeeming needs the verifier the launcher kept.
        const form = new URLSearchParams({
          client_id: 'test-client',
          grant_type: 'authorization_code',
          code,
          redirect_uri: REDIRECT,
        })
        const answer = await ms.fetch(`${ms.authority}/oauth2/v2.0/token`, { method: 'POST', body: form })
        expect(await answer.json()).toMatchObject({ error: 'invalid_grant' })
        return code
      },
    })
    await expect(client.authenticate('', MICROSOFT_XBOX_LAUNCHER_SCOPES)).rejects.toMatchObject({
      errorCode: 'invalid_grant',
    })
  })

  // The broker is requested as well, to show that slientOnly outranks it: no window handle is
  // fetched and no route that needs the user begins.
  it('fails slientOnly on an empty cache as a silent miss, asking for no window', async () => {
    const { client, getCode, getWindowHandle, completion } = makeClient({})
    await expect(
      client.authenticate('nobody@example.com', MICROSOFT_XBOX_LAUNCHER_SCOPES, {
        slientOnly: true,
        useNativeBroker: true,
      }),
    ).rejects.toMatchObject({
      name: 'MicrosoftOAuthSlientFailed',
      message: 'Fail to acquire Microsoft token silently.',
    })
    expect(getCode).not.toHaveBeenCalled()
    expect(getWindowHandle).not.toHaveBeenCalled()
    expect(completion()).toMatchObject({ outcome: 'silent_miss', errorName: 'MicrosoftOAuthSlientFailed' })
  })

  it('signs in by device code once the user approves, and stops polling on abort', async () => {
    const answers: DeviceCodeAnswer[] = []
    const { client, completion } = makeClient({
      onDeviceCode: (answer) => {
        answers.push(answer)
        // Approval comes from within the callback, once the code exists, so the library's polling
        // can then succeed.
        ms.approveDeviceCode()
      },
    })
    const { result } = await client.authenticate('', MICROSOFT_XBOX_LAUNCHER_SCOPES, { useDeviceCode: true })
    expect(result.account?.username).toBe(ms.account.username)
    expect(answers[0]).toMatchObject({ userCode: 'ABCD-EFGH' })
    expect(completion()).toMatchObject({ routeUsed: 'device_code', outcome: 'success' })

    // This attempt is not approved by its callback. The abort comes 50 ms after the code is shown,
    // while the library is polling.
    const controller = new AbortController()
    const pending = makeClient({ onDeviceCode: () => setTimeout(() => controller.abort(), 50) })
    await expect(
      pending.client.authenticate('', MICROSOFT_XBOX_LAUNCHER_SCOPES, {
        useDeviceCode: true,
        signal: controller.signal,
      }),
    ).rejects.toBeDefined()
    // authenticate looks at the signal before the error, so whatever the library throws after an
    // abort is reported as 'aborted'.
    expect(pending.completion()).toMatchObject({ outcome: 'aborted' })
  })

  it('fails naming the client id setting when none is set', async () => {
    // The id is checked after the start event but before the library is loaded, so the attempt
    // fails without a request to the service.
    const { client } = makeClient({ clientId: '' })
    await expect(client.authenticate('', MICROSOFT_XBOX_LAUNCHER_SCOPES)).rejects.toThrow(/microsoftClientId/)
  })

  // A closed window arrives as an ordinary Error; its message alone must be enough for
  // isUserCanceledError to tell it from a failure.
  it('ends as user_cancelled when the sign-in window is closed', async () => {
    const { client, completion } = makeClient({
      getCode: async () => {
        throw new Error('Microsoft authorization window was closed.')
      },
    })
    await expect(client.authenticate('', MICROSOFT_XBOX_LAUNCHER_SCOPES)).rejects.toThrow('window was closed')
    expect(completion()).toMatchObject({ outcome: 'user_cancelled', routeUsed: 'webview' })
  })
})

describe('the token cache', () => {
  it('keeps a rotated refresh token that could not be stored and uses it next', async () => {
    // A lifetime of 60 seconds is shorter than the margin the library keeps before expiry, so each
    // silent call has to spend a refresh token instead of reusing the access token.
    const shortLived = await startMicrosoftFake({ clientId: 'test-client', accessTokenLifetime: 60 })
    try {
      const store = secretStore()
      // Each call makes a client with a cache plugin of its own over the same store, as after a
      // restart.
      const make = () =>
        new MicrosoftOAuthClient(
          shortLived.fetch,
          { log() {}, warn() {}, error() {} },
          'test-client',
          async (url) =>
            new URL((await shortLived.fetch(url, { redirect: 'manual' })).headers.get('location')!).searchParams.get(
              'code',
            )!,
          () => REDIRECT,
          () => {},
          store,
          () => undefined,
          () => {},
          { authority: shortLived.authority },
        )
      await make().authenticate('', MICROSOFT_XBOX_LAUNCHER_SCOPES)
      // This one client must live through the failing writes, because the unsaved cache exists
      // only in it.
      const client = make()
      const put = store.put
      store.put = async () => {
        throw new Error('disk full')
      }
      // Each renewal spends the refresh token it used; the stored one is spent after the first.
      await client.authenticate(shortLived.account.username, MICROSOFT_XBOX_LAUNCHER_SCOPES, { slientOnly: true })
      // The stored refresh token is already spent, so this succeeds only if the client prefers its
      // own newer copy over the store.
      await client.authenticate(shortLived.account.username, MICROSOFT_XBOX_LAUNCHER_SCOPES, { slientOnly: true })
      store.put = put
      // With writing restored, this third renewal is also what brings the store up to date.
      await client.authenticate(shortLived.account.username, MICROSOFT_XBOX_LAUNCHER_SCOPES, { slientOnly: true })
      // Three silent calls, three refreshes: none was answered from a cached access token.
      expect(shortLived.counts.refresh).toBe(3)
      // A new client knows only the store, so its success proves that the latest token was
      // written.
      await make().authenticate(shortLived.account.username, MICROSOFT_XBOX_LAUNCHER_SCOPES, { slientOnly: true })
    } finally {
      await shortLived.close()
    }
  })
})

describe('the broker route', () => {
  /** A broker that answers for whatever account it is told to. */
  function fakeBroker(answer: () => Promise<{ homeAccountId: string }>): INativeBrokerPlugin {
    // Implements just what these tests touch. It knows no accounts and its silent call throws, so
    // a token can come only from the interactive call, whose outcome the answer function decides.
    return {
      isBrokerAvailable: true,
      setLogger() {},
      async getAccountById() {
        return undefined as never
      },
      async getAllAccounts() {
        return []
      },
      async acquireTokenSilent() {
        throw new Error('no_tokens_found')
      },
      async acquireTokenInteractive() {
        const account = await answer()
        return {
          accessToken: 'broker-token',
          account: { ...account, username: 'other@example.com', environment: 'e', tenantId: 't', localAccountId: 'l' },
        } as never
      },
      async signOut() {},
    } as unknown as INativeBrokerPlugin
  }

  it('falls back to the code route when the broker fails, and stops at once when the user cancels it', async () => {
    // An empty username skips the account lookup, so nothing but the broker's error can cause the
    // fallback.
    const failing = makeClient({
      extras: { getNativeBrokerPlugin: async () => fakeBroker(() => Promise.reject(new Error('broker_down'))) },
    })
    await failing.client.authenticate('', MICROSOFT_XBOX_LAUNCHER_SCOPES, { useNativeBroker: true })
    expect(failing.events.find((e) => e.name === 'microsoft-auth-broker-result')?.properties.outcome).toBe('error')
    expect(failing.completion()).toMatchObject({ routeUsed: 'webview', fallbackUsed: true, outcome: 'success' })

    const cancelled = makeClient({
      extras: {
        // The leading word is what marks this error as the user's choice; 'broker_down' above
        // counts as a plain failure.
        getNativeBrokerPlugin: async () => fakeBroker(() => Promise.reject(new Error('user_cancelled: closed'))),
      },
    })
    await expect(
      cancelled.client.authenticate('', MICROSOFT_XBOX_LAUNCHER_SCOPES, { useNativeBroker: true }),
    ).rejects.toThrow('user_cancelled')
    // A user who closed the broker's dialog must not be met by a second sign-in window.
    expect(cancelled.getCode).not.toHaveBeenCalled()
    expect(cancelled.completion()).toMatchObject({ outcome: 'user_cancelled', routeUsed: 'wam' })
  })

  it('falls back to the code route when the broker answers for another account, and fails when that one does too', async () => {
    // The account the broker lists. Its name matches the one asked for apart from letter case,
    // which makes 'broker-home' the identity every later answer is compared with.
    const known = {
      homeAccountId: 'broker-home',
      environment: 'e',
      tenantId: 't',
      username: 'mine@example.com',
      localAccountId: 'l',
      nativeAccountId: 'native-1',
    }
    // The later getAllAccounts replaces the empty one from the spread, so the lookup finds an
    // account while the interactive call still answers as 'somebody-else'.
    const broker = {
      ...fakeBroker(async () => ({ homeAccountId: 'somebody-else' })),
      async getAllAccounts() {
        return [known]
      },
    } as unknown as INativeBrokerPlugin
    const { client, events, completion, getCode } = makeClient({
      extras: { getNativeBrokerPlugin: async () => broker },
    })
    // Two comparisons fail in turn: the broker's answer only leads to the code route, and the
    // fake's own account, which is not 'broker-home' either, then ends the attempt.
    await expect(
      client.authenticate('MINE@example.com', MICROSOFT_XBOX_LAUNCHER_SCOPES, { useNativeBroker: true }),
    ).rejects.toMatchObject({
      name: 'MicrosoftOAuthAccountMismatch',
      message: 'Microsoft authentication returned a different account than MINE@example.com.',
    })
    expect(events.find((e) => e.name === 'microsoft-auth-broker-result')?.properties).toMatchObject({
      outcome: 'account_mismatch',
      fallbackReason: 'different_account',
    })
    // Exactly one fallback: the second mismatch does not open another window.
    expect(getCode).toHaveBeenCalledOnce()
    expect(completion()).toMatchObject({
      outcome: 'error',
      cachedAccount: true,
      errorName: 'MicrosoftOAuthAccountMismatch',
    })
  })

  // preferredFlow tells what was asked for and brokerAvailable what was there, so the two may
  // differ. The platform is overridden so the test gives the same result on Windows.
  it('never loads a broker off Windows, though the start event still prefers it', async () => {
    const { client, events } = makeClient({ extras: { platform: 'linux' } })
    await client.authenticate('', MICROSOFT_XBOX_LAUNCHER_SCOPES, { useNativeBroker: true })
    expect(events[0]?.properties).toMatchObject({ preferredFlow: 'wam', brokerAvailable: false })
  })
})

describe('safe error facts', () => {
  // In the first case the name holds a space and the code is 129 characters long, so both are
  // dropped, and the message with the mail address is not copied at all. In the second case all
  // three fields pass.
  it.each([
    [Object.assign(new Error('secret mail a@b.c'), { name: 'Bad Name', errorCode: 'x'.repeat(129) }), {}],
    [
      Object.assign(new Error('m'), { name: 'ServerError', errorCode: 'invalid_grant', subError: 'bad_token' }),
      {
        errorName: 'ServerError',
        errorCode: 'invalid_grant',
        subError: 'bad_token',
      },
    ],
  ])('keeps only safe names and codes', (error, expected) => {
    expect(getSafeErrorProperties(error)).toEqual(expected)
  })

  it('reads broker diagnostics and cancellation words', () => {
    // The status is the word after the double colon and the code the digits after "Error Code";
    // the surrounding text is ignored.
    expect(parseMsalDiagnostic('x StatusInternal::UserCanceled, Error Code 123456 y')).toEqual({
      status: 'UserCanceled',
      errorCode: '123456',
    })
    expect(parseMsalDiagnostic('nothing')).toEqual({})
    expect(isUserCanceledError(new Error('user_canceled: the user left'))).toBe(true)
    // The cancellation word inside a longer identifier must not count, or an unrelated error would
    // be reported as the user's choice.
    expect(isUserCanceledError(new Error('not_user_cancelled_here'))).toBe(false)
  })
})
