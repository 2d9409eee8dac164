// The product's API as the preset reads it: the launcher API's catalogue, the site's public info and
// the release manifests, each request under its own deadline.
import type { EndpointName } from '../infra/endpoints'
import type { StandardFetch } from '../network/outbound/OutboundClient'
import type { AssetRoutes } from './assetRoutes'
import { ManifestHttpError, readJsonBody, requestManifest } from './manifestRequest'
import { RELEASE_ID, validateManifest } from './manifestValidation'
import { TavrinError, type TavrinManifest, type TavrinPublicInfo } from './presetModel'
import type { TavrinTimings } from './tavrinTimings'

/** What the requests need of the service; endpoints and routes are read at each request. */
export interface CatalogHost {
  /** The request client's, as for the launcher's own endpoints. */
  request: StandardFetch
  endpoint(name: EndpointName): string
  routes(): AssetRoutes
  readonly timings: Pick<TavrinTimings, 'catalogMs' | 'publicInfoMs' | 'manifestAttemptMs' | 'manifestRetryPauseMs'>
}

function withTimeout(ms: number, signal?: AbortSignal): AbortSignal {
  const deadline = AbortSignal.timeout(ms)
  return signal ? AbortSignal.any([signal, deadline]) : deadline
}

async function getJson(host: CatalogHost, url: string, init: RequestInit, signal?: AbortSignal): Promise<unknown> {
  const response = await host.request(url, init)
  if (!response.ok) {
    await response.body?.cancel().catch(() => {})
    throw new ManifestHttpError(response.status)
  }
  const value: unknown = await readJsonBody(response)
  signal?.throwIfAborted()
  return value
}

/** GET of the launcher API; any status outside 2xx fails. */
export function launcherJson(host: CatalogHost, path: string, signal?: AbortSignal): Promise<unknown> {
  return getJson(
    host,
    `${host.endpoint('tavrinLauncherApi')}${path}`,
    { headers: { accept: 'application/json' }, signal: withTimeout(host.timings.catalogMs, signal) },
    signal,
  )
}

export async function publicInfo(host: CatalogHost, locale: 'ru' | 'en' | 'uk'): Promise<TavrinPublicInfo> {
  const site = host.endpoint('tavrinSiteApi')
  const get = (url: string) => getJson(host, url, { signal: withTimeout(host.timings.publicInfoMs) })
  const [online, news] = await Promise.all([
    get(`${site}/online/summary`),
    get(`${site}/news?locale=${encodeURIComponent(locale)}&limit=3`),
  ])
  const items = (news as { items?: unknown } | null)?.items
  return { online, news: Array.isArray(items) ? items : [] }
}

/** The release's manifest from the launcher API, else from the site's copy, once it passes the checks. */
export async function releaseManifest(host: CatalogHost, id: string, signal?: AbortSignal): Promise<TavrinManifest> {
  if (typeof id !== 'string' || !RELEASE_ID.test(id)) throw new TavrinError('Invalid release id')
  const path = `/releases/${id}/manifest`
  const value = await requestManifest(
    [`${host.endpoint('tavrinLauncherApi')}${path}`, `${host.endpoint('tavrinSiteApi')}/launcher${path}`],
    signal,
    {
      fetch: (url, init) => host.request(url, init),
      attemptMs: host.timings.manifestAttemptMs,
      retryPauseMs: host.timings.manifestRetryPauseMs,
    },
  )
  validateManifest(value, id, host.routes())
  return value
}
