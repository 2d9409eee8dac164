import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { assertServiceCall } from '@tavrin/common/contract/index'
import { decodeJwt, decodeProtectedHeader } from 'jose'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { type MicrosoftFake, startMicrosoftFake } from '../../../test/fake-services/microsoft'
import {
  type PelkAccountFake,
  SESSION_SUMMARY_MEMBERS,
  startPelkAccountFake,
} from '../../../test/fake-services/pelkAccount'
import { generatePelkDpopKey, serializePelkDpopKey } from './dpop'
import { kPelkSessionAuthorization, type PelkAccountService } from './PelkAccountService'
import { PelkAccountSessionResponseError } from './PelkAccountApi'
import { DPOP_KEY_ACCOUNT, SESSION_ACCOUNT, SESSION_SERVICE, storedDpopKeyText } from './pelkSessionStore'
import { createPelkAccountHost, followAuthorizePage, type PelkAccountHostOptions } from './testing/pelkAccountHost'

let fake: PelkAccountFake
let dir: string
beforeAll(async () => {
  fake = await startPelkAccountFake()
  dir = await mkdtemp(join(tmpdir(), 'pelk-account-'))
})
afterAll(async () => {
  await fake.close()
  await rm(dir, { recursive: true, force: true })
})
beforeEach(() => {
  fake.options.tokenType = 'DPoP'
  fake.options.sessionLifetimeMs = 3_600_000
  fake.options.omitIdentities = false
  fake.options.browserError = undefined
  fake.options.backupPolicy = { freeBytes: 1073741824, policyVersion: 1 }
  fake.setNow(Date.now())
  fake.violations.length = 0
  fake.server.requests.length = 0
  for (const key of Object.keys(fake.counts)) delete fake.counts[key]
})
afterEach(() => {
  expect(fake.violations).toEqual([])
  vi.useRealTimers()
})

const KEY_ENTRY = `${SESSION_SERVICE} ${DPOP_KEY_ACCOUNT}`
const SESSION_ENTRY = `${SESSION_SERVICE} ${SESSION_ACCOUNT}`
const _MODRINTH_ENTRY = 'pelk-external-credentials modrinth'

async function setup(options: PelkAccountHostOptions = {}) {
  const t = await createPelkAccountHost(fake, dir, {
    ...options,
    browse: options.browse ?? followAuthorizePage(fake, (location) => t.callback(location)),
  })
  const service = await t.service()
  return { ...t, service }
}

/** Signs in with a Modrinth token the credential store holds. */
async function signInWithModrinth(t: Awaited<ReturnType<typeof setup>>, token = `mrp-${Math.random()}`) {
  await (await t.service.getExternalCredentials()).store('modrinth', { accessToken: token, scopes: ['USER_READ'] })
  await t.service.authorizeModrinth()
  return token
}

/** A signalling request sent with the authorisation the service hands out, as the interceptor does. */
async function sendAuthorized(service: PelkAccountService, method: string, path: string) {
  const url = new URL(path, fake.origin)
  const auth = await service[kPelkSessionAuthorization]({ method, url })
  if (!auth) return undefined
  const headers: Record<string, string> = { Authorization: `${auth.tokenType ?? 'Bearer'} ${auth.accessToken}` }
  if (auth.dpopProof) headers.DPoP = auth.dpopProof
  return fake.fetch(url, { method: method.toUpperCase(), headers })
}

describe('browser sign-in and restore', () => {
  it('signs in through the provider page, shows only the summary and restores the bound session after a restart', async () => {
    const t = await setup()
    await t.service.authorizeProvider('discord')
    const opened = new URL(t.opened[0])
    expect(opened.origin).toBe(fake.origin)
    const state = await t.service.getPelkAccountState()
    expect(state.account?.accountId).toMatch(/^account-/)
    expect(state.identities).toEqual([expect.objectContaining({ provider: 'discord' })])
    expect(Object.keys(state.session ?? {}).sort()).toEqual(SESSION_SUMMARY_MEMBERS)
    expect(JSON.stringify(state)).not.toMatch(/at-|rt-/)
    expect(JSON.parse(t.secrets.entries.get(KEY_ENTRY)!)).toEqual({ privateJwk: expect.any(String) })

    const again = await setup({ secrets: t.secrets.entries })
    expect((await again.service.getPelkAccountState()).account).toEqual(state.account)
    const answer = await sendAuthorized(again.service, 'post', '/v1/multiplayer/rooms?name=x')
    expect(answer?.status).toBe(201)
    expect(fake.counts['POST /v1/sessions/refresh']).toBeUndefined()
  })

  it('answers an unknown state with 400, and a provider error fails the sign-in but still shows the page', async () => {
    fake.options.browserError = 'access_denied'
    const pages: { status: number; body?: unknown }[] = []
    const t = await setup({ browse: followAuthorizePage(fake, async (l) => void pages.push(await t.callback(l))) })
    expect((await t.callback('http://127.0.0.1:25555/commercial-auth?state=forged&code=c')).status).toBe(400)
    await expect(t.service.authorizeProvider('google')).rejects.toThrow('access_denied')
    expect(pages).toEqual([expect.objectContaining({ status: 200, body: '<p>signed in</p>' })])
  })

  it('links a browser identity to the signed-in account and keeps its session', async () => {
    const t = await setup()
    await signInWithModrinth(t)
    const before = await t.service[kPelkSessionAuthorization]()
    await t.service.authorizeProvider('google')
    const state = await t.service.getPelkAccountState()
    expect(state.identities.map((i) => i.provider).sort()).toEqual(['google', 'modrinth'])
    expect((await t.service[kPelkSessionAuthorization]())?.accessToken).toBe(before?.accessToken)
    expect(fake.counts['POST /v1/account/identities/google/complete']).toBe(1)
  })

  it('fails a link whose session was signed out while the browser was open', async () => {
    let resume: () => void = () => {}
    const t = await setup({
      browse: followAuthorizePage(fake, async (location) => {
        await new Promise<void>((resolve) => (resume = resolve))
        await t.callback(location)
      }),
    })
    await signInWithModrinth(t)
    const linking = t.service.authorizeProvider('discord')
    await vi.waitFor(() => expect(t.opened).toHaveLength(1))
    await t.service.revokeSession()
    resume()
    await expect(linking).rejects.toThrow('pelk_account_session_changed')
  })

  it('gives up after 300 s without a callback', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] })
    const t = await setup({ browse: async () => {} })
    const signingIn = t.service.authorizeProvider('google')
    const failed = expect(signingIn).rejects.toThrow('authorization_timeout')
    await vi.waitFor(() => expect(t.opened).toHaveLength(1))
    await vi.advanceTimersByTimeAsync(300_000)
    await failed
  })

  it.each([
    ['a DPoP record without any key is cleared', 'DPoP', undefined, false],
    ['a Bearer record without any key is restored', 'Bearer', undefined, true],
    ['an embedded key moves to its own entry', 'DPoP', 'embedded', true],
    ['the dedicated key wins over an embedded one', 'DPoP', 'both', true],
  ] as const)('restore: %s', async (_name, tokenType, keys, restored) => {
    const embedded = generatePelkDpopKey()
    const dedicated = generatePelkDpopKey()
    const record = {
      credential: {
        sessionId: 's1',
        accountId: 'a1',
        accessToken: 'at',
        refreshToken: 'rt',
        tokenType,
        scopes: [],
        issuedAt: new Date().toISOString(),
        expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
      },
      snapshot: { account: { accountId: 'a1', status: 'active', createdAt: 'x' }, identities: [] },
      ...(keys ? { dpopPrivateJwk: serializePelkDpopKey(embedded) } : {}),
    }
    const secrets = new Map([[SESSION_ENTRY, JSON.stringify(record)]])
    if (keys === 'both') secrets.set(KEY_ENTRY, storedDpopKeyText(serializePelkDpopKey(dedicated)))
    const t = await setup({ secrets })
    expect((await t.service.getPelkAccountState()).account?.accountId).toBe(restored ? 'a1' : undefined)
    if (!keys) return
    expect(JSON.parse(t.secrets.entries.get(SESSION_ENTRY)!)).not.toHaveProperty('dpopPrivateJwk')
    const kept = keys === 'both' ? dedicated : embedded
    expect((await t.service.getDpopKey()).publicJwk).toEqual(kept.publicJwk)
    expect(t.secrets.entries.get(KEY_ENTRY)).toBe(storedDpopKeyText(serializePelkDpopKey(kept)))
  })
})

describe('request authorisation', () => {
  it.each(['getDpopKey', 'getExternalCredentials', 'bootstrapCredential'])('a page cannot call %s', (method) => {
    expect(() => assertServiceCall('PelkAccountService', method, [])).toThrow()
  })

  it('proves POST with htm upper case, htu without query and ath; no proof without a request', async () => {
    const t = await setup()
    await signInWithModrinth(t)
    const url = new URL('/v1/rtc/official?x=1#f', fake.origin)
    const auth = await t.service[kPelkSessionAuthorization]({ method: 'post', url })
    expect(auth).toMatchObject({ tokenType: 'DPoP', accountId: expect.stringMatching(/^account-/) })
    const claims = decodeJwt(auth!.dpopProof!)
    expect(claims).toMatchObject({ htm: 'POST', htu: `${fake.origin}/v1/rtc/official`, ath: expect.any(String) })
    expect(decodeProtectedHeader(auth!.dpopProof!)).toMatchObject({ typ: 'dpop+jwt', alg: 'ES256' })
    expect(await t.service[kPelkSessionAuthorization]()).not.toHaveProperty('dpopProof')
    expect((await sendAuthorized(t.service, 'get', '/v1/multiplayer/rooms'))?.status).toBe(200)
  })

  it('a Bearer session sends no DPoP anywhere', async () => {
    fake.options.tokenType = 'Bearer'
    const t = await setup()
    await signInWithModrinth(t)
    await t.service.refreshSession()
    const auth = await t.service[kPelkSessionAuthorization]({ method: 'GET', url: new URL(fake.origin) })
    expect(auth).toMatchObject({ tokenType: 'Bearer' })
    expect(auth).not.toHaveProperty('dpopProof')
    expect(fake.server.requests.filter((r) => r.headers.dpop !== undefined)).toEqual([])
  })

  it('a server Date that is no date leaves the clock unsynchronised and the authorisation fails', async () => {
    const t = await setup()
    await signInWithModrinth(t)
    const fresh = await setup({ secrets: t.secrets.entries })
    fake.script('HEAD', '/', { headers: { date: 'no date' } })
    await expect(fresh.service[kPelkSessionAuthorization]()).rejects.toThrow('pelk_account_server_time_unavailable')
    expect(fresh.service.api.clock.synchronized).toBe(false)
  })
})

describe('rotation', () => {
  it.each([
    ['5 min 1 s left is used as it is', 301_000, 0],
    ['4 min 59 s left is rotated first', 299_000, 1],
  ])('%s, on the server clock', async (_name, lifetime, refreshes) => {
    // The server runs an hour ahead of this device: only its clock can tell how long is left.
    fake.setNow(Date.now() + 3_600_000)
    fake.options.sessionLifetimeMs = lifetime
    const t = await setup()
    await signInWithModrinth(t)
    expect((await sendAuthorized(t.service, 'GET', '/v1/multiplayer/rooms'))?.status).toBe(200)
    expect(fake.counts['POST /v1/sessions/refresh'] ?? 0).toBe(refreshes)
  })

  it('two requests near expiry share one refresh; a copy that spends the same refresh token is signed out', async () => {
    fake.options.sessionLifetimeMs = 200_000
    const t = await setup()
    await signInWithModrinth(t)
    const copied = new Map(t.secrets.entries)
    const both = await Promise.all([
      sendAuthorized(t.service, 'GET', '/v1/multiplayer/a'),
      sendAuthorized(t.service, 'GET', '/v1/multiplayer/b'),
    ])
    expect(both.map((r) => r?.status)).toEqual([200, 200])
    expect(fake.counts['POST /v1/sessions/refresh']).toBe(1)

    // A second launcher on a copy of the store holds the refresh token the first one spent.
    const copy = await setup({ secrets: copied })
    expect(await copy.service[kPelkSessionAuthorization]()).toBeUndefined()
    expect((await copy.service.getPelkAccountState()).account).toBeUndefined()
    expect(copy.secrets.entries.has(SESSION_ENTRY)).toBe(false)
    expect(copy.secrets.entries.has(KEY_ENTRY)).toBe(true)
    // The server revoked the session on the replay, for the first launcher too.
    expect(fake.sessions.get(String(t.service.state.session?.sessionId))?.revoked).toBe(true)
  })

  it('a 503 keeps the old token until it expires, with a warning', async () => {
    fake.options.sessionLifetimeMs = 200_000
    const t = await setup()
    await signInWithModrinth(t)
    fake.script('POST', '/v1/sessions/refresh', { status: 503 }, 3)
    const first = await t.service[kPelkSessionAuthorization]()
    expect(first?.accessToken).toMatch(/^at-/)
    expect(t.warnings()).toContain('PELK session refresh failed; the current access token will be used until expiry.')
    fake.setNow(fake.now() + 250_000)
    await t.service[kPelkSessionAuthorization]()
    expect(await t.service[kPelkSessionAuthorization]()).toBeUndefined()
    expect(t.warnings()).toContain('PELK session refresh failed and the current access token is expired.')
  })

  it('a refresh answer without a session clears it; refreshSession reports the invalid answer', async () => {
    const t = await setup()
    await signInWithModrinth(t)
    fake.script('POST', '/v1/sessions/refresh', {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: '{}',
    })
    await expect(t.service.refreshSession()).rejects.toBeInstanceOf(PelkAccountSessionResponseError)
    expect(await t.service[kPelkSessionAuthorization]()).toBeUndefined()
  })
})

describe('provider exchange and merge', () => {
  it('exchanges one token once per session, and again after the session ends', async () => {
    const t = await setup()
    const token = await signInWithModrinth(t, 'mrp-same')
    await t.service.authorizeModrinth()
    expect(fake.counts['POST /v1/auth/modrinth/launcher-exchange']).toBe(1)
    const accountId = (await t.service.getPelkAccountState()).account?.accountId
    await t.service.revokeSession(true)
    const sessions = [...fake.sessions.values()].filter((s) => s.accountId === accountId)
    expect(sessions.length).toBeGreaterThan(0)
    expect(sessions.every((s) => s.revoked)).toBe(true)
    await signInWithModrinth(t, token)
    expect(fake.counts['POST /v1/auth/modrinth/launcher-exchange']).toBe(2)
  })

  it('without a Modrinth token does nothing', async () => {
    const t = await setup()
    await t.service.authorizeModrinth()
    expect(fake.counts).toEqual({})
  })

  it('an identity of another account becomes a conflict, then a prepared and a confirmed merge', async () => {
    const t = await setup()
    await signInWithModrinth(t)
    const before = await t.service[kPelkSessionAuthorization]()
    // Another account already owns this Modrinth identity.
    fake.accounts.set('account-other', {
      accountId: 'account-other',
      status: 'active',
      createdAt: 'x',
      identities: [{ provider: 'modrinth', subject: 'mrp-other', linkedBy: 'web_link', linkedAt: 'x' }],
    })
    await (await t.service.getExternalCredentials()).store('modrinth', { accessToken: 'mrp-other', scopes: [] })
    await t.service.authorizeModrinth()
    const state = await t.service.getPelkAccountState()
    expect(state.conflict).toEqual({ provider: 'modrinth', mergeId: 'merge-account-other' })
    expect((await t.service[kPelkSessionAuthorization]())?.accessToken).toBe(before?.accessToken)

    await t.service.prepareMerge()
    expect(fake.mergeRequests).toEqual([
      { provider: 'modrinth', credential: 'mrp-other', completedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
    ])
    expect(state.mergePreview).toMatchObject({ mergeId: expect.stringMatching(/^merge-into-/) })
    await t.service.confirmMerge()
    expect(state.mergeTaskId).toMatch(/^task-merge-into-/)
  })

  it('a failed revoke keeps the session; merge without a conflict asks to sign in again', async () => {
    const t = await setup()
    await signInWithModrinth(t)
    await expect(t.service.prepareMerge()).rejects.toThrow('pelk_account_merge_reauthentication_required')
    await expect(t.service.confirmMerge()).rejects.toThrow('pelk_account_merge_not_prepared')
    fake.script('POST', '/v1/sessions/revoke', { status: 503 })
    await expect(t.service.revokeSession()).rejects.toThrow('pelk_api_unavailable')
    expect(await t.service[kPelkSessionAuthorization]()).toBeDefined()
  })

  it('reads identities when the sign-in answer lacks them and drops a backup policy it does not know', async () => {
    fake.options.omitIdentities = true
    fake.options.backupPolicy = { freeBytes: 1073741824, policyVersion: 1, extra: true }
    const t = await setup()
    await signInWithModrinth(t)
    const state = await t.service.getPelkAccountState()
    expect(state.identities).toEqual([expect.objectContaining({ provider: 'modrinth' })])
    expect(state.backupStoragePolicy).toBeUndefined()
  })
})

describe('Microsoft sign-in', () => {
  let ms: MicrosoftFake
  beforeAll(async () => {
    ms = await startMicrosoftFake({ clientId: 'pelk-client' })
  })
  afterAll(() => ms.close())

  it('exchanges the User.Read token of the sign-in window, or fails without such a window', async () => {
    const openMicrosoftLogin = async (url: string) => {
      const answer = await ms.fetch(url, { redirect: 'manual' })
      return new URL(answer.headers.get('location')!).searchParams.get('code')!
    }
    const settings = { microsoftClientId: 'pelk-client', microsoftAuthority: ms.authority }
    const t = await setup({ settings, controller: { openMicrosoftLogin } })
    await t.service.authorizeMicrosoft()
    const [account] = [...fake.accounts.values()].filter((a) => a.identities.some((i) => i.provider === 'microsoft'))
    expect((await t.service.getPelkAccountState()).account?.accountId).toBe(account.accountId)
    expect(t.telemetry.length).toBeGreaterThan(0)

    const windowless = await setup({ settings, secrets: new Map() })
    await expect(windowless.service.authorizeMicrosoft()).rejects.toThrow('interactive_microsoft_auth_not_supported')
  })
})
