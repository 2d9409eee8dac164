// Turns a Microsoft access token into the Xbox Live and Minecraft services tokens: the user token,
// a device token bound to this installation's proof-of-possession key, the two XSTS authorizations
// and the Minecraft login. The device record is the only state, kept through the creator's storage.
import { randomUUID, webcrypto } from 'node:crypto'

export type HttpFetch = (url: string, init?: RequestInit) => Promise<Response>

export interface XboxDeviceTokenState {
  id: string
  privateKey: JsonWebKey
  token?: XboxTokenResponse
}

export interface XboxDeviceTokenStorage {
  get(): Promise<XboxDeviceTokenState | undefined> | XboxDeviceTokenState | undefined
  put(state: XboxDeviceTokenState): Promise<void> | void
}

export interface XboxTokenResponse {
  Token: string
  NotAfter?: string
  IssueInstant?: string
  DisplayClaims?: { xui?: { uhs: string; xid?: string; [key: string]: unknown }[]; [key: string]: unknown }
  [key: string]: unknown
}

export interface MinecraftLoginResponse {
  access_token: string
  expires_in: number
  username: string
  [key: string]: unknown
}

export interface XboxProfileResponse {
  profileUsers: { id?: string; settings: { id: string; value: string }[] }[]
}

/** The published addresses and identifiers of the Xbox Live and Minecraft services. */
export interface XboxEndpoints {
  userAuthenticateUrl: string
  deviceAuthenticateUrl: string
  xstsAuthorizeUrl: string
  profileOrigin: string
  presenceOrigin: string
  minecraftServicesApi: string
  xboxAuthRelyingParty: string
  minecraftRelyingParty: string
  xboxLiveRelyingParty: string
  siteName: string
}

export const DEFAULT_XBOX_ENDPOINTS: XboxEndpoints = {
  userAuthenticateUrl: 'https://user.auth.xboxlive.com/user/authenticate',
  deviceAuthenticateUrl: 'https://device.auth.xboxlive.com/device/authenticate',
  xstsAuthorizeUrl: 'https://xsts.auth.xboxlive.com/xsts/authorize',
  profileOrigin: 'https://profile.xboxlive.com',
  presenceOrigin: 'https://userpresence.xboxlive.com',
  minecraftServicesApi: 'https://api.minecraftservices.com',
  xboxAuthRelyingParty: 'http://auth.xboxlive.com',
  minecraftRelyingParty: 'rp://api.minecraftservices.com/',
  xboxLiveRelyingParty: 'http://xboxlive.com',
  siteName: 'user.auth.xboxlive.com',
}

export interface MicrosoftAuthenticatorOptions {
  fetch?: HttpFetch
  xboxDeviceTokenStorage?: XboxDeviceTokenStorage
  endpoints?: Partial<XboxEndpoints>
}

/** Statuses after which `login_with_xbox` may be tried again. */
export const RETRYABLE_STATUSES: readonly number[] = [408, 425, 429, 500, 502, 503, 504]

export class MicrosoftMinecraftXboxLoginError extends Error {
  override name = 'MicrosoftMinecraftXboxLoginError'
  constructor(
    readonly status: number,
    readonly body: string,
    readonly retryAfter: number | undefined,
    readonly retryable: boolean,
  ) {
    super(`Failed to login minecraft with xbox, status code: ${status}: ${body}`)
  }
}

export function isAccountSuspendedError(error: unknown): boolean {
  if (!(error instanceof MicrosoftMinecraftXboxLoginError) || error.status !== 403) return false
  try {
    return (JSON.parse(error.body) as { details?: { reason?: unknown } })?.details?.reason === 'ACCOUNT_SUSPENDED'
  } catch {
    return false
  }
}

/** Milliseconds a `retry-after` header asks for: leading seconds, else an HTTP date; nothing for neither. */
export function parseRetryAfter(header: string | null, now = Date.now()): number | undefined {
  if (header === null) return undefined
  const seconds = /^\s*(\d+)/.exec(header)
  if (seconds) return Number(seconds[1]) * 1000
  const date = Date.parse(header)
  return Number.isNaN(date) ? undefined : Math.max(0, date - now)
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let offset = 0
  for (const part of parts) {
    out.set(part, offset)
    offset += part.length
  }
  return out
}

export function uint32(value: number): Uint8Array {
  const bytes = new Uint8Array(4)
  new DataView(bytes.buffer).setUint32(0, value, false)
  return bytes
}

export function uint64(value: bigint): Uint8Array {
  const bytes = new Uint8Array(8)
  new DataView(bytes.buffer).setBigUint64(0, value, false)
  return bytes
}

export function bytesToBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64')
}

const SEPARATOR = new Uint8Array(1)
const POLICY_VERSION = 1
/** Milliseconds from 1601-01-01 (the Windows file-time epoch) to 1970-01-01. */
const FILETIME_EPOCH_OFFSET_MS = 11_644_473_600_000n

/** 100-nanosecond intervals since 1601-01-01 UTC. */
export function windowsFileTime(ms: number): bigint {
  return (BigInt(Math.floor(ms)) + FILETIME_EPOCH_OFFSET_MS) * 10_000n
}

/** The `Signature` header of a signed Xbox request: version, timestamp and the raw P-256 signature. */
export async function createXboxSignature(
  privateKey: webcrypto.CryptoKey,
  timestamp: bigint,
  path: string,
  body: string,
): Promise<string> {
  const text = new TextEncoder()
  const version = uint32(POLICY_VERSION)
  const time = uint64(timestamp)
  const data = concatBytes(
    version,
    SEPARATOR,
    time,
    SEPARATOR,
    text.encode('POST'),
    SEPARATOR,
    text.encode(path),
    SEPARATOR,
    // The authorization header of the device request is always empty.
    SEPARATOR,
    text.encode(body),
    SEPARATOR,
  )
  // Web Crypto gives ECDSA signatures in the raw r‖s form the service expects.
  const signature = new Uint8Array(
    await webcrypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, privateKey, data as Uint8Array<ArrayBuffer>),
  )
  return bytesToBase64(concatBytes(version, time, signature))
}

const FRESH_MARGIN_MS = 300_000

async function importSigningKey(jwk: JsonWebKey): Promise<webcrypto.CryptoKey> {
  return webcrypto.subtle.importKey('jwk', jwk, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign'])
}

function hasUsableKey(state: unknown): state is XboxDeviceTokenState {
  const s = state as Partial<XboxDeviceTokenState> | undefined
  const key = s?.privateKey
  return typeof s?.id === 'string' && !!s.id && !!key?.d && !!key.x && !!key.y
}

/**
 * A request that several callers wait on. Each joins with its own signal; the request itself is
 * aborted only when every one of them has aborted, and `done` runs once it can take no new waiter.
 */
export class SharedRequest<T> {
  private readonly controller = new AbortController()
  private readonly task: Promise<T>
  private waiters = 0

  constructor(
    run: (signal: AbortSignal) => Promise<T>,
    private readonly done: () => void,
  ) {
    this.task = run(this.controller.signal).finally(done)
    // Its failure reaches every waiter; one left by all of them has no one to tell.
    this.task.catch(() => {})
  }

  join(signal?: AbortSignal): Promise<T> {
    if (!signal) {
      this.waiters = Number.POSITIVE_INFINITY
      return this.task
    }
    this.waiters++
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        reject(signal.reason)
        this.waiters--
        if (this.waiters > 0) return
        this.done()
        this.controller.abort(signal.reason)
      }
      if (signal.aborted) return onAbort()
      signal.addEventListener('abort', onAbort, { once: true })
      this.task.then(
        (value) => {
          signal.removeEventListener('abort', onAbort)
          resolve(value)
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort)
          reject(error)
        },
      )
    })
  }
}

export class MicrosoftAuthenticator {
  private readonly fetch: HttpFetch
  private readonly endpoints: XboxEndpoints
  private readonly xboxDeviceTokenStorage: XboxDeviceTokenStorage | undefined
  private xboxDeviceTokenState: XboxDeviceTokenState | undefined
  private xboxDeviceTokenStateLoaded = false
  private xboxDeviceTokenTask: SharedRequest<XboxTokenResponse> | undefined

  constructor(options: MicrosoftAuthenticatorOptions = {}) {
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init))
    this.xboxDeviceTokenStorage = options.xboxDeviceTokenStorage
    this.endpoints = { ...DEFAULT_XBOX_ENDPOINTS, ...options.endpoints }
  }

  async acquireXBoxToken(
    oauthAccessToken: string,
    signal?: AbortSignal,
  ): Promise<{ minecraftXstsResponse: XboxTokenResponse; liveXstsResponse?: XboxTokenResponse }> {
    const user = await this.authenticateXboxLive(oauthAccessToken, signal)
    const device = await this.acquireXboxDeviceToken(signal)
    const minecraftXstsResponse = await this.authorizeXboxLive(
      user.Token,
      this.endpoints.minecraftRelyingParty,
      signal,
      device.Token,
    )
    const liveXstsResponse = await this.authorizeXboxLive(
      user.Token,
      this.endpoints.xboxLiveRelyingParty,
      signal,
      device.Token,
    ).catch(() => undefined)
    return { minecraftXstsResponse, liveXstsResponse }
  }

  async authenticateXboxLive(oauthAccessToken: string, signal?: AbortSignal): Promise<XboxTokenResponse> {
    const response = await this.fetch(this.endpoints.userAuthenticateUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-xbl-contract-version': '1' },
      body: JSON.stringify({
        Properties: { AuthMethod: 'RPS', SiteName: this.endpoints.siteName, RpsTicket: `d=${oauthAccessToken}` },
        RelyingParty: this.endpoints.xboxAuthRelyingParty,
        TokenType: 'JWT',
      }),
      signal,
    })
    if (response.status !== 200) {
      throw new Error(
        `Failed to authenticate with xbox live, status code: ${response.status}: ${await response.text()}`,
      )
    }
    return (await response.json()) as XboxTokenResponse
  }

  async loadXboxDeviceTokenState(): Promise<XboxDeviceTokenState | undefined> {
    if (!this.xboxDeviceTokenStateLoaded) {
      const stored = await this.xboxDeviceTokenStorage?.get()
      this.xboxDeviceTokenStateLoaded = true
      this.xboxDeviceTokenState ??= stored ?? undefined
    }
    return this.xboxDeviceTokenState
  }

  async acquireXboxDeviceToken(signal?: AbortSignal): Promise<XboxTokenResponse> {
    const state = await this.loadXboxDeviceTokenState()
    const token = state?.token
    if (token?.Token && token.NotAfter) {
      const notAfter = Date.parse(token.NotAfter)
      if (!Number.isNaN(notAfter) && notAfter > Date.now() + FRESH_MARGIN_MS) return token
    }
    // One device request serves every chain that needs it; it runs under its own signal, so one
    // chain's abort ends only that chain's wait, and the request ends once every waiter has left.
    if (!this.xboxDeviceTokenTask) {
      const shared: SharedRequest<XboxTokenResponse> = new SharedRequest(
        (own) => this.authenticateXboxDevice(own),
        () => {
          if (this.xboxDeviceTokenTask === shared) this.xboxDeviceTokenTask = undefined
        },
      )
      this.xboxDeviceTokenTask = shared
    }
    return this.xboxDeviceTokenTask.join(signal)
  }

  async authenticateXboxDevice(signal?: AbortSignal): Promise<XboxTokenResponse> {
    let state = await this.loadXboxDeviceTokenState()
    let key: webcrypto.CryptoKey | undefined
    if (hasUsableKey(state)) key = await importSigningKey(state.privateKey).catch(() => undefined)
    if (!key || !state) {
      const pair = (await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
        'sign',
        'verify',
      ])) as webcrypto.CryptoKeyPair
      state = { id: randomUUID(), privateKey: await webcrypto.subtle.exportKey('jwk', pair.privateKey) }
      key = pair.privateKey
    }
    const { x, y } = state.privateKey
    const body = JSON.stringify({
      Properties: {
        DeviceType: 'Win32',
        Id: `{${state.id}}`,
        AuthMethod: 'ProofOfPossession',
        ProofKey: { kty: 'EC', alg: 'ES256', crv: 'P-256', use: 'sig', x, y },
      },
      RelyingParty: this.endpoints.xboxAuthRelyingParty,
      TokenType: 'JWT',
    })
    const path = '/device/authenticate'
    const signature = await createXboxSignature(key, windowsFileTime(Date.now()), path, body)
    const response = await this.fetch(this.endpoints.deviceAuthenticateUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-xbl-contract-version': '1', Signature: signature },
      body,
      signal,
    })
    if (response.status !== 200) {
      throw new Error(`Failed to authenticate Xbox device, status code: ${response.status}: ${await response.text()}`)
    }
    const token = (await response.json()) as XboxTokenResponse
    const record: XboxDeviceTokenState = { ...state, token }
    this.xboxDeviceTokenState = record
    await this.xboxDeviceTokenStorage?.put(record)
    return token
  }

  async authorizeXboxLive(
    userToken: string,
    relyingParty = this.endpoints.minecraftRelyingParty,
    signal?: AbortSignal,
    deviceToken?: string,
  ): Promise<XboxTokenResponse> {
    const response = await this.fetch(this.endpoints.xstsAuthorizeUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        Properties: {
          SandboxId: 'RETAIL',
          UserTokens: [userToken],
          ...(deviceToken ? { DeviceToken: deviceToken } : {}),
        },
        RelyingParty: relyingParty,
        TokenType: 'JWT',
      }),
      signal,
    })
    if (response.status !== 200) {
      const text = await response.text()
      let fields: Record<string, unknown> = {}
      try {
        const parsed: unknown = JSON.parse(text)
        if (parsed && typeof parsed === 'object') fields = parsed as Record<string, unknown>
      } catch {}
      throw Object.assign(
        new Error(`Failed to authorize with xbox live, status code: ${response.status}: ${text}`),
        fields,
      )
    }
    return (await response.json()) as XboxTokenResponse
  }

  async getXboxGameProfile(
    xuid: string,
    uhs: string,
    xstsToken: string,
    signal?: AbortSignal,
  ): Promise<XboxProfileResponse> {
    const url = new URL(`/users/xuid(${xuid})/profile/settings`, this.endpoints.profileOrigin)
    url.searchParams.set('settings', ['PublicGamerpic', 'Gamertag'].join(','))
    const response = await this.fetch(url.toString(), {
      headers: {
        'x-xbl-contract-version': '2',
        'content-type': 'application/json',
        Authorization: `XBL3.0 x=${uhs};${xstsToken}`,
      },
      signal,
    })
    if (response.status !== 200) {
      throw new Error(`Failed to get xbox game profile, status code: ${response.status}: ${await response.text()}`)
    }
    return (await response.json()) as XboxProfileResponse
  }

  async getXboxPresence(xuids: string[], uhs: string, xstsToken: string, signal?: AbortSignal): Promise<unknown[]> {
    if (xuids.length === 0) return []
    const response = await this.fetch(new URL('/users/batch', this.endpoints.presenceOrigin).toString(), {
      method: 'POST',
      headers: {
        'x-xbl-contract-version': '3',
        'content-type': 'application/json',
        Authorization: `XBL3.0 x=${uhs};${xstsToken}`,
      },
      body: JSON.stringify({ users: xuids, level: 'all' }),
      signal,
    })
    if (response.status !== 200) return []
    try {
      const parsed = JSON.parse(await response.text()) as unknown
      if (Array.isArray(parsed)) return parsed
      const list = (parsed as { userPresence?: unknown } | null)?.userPresence
      return Array.isArray(list) ? list : []
    } catch {
      return []
    }
  }

  async loginMinecraftWithXBox(uhs: string, xstsToken: string, signal?: AbortSignal): Promise<MinecraftLoginResponse> {
    const response = await this.fetch(
      new URL('/authentication/login_with_xbox', this.endpoints.minecraftServicesApi).toString(),
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ identityToken: `XBL3.0 x=${uhs};${xstsToken}` }),
        signal,
      },
    )
    if (response.status !== 200) {
      const body = await response.text()
      throw new MicrosoftMinecraftXboxLoginError(
        response.status,
        body,
        parseRetryAfter(response.headers.get('retry-after')),
        RETRYABLE_STATUSES.includes(response.status),
      )
    }
    return (await response.json()) as MinecraftLoginResponse
  }
}
