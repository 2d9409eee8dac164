/*
 * Checks how stored credentials are decoded, migrated, refreshed, invalidated and revoked, and
 * which account events become change notices. The service tests and the plugin test go through one
 * setup function, which builds a real service over an in-memory secret store and records reads and
 * published changes. Tests then compare three views of the same action: the answer given, the text
 * left in the store and the notices sent. Where expiry matters the clock is frozen at a fixed
 * time, so boundary values can be stated exactly.
 */
import { EventEmitter } from 'node:events'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AUTHORITY_MICROSOFT } from '@tavrin/common/entities/user'
import { ObjectFactory } from '../app/ObjectFactory'
import { LauncherAppKey } from '../app/registryKeys'
import { createFakeServiceHost } from '../service/testing/fakeServiceHost'
import { createMemorySecrets } from '../user/testing/userServiceHost'
import { UserService } from '../user/UserService'
import { decodeCredential, decodeLegacyModrinthCredential, normalizeCredential } from './credentialRecord'
import {
  type CredentialChange,
  CREDENTIAL_SECRET_SERVICE,
  ExternalCredentialService,
  LEGACY_MODRINTH_SECRET,
} from './ExternalCredentialService'
import { pluginExternalCredentialLifecycle } from './pluginExternalCredentialLifecycle'

/**
 * A fixed time in milliseconds. Expiry times in the tests are offsets from it, and the frozen
 * clock usually stands exactly on it.
 */
const T = 1_700_000_000_000
/**
 * The in-memory store keys its entries by service and account joined with a space, so these
 * strings address the same entries as the service's own calls.
 */
const CURRENT = `${CREDENTIAL_SECRET_SERVICE} modrinth`
const LEGACY = `${LEGACY_MODRINTH_SECRET.service} ${LEGACY_MODRINTH_SECRET.account}`

/**
 * Seeds entries straight into the map, so they count neither as reads nor as calls of the put spy.
 * The spy passes writes through by default, which lets a single test replace one write.
 */
function setup(entries: Record<string, string> = {}) {
  const secrets = createMemorySecrets()
  for (const [key, value] of Object.entries(entries)) secrets.entries.set(key, value)
  const reads: string[] = []
  const secretStorage = {
    get: (service: string, account: string) => {
      reads.push(`${service} ${account}`)
      return secrets.get(service, account)
    },
    put: vi.fn((service: string, account: string, value: string) => secrets.put(service, account, value)),
  }
  const host = { ...createFakeServiceHost(), secretStorage }
  const service = new ExternalCredentialService(host)
  const changes: CredentialChange[] = []
  // Subscribed before any test action, so the list holds every notice in order.
  service.onCredentialChange((c) => changes.push(c))
  return { service, secrets, secretStorage, reads, changes, host }
}

// Several tests freeze the date; without this the frozen clock would carry over into the next
// test.
afterEach(() => vi.useRealTimers())

describe('credential records', () => {
  it.each([
    ['a version 2 record', JSON.stringify({ version: 2, provider: 'modrinth', accessToken: 'a' })],
    ['a record of another provider', JSON.stringify({ version: 1, provider: 'curseforge', accessToken: 'a' })],
    ['a record without access token', JSON.stringify({ version: 1, provider: 'modrinth', accessToken: '' })],
    ['a text that is no JSON', '{not json'],
    ['an empty text', ''],
  ])('%s decodes as missing', (_name, text) => {
    // All these inputs give undefined and none throws, which lets the service treat a damaged
    // entry like an absent one.
    expect(decodeCredential('modrinth', text)).toBeUndefined()
  })

  it('keeps only well-formed members, in a fixed order, and ignores the input version and provider', () => {
    // Each bad member is dropped by itself and the rest survives: scopes ['A', '', 3, 'B'] become
    // ['A', 'B'], while the NaN expiry, the negative issue time and the empty subject vanish.
    const record = normalizeCredential('modrinth', {
      version: 7,
      provider: 'other',
      providerMetadata: { tokenType: 'Bearer', n: 1 },
      subject: '',
      expiresAt: Number.NaN,
      issuedAt: -1,
      scopes: ['A', '', 3, 'B'],
      refreshToken: 'r',
      accessToken: 'a',
    })
    // Compared as text, since an object comparison would not notice a change in member order.
    expect(JSON.stringify(record)).toBe(
      '{"version":1,"provider":"modrinth","accessToken":"a","refreshToken":"r","scopes":["A","B"],"providerMetadata":{"tokenType":"Bearer"}}',
    )
    expect(normalizeCredential('m', { accessToken: 'a', providerMetadata: ['x'] }).providerMetadata).toBeUndefined()
    // The access token is the one member that can't be dropped: without it there is no record, so
    // normalizing throws.
    expect(() => normalizeCredential('m', { accessToken: '' })).toThrow('external_credential_access_token_missing')
  })

  // The older form gives a lifetime in seconds, the new one an end in milliseconds: 3600 becomes T
  // + 3,600,000. The double space between the scopes must not yield an empty scope.
  it.each([
    [
      { access_token: 'a', issued_at: T, expires_in: 3600 },
      { issuedAt: T, expiresAt: T + 3_600_000 },
    ],
    [{ access_token: 'a', expires_in: 3600 }, { accessToken: 'a' }],
    [{ access_token: 'a', scope: 'USER_READ  USER_WRITE' }, { scopes: ['USER_READ', 'USER_WRITE'] }],
    [{ access_token: 'a', token_type: 'Bearer' }, { providerMetadata: { tokenType: 'Bearer' } }],
  ])('an older Modrinth record %j migrates to %j', (legacy, expected) => {
    const record = decodeLegacyModrinthCredential(JSON.stringify(legacy))
    expect(record).toMatchObject({ provider: 'modrinth', ...expected })
    // A lifetime without an issue time has no starting point, so no expiry may be made up for it.
    if (!('issuedAt' in expected)) expect(record).not.toHaveProperty('expiresAt')
  })
})

describe('ExternalCredentialService', () => {
  it('migrates the older Modrinth record once and removes its entry', async () => {
    const { service, secrets, reads } = setup({
      [LEGACY]: JSON.stringify({ access_token: 'old', refresh_token: 'r', issued_at: T, expires_in: 3600 }),
    })
    // Only the date is faked, so timers and promises keep working. One second after issue the
    // migrated token is still valid.
    vi.useFakeTimers({ now: T + 1000, toFake: ['Date'] })
    // Both calls begin before the first load ends, so they have to share it; the list of reads
    // below proves that they do.
    const [a, b] = await Promise.all([service.getValidAccessToken('modrinth'), service.getValidAccessToken('modrinth')])
    expect(a).toEqual({ status: 'valid', accessToken: 'old', expiresAt: T + 3_600_000 })
    expect(b).toEqual(a)
    expect(secrets.entries.has(LEGACY)).toBe(false)
    expect(JSON.parse(secrets.entries.get(CURRENT)!)).toMatchObject({ version: 1, expiresAt: T + 3_600_000 })
    await service.getValidAccessToken('modrinth')
    // One load for the run: the current entry, the older one, the read-back of the migration.
    expect(reads).toEqual([CURRENT, LEGACY, CURRENT])
  })

  it('counts an unreadable current record as missing and leaves it in place', async () => {
    const stored = JSON.stringify({ version: 2, provider: 'modrinth', accessToken: 'a' })
    const { service, secrets } = setup({ [CURRENT]: stored })
    expect(await service.getValidAccessToken('modrinth')).toEqual({ status: 'missing' })
    // Loading must not overwrite or erase a record it can't decode, so the stored text is compared
    // unchanged.
    expect(secrets.entries.get(CURRENT)).toBe(stored)
  })

  it('answers expiry by whether a refresh is possible', async () => {
    vi.useFakeTimers({ now: T, toFake: ['Date'] })
    const { service } = setup()
    // An expiry equal to the present counts as expired. Provider a has no refresh token and
    // answers 'expired'; b has one but no adapter, hence 'refresh-unavailable'.
    await service.store('a', { accessToken: 'x', expiresAt: T })
    await service.store('b', { accessToken: 'x', expiresAt: T - 1, refreshToken: 'r' })
    expect(await service.getValidAccessToken('a')).toEqual({ status: 'needs-reauthorization', reason: 'expired' })
    expect(await service.getValidAccessToken('b')).toEqual({
      status: 'needs-reauthorization',
      reason: 'refresh-unavailable',
    })
  })

  it('refreshes through an adapter, keeping what the refresh does not give', async () => {
    vi.useFakeTimers({ now: T, toFake: ['Date'] })
    const { service, secrets } = setup()
    await service.store('p', { accessToken: 'old', refreshToken: 'r', scopes: ['S'], expiresAt: T - 1, subject: 'u' })
    // The adapter gives only a token. Refresh token, scopes and subject come from the old record,
    // the issue time from the clock; the old expiry is not carried over, so the new token has
    // none.
    const refresh = vi.fn(async () => ({ accessToken: 'new' }))
    service.registerAdapter('p', { refresh })
    expect(await service.getValidAccessToken('p')).toEqual({
      status: 'valid',
      accessToken: 'new',
      expiresAt: undefined,
    })
    expect(refresh).toHaveBeenCalledWith(expect.objectContaining({ accessToken: 'old' }))
    expect(JSON.parse(secrets.entries.get(`${CREDENTIAL_SECRET_SERVICE} p`)!)).toEqual({
      version: 1,
      provider: 'p',
      accessToken: 'new',
      refreshToken: 'r',
      scopes: ['S'],
      issuedAt: T,
      subject: 'u',
    })

    // This adapter hands back a record that is already expired each time. The service stores it,
    // tries again up to its limit and then answers 'refresh-failed' instead of looping on.
    service.registerAdapter('p', { refresh: async () => ({ accessToken: 'still-old', expiresAt: 0 }) })
    // The refreshed record has no expiry, so it must be invalidated before another refresh is
    // attempted.
    await service.invalidate('p')
    expect(await service.getValidAccessToken('p')).toEqual({
      status: 'needs-reauthorization',
      reason: 'refresh-failed',
    })
  })

  it('keeps the old record when a refresh fails', async () => {
    vi.useFakeTimers({ now: T, toFake: ['Date'] })
    const { service } = setup()
    await service.store('p', { accessToken: 'old', refreshToken: 'r', expiresAt: T - 1 })
    service.registerAdapter('p', {
      refresh: async () => {
        throw new Error('offline')
      },
    })
    expect(await service.getValidAccessToken('p')).toEqual({
      status: 'needs-reauthorization',
      reason: 'refresh-failed',
    })
    // An adapter without a refresh method replaces the failing one. The reason
    // 'refresh-unavailable' shows that the record and its refresh token outlived the failure.
    service.registerAdapter('p', {})
    expect(await service.getValidAccessToken('p')).toMatchObject({ reason: 'refresh-unavailable' })
  })

  it('refuses a write that does not read back and leaves memory as it was', async () => {
    const { service, secretStorage } = setup()
    await service.store('p', { accessToken: 'first' })
    // Swallows one write. The read-back then finds 'first' where 'second' was expected, and the
    // store call rejects before it touches memory.
    secretStorage.put.mockImplementationOnce(async () => {})
    await expect(service.store('p', { accessToken: 'second' })).rejects.toThrow('external_credential_write_unverified')
    expect(await service.getValidAccessToken('p')).toMatchObject({ accessToken: 'first' })
  })

  it('invalidates, clears and revokes, publishing each change', async () => {
    vi.useFakeTimers({ now: T, toFake: ['Date'] })
    const { service, secrets, changes } = setup({ [LEGACY]: JSON.stringify({ access_token: 'old' }) })
    await service.store('modrinth', { accessToken: 'a', refreshToken: 'r', subject: 'u1' })
    // Puts the older entry back by hand, so that the revoke below has to erase both entries.
    secrets.entries.set(LEGACY, JSON.stringify({ access_token: 'older' }))
    expect(await service.invalidate('modrinth')).toBe(true)
    // Invalidating moves the expiry to one millisecond before now and keeps the refresh token, so
    // a later refresh stays possible.
    expect(JSON.parse(secrets.entries.get(CURRENT)!)).toMatchObject({ refreshToken: 'r', expiresAt: T - 1 })
    // No adapter is registered for this provider, so only the local record goes and the answer
    // says so.
    expect(await service.revoke('modrinth')).toEqual({ status: 'cleared', revocation: 'not-supported' })
    expect(secrets.entries.has(CURRENT)).toBe(false)
    expect(secrets.entries.has(LEGACY)).toBe(false)
    expect(await service.getValidAccessToken('modrinth')).toEqual({ status: 'missing' })
    expect(await service.invalidate('modrinth')).toBe(false)
    expect(await service.revoke('modrinth')).toEqual({ status: 'missing' })
    // Three notices for six calls: those that found no record publish nothing. The 'cleared'
    // notice still names the subject, although the record is gone by then.
    expect(changes.map((c) => [c.type, c.subject])).toEqual([
      ['stored', 'u1'],
      ['invalidated', 'u1'],
      ['cleared', 'u1'],
    ])

    await service.store('p', { accessToken: 'a' })
    service.registerAdapter('p', {
      revoke: async () => {
        throw new Error('refused')
      },
    })
    // When the provider refuses, the local record must stay, or the credential could no longer be
    // used to try again.
    expect(await service.revoke('p')).toEqual({ status: 'revoke-failed' })
    expect(await service.getValidAccessToken('p')).toMatchObject({ status: 'valid' })
  })
})

describe('pluginExternalCredentialLifecycle', () => {
  it('publishes a notice only for a valid Microsoft account', async () => {
    vi.useFakeTimers({ now: T, toFake: ['Date'] })
    const { host, changes, service } = setup()
    const registry = new ObjectFactory()
    registry.register(LauncherAppKey, host)
    registry.register(ExternalCredentialService, service)
    // A bare event emitter is enough here, since the test drives the plugin by events alone.
    const users = new EventEmitter()
    registry.register(UserService, users as unknown as UserService)
    await pluginExternalCredentialLifecycle({ registry, getLogger: host.getLogger })
    const user = { id: 'm1', authority: AUTHORITY_MICROSOFT, invalidated: false, expiredAt: T + 1 }
    users.emit('user-login-success', user)
    users.emit('user-refresh-success', { ...user, id: 'm2' })
    users.emit('user-login-success', { ...user, id: 'gone', invalidated: true })
    // This expiry equals the frozen time and so counts as past, while T + 1 above is still valid.
    // The other two rejected users differ only in the invalidated flag or the authority.
    users.emit('user-login-success', { ...user, id: 'stale', expiredAt: T })
    users.emit('user-login-success', { ...user, id: 'ygg', authority: 'https://skins.example' })
    // Lets pending promise work finish before the list is compared, so a late notice for a
    // rejected user would show up. It works because only the date is faked.
    await new Promise((r) => setImmediate(r))
    expect(changes).toEqual([
      { provider: 'microsoft', type: 'microsoft-authenticated', occurredAt: T, subject: 'm1' },
      { provider: 'microsoft', type: 'microsoft-authenticated', occurredAt: T, subject: 'm2' },
    ])
  })
})
