// Builds the presence service at start so the player's status follows the launcher from the first
// moment; it is cleared and the Discord connection closed at quit.
import type { LauncherAppPlugin } from '../../app/LauncherApp'
import { PresenceService } from './PresenceService'

export const pluginPresence: LauncherAppPlugin = (app) => {
  const logger = app.getLogger('DiscordPresence')
  const started = app.registry.getOrCreate(PresenceService).then(async (service) => {
    await service.initialize()
    return service
  })
  started.catch((e) => logger.warn('Could not initialize Discord presence.', e))
  app.registryDisposer(async () => {
    const service = await started.catch(() => undefined)
    await service?.shutdown()
  })
}
