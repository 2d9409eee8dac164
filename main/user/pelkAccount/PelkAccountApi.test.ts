import { createHash, createPublicKey, verify } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type FakeRequest, type FakeServer, startFakeServer } from '../../../test/fake-services/server'
import { generatePelkDpopKey } from './dpop'
import { PelkAccountApi } from './PelkAccountApi'
import type { PelkSessionCredential } from './pelkAccountParsers'

const key = generatePelkDpopKey()
const session: PelkSessionCredential = {
  sessionId: 's1',
  accountId: 'a1',
  accessToken: 'at-1',
  refreshToken: 'rt-1',
  tokenType: 'DPoP',
  scopes: ['account'],
  issuedAt: '2026-01-01T00:00:00Z',
  expiresAt: '2026-01-01T01:00:00Z',
}
const json = (body: unknown, status = 200) => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
})
let server: FakeServer

beforeAll(async () => {
  server = await startFakeServer()
})
afterAll(() => server.close())
beforeEach(() => server.reset())

const api = () => new PelkAccountApi({ fetch: (u, i) => fetch(u, i), baseUrl: server.origin, dpopKey: () => key })

/** Checks a proof the way the server does and gives its claims. */
function proofOf(request: FakeRequest) {
  const [h, p, s] = String(request.headers.dpop).split('.') as [string, string, string]
  const header = JSON.parse(Buffer.from(h, 'base64url').toString())
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString())
  const publicKey = createPublicKey({ key: header.jwk, format: 'jwk' })
  expect(
    verify(
      'sha256',
      Buffer.from(`${h}.${p}`),
      { key: publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(s, 'base64url'),
    ),
  ).toBe(true)
  expect(header.jwk).toEqual(key.publicJwk)
  return claims
}

describe('PelkAccountApi', () => {
  it('authorises DPoP requests with a verifiable proof; the refresh proof has no ath', async () => {
    server.route('GET', '/v1/account', json({ accountId: 'a1', status: 'active', createdAt: 'x' }))
    server.route('GET', '/v1/account/identities', json([]))
    server.route('GET', '/v1/backup-storage-policy', json({ freeBytes: 1073741824, policyVersion: 1, more: 1 }))
    server.route('POST', '/v1/sessions/refresh', json({ session: { ...session, accessToken: 'at-2' } }))
    const client = api()
    const snapshot = await client.getSnapshot(session)
    expect(snapshot).not.toHaveProperty('backupStoragePolicy')
    expect(snapshot.session).not.toHaveProperty('accessToken')
    expect((await client.refreshSession(session)).accessToken).toBe('at-2')

    const [account, , , refresh] = server.requests
    expect(account!.headers.authorization).toBe('DPoP at-1')
    expect(proofOf(account!)).toMatchObject({
      htm: 'GET',
      htu: `${server.origin}/v1/account`,
      ath: createHash('sha256').update('at-1').digest('base64url'),
    })
    expect(refresh!.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/)
    expect(JSON.parse(refresh!.text())).toEqual({ sessionId: 's1', refreshToken: 'rt-1' })
    const refreshClaims = proofOf(refresh!)
    expect(refreshClaims).toMatchObject({ htm: 'POST' })
    expect(refreshClaims).not.toHaveProperty('ath')
  })

  it('sends a Bearer session without a proof and new idempotency keys per call', async () => {
    server.route('POST', '/v1/sessions/revoke', { status: 204 })
    const client = api()
    const bearer = { ...session, tokenType: undefined }
    await client.revokeSession(bearer, true)
    await client.revokeSession(bearer, true)
    const [a, b] = server.requests
    expect(a!.headers.authorization).toBe('Bearer at-1')
    expect(a!.headers.dpop).toBeUndefined()
    expect(JSON.parse(a!.text())).toEqual({ sessionId: 's1', all: true })
    expect(a!.headers['idempotency-key']).not.toBe(b!.headers['idempotency-key'])
  })

  it('turns refusals and broken answers into their errors', async () => {
    server.route(
      'POST',
      '/v1/auth/microsoft/launcher-exchange',
      json({ error: 'identity_conflict', details: { mergeId: 'm1' } }, 409),
    )
    server.route('POST', '/v1/sessions/refresh', json({ session: { sessionId: 1 } }))
    const client = api()
    await expect(client.launcherExchange('microsoft', 'ms-token')).rejects.toMatchObject({
      name: 'PelkAccountApiError',
      status: 409,
      code: 'identity_conflict',
      mergeId: 'm1',
    })
    const sent = JSON.parse(server.requests[0]!.text())
    expect(Object.keys(sent)).toEqual(['loginTransactionId', 'completedAt', 'credential', 'dpopJwk'])
    expect(sent.dpopJwk).toEqual(key.publicJwk)
    await expect(client.refreshSession(session)).rejects.toMatchObject({
      name: 'PelkAccountSessionResponseError',
      message: 'Invalid pelk session refresh response',
    })
  })

  it('sets the server clock from HEAD / once, and fails without a usable Date', async () => {
    const client = api()
    server.route('HEAD', '/', { headers: { Date: 'no date' } }, { times: 1 })
    await expect(client.synchronizeDpopClock()).rejects.toThrow('pelk_account_server_time_unavailable')
    server.route('HEAD', '/', { headers: { Date: 'Tue, 14 Nov 2023 22:13:20 GMT' } })
    await Promise.all([client.synchronizeDpopClock(), client.synchronizeDpopClock()])
    await client.synchronizeDpopClock()
    expect(server.requests.filter((r) => r.method === 'HEAD')).toHaveLength(2)
    expect(Math.abs(client.getServerNow() - Date.parse('Tue, 14 Nov 2023 22:13:20 GMT'))).toBeLessThan(5000)
  })
})

describe('a silent account service', () => {
  it('fails a session renewal as a time-out at the deadline instead of holding it', async () => {
    const silent = createServer(() => {})
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    try {
      const stalled = new PelkAccountApi({
        fetch: (u, i) => fetch(u, i),
        baseUrl: `http://127.0.0.1:${(silent.address() as AddressInfo).port}`,
        dpopKey: () => key,
        deadlineMs: 300,
      })
      await expect(stalled.refreshSession({ ...session, tokenType: 'Bearer' })).rejects.toMatchObject({
        name: 'SignInTimeoutError',
        code: 'ETIMEDOUT',
      })
    } finally {
      silent.closeAllConnections()
      await new Promise((resolve) => silent.close(resolve))
    }
  })
})
