// The main process's one pair of CurseForge and Modrinth clients: built once per registry from
// the endpoint settings, over the request client (the host's fetch beneath it: its proxy, pools and
// request log), and shared by the market and every service that resolves catalogue files.
import { CurseforgeV1Client } from '@tavrin/curseforge/CurseforgeV1Client'
import { ModrinthV2Client } from '@tavrin/modrinth/ModrinthV2Client'
import { createInjectionKey } from '../app/ObjectFactory'
import { kSettings } from '../app/registryKeys'
import { readEndpoint } from '../infra/endpoints'
import { type OutboundClient, outboundOf } from '../network/outbound/OutboundClient'
import type { PluginHost } from '../infra/pluginHost'

export interface CatalogueClientPair {
  curseforge: CurseforgeV1Client
  modrinth: ModrinthV2Client
}

const kCatalogueClients = createInjectionKey<CatalogueClientPair>('CatalogueClients')
/** A catalogue answer: a page of hits or a project with its description. */
const CATALOGUE_ANSWER_BYTES = 16 * 1024 * 1024

export async function getCatalogueClients(
  app: Pick<PluginHost, 'registry' | 'fetch'> & { readonly outbound?: OutboundClient },
): Promise<CatalogueClientPair> {
  const settings = await app.registry.get(kSettings)
  // Claimed with no wait in between, so callers that waited for the settings together share one pair.
  if (!app.registry.has(kCatalogueClients)) {
    // The clients read each answer whole: the client bounds its body and its time.
    const fetch = outboundOf(app).asFetch('endpoint', { maxBytes: CATALOGUE_ANSWER_BYTES })
    const curseforge = new CurseforgeV1Client(readEndpoint(settings, 'curseforgeApiKey'), {
      baseUrl: readEndpoint(settings, 'curseforgeApiUrl'),
      fetch,
      cdn: {
        edge: readEndpoint(settings, 'curseforgeEdgeCdnUrl'),
        media: readEndpoint(settings, 'curseforgeMediaCdnUrl'),
      },
    })
    const modrinth = new ModrinthV2Client({ baseUrl: readEndpoint(settings, 'modrinthApiUrl'), fetch })
    app.registry.register(kCatalogueClients, { curseforge, modrinth })
  }
  return app.registry.get(kCatalogueClients)
}
