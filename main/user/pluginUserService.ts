// Builds the user service at start-up and loads the accounts, so the start-up refreshes run
// before any page asks for them.
import type { ObjectFactory } from '../app/ObjectFactory'
import type { ServiceLogger } from '../service/ServiceHost'
import { UserService } from './UserService'

export async function pluginUserService(app: {
  readonly registry: ObjectFactory
  getLogger(tag: string): ServiceLogger
}): Promise<void> {
  let service: UserService
  try {
    service = await app.registry.getOrCreate(UserService)
  } catch (e) {
    app.getLogger('UserService').error(e)
    return
  }
  // A failed initialisation is logged by the service itself and reaches every later caller.
  await service.initialize().catch(() => {})
}
