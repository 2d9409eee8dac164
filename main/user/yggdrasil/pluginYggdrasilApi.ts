// Start-up wiring of outside Yggdrasil servers: the server registry, once loaded, and the
// account system that signs their users in, published under their registry keys.
import type { Logger } from '../../app/logger'
import { kClientToken, kSettings } from '../../app/registryKeys'
import { readEndpoint } from '../../infra/endpoints'
import { outboundOf } from '../../network/outbound/OutboundClient'
import { BODY_BOUNDS } from '../../network/outbound/requestClasses'
import { UserService } from '../UserService'
import { kUserTokenStorage } from '../userTokenStorage'
import type { YggdrasilOidcClient } from './oidcClient'
import { YggdrasilAccountSystem } from './YggdrasilAccountSystem'
import { YggdrasilOCIDAuthClient } from './YggdrasilOCIDAuthClient'
import { type YggdrasilRegistryHost, YggdrasilSeriveRegistry } from './YggdrasilSeriveRegistry'
import { kYggdrasilAccountSystem, kYggdrasilSeriveRegistry } from './yggdrasilKeys'

/** The device authorization answer as the pages show it. */
export interface DeviceCodeAnswer {
  userCode: string
  verificationUri: string
  [key: string]: unknown
}

export type DeviceCodeCallback = (answer: DeviceCodeAnswer) => void

export interface YggdrasilPluginHost extends YggdrasilRegistryHost {
  readonly shell: { openInBrowser(url: string): Promise<boolean> }
  readonly secretStorage: {
    get(service: string, account: string): Promise<string | undefined>
    put(service: string, account: string, value: string): Promise<void>
  }
}

export type OidcClientFactory = (options: {
  app: YggdrasilPluginHost
  logger: Logger
  deviceCodeCallback: DeviceCodeCallback
}) => YggdrasilOidcClient | Promise<YggdrasilOidcClient>

export function pluginYggdrasilApi(createOidcClient: OidcClientFactory) {
  return function pluginYggdrasilApi(app: YggdrasilPluginHost): void {
    const logger = app.getLogger('YggdrasilService')
    const run = async () => {
      const [clientToken, tokens] = await Promise.all([
        app.registry.get(kClientToken),
        app.registry.get(kUserTokenStorage),
      ])
      const registry = new YggdrasilSeriveRegistry(app)
      await registry.load()
      let userService: UserService | undefined
      const deviceCodeCallback: DeviceCodeCallback = (answer) => {
        userService?.emit('device-code', answer)
        void app.shell.openInBrowser(`${answer.verificationUri}?user_code=${encodeURIComponent(answer.userCode)}`)
      }
      const oidc = await createOidcClient({ app, logger, deviceCodeCallback })
      const system = new YggdrasilAccountSystem(app, logger, clientToken, tokens, registry, oidc)
      app.registry.register(kYggdrasilAccountSystem, system)
      app.registry.register(kYggdrasilSeriveRegistry, registry)
      userService = await app.registry.get(UserService)
    }
    // In the background: the user service waits for the account system, not the start-up.
    void run().catch((e: unknown) => logger.error(e))
  }
}

/** The device sign-in client of the running launcher. */
export const createYggdrasilOidcClient: OidcClientFactory = async ({ app, logger, deviceCodeCallback }) => {
  const settings = await app.registry.get(kSettings)
  const redirectedDeviceOrigin = new URL(readEndpoint(settings, 'defaultYggdrasilOpenIdIssuer')).origin
  // The default issuer is ours; any other was named by a Yggdrasil server's metadata. Grants go to the issuer alone.
  const outbound = outboundOf(app)
  const tokenRequest = { maxBytes: BODY_BOUNDS.tokenAnswer, redirects: 'refuse' } as const
  const ours = outbound.asFetch('endpoint', tokenRequest)
  const named = outbound.asFetch('page', tokenRequest)
  return new YggdrasilOCIDAuthClient(
    (url, init) => (new URL(url).origin === redirectedDeviceOrigin ? ours : named)(url, init),
    logger,
    deviceCodeCallback,
    app.secretStorage,
    {
      redirectedDeviceOrigin,
    },
  )
}
