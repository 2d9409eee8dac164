// For tests of the user service alone: Yggdrasil keys that list no server and refuse every
// sign-in, so no caller waits for a system that the test does not start.
import { UserException } from '@tavrin/common/entities/exception'
import type { ObjectFactory } from '../../app/ObjectFactory'
import {
  kYggdrasilAccountSystem,
  kYggdrasilSeriveRegistry,
  type YggdrasilServerRegistry,
} from '../yggdrasil/yggdrasilKeys'
import type { AccountSystem } from '../accountSystem'

function notSupported(authority: string): UserException {
  return new UserException(
    { type: 'loginServiceNotSupported', authority },
    `No account system signs in with ${authority}`,
  )
}

export const refusingYggdrasilAccountSystem: AccountSystem = {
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

export const emptyYggdrasilRegistry: YggdrasilServerRegistry = {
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

export function registerRefusingYggdrasil(app: { readonly registry: Pick<ObjectFactory, 'register'> }): void {
  app.registry.register(kYggdrasilSeriveRegistry, emptyYggdrasilRegistry)
  app.registry.register(kYggdrasilAccountSystem, refusingYggdrasilAccountSystem)
}
