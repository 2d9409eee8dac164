// OAuth credentials the launcher holds for outside content services, one record per provider in
// the secret store. Pages cannot reach it (no service key); main-process code builds it through the
// registry. Refresh and revocation at a provider belong to adapters that code may register.
import { EventEmitter } from 'node:events'
import { Inject } from '../app/ObjectFactory'
import { LauncherAppKey } from '../app/registryKeys'
import { AbstractService } from '../service/Service'
import type { ServiceHost } from '../service/ServiceHost'
import {
  type CredentialInput,
  decodeCredential,
  decodeLegacyModrinthCredential,
  type ExternalCredential,
  normalizeCredential,
  sameCredential,
} from './credentialRecord'

/**
 * The account under this service name is the provider's name. Changing the value would make
 * records already stored impossible to find.
 */
export const CREDENTIAL_SECRET_SERVICE = 'pelk-external-credentials'
/**
 * Where an older form of the Modrinth record lives. It is read only when no current record
 * decodes, and emptied after a migration or a clear.
 */
export const LEGACY_MODRINTH_SECRET = { service: 'modrinth', account: 'MODRINTH_USER' } as const
export const WRITE_UNVERIFIED = 'external_credential_write_unverified'

/**
 * There is no delete: an entry is removed by putting an empty text, which decodes as missing.
 */
export interface CredentialSecretStore {
  get(service: string, account: string): Promise<string | undefined>
  put(service: string, account: string, value: string): Promise<void>
}

export interface ExternalCredentialHost extends ServiceHost {
  readonly secretStorage: CredentialSecretStore
}

/**
 * Both methods are optional. Without refresh an expired record needs a new sign-in; without revoke
 * the record is only cleared locally. Members a refresh leaves out are taken from the old record,
 * except the two times.
 */
export interface CredentialAdapter {
  refresh?(record: ExternalCredential): Promise<Omit<CredentialInput, 'version' | 'provider'>>
  revoke?(record: ExternalCredential): Promise<void>
}

/**
 * Tells listeners what happened and to whom, without any token. The time is in milliseconds.
 */
export interface CredentialChange {
  provider: string
  type: 'stored' | 'invalidated' | 'cleared' | 'microsoft-authenticated'
  occurredAt: number
  subject?: string
}

/**
 * For an expired record, 'expired' means it has no refresh token, 'refresh-unavailable' that no
 * adapter can use the one it has, and 'refresh-failed' that an attempt was made without success.
 */
export type AccessTokenAnswer =
  | { status: 'missing' }
  | { status: 'valid'; accessToken: string; expiresAt?: number }
  | { status: 'needs-reauthorization'; reason: 'expired' | 'refresh-unavailable' | 'refresh-failed' }

export type RevocationAnswer =
  { status: 'missing' } | { status: 'cleared'; revocation: 'not-supported' | 'completed' } | { status: 'revoke-failed' }

/** An adapter that keeps handing back expired records gets this many tries per call. */
const MAX_REFRESHES = 3

/**
 * A record without an expiry doesn't expire here. The end itself counts as expired: at 1000, an
 * expiry of 1000 is over and 1001 is not.
 */
function isExpired(record: ExternalCredential, now: number): boolean {
  return record.expiresAt !== undefined && record.expiresAt <= now
}

export class ExternalCredentialService extends AbstractService<ExternalCredentialHost> {
  private readonly records = new Map<string, ExternalCredential>()
  /**
   * Also holds providers found to have no record, so that a miss is remembered and the store isn't
   * read again.
   */
  private readonly loaded = new Set<string>()
  /**
   * Reads under way, by provider; an entry lives only until its read settles.
   */
  private readonly loading = new Map<string, Promise<ExternalCredential | undefined>>()
  private readonly adapters = new Map<string, CredentialAdapter>()
  private readonly changes = new EventEmitter()

  constructor(@Inject(LauncherAppKey) app: ExternalCredentialHost) {
    // Loading Modrinth here also carries out the migration of its older entry. Other providers are
    // loaded on first use.
    super(app, async () => {
      await this.loadCredential('modrinth')
    })
  }

  /**
   * One adapter per provider; a later one replaces the earlier.
   */
  registerAdapter(provider: string, adapter: CredentialAdapter): void {
    this.adapters.set(provider, adapter)
  }

  /**
   * Returns the function that unsubscribes. Listeners run synchronously inside the call that
   * publishes, so they should be quick.
   */
  onCredentialChange(listener: (change: CredentialChange) => void): () => void {
    this.changes.on('change', listener)
    return () => this.changes.off('change', listener)
  }

  notifyMicrosoftCredentialChanged(subject: string): void {
    this.publish('microsoft', 'microsoft-authenticated', subject)
  }

  /**
   * Gives a usable token, refreshing an expired record first. Each refreshed record is stored and
   * checked again, so one that comes back expired leads to another round.
   */
  async getValidAccessToken(provider: string): Promise<AccessTokenAnswer> {
    let record = await this.loadCredential(provider)
    if (!record) return { status: 'missing' }
    for (let attempt = 0; isExpired(record, Date.now()); attempt++) {
      const refresh = this.adapters.get(provider)?.refresh
      // With a limit of 3, rounds 0, 1 and 2 may refresh and round 3 gives up. Having got past
      // round 0 means a refresh took place, hence the different reason.
      if (!record.refreshToken || !refresh || attempt >= MAX_REFRESHES) {
        if (attempt > 0) return { status: 'needs-reauthorization', reason: 'refresh-failed' }
        return { status: 'needs-reauthorization', reason: record.refreshToken ? 'refresh-unavailable' : 'expired' }
      }
      try {
        const old: ExternalCredential = record
        // The method was taken off its adapter above, so it is called with the adapter as its
        // 'this'.
        const fresh = await refresh.call(this.adapters.get(provider), old)
        // The expiry comes from the refresh alone. Falling back to the old one, already past,
        // would make the new token look expired at once.
        const merged: CredentialInput = {
          accessToken: fresh.accessToken,
          refreshToken: fresh.refreshToken ?? old.refreshToken,
          scopes: fresh.scopes ?? old.scopes,
          issuedAt: fresh.issuedAt ?? Date.now(),
          expiresAt: fresh.expiresAt,
          subject: fresh.subject ?? old.subject,
          providerMetadata: fresh.providerMetadata ?? old.providerMetadata,
        }
        // Storing publishes a 'stored' notice. A failed write ends in the catch below, with the
        // old record still in memory.
        await this.store(provider, merged)
        record = this.records.get(provider)!
      } catch (e) {
        this.warn(`Unable to refresh the ${provider} credential.`, e)
        return { status: 'needs-reauthorization', reason: 'refresh-failed' }
      }
    }
    return { status: 'valid', accessToken: record.accessToken, expiresAt: record.expiresAt }
  }

  /**
   * Memory and listeners change only after the store has confirmed the write, so a failure leaves
   * the earlier record in use.
   */
  async store(provider: string, input: CredentialInput): Promise<void> {
    const record = normalizeCredential(provider, input)
    await this.writeAndVerify(provider, record)
    this.keep(provider, record)
    this.publish(provider, 'stored', record.subject)
  }

  async invalidate(provider: string): Promise<boolean> {
    const record = await this.loadCredential(provider)
    if (!record) return false
    // Only the expiry changes. One millisecond in the past is enough to count as expired, and the
    // refresh token stays for the next request.
    const expired: ExternalCredential = { ...record, expiresAt: Date.now() - 1 }
    // Rebuilt so the member order, and with it the read-back comparison, stays that of a new record.
    const normalized = normalizeCredential(provider, expired)
    await this.writeAndVerify(provider, normalized)
    this.keep(provider, normalized)
    this.publish(provider, 'invalidated', normalized.subject)
    return true
  }

  async clear(provider: string): Promise<void> {
    // Loaded first because the notice needs the old subject, and so that a read under way can't
    // put the record back afterwards.
    const old = await this.loadCredential(provider)
    await this.app.secretStorage.put(CREDENTIAL_SECRET_SERVICE, provider, '')
    // Without this, the next run would find the older entry and migrate it back into a current
    // record.
    if (provider === 'modrinth') {
      await this.app.secretStorage.put(LEGACY_MODRINTH_SECRET.service, LEGACY_MODRINTH_SECRET.account, '')
    }
    this.records.delete(provider)
    // Marks the absence as known, so later calls answer 'missing' without a read.
    this.loaded.add(provider)
    this.publish(provider, 'cleared', old?.subject)
  }

  async revoke(provider: string): Promise<RevocationAnswer> {
    const record = await this.loadCredential(provider)
    if (!record) return { status: 'missing' }
    const adapter = this.adapters.get(provider)
    try {
      if (!adapter?.revoke) {
        await this.clear(provider)
        return { status: 'cleared', revocation: 'not-supported' }
      }
      // The provider goes first: if it refuses, the record is still held and the revocation can be
      // tried again. An error while clearing gives the same 'revoke-failed' answer.
      await adapter.revoke(record)
      await this.clear(provider)
      return { status: 'cleared', revocation: 'completed' }
    } catch (e) {
      this.warn(`Unable to revoke the ${provider} credential.`, e)
      return { status: 'revoke-failed' }
    }
  }

  /** The provider's record, read from the store once per run; concurrent callers share one read. */
  private loadCredential(provider: string): Promise<ExternalCredential | undefined> {
    if (this.loaded.has(provider)) return Promise.resolve(this.records.get(provider))
    let load = this.loading.get(provider)
    if (!load) {
      // The entry is dropped on failure too, so the next caller starts a new read instead of
      // getting the old rejection.
      load = this.readCredential(provider).finally(() => this.loading.delete(provider))
      this.loading.set(provider, load)
    }
    return load
  }

  /**
   * Prefers the current entry and falls back to the older Modrinth one. If the store itself fails,
   * the provider isn't marked as loaded and a later call reads again.
   */
  private async readCredential(provider: string): Promise<ExternalCredential | undefined> {
    const current = decodeCredential(provider, await this.app.secretStorage.get(CREDENTIAL_SECRET_SERVICE, provider))
    if (current) {
      this.keep(provider, current)
      return current
    }
    if (provider === 'modrinth') {
      const { service, account } = LEGACY_MODRINTH_SECRET
      const legacy = decodeLegacyModrinthCredential(await this.app.secretStorage.get(service, account))
      if (legacy) {
        try {
          await this.writeAndVerify(provider, legacy)
          // Emptied only after the new entry was verified, so the credential is at no point
          // without a stored copy. A failure here is only logged.
          await this.app.secretStorage
            .put(service, account, '')
            .catch((e: unknown) => this.warn('Unable to clear the migrated Modrinth credential.', e))
        } catch (e) {
          // The older entry is left as it was, so the next run can try again; meanwhile this run
          // works with the record in memory.
          this.warn('Unable to migrate the legacy Modrinth credential.', e)
        }
        this.keep(provider, legacy)
        return legacy
      }
    }
    this.loaded.add(provider)
    return undefined
  }

  private async writeAndVerify(provider: string, record: ExternalCredential): Promise<void> {
    await this.app.secretStorage.put(CREDENTIAL_SECRET_SERVICE, provider, JSON.stringify(record))
    // Reads the entry back, since a put that resolves doesn't prove that the value was kept. A
    // value that is absent or differs counts as a failed write.
    const back = decodeCredential(provider, await this.app.secretStorage.get(CREDENTIAL_SECRET_SERVICE, provider))
    if (!back || !sameCredential(back, record)) throw new Error(WRITE_UNVERIFIED)
  }

  /**
   * Sets both together: a provider marked as loaded without its record would be answered as
   * missing.
   */
  private keep(provider: string, record: ExternalCredential): void {
    this.records.set(provider, record)
    this.loaded.add(provider)
  }

  private publish(provider: string, type: CredentialChange['type'], subject: string | undefined): void {
    const change: CredentialChange = { provider, type, occurredAt: Date.now() }
    if (subject !== undefined) change.subject = subject
    this.changes.emit('change', change)
  }
}
