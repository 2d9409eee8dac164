// Registers the CurseForge and Modrinth clients under their classes once the endpoint settings are
// known; both send their requests through the host's fetch.
import { CurseforgeV1Client } from '@tavrin/curseforge/CurseforgeV1Client'
import { getEndpoint } from '../infra/endpoints'
import type { PluginHost } from '../infra/pluginHost'
import { ModrinthV2Client } from '@tavrin/modrinth/ModrinthV2Client'

export function pluginCatalogueClients(app: PluginHost): void {
  const fetch = (input: string, init?: RequestInit) => app.fetch(input, init)
  void Promise.all([
    getEndpoint(app, 'curseforgeApiUrl'),
    getEndpoint(app, 'curseforgeEdgeCdnUrl'),
    getEndpoint(app, 'curseforgeMediaCdnUrl'),
    getEndpoint(app, 'modrinthApiUrl'),
    getEndpoint(app, 'curseforgeApiKey'),
  ])
    .then(([curseforgeApi, edge, media, modrinthApi, curseforgeKey]) => {
      app.registry.register(
        CurseforgeV1Client,
        new CurseforgeV1Client(curseforgeKey, { baseUrl: curseforgeApi, fetch, cdn: { edge, media } }),
      )
      app.registry.register(ModrinthV2Client, new ModrinthV2Client({ baseUrl: modrinthApi, fetch }))
    })
    .catch((e: unknown) => app.getLogger('Catalogues').warn('Fail to set up the catalogue clients', e))
}
