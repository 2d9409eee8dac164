// The player's session with the maker's account server: restored at start, rotated when a caller
// needs it in its last minutes, bound to the device's DPoP key, and handed out as request
// authorisation to main-process callers. Pages see only the account snapshot and the summary.
import { createHash, randomBytes } from 'node:crypto'
import { type PelkAccountRecord, PelkAccountState } from '@tavrin/common/entities/pelkAccount'
import { PelkAccountServiceKey } from '@tavrin/common/services/PelkAccountService'
import type { FetchFunction } from '../../app/desktopFetch'
import { Inject, type ObjectFactory } from '../../app/ObjectFactory'
import { LauncherAppKey } from '../../app/registryKeys'
import { ExternalCredentialService } from '../../credential/ExternalCredentialService'
import { getEndpoint } from '../../infra/endpoints'
import { getPelkApiEndpoints } from '../../infra/flights'
import { withSecretEntry } from '../../infra/secretEntries'
import type { LauncherProtocolHandler } from '../../infra/LauncherProtocolHandler'
import type { SignInStates } from '../../infra/signInStates'
import { kServiceStateManager } from '../../launch/versionServiceSeams'
import { type OutboundClient, outboundOf } from '../../network/outbound/OutboundClient'
import { TOKEN_REQUEST } from '../microsoft/pluginOfficialUserApi'
import { ExposeServiceKey, Singleton, StatefulService } from '../../service/Service'
import type { PageBroadcaster, ServiceHost, StaticStateRegistry } from '../../service/ServiceHost'
import type { MutableState } from '../../service/ServiceStateContainer'
import { SerialQueue } from '../../util/serialQueue'
import type { MicrosoftLoginWindow } from '../microsoft/pluginOfficialUserApi'
import { MICROSOFT_GRAPH_USER_READ_SCOPE, MicrosoftOAuthClient } from '../microsoft/MicrosoftOAuthClient'
import { createPelkDpopProof, type PelkDpopKey } from './dpop'
import {
  type PelkAccountSnapshot,
  PelkAccountApi,
  PelkAccountSessionResponseError,
  type PelkProvider,
} from './PelkAccountApi'
import {
  type PelkAuthResult,
  PelkAccountApiError,
  type PelkSessionCredential,
  toSessionSummary,
} from './pelkAccountParsers'
import { BROWSER_AUTH_CALLBACK_PATH, PendingBrowserAuthorizations } from './browserAuthorizations'
import { PelkDeviceKeyStore } from './PelkDeviceKeyStore'
import {
  ProviderCredentialExchangeCache,
  parseStoredSession,
  SESSION_ACCOUNT,
  SESSION_SERVICE,
  type StoredPelkSession,
} from './pelkSessionStore'

export const SESSION_REFRESH_SKEW = 300_000
const DEFAULT_LOCAL_PORT = 25555

/** The key of the authorisation method that main-process callers use. */
export const kPelkSessionAuthorization: unique symbol = Symbol('pelk-session-authorization')

export interface PelkSessionAuthorization {
  accessToken: string
  accountId: string
  tokenType?: 'DPoP' | 'Bearer'
  dpopProof?: string
}

export interface PelkRequestDescription {
  method: string
  url: URL
}

const TERMINAL_REFRESH_CODES = [
  'invalid_refresh_token',
  'refresh_token_expired',
  'refresh_token_replayed',
  'session_revoked',
  'invalid_dpop_proof',
]

export function isTerminalSessionRefreshError(error: unknown): boolean {
  if (error instanceof PelkAccountApiError) return TERMINAL_REFRESH_CODES.includes(error.code)
  return error instanceof Error && error.message === 'pelk_account_refresh_token_missing'
}

type PelkAccountWindow = PageBroadcaster &
  Pick<MicrosoftLoginWindow, 'openMicrosoftLogin' | 'getNativeWindowHandle' | 'getLoginSuccessHTML'>

export interface PelkAccountHost extends ServiceHost {
  readonly registry: ObjectFactory
  readonly secretStorage: {
    get(service: string, account: string): Promise<string | undefined>
    put(service: string, account: string, value: string): Promise<void>
  }
  readonly protocol: Pick<LauncherProtocolHandler, 'registerHandler'>
  readonly signInStates: Pick<SignInStates, 'issue' | 'take' | 'cancel'>
  readonly shell: { openInBrowser(url: string): Promise<unknown> }
  readonly serverPort: Promise<number>
  readonly controller: PelkAccountWindow
  readonly platform: { os: string }
  fetch: FetchFunction
  readonly outbound?: OutboundClient
  emit(event: string, ...args: unknown[]): unknown
}

type LiveState = PelkAccountState & MutableState

const sessionChanged = () => new Error('pelk_account_session_changed')
const sessionMissing = () => new Error('pelk_account_session_missing')

@ExposeServiceKey(PelkAccountServiceKey)
export class PelkAccountService extends StatefulService<LiveState, PelkAccountHost> {
  readonly api: PelkAccountApi
  private credential: PelkSessionCredential | undefined
  private readonly deviceKey: PelkDeviceKeyStore
  private pendingMergeCredential: { provider: PelkProvider; credential: string; completedAt: string } | undefined
  private readonly exchangedProviderTransactions = new ProviderCredentialExchangeCache()
  private readonly pendingBrowserAuthorizations = new PendingBrowserAuthorizations()
  private readonly providerBootstrapQueue = new SerialQueue()
  private refreshCredentialPromise: Promise<PelkSessionCredential> | undefined
  private sessionGeneration = 0
  private snapshotGeneration = 0
  private readonly sessionMutationQueue = new SerialQueue()

  constructor(@Inject(LauncherAppKey) app: PelkAccountHost, @Inject(kServiceStateManager) states: StaticStateRegistry) {
    super(
      app,
      () => states.registerStatic(new PelkAccountState(), PelkAccountServiceKey) as LiveState,
      function (this: PelkAccountService) {
        return this.restore()
      },
    )
    this.deviceKey = new PelkDeviceKeyStore(app.secretStorage, (message) => this.warn(message))
    const baseUrlLogger = app.getLogger('ApiBaseUrl')
    this.api = new PelkAccountApi({
      // Tokens and proofs go with each request: a redirect fails it rather than be followed.
      fetch: outboundOf(app).asFetch('endpoint', { redirects: 'refuse' }),
      baseUrl: async () =>
        (
          await getPelkApiEndpoints(app, () =>
            baseUrlLogger.warn('Ignoring invalid pelkApiUrl flight; using default PELK API origins.'),
          )
        ).common,
      dpopKey: () => this.getDpopKey(),
    })
    app.protocol.registerHandler('pelk', (context) =>
      this.pendingBrowserAuthorizations.handle(context, {
        takeState: (url) => app.signInStates.take(url),
        completionPage: async () => app.controller.getLoginSuccessHTML?.(),
        error: (e) => this.error(e),
      }),
    )
  }

  // Pages' methods

  async getPelkAccountState(): Promise<PelkAccountState> {
    await this.initialize()
    return this.state
  }

  @Singleton()
  async refreshAccount(): Promise<void> {
    await this.initialize()
    const credential = await this.requireValidCredential()
    await this.readSnapshot(credential)
  }

  @Singleton()
  async authorizeMicrosoft(): Promise<void> {
    await this.initialize()
    const window = this.app.controller
    const client = new MicrosoftOAuthClient(
      outboundOf(this.app).asFetch('endpoint', TOKEN_REQUEST),
      this.app.getLogger('PelkMicrosoftIdentity'),
      await getEndpoint(this.app, 'microsoftClientId'),
      async (url, redirectUri, signal, attemptId) => {
        if (!window.openMicrosoftLogin) throw new Error('interactive_microsoft_auth_not_supported')
        return window.openMicrosoftLogin(url, redirectUri, signal, attemptId)
      },
      async () => `http://localhost:${await this.loopbackPort()}/auth`,
      () => {},
      this.app.secretStorage,
      () => window.getNativeWindowHandle?.(),
      (event) => this.app.emit('microsoft-auth-telemetry', event),
      { authority: await getEndpoint(this.app, 'microsoftAuthority') },
    )
    const { result } = await client.authenticate('', [MICROSOFT_GRAPH_USER_READ_SCOPE], {
      useNativeBroker: this.app.platform.os === 'windows',
    })
    await this.bootstrapCredential('microsoft', result.accessToken)
  }

  @Singleton()
  async authorizeModrinth(): Promise<void> {
    await this.initialize()
    const answer = await (await this.getExternalCredentials()).getValidAccessToken('modrinth')
    if (answer.status === 'valid') await this.bootstrapCredential('modrinth', answer.accessToken)
  }

  @Singleton((provider: string) => provider)
  async authorizeProvider(provider: 'google' | 'discord'): Promise<void> {
    await this.initialize()
    const verifier = randomBytes(32).toString('base64url')
    // Issued through the loopback server's table, so the provider's cross-site redirect is let in.
    const state = this.app.signInStates.issue(BROWSER_AUTH_CALLBACK_PATH, 32)
    try {
      const codeChallenge = createHash('sha256').update(verifier, 'ascii').digest('base64url')
      const redirectUri = `http://127.0.0.1:${await this.loopbackPort()}${BROWSER_AUTH_CALLBACK_PATH}`
      const before = this.credential ? await this.requireValidCredential() : undefined
      const authorization = await this.api.beginBrowserAuthorization(
        provider,
        { state, redirectUri, codeChallenge },
        before,
      )
      const code = await this.pendingBrowserAuthorizations.wait(state, authorization.authorizationUrl, (url) => {
        this.app.shell
          .openInBrowser(url)
          .catch((e: unknown) => this.warn('Cannot open the sign-in page in the browser.', e))
      })
      const after = this.credential ? await this.requireValidCredential() : undefined
      if (after?.sessionId !== before?.sessionId) throw sessionChanged()
      const generation = this.sessionGeneration
      const result = await this.api.exchangeBrowser(
        { provider, transactionId: authorization.transactionId, code, state, codeVerifier: verifier, redirectUri },
        after,
      )
      await this.applyAuthResult(result, generation)
    } finally {
      this.app.signInStates.cancel(state)
    }
  }

  @Singleton()
  async prepareMerge(): Promise<void> {
    await this.initialize()
    const target = this.pendingMergeCredential
    if (!target) throw new Error('pelk_account_merge_reauthentication_required')
    const credential = await this.requireValidCredential()
    const preview = await this.api.prepareMerge(credential, {
      provider: target.provider,
      credential: target.credential,
      completedAt: target.completedAt,
    })
    this.state.mergePrepared(preview as unknown as PelkAccountRecord)
  }

  @Singleton()
  async confirmMerge(): Promise<void> {
    await this.initialize()
    const mergeId = this.state.mergePreview?.mergeId
    if (typeof mergeId !== 'string') throw new Error('pelk_account_merge_not_prepared')
    const credential = await this.requireValidCredential()
    this.state.mergeQueued(await this.api.confirmMerge(credential, mergeId))
  }

  @Singleton()
  async refreshSession(): Promise<void> {
    await this.initialize()
    const credential = await this.rotateSessionCredential()
    try {
      await this.readSnapshot(credential)
    } catch {
      this.warn('PELK session refreshed; account snapshot refresh will retry later.')
    }
  }

  @Singleton()
  async revokeSession(allDevices = false): Promise<void> {
    await this.initialize()
    const credential = await this.requireValidCredential()
    await this.api.revokeSession(credential, allDevices === true)
    await this.clearSession(credential.sessionId)
  }

  // Main-process methods

  /** The authorisation of the signed-in account for one request, or nothing without a usable session. */
  async [kPelkSessionAuthorization](request?: PelkRequestDescription): Promise<PelkSessionAuthorization | undefined> {
    await this.initialize()
    const credential = await this.getValidCredential()
    const accountId = this.state.account?.accountId
    if (!credential || typeof accountId !== 'string') return undefined
    const authorization: PelkSessionAuthorization = { accessToken: credential.accessToken, accountId }
    if (credential.tokenType) authorization.tokenType = credential.tokenType
    if (credential.tokenType === 'DPoP' && request) {
      authorization.dpopProof = createPelkDpopProof(
        await this.getDpopKey(),
        request.method,
        request.url.href,
        credential.accessToken,
        this.api.getServerNow(),
      )
    }
    return authorization
  }

  getExternalCredentials(): Promise<ExternalCredentialService> {
    return this.app.registry.getOrCreate(ExternalCredentialService)
  }

  // Session changes, one at a time in call order

  private enqueueSessionMutation<T>(mutation: () => T | Promise<T>): Promise<T> {
    return this.sessionMutationQueue.run(mutation)
  }

  private writeSession(record: StoredPelkSession | undefined): Promise<void> {
    const { secretStorage } = this.app
    return withSecretEntry(secretStorage, SESSION_SERVICE, SESSION_ACCOUNT, () =>
      secretStorage.put(SESSION_SERVICE, SESSION_ACCOUNT, record ? JSON.stringify(record) : ''),
    )
  }

  private applySnapshot(
    snapshot: PelkAccountSnapshot,
    credential: PelkSessionCredential,
    expectedGeneration?: number,
    expectedSnapshotGeneration?: number,
    retainOnWriteFailure = false,
  ): Promise<boolean> {
    return this.enqueueSessionMutation(async () => {
      if (expectedGeneration !== undefined && expectedGeneration !== this.sessionGeneration) return false
      if (expectedSnapshotGeneration !== undefined && expectedSnapshotGeneration !== this.snapshotGeneration) {
        return false
      }
      if (credential.tokenType === 'DPoP' && !this.deviceKey.key) await this.getDpopKey()
      const current = this.credential
      const changed =
        !current ||
        current.sessionId !== credential.sessionId ||
        current.accessToken !== credential.accessToken ||
        current.refreshToken !== credential.refreshToken
      const commit = () => {
        this.credential = credential
        this.state.snapshot(snapshot as unknown as Parameters<PelkAccountState['snapshot']>[0])
        if (changed) this.sessionGeneration++
        this.snapshotGeneration++
      }
      try {
        await this.writeSession({ credential, snapshot })
      } catch (e) {
        if (retainOnWriteFailure) commit()
        throw e
      }
      commit()
      return true
    })
  }

  private clearSession(expectedSessionId?: string): Promise<boolean> {
    return this.enqueueSessionMutation(async () => {
      if (expectedSessionId !== undefined && this.credential?.sessionId !== expectedSessionId) return false
      this.credential = undefined
      this.pendingMergeCredential = undefined
      this.exchangedProviderTransactions.clear()
      this.state.guest()
      this.sessionGeneration++
      this.snapshotGeneration++
      try {
        await this.writeSession(undefined)
      } catch {
        this.warn('PELK session cleared in memory, but secure storage cleanup failed.')
      }
      return true
    })
  }

  private async restore(): Promise<void> {
    const text = await this.app.secretStorage.get(SESSION_SERVICE, SESSION_ACCOUNT)
    if (!text) return
    try {
      const record = parseStoredSession(text)
      if (!record) {
        await this.clearSession()
        return
      }
      const key = await this.deviceKey.loadForRestore(record)
      if (record.credential.tokenType === 'DPoP' && !key) {
        await this.clearSession()
        return
      }
      await this.enqueueSessionMutation(() => {
        this.deviceKey.key = key
        this.credential = record.credential
        this.state.snapshot(record.snapshot as unknown as Parameters<PelkAccountState['snapshot']>[0])
        this.sessionGeneration++
        this.snapshotGeneration++
      })
    } catch {
      await this.clearSession()
    }
  }

  /** The device key: in memory, stored, migrated from an older session record, or made now. */
  getDpopKey(): Promise<PelkDpopKey> {
    return this.deviceKey.get()
  }

  // Keeping the credential valid

  private requireCredential(): PelkSessionCredential {
    if (!this.credential) throw sessionMissing()
    return this.credential
  }

  private async requireValidCredential(): Promise<PelkSessionCredential> {
    const credential = await this.getValidCredential()
    if (!credential) throw sessionMissing()
    return credential
  }

  private async getValidCredential(): Promise<PelkSessionCredential | undefined> {
    const credential = this.credential
    if (!credential) return undefined
    const dpop = credential.tokenType === 'DPoP'
    if (dpop) await this.api.synchronizeDpopClock()
    const now = dpop ? this.api.getServerNow() : Date.now()
    const expiresAt = Date.parse(credential.expiresAt)
    if (Number.isFinite(expiresAt) && expiresAt > now + SESSION_REFRESH_SKEW) return credential
    try {
      return await this.rotateSessionCredential()
    } catch (e) {
      if (isTerminalSessionRefreshError(e)) return undefined
      const current = this.credential
      const currentExpiry = current ? Date.parse(current.expiresAt) : Number.NaN
      if (current && Number.isFinite(currentExpiry) && currentExpiry > now) {
        this.warn('PELK session refresh failed; the current access token will be used until expiry.')
        return current
      }
      this.warn('PELK session refresh failed and the current access token is expired.')
      return undefined
    }
  }

  /** One rotation at a time: every caller that needs a new credential shares one refresh request. */
  private rotateSessionCredential(): Promise<PelkSessionCredential> {
    this.refreshCredentialPromise ??= this.rotate().finally(() => {
      this.refreshCredentialPromise = undefined
    })
    return this.refreshCredentialPromise
  }

  private async rotate(): Promise<PelkSessionCredential> {
    const current = this.requireCredential()
    if (current.tokenType === 'DPoP') await this.api.synchronizeDpopClock()
    const generation = this.sessionGeneration
    let next: PelkSessionCredential
    try {
      if (!current.refreshToken) throw new Error('pelk_account_refresh_token_missing')
      next = await this.api.refreshSession(current)
    } catch (e) {
      if (isTerminalSessionRefreshError(e) || e instanceof PelkAccountSessionResponseError) {
        await this.clearSession(current.sessionId)
      }
      throw e
    }
    if (!(await this.applySnapshot(this.currentSnapshot(next), next, generation, undefined, true))) {
      throw sessionChanged()
    }
    return next
  }

  private currentSnapshot(credential: PelkSessionCredential): PelkAccountSnapshot {
    const snapshot = {
      account: this.state.account,
      identities: this.state.identities,
      session: toSessionSummary(credential),
    } as unknown as PelkAccountSnapshot
    if (this.state.backupStoragePolicy) {
      snapshot.backupStoragePolicy = this.state
        .backupStoragePolicy as unknown as PelkAccountSnapshot['backupStoragePolicy']
    }
    return snapshot
  }

  /** Reads the snapshot and applies it unless the session or snapshot changed meanwhile. */
  private async readSnapshot(credential: PelkSessionCredential): Promise<void> {
    const generation = this.sessionGeneration
    const snapshotGeneration = this.snapshotGeneration
    const snapshot = await this.api.getSnapshot(credential)
    await this.applySnapshot(snapshot, credential, generation, snapshotGeneration)
  }

  // Signing in and linking

  private enqueueProviderBootstrap<T>(job: () => Promise<T>): Promise<T> {
    return this.providerBootstrapQueue.run(job)
  }

  private bootstrapCredential(provider: PelkProvider, providerToken: string): Promise<void> {
    return this.enqueueProviderBootstrap(async () => {
      if (this.exchangedProviderTransactions.has(provider, providerToken)) return
      let generation = this.sessionGeneration
      try {
        const current = await this.getValidCredential()
        generation = this.sessionGeneration
        const result = await this.api.launcherExchange(provider, providerToken, current)
        await this.applyAuthResult(result, generation)
        this.exchangedProviderTransactions.remember(provider, providerToken)
      } catch (e) {
        if (e instanceof PelkAccountApiError && e.code === 'identity_conflict') {
          if (this.sessionGeneration !== generation) throw sessionChanged()
          this.exchangedProviderTransactions.remember(provider, providerToken)
          this.pendingMergeCredential = { provider, credential: providerToken, completedAt: new Date().toISOString() }
          this.state.identityConflict({ provider, mergeId: e.mergeId })
          return
        }
        this.recordError(e)
        throw e
      }
    })
  }

  private recordError(error: unknown): void {
    const code =
      error instanceof PelkAccountApiError
        ? error.code
        : error instanceof Error && error.message
          ? error.message
          : 'pelk_account_request_failed'
    this.state.operationError({ code, message: 'PELK account request failed' })
  }

  private async applyAuthResult(result: PelkAuthResult, expectedGeneration = this.sessionGeneration): Promise<void> {
    const snapshot = {
      account: result.account,
      identities: result.identities ?? (this.state.identities as unknown as PelkAccountSnapshot['identities']),
      session: toSessionSummary(result.session),
    }
    if (!(await this.applySnapshot(snapshot, result.session, expectedGeneration))) throw sessionChanged()
    if (result.identities) return
    try {
      await this.readSnapshot(result.session)
    } catch {
      this.warn('PELK authentication succeeded; account identities will refresh later.')
    }
  }

  // The browser sign-in

  private async loopbackPort(): Promise<number> {
    return (await this.app.serverPort.catch(() => DEFAULT_LOCAL_PORT)) || DEFAULT_LOCAL_PORT
  }
}
