// Registers the main process's CurseForge and Modrinth clients under their classes once the
// endpoint settings are known, then the market provider over them and the resource database.
import { CurseforgeV1Client } from '@tavrin/curseforge/CurseforgeV1Client'
import { ModrinthV2Client } from '@tavrin/modrinth/ModrinthV2Client'
import { kTasks } from '../app/registryKeys'
import type { PluginHost } from '../infra/pluginHost'
import type { TaskRegistry } from '../infra/TaskRegistry'
import { InstanceInstallService } from '../instance/InstanceInstallService'
import { kDownloadOptions } from '../network/networkKeys'
import { ResourceManager } from '../resources/ResourceManager'
import { kResourceManager, kResourceWorker } from '../resources/resourceKeys'
import { getCatalogueClients } from './catalogueClients'
import { kMarketProvider, MarketProviderImpl } from './marketProvider'

/**
 * Returns at once while the setup runs on in the background, so callers must await the registry
 * keys instead of expecting them to be filled after this call. A failure in any awaited step ends
 * as a warning and is not thrown to the caller.
 */
export function pluginMarketProvider(app: Pick<PluginHost, 'registry' | 'fetch' | 'getLogger'>): void {
  const logger = app.getLogger('MarketProvider')
  void (async () => {
    const { modrinth, curseforge } = await getCatalogueClients(app)
    // Both clients are registered before the resource services are awaited, so they stay available
    // even when the provider cannot be built.
    app.registry.register(ModrinthV2Client, modrinth)
    app.registry.register(CurseforgeV1Client, curseforge)
    const [resources, worker, tasks] = await Promise.all([
      app.registry.get(kResourceManager),
      app.registry.get(kResourceWorker),
      app.registry.get(kTasks) as Promise<TaskRegistry>,
    ])
    // Without a real ResourceManager the setup stops here: the clients remain registered, but
    // nothing is registered under kMarketProvider.
    if (!(resources instanceof ResourceManager)) {
      logger.warn('No resource database: catalogue files cannot be placed')
      return
    }
    app.registry.register(
      kMarketProvider,
      new MarketProviderImpl({
        modrinth,
        curseforge,
        cdn: curseforge.cdn,
        resources,
        worker,
        tasks,
        // This and the install service below are looked up when the provider calls them, so
        // neither has to exist for the provider to be registered.
        downloadOptions: () => app.registry.get(kDownloadOptions),
        installInstanceFiles: async (options) =>
          (await app.registry.getOrCreate(InstanceInstallService)).installInstanceFiles(options),
      }),
    )
  })().catch((e: unknown) => logger.warn('Fail to set up the catalogue clients and market provider', e))
}
