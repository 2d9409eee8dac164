// Removes staged world copies that no change set names: once at start (a kill may have left some),
// and whenever an instance's change set lets go of local sources; at start also the hidden stagings
// of world clones and imports that a kill stopped.
import type { ObjectFactory } from '../app/ObjectFactory'
import { kGameDataPath } from '../app/registryKeys'
import { INSTALL_MANIFEST_RELEASED, InstanceInstallService } from '../instance/InstanceInstallService'
import { InstanceService } from '../instance/InstanceService'
import { sweepPartialSaves } from './partialSaves'
import { STAGED_SAVES, stagingFoldersOf, sweepStagedSaves } from './stagedSaves'

interface StagedSavesHost {
  registry: Pick<ObjectFactory, 'get' | 'getOrCreate'>
  getLogger(tag: string): { log(m: string): void; warn(m: unknown, ...a: unknown[]): void }
}

export async function pluginStagedSaves(app: StagedSavesHost): Promise<void> {
  const logger = app.getLogger('StagedSaves')
  await watchStagedSaves(app, logger).catch((e: unknown) => logger.warn('Fail to look over the staged worlds', e))
}

async function watchStagedSaves(app: StagedSavesHost, logger: ReturnType<StagedSavesHost['getLogger']>): Promise<void> {
  const root = await app.registry.get(kGameDataPath)
  const stagingRoot = root(...STAGED_SAVES)
  const instances = await app.registry.getOrCreate(InstanceService)
  await instances.initialize()
  const instancePaths = () => Object.keys(instances.state.all)
  // waits for the install service without building it
  void app.registry.get(InstanceInstallService).then((install) =>
    install.on(INSTALL_MANIFEST_RELEASED, (_path: string, urls: string[]) => {
      const released = stagingFoldersOf(
        stagingRoot,
        urls.map((url) => ({ downloads: [url] })),
      )
      sweepStagedSaves({ stagingRoot, instancePaths: instancePaths(), logger, released }).catch((e) => logger.warn(e))
    }),
  )
  await sweepStagedSaves({ stagingRoot, instancePaths: instancePaths(), logger }).catch((e) => logger.warn(e))
  for (const path of await sweepPartialSaves(instancePaths(), logger))
    logger.log(`Removed the unfinished world ${path}`)
}
