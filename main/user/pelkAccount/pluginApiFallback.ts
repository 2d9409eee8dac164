// Page requests to the maker's signalling service get the signed-in account's authorisation here,
// so no page or multiplayer engine ever holds the token; without one they are answered locally.
// Requests to the CurseForge API get the launcher's key.
import type { ObjectFactory } from '../../app/ObjectFactory'
import { getEndpoint } from '../../infra/endpoints'
import { getPelkApiEndpoints } from '../../infra/flights'
import {
  type HandlerContext,
  isOwnRequest,
  type LauncherProtocolHandler,
  type LauncherResponse,
  setHeader,
} from '../../infra/LauncherProtocolHandler'
import { kPelkSessionAuthorization, PelkAccountService } from './PelkAccountService'

export interface ApiFallbackHost {
  readonly registry: ObjectFactory
  readonly protocol: Pick<LauncherProtocolHandler, 'registerHandler'>
}

export function rejectAuthentication(response: LauncherResponse, code: string, status = 401): void {
  response.status = status
  response.headers = { 'content-type': 'application/json' }
  response.body = JSON.stringify({ error: code, message: code })
  response.handled = true
}

function isSignallingPath(path: string): boolean {
  return path === '/v1/rtc/official' || path.startsWith('/v1/multiplayer/')
}

async function authorizeSignalling(app: ApiFallbackHost, { request, response }: HandlerContext): Promise<void> {
  // Whatever the page set must not survive, whether the request goes on or not.
  setHeader(request.headers, 'Authorization')
  setHeader(request.headers, 'DPoP')
  // Another site's page or a frame must not get the account's authorisation.
  if (!(await isOwnRequest(request))) return rejectAuthentication(response, 'pelk_account_session_missing')
  let authorization: Awaited<ReturnType<PelkAccountService[typeof kPelkSessionAuthorization]>>
  try {
    const service = await app.registry.getOrCreate(PelkAccountService)
    authorization = await service[kPelkSessionAuthorization]({ method: request.method, url: request.url })
  } catch (e) {
    const code = e instanceof Error && e.message ? e.message : 'pelk_account_authorization_failed'
    return rejectAuthentication(response, code, code === 'pelk_account_server_time_unavailable' ? 503 : 401)
  }
  if (!authorization) return rejectAuthentication(response, 'pelk_account_session_missing')
  const scheme = authorization.tokenType === 'DPoP' ? 'DPoP' : 'Bearer'
  setHeader(request.headers, 'Authorization', `${scheme} ${authorization.accessToken}`)
  setHeader(request.headers, 'DPoP', authorization.dpopProof)
  request.credentialed = true
}

export function pluginApiFallback(app: ApiFallbackHost): void {
  app.protocol.registerHandler('https', async (context: HandlerContext) => {
    const { request } = context
    const { signaling } = await getPelkApiEndpoints(app)
    if (request.url.origin === new URL(signaling).origin && isSignallingPath(request.url.pathname)) {
      return authorizeSignalling(app, context)
    }
    if (request.url.host !== new URL(await getEndpoint(app, 'curseforgeApiUrl')).host) return
    if (await isOwnRequest(request)) {
      request.headers['x-api-key'] = await getEndpoint(app, 'curseforgeApiKey')
      request.credentialed = true
    }
  })
}
