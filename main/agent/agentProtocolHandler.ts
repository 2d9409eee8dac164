// The assistant page calls one chat-completions URL; here each call is sent to the user's own
// provider with its key, or to the maker's with the account session, so the page never holds either.
import {
  type HandlerContext,
  isOwnRequest,
  type LauncherRequest,
  type LauncherResponse,
  setHeader,
} from '../infra/LauncherProtocolHandler'
import type { PelkSessionAuthorization } from '../user/pelkAccount/PelkAccountService'
import { isLoopbackAddress } from '@tavrin/common/util/privateAddress'

export type ResolvedAgentProvider =
  { mode: 'custom'; endpoint: string; model: string; apiKey?: string } | { mode: 'builtin' } | { mode: 'unconfigured' }

const CREDENTIAL_HEADERS = ['authorization', 'DPoP', 'x-pelk-account-id']

function answer(response: LauncherResponse, status: number, message: string): void {
  response.status = status
  response.headers = { 'content-type': 'application/json' }
  response.body = JSON.stringify({ error: { message } })
  response.handled = true
}

/** A custom endpoint: https anywhere, plain http only to this machine, so no key crosses a network in clear. */
function customEndpointUrl(endpoint: string): URL | undefined {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return undefined
  }
  if (url.protocol === 'https:') return url
  if (url.protocol === 'http:' && (url.hostname === 'localhost' || isLoopbackAddress(url.hostname))) return url
  return undefined
}

export function createAgentProtocolHandler(
  builtinEndpoint: () => Promise<string> | string,
  resolveProvider: () => Promise<ResolvedAgentProvider>,
  resolvePelkAuthorization: (request: { method: string; url: URL }) => Promise<PelkSessionAuthorization | undefined>,
) {
  return async ({ request, response }: HandlerContext): Promise<void> => {
    const builtin = new URL(await builtinEndpoint())
    if (request.url.origin !== builtin.origin || request.url.pathname !== builtin.pathname) return
    for (const name of CREDENTIAL_HEADERS) setHeader(request.headers, name)
    // A frame, a web app or another site must not talk to a provider with the user's key or session.
    if (!(await isOwnRequest(request))) return answer(response, 401, 'The assistant answers the launcher page only')
    const provider = await resolveProvider()
    if (provider.mode === 'custom') {
      if (!provider.apiKey) return answer(response, 401, 'Agent API key is not configured')
      const target = customEndpointUrl(provider.endpoint)
      if (!target) return answer(response, 400, 'Invalid custom agent endpoint')
      route(request, target, { authorization: `Bearer ${provider.apiKey}` })
      return
    }
    if (provider.mode === 'unconfigured') return answer(response, 401, 'Custom agent provider is not configured')
    const authorization = await resolvePelkAuthorization({ method: request.method, url: builtin })
    if (!authorization) return answer(response, 401, 'PELK account session is required')
    const scheme = authorization.tokenType === 'DPoP' ? 'DPoP' : 'Bearer'
    route(request, builtin, {
      authorization: `${scheme} ${authorization.accessToken}`,
      DPoP: authorization.dpopProof,
      'x-pelk-account-id': authorization.accountId,
    })
  }
}

function route(request: LauncherRequest, target: URL, headers: Record<string, string | undefined>): void {
  request.url = new URL(target.href)
  for (const [name, value] of Object.entries(headers)) setHeader(request.headers, name, value)
  request.skipRemainingHandlers = true
  request.credentialed = true
}
