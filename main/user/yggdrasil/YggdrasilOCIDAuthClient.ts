// OpenID device sign-in (RFC 8628) at the issuers of outside Yggdrasil servers, with silent
// renewal from a token cache kept in the secret store.
import { AnyError } from '@tavrin/common/entities/exception'
import { fetchWithDeadline } from '@tavrin/user/deadline'
import type { Logger } from '../../app/logger'
import { updateSecretEntry } from '../../infra/secretEntries'
import type { OidcAuthenticateOptions, OidcSignInResult, YggdrasilOidcClient } from './oidcClient'
import type { DeviceCodeCallback } from './pluginYggdrasilApi'

export const YggdrasilOCIDAuthClientSlientFailed = AnyError.make('YggdrasilOCIDAuthClientSlientFailed')
export const OidcEndpointError = AnyError.make('OidcEndpointError')
export const OidcTokenError = AnyError.make('OidcTokenError')

export const OIDC_CACHE_SERVICE = 'pelk-oauth'
/** Apart from the Microsoft identity library's entry, whose cache format this client does not write. */
export const OIDC_CACHE_ACCOUNT = 'PELK_YGGDRASIL_OIDC'
export const DEVICE_CODE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code'

type OidcFetch = (url: string, init?: RequestInit) => Promise<Response>

export interface OidcSecretStore {
  get(service: string, account: string): Promise<string | undefined>
  put(service: string, account: string, value: string): Promise<void>
}

interface IssuerConfiguration {
  issuer?: string
  token_endpoint?: string
  device_authorization_endpoint?: string
  authorization_endpoint?: string
}

interface CachedAccount {
  issuer: string
  clientId: string
  homeAccountId: string
  accessToken: string
  refreshToken?: string
  idTokenClaims: Record<string, unknown>
  expiresOn: number
  scopes: string[]
}

interface TokenAnswer {
  access_token?: string
  refresh_token?: string
  id_token?: string
  expires_in?: number
  error?: string
  error_description?: string
}

/** The device authorization endpoint of an issuer, by the preference of the known issuers. */
export function deviceEndpointOf(config: IssuerConfiguration): string {
  if (config.device_authorization_endpoint) return config.device_authorization_endpoint
  if (config.authorization_endpoint?.endsWith('/device_code')) return config.authorization_endpoint
  if (config.token_endpoint) return config.token_endpoint.replace('/token', '/devicecode')
  throw new OidcEndpointError('No device authorization endpoint: pelk-yggdrasil-device-code')
}

function requireHttps(address: string, what: string): void {
  let protocol = ''
  try {
    protocol = new URL(address).protocol
  } catch {}
  if (protocol !== 'https:') throw new OidcEndpointError(`The ${what} ${address} is not an https address`)
}

function decodeClaims(idToken: string | undefined): Record<string, unknown> {
  const payload = idToken?.split('.')[1]
  if (!payload) return {}
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>
}

const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    const timer = setTimeout(resolve, ms)
    signal?.addEventListener(
      'abort',
      () => {
        clearTimeout(timer)
        reject(signal.reason)
      },
      { once: true },
    )
  })

export interface OidcClientOptions {
  /** Origin of the skin site whose device-code path is moved to "/open/device/auth". */
  redirectedDeviceOrigin?: string
  /** Seconds between polls when the issuer names none. */
  defaultInterval?: number
  now?: () => number
  /** Time the issuer has to answer one request. */
  deadlineMs?: number
}

export class YggdrasilOCIDAuthClient implements YggdrasilOidcClient {
  constructor(
    private readonly fetch: OidcFetch,
    private readonly logger: Logger,
    private readonly deviceCodeCallback: DeviceCodeCallback,
    private readonly storage: OidcSecretStore,
    private readonly options: OidcClientOptions = {},
  ) {}

  private get now(): number {
    return (this.options.now ?? Date.now)()
  }

  async authenticate(
    authority: string,
    clientId: string,
    username: string,
    scopes: string[],
    { signal, slientOnly, homeAccountId }: OidcAuthenticateOptions,
  ): Promise<{ result: OidcSignInResult; extra?: OidcSignInResult }> {
    if (homeAccountId) {
      const cached = (await this.readCache().catch(() => ({}) as Record<string, CachedAccount>))[
        this.keyOf(authority, homeAccountId)
      ]
      if (cached) {
        try {
          return { result: await this.silent(cached, signal) }
        } catch (e) {
          this.logger.warn(`Fail to acquire microsoft token silently for ${username}`, e)
        }
      }
    }
    if (slientOnly) throw new YggdrasilOCIDAuthClientSlientFailed('Fail to acquire Microsoft token silently.')
    const config = await this.discover(authority, signal)
    const device = await this.postForm(
      deviceEndpointOf(config),
      new URLSearchParams({ client_id: clientId, scope: scopes.join(' ') }),
      signal,
    )
    const answer = (await device.json()) as {
      device_code: string
      user_code: string
      verification_uri: string
      verification_uri_complete?: string
      interval?: number
      expires_in?: number
      error?: string
    }
    if (!device.ok || !answer.device_code)
      throw new OidcTokenError(`Device authorization failed: ${answer.error ?? device.status}`)
    this.deviceCodeCallback({ ...answer, userCode: answer.user_code, verificationUri: answer.verification_uri })
    const tokens = await this.poll(config, clientId, answer.device_code, answer.interval, answer.expires_in, signal)
    return { result: await this.store(authority, clientId, scopes, tokens, false) }
  }

  private async poll(
    config: IssuerConfiguration,
    clientId: string,
    deviceCode: string,
    interval = this.options.defaultInterval ?? 5,
    expiresIn = 900,
    signal?: AbortSignal,
  ): Promise<TokenAnswer> {
    const endpoint = config.token_endpoint
    if (!endpoint) throw new OidcEndpointError('The issuer names no token endpoint')
    const deadline = this.now + expiresIn * 1000
    let wait = interval
    while (this.now < deadline) {
      await sleep(wait * 1000, signal)
      const body = new URLSearchParams({ client_id: clientId, device_code: deviceCode, grant_type: DEVICE_CODE_GRANT })
      const response = await this.postForm(endpoint, body, signal)
      const answer = (await response.json()) as TokenAnswer
      if (response.ok && answer.access_token) return answer
      if (answer.error === 'authorization_pending') continue
      if (answer.error === 'slow_down') {
        wait += 5
        continue
      }
      throw new OidcTokenError(
        `Device sign-in failed: ${answer.error ?? response.status} ${answer.error_description ?? ''}`.trim(),
      )
    }
    throw new OidcTokenError('Device sign-in failed: expired_token')
  }

  private async silent(cached: CachedAccount, signal?: AbortSignal): Promise<OidcSignInResult> {
    if (cached.expiresOn > this.now + 300_000) return this.resultOf(cached, true)
    if (!cached.refreshToken) throw new OidcTokenError('No refresh token cached')
    const config = await this.discover(cached.issuer, signal)
    if (!config.token_endpoint) throw new OidcEndpointError('The issuer names no token endpoint')
    const body = new URLSearchParams({
      client_id: cached.clientId,
      grant_type: 'refresh_token',
      refresh_token: cached.refreshToken,
      scope: cached.scopes.join(' '),
    })
    const response = await this.postForm(config.token_endpoint, body, signal)
    const answer = (await response.json()) as TokenAnswer
    if (!response.ok || !answer.access_token)
      throw new OidcTokenError(`Refresh failed: ${answer.error ?? response.status}`)
    return this.store(
      cached.issuer,
      cached.clientId,
      cached.scopes,
      { ...answer, refresh_token: answer.refresh_token ?? cached.refreshToken, id_token: answer.id_token },
      false,
      cached.idTokenClaims,
    )
  }

  private async store(
    issuer: string,
    clientId: string,
    scopes: string[],
    tokens: TokenAnswer,
    fromCache: boolean,
    earlierClaims: Record<string, unknown> = {},
  ): Promise<OidcSignInResult> {
    const claims = tokens.id_token ? decodeClaims(tokens.id_token) : earlierClaims
    const subject = typeof claims.sub === 'string' ? claims.sub : ''
    if (!subject) throw new OidcTokenError('The issuer gave no ID token subject')
    if (tokens.id_token && (claims.iss !== issuer || ![claims.aud].flat().includes(clientId))) {
      throw new OidcTokenError('The ID token was issued by another issuer or for another client')
    }
    const account: CachedAccount = {
      issuer,
      clientId,
      homeAccountId: subject,
      accessToken: tokens.access_token ?? '',
      refreshToken: tokens.refresh_token,
      idTokenClaims: claims,
      expiresOn: this.now + (tokens.expires_in ?? 3600) * 1000,
      scopes,
    }
    // Read again at the write: another account's renewal may have stored its rotated token meanwhile.
    await updateSecretEntry(this.storage, OIDC_CACHE_SERVICE, OIDC_CACHE_ACCOUNT, (text) => {
      const cache = this.parseCache(text)
      cache[this.keyOf(issuer, subject)] = account
      return JSON.stringify(cache)
    })
    return this.resultOf(account, fromCache)
  }

  private resultOf(account: CachedAccount, fromCache: boolean): OidcSignInResult {
    return {
      accessToken: account.accessToken,
      idTokenClaims: account.idTokenClaims,
      uniqueId: account.homeAccountId,
      account: { homeAccountId: account.homeAccountId },
      fromCache,
      expiresOn: new Date(account.expiresOn),
    }
  }

  private keyOf(issuer: string, homeAccountId: string): string {
    return `${issuer}|${homeAccountId}`
  }

  private async readCache(): Promise<Record<string, CachedAccount>> {
    return this.parseCache(await this.storage.get(OIDC_CACHE_SERVICE, OIDC_CACHE_ACCOUNT))
  }

  private parseCache(text: string | undefined): Record<string, CachedAccount> {
    if (!text) return {}
    try {
      return JSON.parse(text) as Record<string, CachedAccount>
    } catch (e) {
      this.logger.warn('The OpenID token cache is unreadable; starting from an empty one', e)
      return {}
    }
  }

  /**
   * The issuer's configuration. The ID token's claims are taken unsigned, which holds only for a
   * token that came straight from the issuer over TLS: the configuration and the token endpoint
   * must both be https, or nobody on the way could be told from the issuer.
   */
  private async discover(issuer: string, signal?: AbortSignal): Promise<IssuerConfiguration> {
    requireHttps(issuer, 'issuer')
    const url = `${issuer.replace(/\/+$/, '')}/.well-known/openid-configuration`
    const response = await fetchWithDeadline(this.fetch, url, { signal }, this.options.deadlineMs)
    if (!response.ok) throw new OidcEndpointError(`Failed to discover ${issuer}: ${response.status}`)
    const config = (await response.json()) as IssuerConfiguration
    if (config.token_endpoint) requireHttps(config.token_endpoint, 'token endpoint')
    return config
  }

  private postForm(url: string, body: URLSearchParams, signal?: AbortSignal): Promise<Response> {
    const redirected = this.options.redirectedDeviceOrigin
    const target =
      redirected && url.startsWith(`${redirected}/open/devicecode`) ? `${redirected}/open/device/auth` : url
    return fetchWithDeadline(
      this.fetch,
      target,
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body: body.toString(),
        signal,
      },
      this.options.deadlineMs,
    )
  }
}
