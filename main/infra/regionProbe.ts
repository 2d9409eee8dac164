import { createPromiseSignal } from '@tavrin/common/util/promiseSignal'
import { kGFW, type RegionFlag } from '../app/registryKeys'
import { outboundOf, type OutboundClient } from '../network/outbound/OutboundClient'
import { getEndpoint } from './endpoints'
import type { PluginHost } from './pluginHost'

export type Region = 'cn' | 'global'

export const REGION_PROBE_TIMEOUT = 5_000

/** The region flag: `env` and `inside` stay "global"/false until the probe's `signal` settles. */
export class GFW implements RegionFlag {
  env: Region = 'global'
  inside = false
  readonly signal: Promise<Region>

  constructor(probe: Promise<Region>) {
    this.signal = probe.then((region) => {
      this.env = region
      this.inside = region === 'cn'
      return region
    })
  }
}

/**
 * Races a HEAD to a mirror inside mainland China against one to a site blocked there; only the
 * mirror answering first means "cn". Never fails: every failure counts as "global". Both are our
 * endpoints; the slower request ends on its own deadline, nobody waits for it.
 */
export async function probeRegion(
  mirrorOrigin: string,
  globalOrigin: string,
  outbound: Pick<OutboundClient, 'request'>,
  timeout = REGION_PROBE_TIMEOUT,
): Promise<Region> {
  const first = createPromiseSignal<Region>()
  const deadlines = { firstByteMs: timeout, idleMs: timeout, totalMs: timeout }
  const head = (origin: string, answered: Region) =>
    outbound.request('endpoint', origin, { method: 'HEAD', redirects: 'return', deadlines }).then(
      (response) => {
        void response.body?.cancel().catch(() => {})
        first.resolve(answered)
      },
      () => first.resolve('global'),
    )
  void head(mirrorOrigin, 'cn')
  void head(globalOrigin, 'global')
  return first.promise
}

export function pluginGFW(app: PluginHost & { readonly outbound?: OutboundClient }): void {
  const logger = app.getLogger('GFW')
  const probe = (async () => {
    const [mirror, global] = await Promise.all([
      getEndpoint(app, 'regionProbeMirrorOrigin'),
      getEndpoint(app, 'regionProbeGlobalOrigin'),
    ])
    const region = await probeRegion(mirror, global, outboundOf(app))
    logger.log(region === 'cn' ? 'Detected current in Chinese Mainland.' : 'Detected current NOT in Chinese Mainland.')
    return region
  })()
  app.registry.register(kGFW, new GFW(probe))
}
