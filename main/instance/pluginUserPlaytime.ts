// Starts the instance registry once the game data root is known, and keeps play time and the last
// start of each instance from the launch service's events.
import type { ObjectFactory } from '../app/ObjectFactory'
import { kGameDataPath } from '../app/registryKeys'
import { kLaunchService } from '../launch/launchEvents'
import { InstanceService } from './InstanceService'

/**
 * Two promise chains share one instance service. The first creates and initializes it after the
 * game data path resolves; the second waits for that and for the launch service before it attaches
 * listeners. Both listeners find the instance by the event's game directory and write through
 * `editInstance`, logging a rejected edit.
 */
interface PlaytimeHost {
  registry: ObjectFactory
  getLogger(tag: string): { log(m: unknown, ...a: unknown[]): void; warn(m: unknown, ...a: unknown[]): void }
}

export function pluginUserPlaytime(app: PlaytimeHost): void {
  const logger = app.getLogger('UserPlaytime')
  const instances = app.registry
    .get(kGameDataPath)
    .then(() => app.registry.getOrCreate(InstanceService))
    .then(async (service) => {
      await service.initialize()
      return service
    })
  // Only logs: `instances` itself stays rejected, so the chain below attaches no listener.
  instances.catch((e: unknown) => logger.warn('Fail to start the instance registry', e))
  void Promise.all([app.registry.get(kLaunchService), instances])
    .then(([launch, instances]) => {
      launch.on('minecraft-start', (event) => {
        void instances
          .editInstance({ instancePath: event.gameDirectory, lastPlayedDate: Date.now() })
          .catch((e: unknown) => logger.warn(e))
      })
      launch.on('minecraft-exit', (event) => {
        const path = event.gameDirectory
        // A game directory without a record is skipped, so an exit edits known instances only.
        const record = path ? instances.state.all[path] : undefined
        if (!path || !record) return
        // A missing or non-numeric total counts as 0: durations 5000 and then 3000 give 8000.
        const playtime = (typeof record.playtime === 'number' ? record.playtime : 0) + event.duration
        void instances.editInstance({ instancePath: path, playtime }).catch((e: unknown) => logger.warn(e))
      })
    })
    .catch(() => {})
}
