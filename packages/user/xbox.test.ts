import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { type MicrosoftFake, startMicrosoftFake } from '../../test/fake-services/microsoft'
import {
  isAccountSuspendedError,
  MicrosoftAuthenticator,
  MicrosoftMinecraftXboxLoginError,
  parseRetryAfter,
  type XboxDeviceTokenState,
  type XboxEndpoints,
} from './xbox'

let ms: MicrosoftFake
let endpoints: Partial<XboxEndpoints>

beforeAll(async () => {
  ms = await startMicrosoftFake({ clientId: 'client' })
  endpoints = {
    userAuthenticateUrl: ms.endpoints.xboxUserAuthUrl,
    deviceAuthenticateUrl: ms.endpoints.xboxDeviceAuthUrl,
    xstsAuthorizeUrl: ms.endpoints.xboxXstsUrl,
    profileOrigin: ms.origin,
    presenceOrigin: ms.origin,
    minecraftServicesApi: ms.origin,
  }
})
afterAll(() => ms.close())
beforeEach(() => {
  ms.server.requests.length = 0
  ms.script.xstsXErr = undefined
  ms.script.refuseLiveXsts = false
})

function memoryStorage(initial?: XboxDeviceTokenState) {
  const stored = { value: initial, puts: 0 }
  return {
    stored,
    storage: {
      get: async () => stored.value,
      put: async (state: XboxDeviceTokenState) => {
        stored.value = JSON.parse(JSON.stringify(state))
        stored.puts++
      },
    },
  }
}

const deviceRequests = () => ms.server.requests.filter((r) => r.path === '/device/authenticate')

describe('the token chain', () => {
  it('signs the device request so the service verifies it, and reuses the device token while it is fresh', async () => {
    const { stored, storage } = memoryStorage()
    const authenticator = new MicrosoftAuthenticator({ fetch: ms.fetch, xboxDeviceTokenStorage: storage, endpoints })
    const result = await authenticator.acquireXBoxToken('ms-token')
    expect(result.minecraftXstsResponse.DisplayClaims?.xui?.[0]?.uhs).toBe('uhs-1')
    expect(result.liveXstsResponse?.DisplayClaims?.xui?.[0]?.xid).toBe(ms.account.xuid)
    const [device] = deviceRequests()
    const sent = JSON.parse(device!.text())
    expect(sent.Properties).toMatchObject({
      DeviceType: 'Win32',
      AuthMethod: 'ProofOfPossession',
      Id: `{${stored.value?.id}}`,
    })
    expect(Buffer.from(String(device!.headers.signature), 'base64')).toHaveLength(76)
    expect(stored.puts).toBe(1)

    const login = await authenticator.loginMinecraftWithXBox('uhs-1', result.minecraftXstsResponse.Token)
    expect(login.username).toBe(ms.account.minecraftUserId)
    await authenticator.acquireXBoxToken('ms-token')
    expect(deviceRequests()).toHaveLength(1)
  })

  it.each([
    ['6 minutes ahead is reused', 6, 0],
    ['4 minutes ahead is renewed with the same key and id', 4, 1],
  ])('a stored device token %s', async (_label, minutes, requests) => {
    const first = memoryStorage()
    await new MicrosoftAuthenticator({
      fetch: ms.fetch,
      xboxDeviceTokenStorage: first.storage,
      endpoints,
    }).acquireXboxDeviceToken()
    const record = first.stored.value!
    record.token!.NotAfter = new Date(Date.now() + minutes * 60_000).toISOString()
    ms.server.requests.length = 0
    const again = memoryStorage(record)
    await new MicrosoftAuthenticator({
      fetch: ms.fetch,
      xboxDeviceTokenStorage: again.storage,
      endpoints,
    }).acquireXboxDeviceToken()
    expect(deviceRequests()).toHaveLength(requests)
    if (requests) {
      expect(JSON.parse(deviceRequests()[0]!.text()).Properties.Id).toBe(`{${record.id}}`)
      expect(again.stored.value?.privateKey).toEqual(record.privateKey)
    }
  })

  it('makes a new key for a stored record whose key does not import, and shares one device request between chains', async () => {
    const { stored, storage } = memoryStorage({
      id: 'old',
      privateKey: { kty: 'EC', crv: 'P-256', d: 'AA', x: 'AA', y: 'AA' },
    })
    const authenticator = new MicrosoftAuthenticator({ fetch: ms.fetch, xboxDeviceTokenStorage: storage, endpoints })
    await Promise.all([authenticator.acquireXBoxToken('ms-a'), authenticator.acquireXBoxToken('ms-b')])
    expect(deviceRequests()).toHaveLength(1)
    expect(stored.value?.id).not.toBe('old')
  })

  it('fails the chain on a Minecraft XSTS refusal with the XErr fields, and goes on without the Xbox Live one', async () => {
    const authenticator = new MicrosoftAuthenticator({ fetch: ms.fetch, endpoints })
    ms.script.refuseLiveXsts = true
    const partial = await authenticator.acquireXBoxToken('ms-token')
    expect(partial.liveXstsResponse).toBeUndefined()
    ms.script.xstsXErr = 2148916233
    const error = await authenticator.acquireXBoxToken('ms-token').catch((e: unknown) => e)
    expect(error).toMatchObject({ XErr: 2148916233, Redirect: expect.stringContaining('https://') })
    expect((error as Error).message).toMatch(/^Failed to authorize with xbox live, status code: 401: /)
  })

  it('asks the profile settings with an encoded comma and reads the gamer picture', async () => {
    const authenticator = new MicrosoftAuthenticator({ fetch: ms.fetch, endpoints })
    const { liveXstsResponse } = await authenticator.acquireXBoxToken('ms-token')
    const profile = await authenticator.getXboxGameProfile(ms.account.xuid, 'uhs-1', liveXstsResponse!.Token)
    expect(profile.profileUsers[0]?.settings.find((s) => s.id === 'PublicGamerpic')?.value).toBe(ms.account.gamerpic)
    expect(ms.server.requests.at(-1)?.url).toContain('settings=PublicGamerpic%2CGamertag')
  })

  it('answers an empty presence list without a request and a refused one with an empty list', async () => {
    const fetch = vi.fn(async () => new Response('boom', { status: 500 }))
    const authenticator = new MicrosoftAuthenticator({ fetch, endpoints })
    expect(await authenticator.getXboxPresence([], 'u', 't')).toEqual([])
    expect(fetch).not.toHaveBeenCalled()
    expect(await authenticator.getXboxPresence(['1'], 'u', 't')).toEqual([])
  })
})

describe('a refused Minecraft login', () => {
  it.each([
    [429, '30', true, 30_000],
    [429, new Date(Date.now() - 60_000).toUTCString(), true, 0],
    [503, 'soon', true, undefined],
    [401, null, false, undefined],
  ])('status %s with retry-after %s', async (status, retryAfter, retryable, wait) => {
    const headers: Record<string, string> = retryAfter === null ? {} : { 'retry-after': retryAfter }
    const authenticator = new MicrosoftAuthenticator({
      fetch: async () => new Response('no', { status, headers }),
      endpoints,
    })
    const error = (await authenticator
      .loginMinecraftWithXBox('u', 't')
      .catch((e: unknown) => e)) as MicrosoftMinecraftXboxLoginError
    expect(error).toBeInstanceOf(MicrosoftMinecraftXboxLoginError)
    expect([error.status, error.retryable, error.retryAfter, error.message]).toEqual([
      status,
      retryable,
      wait,
      `Failed to login minecraft with xbox, status code: ${status}: no`,
    ])
  })

  it.each([
    [403, '{"details":{"reason":"ACCOUNT_SUSPENDED"}}', true],
    [400, '{"details":{"reason":"ACCOUNT_SUSPENDED"}}', false],
    [403, 'ACCOUNT_SUSPENDED', false],
  ])('status %s with body %s is a suspension: %s', (status, body, suspended) => {
    expect(isAccountSuspendedError(new MicrosoftMinecraftXboxLoginError(status, body, undefined, false))).toBe(
      suspended,
    )
  })

  it('reads seconds before dates in retry-after', () => {
    expect(parseRetryAfter('2, later')).toBe(2000)
    expect(parseRetryAfter(null)).toBeUndefined()
  })
})

describe('two chains at once', () => {
  it('share one device request; when one is aborted the other still signs in', async () => {
    let release = () => {}
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    // The device request waits until both chains have joined it and one has left.
    const fetch: typeof ms.fetch = async (url, init) => {
      if (String(url) === ms.endpoints.xboxDeviceAuthUrl) await held
      return ms.fetch(url, init)
    }
    const authenticator = new MicrosoftAuthenticator({
      fetch,
      xboxDeviceTokenStorage: memoryStorage().storage,
      endpoints,
    })
    const first = new AbortController()
    const aborted = authenticator.acquireXBoxToken('ms-token', first.signal)
    const second = authenticator.acquireXBoxToken('ms-token', new AbortController().signal)
    await vi.waitFor(() => expect(ms.server.requests.filter((r) => r.path === '/user/authenticate')).toHaveLength(2))
    first.abort(new Error('first chain cancelled'))
    await expect(aborted).rejects.toThrow('first chain cancelled')
    release()
    const result = await second
    expect(result.minecraftXstsResponse.DisplayClaims?.xui?.[0]?.uhs).toBe('uhs-1')
    expect(deviceRequests()).toHaveLength(1)
  })

  it('ends the shared request once every chain has left it', async () => {
    const signals: AbortSignal[] = []
    const fetch: typeof ms.fetch = async (url, init) => {
      if (String(url) === ms.endpoints.xboxDeviceAuthUrl && init?.signal) signals.push(init.signal)
      return ms.fetch(url, init)
    }
    const authenticator = new MicrosoftAuthenticator({
      fetch,
      xboxDeviceTokenStorage: memoryStorage().storage,
      endpoints,
    })
    const a = new AbortController()
    const b = new AbortController()
    const chains = [authenticator.acquireXboxDeviceToken(a.signal), authenticator.acquireXboxDeviceToken(b.signal)]
    a.abort(new Error('a'))
    b.abort(new Error('b'))
    const settled = await Promise.allSettled(chains)
    expect(settled.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual(['a', 'b'])
    await vi.waitFor(() => expect(signals.at(-1)?.aborted).toBe(true))
  })
})
