// The Modrinth routes: the loopback callback of the sign-in, and the player's token on the
// Modrinth API requests of the launcher's own page and of the main process.
import { type HandlerContext, isOwnRequest, type LauncherProtocolHandler } from '../infra/LauncherProtocolHandler'
import { getEndpoint } from '../infra/endpoints'
import { callbackError, LOGIN_SUCCESS_PAGE } from './authorizeCode'
import {
  formatModrinthAuthorization,
  getModrinthAccessToken,
  isModrinthApiOrigin,
  MODRINTH_CALLBACK_PATH,
  type ModrinthHost,
} from './modrinthSignIn'
import { UserService } from './UserService'

export interface ModrinthAccessHost extends Pick<ModrinthHost, 'registry' | 'getLogger'> {
  readonly protocol: Pick<LauncherProtocolHandler, 'registerHandler'>
  readonly signInStates: { take(url: URL): boolean }
  readonly controller: object
}

export function pluginModrinthAccess(app: ModrinthAccessHost): void {
  const logger = app.getLogger('ModrinthAccess')

  app.protocol.registerHandler('pelk', async ({ request, response }: HandlerContext) => {
    const url = request.url
    if (url.host !== 'launcher' || url.pathname !== MODRINTH_CALLBACK_PATH) return
    // The state is spent here, so the loopback server lets no replay of this callback through.
    app.signInStates.take(url)
    const error = callbackError(url)
    const code = url.searchParams.get('code') ?? undefined
    const state = url.searchParams.get('state') ?? undefined
    app.registry
      .get(UserService)
      .then((users) => users.emit('modrinth-authorize-code', error, code, state))
      .catch((e: unknown) => logger.warn('Unable to emit Modrinth authorization code.', e))
    response.status = 200
    try {
      const page = app.controller as { getLoginSuccessHTML?(): string | Promise<string> }
      response.body = (await page.getLoginSuccessHTML?.()) ?? LOGIN_SUCCESS_PAGE
      response.headers['Content-Type'] = 'text/html'
    } catch (e) {
      logger.error(e)
    }
  })

  app.protocol.registerHandler('https', async ({ request }: HandlerContext) => {
    if (!isModrinthApiOrigin(request.url, await getEndpoint(app, 'modrinthApiUrl'))) return
    if (request.url.pathname === '/v2/version_files') return
    if (!(await isOwnRequest(request))) return
    const token = await getModrinthAccessToken(app).catch(() => undefined)
    if (!token) return
    request.headers.Authorization = formatModrinthAuthorization(token)
    request.credentialed = true
  })
}
