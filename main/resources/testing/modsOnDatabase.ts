// The mods folder service over the real resource worker and resources.sqlite, with catalogue
// clients pointed at the loopback fakes; for tests and benchmarks of catalogue identities.
import { join } from 'node:path'
import { CurseforgeV1Client } from '@tavrin/curseforge/CurseforgeV1Client'
import { ModrinthV2Client } from '@tavrin/modrinth/ModrinthV2Client'
import type { Catalogues } from '../../../test/fake-services/catalogues'
import { kSettings } from '../../app/registryKeys'
import { ImageStorage } from '../../infra/imageStorage'
import type { createInstanceHarness } from '../../instance/testing/instanceHarness'
import { InstanceModsService } from '../folders/InstanceModsService'
import { pluginResourceWorker } from '../pluginResources'

type Harness = Awaited<ReturnType<typeof createInstanceHarness>>

/**
 * Everything the service may look up is registered before `getOrCreate` builds it at the end, so
 * new registrations belong above that call.
 */
export async function startModsOnDatabase(h: Harness, catalogues: Catalogues): Promise<InstanceModsService> {
  // The stub has just two setters that do nothing; `as never` lets it stand in for the full
  // settings type.
  h.registry.register(kSettings, { databaseReadySet() {}, corruptedResourceCountSet() {} } as never)
  h.registry.register(ImageStorage, new ImageStorage(join(h.appData, 'images')))
  // Awaited, so the plugin's setup is complete before the service is created.
  await pluginResourceWorker(h.plugins)
  h.registry.register(
    ModrinthV2Client,
    new ModrinthV2Client({
      // Looks up the global `fetch` at each request, so a replacement installed after this client
      // was made still takes effect.
      fetch: (input, init) => globalThis.fetch(input, init),
      baseUrl: catalogues.endpoints.modrinthApiUrl,
    }),
  )
  h.registry.register(
    CurseforgeV1Client,
    new CurseforgeV1Client('', {
      fetch: (input, init) => globalThis.fetch(input, init),
      baseUrl: catalogues.endpoints.curseforgeApiUrl,
    }),
  )
  return h.registry.getOrCreate(InstanceModsService)
}
