// Modrinth sign-in: the authorisation-code flow in the system browser with a loopback redirect,
// the code exchanged through the maker's API, the tokens kept by the outside-credential service.
import { AnyError } from '@tavrin/common/entities/exception'
import type { FetchFunction, FetchInit, FetchInput } from '../app/desktopFetch'
import type { ObjectFactory } from '../app/ObjectFactory'
import type { Logger } from '../app/logger'
import { type AccessTokenAnswer, ExternalCredentialService } from '../credential/ExternalCredentialService'
import { splitScopes } from '../credential/credentialRecord'
import { getEndpoint } from '../infra/endpoints'
import { getPelkApiEndpoints } from '../infra/flights'
import type { SignInStates } from '../infra/signInStates'
import { type OutboundClient, outboundOf } from '../network/outbound/OutboundClient'
import { readJson, readText } from '../network/outbound/readAnswer'
import { BODY_BOUNDS } from '../network/outbound/requestClasses'
import { type CodeListener, waitForAuthorizeCode } from './authorizeCode'

export const MODRINTH_CALLBACK_PATH = '/modrinth-auth'
export const ModrinthAuthError = AnyError.make('ModrinthAuthError')

export const MODRINTH_SCOPES = [
  'USER_READ_EMAIL',
  'USER_READ',
  'USER_WRITE',
  'COLLECTION_CREATE',
  'COLLECTION_READ',
  'COLLECTION_WRITE',
  'COLLECTION_DELETE',
  'PROJECT_CREATE',
  'PROJECT_READ',
  'PROJECT_WRITE',
  'VERSION_CREATE',
  'VERSION_READ',
  'VERSION_WRITE',
] as const

/** What the Modrinth sign-in needs of the host. */
export interface ModrinthHost {
  readonly registry: ObjectFactory
  readonly serverPort: Promise<number>
  readonly signInStates: Pick<SignInStates, 'issue' | 'cancel'>
  readonly shell: { openInBrowser(url: string): Promise<unknown> }
  readonly controller: object
  fetch: FetchFunction
  readonly outbound?: OutboundClient
  getLogger(tag: string): Pick<Logger, 'log' | 'warn' | 'error'>
}

/** The user service as the sign-in sees it: the emitter of its browser events. */
export interface ModrinthEvents {
  on(event: 'modrinth-authorize-code', listener: CodeListener): unknown
  off(event: 'modrinth-authorize-code', listener: CodeListener): unknown
  emit(event: 'modrinth-authorize-url', url: string): unknown
}

type Credentials = Pick<ExternalCredentialService, 'getValidAccessToken' | 'store'>

function credentialsOf(host: Pick<ModrinthHost, 'registry'>, given?: Credentials): Promise<Credentials> {
  return given ? Promise.resolve(given) : host.registry.getOrCreate(ExternalCredentialService)
}

export async function getModrinthAccessToken(
  host: Pick<ModrinthHost, 'registry'>,
  credentials?: Credentials,
): Promise<string | undefined> {
  const answer: AccessTokenAnswer = await (await credentialsOf(host, credentials)).getValidAccessToken('modrinth')
  return answer.status === 'valid' ? answer.accessToken : undefined
}

const SCHEMED = /^[A-Za-z][A-Za-z0-9_-]*\s/

export function formatModrinthAuthorization(accessToken: string, tokenType = 'Bearer'): string {
  if (SCHEMED.test(accessToken)) return accessToken
  return `${tokenType || 'Bearer'} ${accessToken}`
}

export async function loginModrinth(
  host: ModrinthHost,
  userService: ModrinthEvents,
  scopes: readonly string[],
  invalidate: boolean,
  signal?: AbortSignal,
  credentials?: Credentials,
): Promise<void> {
  const store = await credentialsOf(host, credentials)
  if (!invalidate && (await getModrinthAccessToken(host, store))) return
  const clientId = await getEndpoint(host, 'modrinthClientId')
  if (!clientId) throw new ModrinthAuthError('No Modrinth client id is configured.')
  const logger = host.getLogger('ModrinthAccess')
  const redirectUri = `http://127.0.0.1:${await host.serverPort}${MODRINTH_CALLBACK_PATH}`
  const state = host.signInStates.issue(MODRINTH_CALLBACK_PATH)
  let code: string
  try {
    const url = new URL('/auth/authorize', await getEndpoint(host, 'modrinthSiteOrigin'))
    url.search = new URLSearchParams({ client_id: clientId, redirect_uri: redirectUri, scope: scopes.join(' '), state })
      .toString()
      .replace(/\+/g, '%20')
    const waiting = waitForAuthorizeCode(userService, 'modrinth-authorize-code', state, signal, () =>
      (host.controller as { requireFocus?(): void }).requireFocus?.(),
    )
    host.shell.openInBrowser(url.href).catch((e: unknown) => logger.warn('Cannot open the Modrinth sign-in page', e))
    userService.emit('modrinth-authorize-url', url.href)
    code = await waiting
  } finally {
    host.signInStates.cancel(state)
  }

  const exchange = new URL('/modrinth/auth', (await getPelkApiEndpoints(host)).common)
  exchange.searchParams.set('code', code)
  exchange.searchParams.set('redirect_uri', redirectUri)
  // The code goes to our own exchange alone: a redirect would carry it to another origin.
  const response = await outboundOf(host).request('endpoint', exchange, {
    signal,
    redirects: 'refuse',
    maxBytes: BODY_BOUNDS.tokenAnswer,
  })
  if (!response.ok) {
    throw new ModrinthAuthError(`Failed to get auth code: ${response.statusText}: ${await readText(response)}`)
  }
  const answer = await readJson<Record<string, unknown>>(response)
  const issuedAt = Date.now()
  await store.store('modrinth', {
    accessToken: answer.access_token,
    refreshToken: answer.refresh_token,
    scopes: typeof answer.scope === 'string' ? splitScopes(answer.scope) : [...scopes],
    issuedAt,
    expiresAt: typeof answer.expires_in === 'number' ? issuedAt + answer.expires_in * 1000 : undefined,
    providerMetadata: typeof answer.token_type === 'string' ? { tokenType: answer.token_type } : undefined,
  })
}

/** The token goes to the API's exact origin over https only: another host, port or scheme gets none. */
export function isModrinthApiOrigin(url: URL, apiUrl: string): boolean {
  const api = new URL(apiUrl)
  return api.protocol === 'https:' && url.origin === api.origin
}

/** A fetch for the main process's Modrinth client that signs each request to the API with the current token. */
export function createModrinthAuthenticatedFetch(
  host: Pick<ModrinthHost, 'registry' | 'fetch' | 'outbound'>,
): FetchFunction {
  // The API is one of our endpoints; the token never goes on to another origin.
  const send = outboundOf(host).asFetch('endpoint')
  return async (input: FetchInput, init?: FetchInit) => {
    const headers = new Headers(input instanceof Request ? input.headers : undefined)
    for (const [name, value] of new Headers(init?.headers)) headers.set(name, value)
    const url = new URL(input instanceof Request ? input.url : input)
    if (isModrinthApiOrigin(url, await getEndpoint(host, 'modrinthApiUrl'))) {
      const token = await getModrinthAccessToken(host)
      if (token) headers.set('Authorization', formatModrinthAuthorization(token))
    }
    const method = init?.method ?? (input instanceof Request ? input.method : undefined)
    return send(url, { ...init, method, headers })
  }
}
