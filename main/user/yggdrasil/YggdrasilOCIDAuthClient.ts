// OpenID device sign-in (RFC 8628) at the issuers of outside Yggdrasil servers, on the identity
// library the Microsoft sign-in uses, set up for a generic OpenID issuer; silent renewal comes from
// the library's token cache in the secret store, the entry the Microsoft sign-in shares.
import type {
  AccountInfo,
  AuthenticationResult,
  DeviceCodeRequest,
  INetworkModule,
  NetworkRequestOptions,
  NodeSystemOptions,
  PublicClientApplication,
} from '@azure/msal-node'
import { AnyError } from '@tavrin/common/entities/exception'
import { fetchWithDeadline } from '@tavrin/user/deadline'
import type { Logger } from '../../app/logger'
import {
  createNetworkClient,
  createPlugin,
  createRenewalJoin,
  MICROSOFT_TOKEN_CACHE_SERVICE,
  type OAuthSecretStore,
} from '../microsoft/msalPlumbing'
import { OutboundRequestError } from '../../network/outbound/outboundErrors'
import type { OidcAuthenticateOptions, OidcSignInResult, YggdrasilOidcClient } from './oidcClient'
import type { DeviceCodeCallback } from './pluginYggdrasilApi'

export const YggdrasilOCIDAuthClientSlientFailed = AnyError.make('YggdrasilOCIDAuthClientSlientFailed')
export const OidcEndpointError = AnyError.make('OidcEndpointError')
export const OidcTokenError = AnyError.make('OidcTokenError')

export const DEVICE_CODE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code'

type OidcFetch = (url: string, init?: RequestInit) => Promise<Response>

export type OidcSecretStore = OAuthSecretStore

interface IssuerConfiguration {
  issuer?: string
  token_endpoint?: string
  device_authorization_endpoint?: string
  authorization_endpoint?: string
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

export interface OidcClientOptions {
  /** Origin of the skin site whose device-code path is moved to "/open/device/auth". */
  redirectedDeviceOrigin?: string
  /** Time the issuer has to answer one request. */
  deadlineMs?: number
}

/**
 * The library's network client for a generic issuer. The library asks the device code at the token
 * endpoint's "/devicecode" sibling and polls with its own short grant name; these answers and
 * requests are adjusted so that an RFC 8628 issuer understands them, and every request has a deadline.
 */
export function createNodeSystemOptions(
  logger: Pick<Logger, 'log'>,
  fetch: OidcFetch,
  signal: AbortSignal | undefined,
  transformReqResp = false,
  options: OidcClientOptions = {},
  refusals: Error[] = [],
): NodeSystemOptions {
  const timed: OidcFetch = (url, init) => fetchWithDeadline(fetch, url, init, options.deadlineMs)
  const client = createNetworkClient(timed, signal)
  // The library hides a refused redirect behind its own network error; the caller takes it from here.
  const noted = <T>(sent: Promise<T>): Promise<T> =>
    sent.catch((e: unknown) => {
      if (e instanceof OutboundRequestError) refusals.push(e)
      throw e
    })
  const plain: INetworkModule = {
    sendGetRequestAsync: (url, request) => noted(client.sendGetRequestAsync(url, request)),
    sendPostRequestAsync: (url, request) => noted(client.sendPostRequestAsync(url, request)),
  }
  // Where the library will ask for a device code, and where the issuer takes it.
  const deviceEndpoints = new Map<string, string>()
  const networkClient: INetworkModule = {
    async sendGetRequestAsync<T>(url: string, request?: NetworkRequestOptions) {
      const answer = await plain.sendGetRequestAsync<T>(url, request)
      if (!url.endsWith('.well-known/openid-configuration')) return answer
      const config = answer.body as IssuerConfiguration
      // The ID token's claims are taken unsigned: that holds only for tokens straight from the
      // issuer over TLS, so its token endpoint must be https too.
      try {
        if (config.token_endpoint) requireHttps(config.token_endpoint, 'token endpoint')
      } catch (e) {
        // The library hides it behind its own endpoint error; the caller takes it from here.
        refusals.push(e as Error)
        throw e
      }
      if (config.token_endpoint) {
        deviceEndpoints.set(config.token_endpoint.replace('/token', '/devicecode'), deviceEndpointOf(config))
      }
      if (transformReqResp) config.authorization_endpoint = config.device_authorization_endpoint ?? ''
      return answer
    },
    async sendPostRequestAsync<T>(url: string, request?: NetworkRequestOptions) {
      const device = deviceEndpoints.get(url.split('?')[0]!)
      let target = device ?? url
      const redirected = options.redirectedDeviceOrigin
      if (redirected && target.startsWith(`${redirected}/open/devicecode`)) target = `${redirected}/open/device/auth`
      let body = request?.body
      if (transformReqResp && request && typeof body === 'string') {
        const form = new URLSearchParams(body)
        if (body.includes('grant_type=device_code')) {
          body = new URLSearchParams({
            client_id: form.get('client_id') ?? '',
            device_code: form.get('device_code') ?? '',
            grant_type: DEVICE_CODE_GRANT,
          }).toString()
        } else if (body.includes('scope=')) {
          body = body.replace('%20profile', '')
        }
      }
      const answer = await plain.sendPostRequestAsync<T>(target, request ? { ...request, body } : request)
      if ((device !== undefined || target !== url) && answer.status >= 400) {
        // The library would go on to poll with no device code; the issuer's refusal ends it here.
        const code = (answer.body as { error?: unknown } | undefined)?.error
        const refusal = new OidcTokenError(
          `Device authorization failed: ${typeof code === 'string' ? code : answer.status}`,
        )
        refusals.push(refusal)
        throw refusal
      }
      return answer
    },
  }
  return {
    networkClient,
    loggerOptions: {
      piiLoggingEnabled: false,
      // Trace: every message of the library.
      logLevel: 4,
      loggerCallback: (_level, message) => logger.log(message),
    },
    protocolMode: 'OIDC' as NodeSystemOptions['protocolMode'],
  }
}

export class YggdrasilOCIDAuthClient implements YggdrasilOidcClient {
  private readonly cachePlugin
  private readonly joinRenewal

  constructor(
    private readonly fetch: OidcFetch,
    private readonly logger: Logger,
    private readonly deviceCodeCallback: DeviceCodeCallback,
    storage: OidcSecretStore,
    private readonly options: OidcClientOptions = {},
  ) {
    this.cachePlugin = createPlugin(MICROSOFT_TOKEN_CACHE_SERVICE, logger, storage)
    this.joinRenewal = createRenewalJoin(storage)
  }

  async getOAuthApp(
    authority: string,
    clientId: string,
    signal?: AbortSignal,
    refusals: Error[] = [],
  ): Promise<PublicClientApplication> {
    requireHttps(authority, 'issuer')
    const { PublicClientApplication } = await import('@azure/msal-node')
    return new PublicClientApplication({
      auth: { clientId, authority, knownAuthorities: [new URL(authority).host] },
      cache: { cachePlugin: this.cachePlugin },
      system: createNodeSystemOptions(this.logger, this.fetch, signal, true, this.options, refusals),
    })
  }

  async authenticate(
    authority: string,
    clientId: string,
    username: string,
    scopes: string[],
    options: OidcAuthenticateOptions,
  ): Promise<{ result: OidcSignInResult; extra?: OidcSignInResult }> {
    const refusals: Error[] = []
    try {
      const app = await this.getOAuthApp(authority, clientId, options.signal, refusals)
      return await this.signIn(app, { authority, clientId }, username, scopes, options)
    } catch (e) {
      throw refusals[0] ?? e
    }
  }

  private async signIn(
    app: PublicClientApplication,
    issuer: { authority: string; clientId: string },
    username: string,
    scopes: string[],
    { signal, slientOnly, homeAccountId, extraScopes }: OidcAuthenticateOptions,
  ): Promise<{ result: OidcSignInResult; extra?: OidcSignInResult }> {
    if (homeAccountId) {
      const accounts = await app
        .getTokenCache()
        .getAllAccounts()
        .catch(() => [] as AccountInfo[])
      const account = accounts.find((a) => a.homeAccountId === homeAccountId)
      if (account) {
        try {
          const key = JSON.stringify([issuer.authority, issuer.clientId, homeAccountId, scopes, extraScopes ?? []])
          return await this.joinRenewal(key, async () => {
            const result = await app.acquireTokenSilent({ scopes, account, forceRefresh: false })
            return { result: resultOf(result), extra: await this.extra(app, account, username, extraScopes, true) }
          })
        } catch (e) {
          this.logger.warn(`Fail to acquire microsoft token silently for ${username}`, e)
        }
      }
    }
    if (slientOnly) throw new YggdrasilOCIDAuthClientSlientFailed('Fail to acquire Microsoft token silently.')
    const request: DeviceCodeRequest = {
      scopes,
      deviceCodeCallback: (answer) => this.deviceCodeCallback({ ...answer }),
    }
    // The library stops polling once the request says so; the aborted requests end the sign-in.
    const onAbort = () => {
      request.cancel = true
    }
    signal?.addEventListener('abort', onAbort, { once: true })
    try {
      const result = await app.acquireTokenByDeviceCode(request)
      if (!result) throw new OidcEndpointError('The issuer gave no sign-in result')
      await checkAudience(app, result, issuer.authority, issuer.clientId)
      const extra = result.account ? await this.extra(app, result.account, username, extraScopes, false) : undefined
      return { result: resultOf(result), extra }
    } finally {
      signal?.removeEventListener('abort', onAbort)
    }
  }

  private async extra(
    app: PublicClientApplication,
    account: AccountInfo,
    username: string,
    extraScopes: string[] | undefined,
    silent: boolean,
  ): Promise<OidcSignInResult | undefined> {
    if (!extraScopes?.length) return undefined
    try {
      return resultOf(await app.acquireTokenSilent({ scopes: extraScopes, account }))
    } catch (e) {
      if (silent) this.logger.warn(`Fail to acquire EXTRA microsoft token silently for ${username}`, e)
      else if (e instanceof Error) this.logger.error(e)
      else this.logger.error(new Error(`Fail to acquire extra result for ${username} ${JSON.stringify(e)}`))
      return undefined
    }
  }
}

/** The library takes the ID token as the issuer sent it: one for another client must not sign anyone in. */
async function checkAudience(
  app: PublicClientApplication,
  result: AuthenticationResult,
  authority: string,
  clientId: string,
): Promise<void> {
  const claims = result.idTokenClaims as { iss?: unknown; aud?: unknown }
  const trimmed = (text: string) => text.replace(/\/+$/, '')
  if (trimmed(String(claims.iss ?? '')) === trimmed(authority) && [claims.aud].flat().includes(clientId)) return
  if (result.account) await app.getTokenCache().removeAccount(result.account)
  throw new OidcTokenError('The ID token was issued by another issuer or for another client')
}

function resultOf(result: AuthenticationResult): OidcSignInResult {
  return {
    accessToken: result.accessToken,
    idTokenClaims: result.idTokenClaims as Record<string, unknown>,
    uniqueId: result.uniqueId,
    account: result.account ? { homeAccountId: result.account.homeAccountId } : null,
    fromCache: result.fromCache,
    expiresOn: result.expiresOn,
  }
}
