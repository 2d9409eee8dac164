// Device sign-in against a real RFC 8628 issuer (oidc-provider) over HTTPS.
import { bundleChild } from '../../../test/bundleChild'
import { loadScaled } from '../../../test/loadFactor'
import { type ChildProcessByStdio, spawn } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import type { Readable, Writable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import Provider from 'oidc-provider'
import { Agent, fetch as undiciFetch } from 'undici'
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest'
import { selfSignedCertificate } from '../../../test/fake-services/server'
import type { Logger } from '../../app/logger'
import { FileSecretStorage } from '../../infra/FileSecretStorage'
import { SafeStorage } from '../../platform/desktop/safeStorage'
import { createMemorySecrets } from '../testing/userServiceHost'
import type { DeviceCodeAnswer } from './pluginYggdrasilApi'
import { DEVICE_CODE_GRANT, YggdrasilOCIDAuthClient } from './YggdrasilOCIDAuthClient'
import { OIDC_SCOPES } from './YggdrasilAccountSystem'

const CLIENT = 'launcher-client'
/**
 * The issuer returns this as the `selectedProfile` claim, whichever account signs in.
 */
const profile = { id: 'aa11bb22cc33dd44ee55ff6677889900', name: 'Alice', properties: [] }
let server: Server
let provider: Provider
let issuer: string
let dispatcher: Agent
let certificate: string
/**
 * Raw bodies posted to the token endpoint, in order of arrival and shared by the tests in this
 * file, so assertions search it or look at the last entry.
 */
const tokenBodies: string[] = []

// The issuer's URL contains the port, which is known only once the server listens. The server
// therefore starts with an empty handler, and the provider's is put in afterwards.
beforeAll(async () => {
  const { key, cert } = await selfSignedCertificate()
  let handler: (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void = () => {}
  server = createServer({ key, cert }, (req, res) => {
    // Collects a copy of the body while the provider reads the same request, as every `data`
    // listener receives the same chunks.
    if (req.method === 'POST' && req.url?.startsWith('/token')) {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => tokenBodies.push(Buffer.concat(chunks).toString()))
    }
    handler(req, res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  issuer = `https://localhost:${(server.address() as AddressInfo).port}`
  // The client is public, with no secret, and may use just the device code and refresh grants.
  // `selectedProfile` is tied to its scope, and `conformIdTokenClaims: false` puts it into the ID
  // token itself, where the launcher looks for it.
  provider = new Provider(issuer, {
    clients: [
      {
        client_id: CLIENT,
        token_endpoint_auth_method: 'none',
        grant_types: [DEVICE_CODE_GRANT, 'refresh_token'],
        response_types: [],
        redirect_uris: [],
      },
    ],
    features: { deviceFlow: { enabled: true }, devInteractions: { enabled: false } },
    scopes: OIDC_SCOPES,
    claims: { openid: ['sub'], 'Yggdrasil.PlayerProfiles.Select': ['selectedProfile'] },
    conformIdTokenClaims: false,
    // Any name counts as an account, so tests can approve for alice, bob or dave without
    // registering them.
    findAccount: async (_ctx, sub) => ({ accountId: sub, claims: async () => ({ sub, selectedProfile: profile }) }),
  })
  handler = provider.callback()
  // Trusts the self-signed certificate for this connection pool alone, leaving the TLS checks of
  // the process as they are.
  dispatcher = new Agent({ connect: { ca: cert } })
  certificate = cert
})
afterAll(async () => {
  // The pool goes first, because `server.close` calls back only when its connections have ended.
  await dispatcher.close()
  await new Promise((resolve) => server.close(resolve))
})

/** The clock of the launcher and the issuer alike moves on by `ms`. */
function later(ms: number): void {
  // Only `Date` is faked. Timers stay real, so polling and sockets go on working, and the faked
  // date still moves forward by itself.
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true })
  vi.setSystemTime(Date.now() + ms)
}
afterEach(() => {
  // Without this a later test would sign in on a clock already moved ahead.
  vi.useRealTimers()
})

/** The user approves the code at the issuer: a grant for the account and the requested scopes. */
async function approve(userCode: string, accountId = 'alice'): Promise<void> {
  // The lookup wants the bare code, so the separator is dropped: `ABCD-EFGH` becomes `ABCDEFGH`.
  const code = await provider.DeviceCode.findByUserCode(userCode.replace(/[^A-Z]/g, ''))
  if (!code) throw new Error(`No device code for ${userCode}`)
  // The grant records which scopes and claims the account agreed to; the device code then refers
  // to it by id, so the grant is saved first.
  const grant = new provider.Grant({ accountId, clientId: CLIENT })
  grant.addOIDCScope(OIDC_SCOPES.join(' '))
  grant.addOIDCClaims(['selectedProfile'])
  code.grantId = await grant.save()
  code.accountId = accountId
  // Seconds, not milliseconds: 1_700_000_000_000 becomes 1_700_000_000.
  code.authTime = Math.floor(Date.now() / 1000)
  code.scope = OIDC_SCOPES.join(' ')
  // Until this is saved the issuer answers the launcher's polls as still pending.
  await code.save()
}

it('signs in by device code at a real issuer, with the profile claim, then renews silently', {
  timeout: loadScaled(30_000),
}, async () => {
  const secrets = createMemorySecrets()
  const shown: DeviceCodeAnswer[] = []
  const approvals: Promise<void>[] = []
  const logger: Logger = { log() {}, warn() {}, error() {} }
  // undici's own fetch is used because the dispatcher with the test certificate has to go along
  // with each request.
  const fetch = (url: string, init?: RequestInit) =>
    undiciFetch(url, { ...(init as object), dispatcher }) as unknown as Promise<Response>
  // The callback plays the user: it approves the code as soon as it is shown, while `authenticate`
  // is still polling.
  const client = new YggdrasilOCIDAuthClient(
    fetch,
    logger,
    (answer) => {
      shown.push(answer)
      approvals.push(approve(answer.userCode))
    },
    secrets,
  )
  const { result } = await client.authenticate(issuer, CLIENT, 'alice', OIDC_SCOPES, {})
  // Surfaces an error from the approval itself, which the callback does not wait for.
  await Promise.all(approvals)
  expect(shown[0]?.verificationUri).toBe(`${issuer}/device`)
  expect(result).toMatchObject({ uniqueId: 'alice', account: { homeAccountId: 'alice' }, fromCache: false })
  expect(result.idTokenClaims.selectedProfile).toEqual(profile)
  const poll = tokenBodies.find((b) => b.includes('device_code'))
  // Fixes the exact fields and their order: a public client sends its id, the device code and the
  // grant type, and no secret.
  expect([...new URLSearchParams(poll)].map(([k]) => k)).toEqual(['client_id', 'device_code', 'grant_type'])

  // The access token is still good, so the silent call returns the same one from the cache.
  const cached = await client.authenticate(issuer, CLIENT, 'alice', OIDC_SCOPES, {
    homeAccountId: 'alice',
    slientOnly: true,
  })
  expect([cached.result.fromCache, cached.result.accessToken]).toEqual([true, result.accessToken])
  // Two hours outlast the access token, so the next silent call has to spend the refresh token.
  later(2 * 3600_000)
  const renewed = await client.authenticate(issuer, CLIENT, 'alice', OIDC_SCOPES, {
    homeAccountId: 'alice',
    slientOnly: true,
  })
  expect(renewed.result.accessToken).not.toBe(result.accessToken)
  expect(renewed.result.idTokenClaims.selectedProfile).toEqual(profile)
  expect(tokenBodies.at(-1)).toContain('grant_type=refresh_token')
  // An account missing from the cache must fail with this name in silent mode instead of showing a
  // device code.
  await expect(
    client.authenticate(issuer, CLIENT, 'alice', OIDC_SCOPES, { homeAccountId: 'someone-else', slientOnly: true }),
  ).rejects.toMatchObject({ name: 'YggdrasilOCIDAuthClientSlientFailed' })
})

it('renews three accounts at once over the real secret store, and each renews again later', {
  timeout: loadScaled(60_000),
}, async () => {
  // The issuer rotates the refresh token of a public client on each use and refuses a spent one.
  const dir = await mkdtemp(join(tmpdir(), 'oidc-cache-'))
  try {
    const logger: Logger = { log() {}, warn() {}, error() {} }
    // A store on disk in place of the one in memory, so that simultaneous renewals go through real
    // reads and writes of one cache.
    const storage = new FileSecretStorage(join(dir, 'secrets'), new SafeStorage(dir), logger)
    const fetch = (url: string, init?: RequestInit) =>
      undiciFetch(url, { ...(init as object), dispatcher }) as unknown as Promise<Response>
    const accounts = ['alice', 'bob', 'carol']
    const approvals: Promise<void>[] = []
    const client = new YggdrasilOCIDAuthClient(
      fetch,
      logger,
      (answer) => approvals.push(approve(answer.userCode, accounts[approvals.length])),
      storage,
    )
    const signedIn = await Promise.all(
      accounts.map((name) => client.authenticate(issuer, CLIENT, name, OIDC_SCOPES, {})),
    )
    await Promise.all(approvals)
    // Codes may be shown in another order than the names were started in, so the ids are sorted
    // before comparing; the list of names is already in alphabetical order.
    expect(signedIn.map(({ result }) => result.uniqueId).sort()).toEqual(accounts)
    const renew = (homeAccountId: string) =>
      client.authenticate(issuer, CLIENT, homeAccountId, OIDC_SCOPES, { homeAccountId, slientOnly: true })

    later(2 * 3600_000)
    // Three renewals replace their refresh tokens in one store at the same time. A lost write
    // would not show here, since each call still has its own answer.
    const atOnce = await Promise.all(accounts.map(renew))
    expect(atOnce.map(({ result }) => result.fromCache)).toEqual([false, false, false])

    // This second round would show it: an account whose new refresh token was overwritten would
    // offer a spent one and be refused.
    later(4 * 3600_000)
    for (const name of accounts) {
      // This local name hides the clock function `later` inside the loop, so the clock cannot be
      // moved from here.
      const later = await renew(name)
      expect([later.result.uniqueId, later.result.fromCache]).toEqual([name, false])
    }
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
})

it('joins two and three renewals of one account at once, round after round', {
  timeout: loadScaled(120_000),
}, async () => {
  const dir = await mkdtemp(join(tmpdir(), 'oidc-join-'))
  try {
    const logger: Logger = { log() {}, warn() {}, error() {} }
    const storage = new FileSecretStorage(join(dir, 'secrets'), new SafeStorage(dir), logger)
    const fetch = (url: string, init?: RequestInit) =>
      undiciFetch(url, { ...(init as object), dispatcher }) as unknown as Promise<Response>
    const approvals: Promise<void>[] = []
    const client = new YggdrasilOCIDAuthClient(
      fetch,
      logger,
      (answer) => approvals.push(approve(answer.userCode, 'dave')),
      storage,
    )
    // One sign-in fills the store, and every later call is silent, so a round cannot pass by
    // falling back to a new device code.
    await client.authenticate(issuer, CLIENT, 'dave', OIDC_SCOPES, {})
    await Promise.all(approvals)
    const renew = () =>
      client.authenticate(issuer, CLIENT, 'dave', OIDC_SCOPES, { homeAccountId: 'dave', slientOnly: true })
    for (let round = 0; round < 20; round++) {
      // Expires the access token before each round, so that the cache alone cannot answer it.
      later(2 * 3600_000)
      // Even rounds start two renewals and odd rounds three. `allSettled` waits for all of them,
      // so none runs on into the next round and a failure shows every status of its round.
      const atOnce = await Promise.allSettled(Array.from({ length: 2 + (round % 2) }, renew))
      expect(atOnce.map((renewal) => renewal.status)).toEqual(atOnce.map(() => 'fulfilled'))
    }
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
})

it('keeps one account signed in while two launcher processes renew it over one folder, round after round', {
  timeout: loadScaled(180_000),
}, async () => {
  const dir = await mkdtemp(join(tmpdir(), 'oidc-two-launchers-'))
  const children: ChildProcessByStdio<Writable, Readable, null>[] = []
  try {
    const script = join(dir, 'renewal.mjs')
    // The child runs under plain Node from the temporary folder, so its TypeScript source is
    // bundled into one script first.
    await bundleChild(fileURLToPath(new URL('./testing/renewalProcess.ts', import.meta.url)), script)
    const ca = join(dir, 'ca.pem')
    // The children are separate processes and cannot share the dispatcher, so they get the
    // certificate as a file.
    await writeFile(ca, certificate)
    const logger: Logger = { log() {}, warn() {}, error() {} }
    const storage = new FileSecretStorage(join(dir, 'secrets'), new SafeStorage(dir), logger)
    const fetch = (url: string, init?: RequestInit) =>
      undiciFetch(url, { ...(init as object), dispatcher }) as unknown as Promise<Response>
    const approvals: Promise<void>[] = []
    // The sign-in happens here before the children start, so both find the account in the shared
    // folder and have only to renew it.
    await new YggdrasilOCIDAuthClient(
      fetch,
      logger,
      (answer) => approvals.push(approve(answer.userCode, 'erin')),
      storage,
    ).authenticate(issuer, CLIENT, 'erin', OIDC_SCOPES, {})
    await Promise.all(approvals)

    // Each entry is a function that asks one launcher process for one renewal. The exchange is a
    // JSON line in and a JSON line out, with stderr passed through to the test output.
    const launchers = [0, 1].map(() => {
      const child = spawn(process.execPath, [script, dir, issuer, CLIENT, ca, 'erin'], {
        stdio: ['pipe', 'pipe', 'inherit'],
      })
      children.push(child)
      // One iterator is kept for the life of the child, so each request takes the next line of
      // output as its answer.
      const answers = createInterface({ input: child.stdout })[Symbol.asyncIterator]()
      return async (aheadMs: number) => {
        child.stdin.write(`${JSON.stringify({ aheadMs })}\n`)
        const { value, done } = await answers.next()
        // Names the cause when a child has died; parsing the missing line would give a misleading
        // error.
        if (done) throw new Error('The launcher process ended')
        return JSON.parse(value) as { ok: boolean; fromCache?: boolean; error?: string }
      }
    })
    let aheadMs = 0
    for (let round = 0; round < 10; round++) {
      later(2 * 3600_000)
      // The issuer runs on this process's clock, but a child has its own and is told the total
      // shift since the start: two hours in round 0, six in round 2, twenty in the last.
      aheadMs += 2 * 3600_000
      const answers = await Promise.all(launchers.map((renew) => renew(aheadMs)))
      expect(answers, `round ${round}`).toEqual([
        expect.objectContaining({ ok: true }),
        expect.objectContaining({ ok: true }),
      ])
      // One renewed at the issuer; the other found the renewal in the store.
      expect(answers.map((answer) => answer.fromCache).sort(), `round ${round}`).toEqual([false, true])
    }
  } finally {
    // Closing stdin tells the children to finish. Their exit is awaited before the folder they
    // work in is deleted.
    for (const child of children) child.stdin.end()
    await Promise.all(children.map((child) => new Promise((resolve) => child.once('exit', resolve))))
    await rm(dir, { recursive: true, force: true })
  }
})
