// Builds the Microsoft sign-in at start: the game services client, the Xbox token exchange with its
// retrying fetch and device key in the secret store, the OAuth client with its sign-in routes, and
// the "/auth" route that takes the browser's redirect; then registers the account system and loads
// the accounts.
import { fetchWithDeadline } from '@tavrin/user/deadline'
import { AUTHORITY_MICROSOFT } from '@tavrin/common/entities/user'
import { MojangClient } from '@tavrin/user/mojang'
import { MicrosoftAuthenticator, type XboxDeviceTokenState } from '@tavrin/user/xbox'
import type { LauncherApp } from '../../app/LauncherApp'
import type { HandlerContext } from '../../infra/LauncherProtocolHandler'
import { getEndpoint } from '../../infra/endpoints'
import { callbackError, LOGIN_SUCCESS_PAGE, waitForAuthorizeCode } from '../authorizeCode'
import { UserService } from '../UserService'
import { kUserTokenStorage } from '../userTokenStorage'
import { MicrosoftAccountSystem } from './MicrosoftAccountSystem'
import { type DeviceCodeAnswer, MicrosoftOAuthClient } from './MicrosoftOAuthClient'
import { withRetry } from './withRetry'
import { outboundOf } from '../../network/outbound/OutboundClient'
import { BODY_BOUNDS } from '../../network/outbound/requestClasses'

export const XBOX_DEVICE_SECRET = { service: 'pelk/xbox-device', account: 'PELK_XBOX_DEVICE' } as const
export const AUTH_CALLBACK_PATH = '/auth'
const DEFAULT_LOCAL_PORT = 25555

export { AuthCodeTimeoutError, unescapeLegacy } from '../authorizeCode'

/** What the sign-in window of the desktop layer offers, when it offers one. */
export interface MicrosoftLoginWindow {
  /** False when windows never reach the screen (no display, or started without a window). */
  readonly showsWindows?: boolean
  openMicrosoftLogin?(
    url: string,
    redirectUri: string,
    signal: AbortSignal | undefined,
    attemptId: string,
  ): Promise<string>
  requireFocus?(): void
  getNativeWindowHandle?(): Buffer | undefined
  getLoginSuccessHTML?(): string | Promise<string>
}

export type OfficialUserApiHost = Pick<
  LauncherApp,
  | 'registry'
  | 'getLogger'
  | 'fetch'
  | 'secretStorage'
  | 'controller'
  | 'shell'
  | 'serverPort'
  | 'protocol'
  | 'platform'
  | 'signInStates'
  | 'emit'
>

/** Every answer of the game and Xbox services is a small document. */
const BOUNDED = { maxBytes: BODY_BOUNDS.discoveryDocument }
/** A grant or token goes to the issuer alone. */
export const TOKEN_REQUEST = { maxBytes: BODY_BOUNDS.tokenAnswer, redirects: 'refuse' } as const

export async function pluginOfficialUserApi(app: OfficialUserApiHost): Promise<void> {
  const endpoint = (name: Parameters<typeof getEndpoint>[1]) => getEndpoint(app, name)
  const mojangClient = new MojangClient({
    // The game services take part in every Microsoft sign-in and renewal: none may hang them.
    fetch: (url, init) => fetchWithDeadline(outboundOf(app).asFetch('endpoint', BOUNDED), url, init),
    endpoints: async () => ({
      minecraftServicesApi: await endpoint('minecraftServicesApi'),
      mojangAccountApi: await endpoint('mojangAccountApi'),
    }),
  })
  app.registry.register(MojangClient, mojangClient)

  const logger = app.getLogger('OfficialUserSystem')
  let userService: UserService
  try {
    userService = await app.registry.getOrCreate(UserService)
  } catch (e) {
    logger.error(e)
    return
  }
  const window = app.controller as unknown as MicrosoftLoginWindow
  // A failure to build the Microsoft sign-in must not keep the other accounts from loading.
  try {
    const authenticator = new MicrosoftAuthenticator({
      // Each attempt of the Xbox chain has the sign-in deadline, so a silent service fails in time.
      fetch: withRetry((url: string, init?: RequestInit) =>
        fetchWithDeadline(outboundOf(app).asFetch('endpoint', { ...BOUNDED, redirects: 'refuse' }), url, init),
      ),
      xboxDeviceTokenStorage: {
        async get() {
          const text = await app.secretStorage.get(XBOX_DEVICE_SECRET.service, XBOX_DEVICE_SECRET.account)
          if (!text) return undefined
          try {
            return JSON.parse(text) as XboxDeviceTokenState
          } catch {
            return undefined
          }
        },
        put: (state) =>
          app.secretStorage.put(XBOX_DEVICE_SECRET.service, XBOX_DEVICE_SECRET.account, JSON.stringify(state)),
      },
      endpoints: {
        userAuthenticateUrl: await endpoint('xboxUserAuthUrl'),
        deviceAuthenticateUrl: await endpoint('xboxDeviceAuthUrl'),
        xstsAuthorizeUrl: await endpoint('xboxXstsUrl'),
        profileOrigin: await endpoint('xboxProfileOrigin'),
        presenceOrigin: await endpoint('xboxPresenceOrigin'),
        minecraftServicesApi: await endpoint('minecraftServicesApi'),
        xboxAuthRelyingParty: await endpoint('xboxAuthRelyingParty'),
        minecraftRelyingParty: await endpoint('minecraftRelyingParty'),
        xboxLiveRelyingParty: await endpoint('xboxLiveRelyingParty'),
        siteName: await endpoint('xboxSiteName'),
      },
    })

    const redirectUri = async () => {
      const port = await app.serverPort.catch(() => DEFAULT_LOCAL_PORT)
      return `http://localhost:${port || DEFAULT_LOCAL_PORT}${AUTH_CALLBACK_PATH}`
    }

    const getCode = async (url: string, redirect: string, signal: AbortSignal | undefined, attemptId: string) => {
      const state = new URL(url).searchParams.get('state') ?? undefined
      try {
        // The sign-in window catches the redirect itself; its state is never due at the route.
        if (window.openMicrosoftLogin && window.showsWindows !== false) {
          return await window.openMicrosoftLogin(url, redirect, signal, attemptId)
        }
        const waiting = waitForAuthorizeCode(userService, 'microsoft-authorize-code', state, signal, () =>
          window.requireFocus?.(),
        )
        if (!signal?.aborted) {
          app.shell.openInBrowser(url).catch((e: unknown) => logger.warn('Cannot open the sign-in page', e))
          userService.emit('microsoft-authorize-url', url)
        }
        return await waiting
      } finally {
        if (state) app.signInStates.cancel(state)
      }
    }

    const oauthClient = new MicrosoftOAuthClient(
      outboundOf(app).asFetch('endpoint', TOKEN_REQUEST),
      logger,
      await endpoint('microsoftClientId'),
      getCode,
      redirectUri,
      (response: DeviceCodeAnswer) => {
        userService.emit('device-code', response)
        app.shell
          .openInBrowser(response.verificationUri)
          .catch((e: unknown) => logger.warn('Cannot open the device sign-in page', e))
      },
      app.secretStorage,
      () => window.getNativeWindowHandle?.(),
      (event) => app.emit('microsoft-auth-telemetry', event as unknown as Record<string, unknown>),
      { authority: await endpoint('microsoftAuthority'), issueState: () => app.signInStates.issue(AUTH_CALLBACK_PATH) },
    )

    const system = new MicrosoftAccountSystem(
      logger,
      authenticator,
      mojangClient,
      () => app.registry.get(kUserTokenStorage),
      oauthClient,
      {
        platform: app.platform,
        outbound: outboundOf(app),
        getSessionServer: () => endpoint('mojangSessionServer'),
      },
    )
    userService.registerAccountSystem(AUTHORITY_MICROSOFT, system)
  } catch (e) {
    logger.error(e)
  }

  app.protocol.registerHandler('pelk', async ({ request, response }: HandlerContext) => {
    const url = request.url
    if (url.host !== 'launcher' || url.pathname !== AUTH_CALLBACK_PATH) return
    // The state is taken once: a replayed or forged callback resolves no sign-in.
    if (app.signInStates.take(url)) {
      userService.emit(
        'microsoft-authorize-code',
        callbackError(url),
        url.searchParams.get('code') ?? undefined,
        url.searchParams.get('state') ?? undefined,
      )
    }
    response.status = 200
    try {
      response.body = (await window.getLoginSuccessHTML?.()) ?? LOGIN_SUCCESS_PAGE
      response.headers['Content-Type'] = 'text/html'
    } catch (e) {
      logger.error(e)
    }
  })

  // A failed initialisation is logged by the service itself and reaches every later caller.
  await userService.initialize().catch(() => {})
}
