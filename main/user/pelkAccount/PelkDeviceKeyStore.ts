// The device's DPoP key in the secret store. It outlives every session: clearing or revoking one
// keeps it, and the next session is bound to the same key. Older session records embedded it;
// it moves to its own entry the first time it is read.
import { updateSecretEntry } from '../../infra/secretEntries'
import { generatePelkDpopKey, type PelkDpopKey, restorePelkDpopKey, serializePelkDpopKey } from './dpop'
import {
  DPOP_KEY_ACCOUNT,
  DPOP_KEY_SERVICE,
  parseStoredDpopKey,
  parseStoredSession,
  SESSION_ACCOUNT,
  SESSION_SERVICE,
  type StoredPelkSession,
  storedDpopKeyText,
} from './pelkSessionStore'

export interface KeySecretStore {
  get(service: string, account: string): Promise<string | undefined>
  put(service: string, account: string, value: string): Promise<void>
}

export class PelkDeviceKeyStore {
  /** The key once loaded or made. */
  key: PelkDpopKey | undefined
  private loading: Promise<PelkDpopKey> | undefined

  constructor(
    private readonly secrets: KeySecretStore,
    private readonly warn: (message: string) => void,
  ) {}

  private async read(): Promise<PelkDpopKey | undefined> {
    return restorePelkDpopKey(parseStoredDpopKey(await this.secrets.get(DPOP_KEY_SERVICE, DPOP_KEY_ACCOUNT)))
  }

  private persist(key: PelkDpopKey): Promise<void> {
    return this.secrets.put(DPOP_KEY_SERVICE, DPOP_KEY_ACCOUNT, storedDpopKeyText(serializePelkDpopKey(key)))
  }

  private async removeEmbedded(record: StoredPelkSession): Promise<void> {
    if (record.dpopPrivateJwk === undefined) return
    try {
      // From the record stored now: a session written since `record` was read must not be undone.
      await updateSecretEntry(this.secrets, SESSION_SERVICE, SESSION_ACCOUNT, (text) => {
        const current = text ? parseStoredSession(text) : undefined
        if (current?.dpopPrivateJwk === undefined) return undefined
        const { dpopPrivateJwk: _moved, ...rest } = current
        return JSON.stringify(rest)
      })
    } catch {
      this.warn('PELK DPoP key migration retained the legacy embedded copy.')
    }
  }

  /** An older record's embedded key, copied to its own entry; kept even when the copy fails. */
  private async migrateEmbedded(record: StoredPelkSession): Promise<PelkDpopKey | undefined> {
    const embedded = restorePelkDpopKey(record.dpopPrivateJwk)
    if (!embedded) return undefined
    try {
      await this.persist(embedded)
      await this.removeEmbedded(record)
    } catch {
      this.warn('PELK DPoP key migration could not create the dedicated copy.')
    }
    return embedded
  }

  /** The key of a session being restored: the dedicated entry wins over an embedded copy. */
  async loadForRestore(record: StoredPelkSession): Promise<PelkDpopKey | undefined> {
    const dedicated = await this.read()
    if (!dedicated) return this.migrateEmbedded(record)
    await this.removeEmbedded(record)
    return dedicated
  }

  /** The key: in memory, stored, migrated from an older session record, or made now. */
  get(): Promise<PelkDpopKey> {
    if (this.key) return Promise.resolve(this.key)
    // One load at a time, so two first callers never make two keys.
    this.loading ??= this.loadOrCreate().finally(() => {
      this.loading = undefined
    })
    return this.loading
  }

  private async loadOrCreate(): Promise<PelkDpopKey> {
    const dedicated = await this.read()
    if (dedicated) {
      this.key = dedicated
      return dedicated
    }
    try {
      const text = await this.secrets.get(SESSION_SERVICE, SESSION_ACCOUNT)
      const record = text ? parseStoredSession(text) : undefined
      // The stored session is bound to its embedded key: a new key would make it unusable.
      const embedded = record && (await this.migrateEmbedded(record))
      if (embedded) {
        this.key = embedded
        return embedded
      }
    } catch {}
    const key = generatePelkDpopKey()
    this.key = key
    // A failed write reaches the caller; the key stays in memory.
    await this.persist(key)
    return key
  }
}
