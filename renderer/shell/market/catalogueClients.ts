// The page's shared catalogue clients, based at the endpoint settings and sending with the page's
// fetch, so the host adds the player's Modrinth authorization without page code.
import type { Settings } from '@tavrin/common/entities/settings'
import { CurseforgeV1Client } from '@tavrin/curseforge/CurseforgeV1Client'
import { ModerinthApiError, ModrinthV2Client } from '@tavrin/modrinth/ModrinthV2Client'
import { computed, type InjectionKey, inject, type Ref } from 'vue'

export { ModerinthApiError }

/** A Modrinth project or version id: exactly 8 ASCII letters or digits. */
export const MODRINTH_ID_PATTERN = /^[A-Za-z0-9]{8}$/

export interface CatalogueClients {
  readonly modrinth: ModrinthV2Client
  readonly curseforge: CurseforgeV1Client
}

export type CatalogueEndpoints = Partial<
  Pick<Settings, 'modrinthApiUrl' | 'curseforgeApiUrl' | 'curseforgeEdgeCdnUrl' | 'curseforgeMediaCdnUrl'>
>

type PageFetch = (input: string, init?: RequestInit) => Promise<Response>

const pageFetch: PageFetch = (input, init) => globalThis.fetch(input, init)

/** Empty settings keep each client's public default. */
export function createCatalogueClients(endpoints: CatalogueEndpoints = {}, fetch: PageFetch = pageFetch) {
  return {
    modrinth: new ModrinthV2Client({ baseUrl: endpoints.modrinthApiUrl || undefined, fetch }),
    curseforge: new CurseforgeV1Client('', {
      baseUrl: endpoints.curseforgeApiUrl || undefined,
      fetch,
      cdn: { edge: endpoints.curseforgeEdgeCdnUrl || undefined, media: endpoints.curseforgeMediaCdnUrl || undefined },
    }),
  } satisfies CatalogueClients
}

/** One pair for all pages; rebuilt only when an endpoint setting changes. */
export function useCatalogueClients(settings: Ref<CatalogueEndpoints | undefined>): CatalogueClients {
  const current = computed(() => {
    const s = settings.value ?? {}
    return createCatalogueClients({
      modrinthApiUrl: s.modrinthApiUrl,
      curseforgeApiUrl: s.curseforgeApiUrl,
      curseforgeEdgeCdnUrl: s.curseforgeEdgeCdnUrl,
      curseforgeMediaCdnUrl: s.curseforgeMediaCdnUrl,
    })
  })
  return {
    get modrinth() {
      return current.value.modrinth
    },
    get curseforge() {
      return current.value.curseforge
    },
  }
}

export const CatalogueClientsKey: InjectionKey<CatalogueClients> = Symbol('CatalogueClients')

let fallback: CatalogueClients | undefined

/** The provided pair, else one at the public defaults (pages without the root provider). */
export function injectCatalogueClients(): CatalogueClients {
  const provided = inject(CatalogueClientsKey, undefined)
  if (provided) return provided
  fallback ??= createCatalogueClients()
  return fallback
}
