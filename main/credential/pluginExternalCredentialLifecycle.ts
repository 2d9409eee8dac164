// Tells the credential service when a Microsoft game account signs in or is refreshed, so services
// that hang off that identity can follow it.
import { AUTHORITY_MICROSOFT } from '@tavrin/common/entities/user'
import type { ObjectFactory } from '../app/ObjectFactory'
import type { Logger } from '../app/logger'
import { UserService } from '../user/UserService'
import { ExternalCredentialService } from './ExternalCredentialService'

interface LifecycleUser {
  id: string
  authority: string
  invalidated?: boolean
  expiredAt?: number
}

/**
 * An account without a numeric `expiredAt` counts as invalid, and the comparison is strict: with
 * `now` at 1000, an expiry of 1000 fails and 1001 passes. `now` is a parameter so that a fixed
 * time can be passed in.
 */
export function isValidMicrosoftUser(user: LifecycleUser | undefined, now = Date.now()): boolean {
  return (
    user?.authority === AUTHORITY_MICROSOFT &&
    !user.invalidated &&
    typeof user.expiredAt === 'number' &&
    user.expiredAt > now
  )
}

export async function pluginExternalCredentialLifecycle(app: {
  readonly registry: Pick<ObjectFactory, 'get' | 'getOrCreate'>
  getLogger(tag: string): Pick<Logger, 'warn'>
}): Promise<void> {
  const logger = app.getLogger('ExternalCredentialLifecycle')
  let userService: Pick<UserService, 'on'>
  try {
    // Nothing is subscribed until the user service is there. If waiting for it fails, the plugin
    // logs a warning and ends normally, so its caller sees no rejection.
    userService = await app.registry.get(UserService)
  } catch (e) {
    logger.warn('Unable to subscribe to Microsoft credential lifecycle events.', e)
    return
  }
  const onUser = (user: LifecycleUser) => {
    if (!isValidMicrosoftUser(user)) return
    // Looked up inside the handler, so the credential service is not requested before a valid
    // Microsoft account signs in or refreshes. The catch turns a failed lookup or notification
    // into a warning instead of an unhandled rejection.
    app.registry
      .getOrCreate(ExternalCredentialService)
      .then((credentials) => credentials.notifyMicrosoftCredentialChanged(user.id))
      .catch((e: unknown) => logger.warn('Unable to notify Microsoft credential lifecycle event.', e))
  }
  userService.on('user-login-success', onUser)
  userService.on('user-refresh-success', onUser)
}
