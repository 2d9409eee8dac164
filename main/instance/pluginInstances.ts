// Starts the instance registry once the game data root is known, and keeps play time from the
// launch service's events.
import type { ObjectFactory } from '../app/ObjectFactory'
import { kGameDataPath } from '../app/registryKeys'
import { kLaunchService } from '../launch/launchEvents'
import { VersionMetadataService } from '../versionMetadata/VersionMetadataService'
import { InstanceService } from './InstanceService'
import { kLatestRelease, type LatestReleaseSource } from './instanceServiceSeams'

interface InstancesHost {
  registry: ObjectFactory
  getLogger(tag: string): { log(m: unknown, ...a: unknown[]): void; warn(m: unknown, ...a: unknown[]): void }
}

export function pluginInstances(app: InstancesHost): void {
  const logger = app.getLogger('Instances')
  // The version lists name the latest release; until they are built a new instance without a game
  // version gets "".
  let versionLists: VersionMetadataService | undefined
  void app.registry.getOrCreate(VersionMetadataService).then(
    (service) => {
      versionLists = service
    },
    (e: unknown) => logger.warn('Fail to start the version lists', e),
  )
  app.registry.register(kLatestRelease, {
    getLatestRelease: () => versionLists?.getLatestRelease() ?? '',
  } satisfies LatestReleaseSource)
  void app.registry
    .get(kGameDataPath)
    .then(() => app.registry.getOrCreate(InstanceService))
    .then((service) => service.initialize())
    .catch((e: unknown) => logger.warn('Fail to start the instance registry', e))
}

/** Counts play time and the last start of each instance from the launch service's events. */
export function pluginUserPlaytime(app: InstancesHost): void {
  const logger = app.getLogger('UserPlaytime')
  void Promise.all([app.registry.get(kLaunchService), app.registry.get(kGameDataPath)])
    .then(async ([launch]) => {
      const instances = await app.registry.getOrCreate(InstanceService)
      launch.on('minecraft-start', (event) => {
        void instances
          .editInstance({ instancePath: event.gameDirectory, lastPlayedDate: Date.now() })
          .catch((e: unknown) => logger.warn(e))
      })
      launch.on('minecraft-exit', (event) => {
        const path = event.gameDirectory
        const record = path ? instances.state.all[path] : undefined
        if (!path || !record) return
        const playtime = (typeof record.playtime === 'number' ? record.playtime : 0) + event.duration
        void instances.editInstance({ instancePath: path, playtime }).catch((e: unknown) => logger.warn(e))
      })
    })
    .catch((e: unknown) => logger.warn(e))
}
