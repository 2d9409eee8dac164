// Builds the presence service at start so the player's status follows the launcher from the first
// moment; it is cleared and the Discord connection closed at quit.
import type { LauncherApp } from '../../app/LauncherApp'
import { PresenceService } from './PresenceService'

export function startPresence(app: LauncherApp): void {
  const logger = app.getLogger('DiscordPresence')
  let started: PresenceService | undefined
  app.registry
    .getOrCreate(PresenceService)
    .then(async (service) => {
      await service.initialize()
      started = service
    })
    .catch((e) => logger.warn('Could not initialize Discord presence.', e))
  // A start still waiting (for the game root, say) has nothing to clear, and quit must not wait for it.
  app.registryDisposer(() => started?.shutdown())
}
