// Reads what one Java install needs from the running host: endpoints and mirror sets from the
// settings, the Zulu-only flight and the region flag.
import type { RegistryKey } from '../../app/ObjectFactory'
import { kFlights, kGFW, kSettings, type PathJoin, type RegionFlag } from '../../app/registryKeys'
import { readEndpoint } from '../../infra/endpoints'
import { type OutboundClient, type OutboundSend, outboundOf } from '../../network/outbound/OutboundClient'
import type { ServiceLogger } from '../../service/ServiceHost'
import { type ApiSetSettings, getApiSets, shouldOverrideApiSet } from '../../settings/apiSets'
import { type FetchLike, zuluCacheContextOf } from '../zulu/zuluCache'
import type { JavaInstallContext } from './javaInstallManifest'

export interface JavaInstallHost {
  readonly platform: { os: string; arch: string }
  readonly fetch: OutboundSend
  readonly outbound?: OutboundClient
  readonly registry: { get<T>(key: RegistryKey<T>): Promise<T> }
  getLogger(tag: string): ServiceLogger
  readonly appDataPath: string
}

/** The host names of the mirror sets, preferred first, when mirrors replace the vendor. */
export function mirrorHostsOf(settings: ApiSetSettings, region: RegionFlag): string[] | undefined {
  if (!shouldOverrideApiSet(settings, region.inside)) return undefined
  const hosts: string[] = []
  for (const set of getApiSets(settings)) {
    try {
      const host = new URL(set.url).hostname
      if (host && !hosts.includes(host)) hosts.push(host)
    } catch {
      // A set without a usable URL offers no host.
    }
  }
  return hosts
}

export async function createJavaInstallContext(
  app: JavaInstallHost,
  gameDataPath: PathJoin,
): Promise<JavaInstallContext> {
  const [settings, flights, region] = await Promise.all([
    app.registry.get(kSettings),
    app.registry.get(kFlights),
    app.registry.get(kGFW),
  ])
  const logger = app.getLogger('JavaInstall')
  const fetch: FetchLike = outboundOf(app).as('endpoint')
  return {
    logger,
    platform: app.platform,
    fetch,
    indexUrl: readEndpoint(settings, 'javaRuntimeIndexUrl'),
    mirrorHosts: mirrorHostsOf(settings as ApiSetSettings, region),
    forceZuluFlight: Boolean(flights.forceZuluJre),
    zulu: zuluCacheContextOf(settings, app.appDataPath, fetch),
    gameDataPath,
  }
}
