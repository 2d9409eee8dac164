// Adds the local Yggdrasil API to the launcher's request handling.
import type { Logger } from '../../app/logger'
import type { ObjectFactory } from '../../app/ObjectFactory'
import type { LauncherProtocolHandler } from '../../infra/LauncherProtocolHandler'
import { UserService } from '../UserService'
import { kPeerFacade } from '../../multiplayer/peerFacade'
import { createLocalYggdrasilApi } from './localYggdrasilApi'
import { type KeySecretStore, textureSigningKeyLoader } from './textureSigningKey'

export { kPeerFacade }

export interface YggdrasilHandlerHost {
  readonly registry: ObjectFactory
  readonly protocol: Pick<LauncherProtocolHandler, 'registerHandler'>
  readonly secretStorage: KeySecretStore
  readonly serverPort: Promise<number>
  getLogger(tag: string): Logger
}

export function pluginYggdrasilHandler(app: YggdrasilHandlerHost): void {
  const handle = createLocalYggdrasilApi({
    users: async () => (await (await app.registry.get(UserService)).getUserState()).users,
    peers: () => app.registry.getIfPresent(kPeerFacade),
    key: textureSigningKeyLoader(app.secretStorage),
    port: () => app.serverPort,
    logger: app.getLogger('YggdrasilHandler'),
  })
  app.protocol.registerHandler('pelk', handle)
}
