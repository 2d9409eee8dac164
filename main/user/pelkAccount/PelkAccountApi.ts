// REST client of the maker's account server. It keeps no session: each call that needs one takes
// the credential. DPoP sessions sign every request with the device key and the estimated server time.
import { fetchWithDeadline } from '@tavrin/user/deadline'
import { randomUUID } from 'node:crypto'
import type { StandardFetch } from '../../network/outbound/OutboundClient'
import { readJson, readText } from '../../network/outbound/readAnswer'
import { createPelkDpopProof, generatePelkDpopKey, monotonicNow, PelkDpopClock, type PelkDpopKey } from './dpop'
import {
  BINDING_DISPOSITIONS,
  type PelkAccount,
  type PelkAuthResult,
  type PelkBackupStoragePolicy,
  type PelkIdentity,
  type PelkSessionCredential,
  type PelkSessionSummary,
  parseAccount,
  parseAuthResult,
  parseBackupStoragePolicy,
  parseIdentities,
  parseSession,
  toPelkAccountApiError,
  toSessionSummary,
} from './pelkAccountParsers'

export type PelkProvider = PelkIdentity['provider']

export interface PelkBrowserAuthorization {
  transactionId: string
  authorizationUrl: string
  expiresAt: string
}

export interface PelkMergePreview {
  mergeId: string
  resources: { type: string; count?: number }[]
  expiresAt?: string
}

export interface PelkAccountSnapshot {
  account: PelkAccount
  identities: PelkIdentity[]
  session: PelkSessionSummary
  backupStoragePolicy?: PelkBackupStoragePolicy
}

export class PelkAccountSessionResponseError extends TypeError {
  override readonly name = 'PelkAccountSessionResponseError'
  constructor() {
    super('Invalid pelk session refresh response')
  }
}

const REFRESH_PATH = '/v1/sessions/refresh'
const SYNC_TIMEOUT = 5000

type Fields = Record<string, unknown>
const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null

/** An account, its identities or a session: a few KiB. */
const ANSWER_BYTES = 1024 * 1024

export interface PelkAccountApiOptions {
  /** The request client's fetch for the account API, which follows no redirect. */
  fetch: StandardFetch
  baseUrl: string | (() => Promise<string>)
  dpopKey?: () => PelkDpopKey | Promise<PelkDpopKey>
  /** Time the service has to answer one request. */
  deadlineMs?: number
}

export class PelkAccountApi {
  readonly clock = new PelkDpopClock()
  private keyPromise: Promise<PelkDpopKey> | undefined
  private syncing: Promise<void> | undefined

  constructor(private readonly options: PelkAccountApiOptions) {}

  getServerNow(): number {
    return this.clock.now()
  }

  getDpopKey(): Promise<PelkDpopKey> {
    if (!this.keyPromise) {
      const provider = this.options.dpopKey ?? generatePelkDpopKey
      const kept = new Promise<void>((resolve) => setImmediate(resolve)).then(() => provider())
      this.keyPromise = kept
      kept.catch(() => {
        if (this.keyPromise === kept) this.keyPromise = undefined
      })
    }
    return this.keyPromise
  }

  private async base(): Promise<string> {
    const { baseUrl } = this.options
    return typeof baseUrl === 'function' ? baseUrl() : baseUrl
  }

  async request(
    path: string,
    init: RequestInit = {},
    credential?: PelkSessionCredential,
    idempotencyKey?: string,
  ): Promise<unknown> {
    const headers = new Headers(init.headers)
    headers.set('Accept', 'application/json')
    if (init.body !== undefined) headers.set('Content-Type', 'application/json')
    const url = new URL(path, await this.base()).href
    if (credential) {
      const type = credential.tokenType === 'DPoP' ? 'DPoP' : 'Bearer'
      headers.set('Authorization', `${type} ${credential.accessToken}`)
      if (type === 'DPoP') {
        const ath = new URL(url).pathname === REFRESH_PATH ? undefined : credential.accessToken
        headers.set(
          'DPoP',
          createPelkDpopProof(await this.getDpopKey(), init.method ?? 'GET', url, ath, this.clock.now()),
        )
      }
    }
    if (idempotencyKey) headers.set('Idempotency-Key', idempotencyKey)
    const startedAt = monotonicNow()
    // A silent server must not hold the shared renewal, and every request waiting on it, for minutes.
    const response = await fetchWithDeadline(
      (target, options) => this.options.fetch(target, options),
      url,
      { ...init, headers },
      this.options.deadlineMs,
    )
    this.clock.observe(response.headers.get('date'), startedAt)
    if (!response.ok) throw toPelkAccountApiError(response.status, await readText(response, ANSWER_BYTES))
    if (response.status === 204) return undefined
    return readJson(response, ANSWER_BYTES)
  }

  private post(path: string, body: unknown, credential?: PelkSessionCredential): Promise<unknown> {
    return this.request(path, { method: 'POST', body: JSON.stringify(body) }, credential, randomUUID())
  }

  async beginBrowserAuthorization(
    provider: PelkProvider,
    args: { state: string; redirectUri: string; codeChallenge: string },
    credential?: PelkSessionCredential,
  ): Promise<PelkBrowserAuthorization> {
    const body = { state: args.state, redirectUri: args.redirectUri, codeChallenge: args.codeChallenge }
    const value = credential
      ? await this.post(`/v1/account/identities/${provider}/authorize`, body, credential)
      : await this.request(`/v1/auth/${provider}/authorize?${new URLSearchParams(body)}`)
    if (
      !isObject(value) ||
      typeof value.transactionId !== 'string' ||
      typeof value.authorizationUrl !== 'string' ||
      typeof value.expiresAt !== 'string'
    ) {
      throw new TypeError('Invalid pelk authorization response')
    }
    return { transactionId: value.transactionId, authorizationUrl: value.authorizationUrl, expiresAt: value.expiresAt }
  }

  async launcherExchange(
    provider: PelkProvider,
    providerCredential: string,
    currentCredential?: PelkSessionCredential,
  ): Promise<PelkAuthResult> {
    const body = {
      loginTransactionId: randomUUID(),
      completedAt: new Date().toISOString(),
      credential: providerCredential,
      dpopJwk: (await this.getDpopKey()).publicJwk,
    }
    return parseAuthResult(await this.post(`/v1/auth/${provider}/launcher-exchange`, body, currentCredential))
  }

  async exchangeBrowser(
    args: {
      provider: PelkProvider
      transactionId: string
      code: string
      state: string
      codeVerifier: string
      redirectUri?: string
    },
    currentCredential?: PelkSessionCredential,
  ): Promise<PelkAuthResult> {
    const body = {
      transactionId: args.transactionId,
      code: args.code,
      state: args.state,
      codeVerifier: args.codeVerifier,
      dpopJwk: (await this.getDpopKey()).publicJwk,
    }
    if (!currentCredential) return parseAuthResult(await this.post(`/v1/auth/${args.provider}/exchange`, body))
    const linked = await this.post(`/v1/account/identities/${args.provider}/complete`, body, currentCredential)
    // A link keeps the current session; the account and its identities are read afresh.
    const snapshot = await this.getSnapshot(currentCredential)
    const result: PelkAuthResult = {
      account: snapshot.account,
      identities: snapshot.identities,
      session: currentCredential,
    }
    const disposition = isObject(linked) ? linked.bindingDisposition : undefined
    if (BINDING_DISPOSITIONS.includes(disposition as never)) {
      result.bindingDisposition = disposition as PelkAuthResult['bindingDisposition']
    }
    return result
  }

  async getSnapshot(credential: PelkSessionCredential): Promise<PelkAccountSnapshot> {
    const [account, identities, policy] = await Promise.all([
      this.request('/v1/account', {}, credential).then(parseAccount),
      this.request('/v1/account/identities', {}, credential).then(parseIdentities),
      this.getBackupStoragePolicy(credential).catch(() => undefined),
    ])
    const snapshot: PelkAccountSnapshot = { account, identities, session: toSessionSummary(credential) }
    if (policy) snapshot.backupStoragePolicy = policy
    return snapshot
  }

  async getBackupStoragePolicy(credential: PelkSessionCredential): Promise<PelkBackupStoragePolicy> {
    return parseBackupStoragePolicy(await this.request('/v1/backup-storage-policy', {}, credential))
  }

  async refreshSession(credential: PelkSessionCredential): Promise<PelkSessionCredential> {
    const value = await this.post(
      REFRESH_PATH,
      { sessionId: credential.sessionId, refreshToken: credential.refreshToken },
      credential,
    )
    if (!isObject(value)) throw new PelkAccountSessionResponseError()
    try {
      return parseSession(value.session)
    } catch {
      throw new PelkAccountSessionResponseError()
    }
  }

  async prepareMerge(credential: PelkSessionCredential, target: unknown): Promise<PelkMergePreview> {
    const value = await this.post('/v1/account/merge/prepare', target, credential)
    const resources = isObject(value) ? value.resources : undefined
    if (
      !isObject(value) ||
      typeof value.mergeId !== 'string' ||
      !Array.isArray(resources) ||
      !resources.every(
        (r: unknown) =>
          isObject(r) && typeof r.type === 'string' && (r.count === undefined || typeof r.count === 'number'),
      ) ||
      !(value.expiresAt === undefined || typeof value.expiresAt === 'string')
    ) {
      throw new TypeError('Invalid pelk merge preview response')
    }
    const preview: PelkMergePreview = {
      mergeId: value.mergeId,
      resources: (resources as Fields[]).map((r) =>
        r.count === undefined ? { type: r.type as string } : { type: r.type as string, count: r.count as number },
      ),
    }
    if (typeof value.expiresAt === 'string') preview.expiresAt = value.expiresAt
    return preview
  }

  async confirmMerge(credential: PelkSessionCredential, mergeId: string): Promise<string> {
    const value = await this.post('/v1/account/merge/confirm', { mergeId, confirmed: true }, credential)
    if (!isObject(value) || typeof value.taskId !== 'string') throw new TypeError('Invalid pelk merge task response')
    return value.taskId
  }

  async revokeSession(credential: PelkSessionCredential, allDevices: boolean): Promise<void> {
    await this.post('/v1/sessions/revoke', { sessionId: credential.sessionId, all: allDevices }, credential)
  }

  synchronizeDpopClock(): Promise<void> {
    if (this.clock.synchronized) return Promise.resolve()
    if (!this.syncing) {
      this.syncing = (async () => {
        const url = new URL('/', await this.base()).href
        const startedAt = monotonicNow()
        const response = await this.options.fetch(url, {
          method: 'HEAD',
          cache: 'no-store',
          signal: AbortSignal.timeout(SYNC_TIMEOUT),
        })
        if (!this.clock.observe(response.headers.get('date'), startedAt)) {
          throw new Error('pelk_account_server_time_unavailable')
        }
      })().finally(() => {
        this.syncing = undefined
      })
    }
    return this.syncing
  }
}
