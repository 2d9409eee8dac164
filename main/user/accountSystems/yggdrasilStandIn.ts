// Stand-ins under the Yggdrasil keys until outside Yggdrasil servers can be signed in with: they
// list no server and refuse every sign-in, so no caller waits for a system that never comes.
import { UserException } from '@tavrin/common/entities/exception'
import type { ObjectFactory } from '../../app/ObjectFactory'
import {
  kYggdrasilAccountSystem,
  kYggdrasilSeriveRegistry,
  type YggdrasilServerRegistry,
} from '../yggdrasil/yggdrasilKeys'
import type { AccountSystem } from '../accountSystem'

export { kYggdrasilAccountSystem, kYggdrasilSeriveRegistry, type YggdrasilServerRegistry }

function notSupported(authority: string): UserException {
  return new UserException(
    { type: 'loginServiceNotSupported', authority },
    `No account system signs in with ${authority}`,
  )
}

export const yggdrasilAccountSystemStandIn: AccountSystem = {
  async login(options) {
    throw notSupported(options.authority)
  },
  async refresh(user) {
    throw notSupported(user.authority)
  },
  async setSkin(user) {
    throw notSupported(user.authority)
  },
  getSupporetedAuthorityMetadata() {
    return []
  },
}

export const yggdrasilRegistryStandIn: YggdrasilServerRegistry = {
  getYggdrasilServices() {
    return []
  },
  async addYggdrasilService(url) {
    throw notSupported(url)
  },
  async removeYggdrasilService(url) {
    throw notSupported(url)
  },
}

export function pluginYggdrasilStandIns(app: { readonly registry: Pick<ObjectFactory, 'register'> }): void {
  app.registry.register(kYggdrasilSeriveRegistry, yggdrasilRegistryStandIn)
  app.registry.register(kYggdrasilAccountSystem, yggdrasilAccountSystemStandIn)
}
