// The CurseForge and Modrinth clients that instance services ask for download URLs, built from
// the endpoint settings each time so a changed endpoint takes effect on the next call.
import { CurseforgeV1Client } from '@tavrin/curseforge/CurseforgeV1Client'
import type { ObjectFactory } from '../app/ObjectFactory'
import { kSettings } from '../app/registryKeys'
import { readEndpoint } from '../infra/endpoints'
import { ModrinthV2Client } from '@tavrin/modrinth/ModrinthV2Client'
import type { CatalogueClients } from './installSources'

export async function getCatalogueClients(registry: ObjectFactory): Promise<CatalogueClients> {
  const settings = await registry.getIfPresent(kSettings)
  const curseforge = new CurseforgeV1Client(readEndpoint(settings, 'curseforgeApiKey'), {
    baseUrl: readEndpoint(settings, 'curseforgeApiUrl'),
    cdn: {
      edge: readEndpoint(settings, 'curseforgeEdgeCdnUrl'),
      media: readEndpoint(settings, 'curseforgeMediaCdnUrl'),
    },
  })
  const modrinth = new ModrinthV2Client({ baseUrl: readEndpoint(settings, 'modrinthApiUrl') })
  return { curseforge, modrinth }
}
