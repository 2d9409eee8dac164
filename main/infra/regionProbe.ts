import { Client } from 'undici'
import { createPromiseSignal } from '@tavrin/common/util/promiseSignal'
import { kGFW, type RegionFlag } from '../app/registryKeys'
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
 * mirror answering first means "cn". Never fails: every failure counts as "global".
 */
export async function probeRegion(
  mirrorOrigin: string,
  globalOrigin: string,
  timeout = REGION_PROBE_TIMEOUT,
): Promise<Region> {
  const options = { connectTimeout: timeout, headersTimeout: timeout }
  let mirror: Client | undefined
  let global: Client | undefined
  const first = createPromiseSignal<Region>()
  const head = (client: Client, answered: Region) =>
    client.request({ method: 'HEAD', path: '/' }).then(
      (response) => {
        response.body.resume()
        first.resolve(answered)
      },
      () => first.resolve('global'),
    )
  try {
    mirror = new Client(mirrorOrigin, options)
    global = new Client(globalOrigin, options)
    void head(mirror, 'cn')
    void head(global, 'global')
    return await first.promise
  } catch {
    return 'global'
  } finally {
    // Closing lets the slower request end on its own time-out; nobody waits for it.
    for (const client of [mirror, global]) client?.close().catch(() => {})
  }
}

export function pluginGFW(app: PluginHost): void {
  const logger = app.getLogger('GFW')
  const probe = (async () => {
    const [mirror, global] = await Promise.all([
      getEndpoint(app, 'regionProbeMirrorOrigin'),
      getEndpoint(app, 'regionProbeGlobalOrigin'),
    ])
    const region = await probeRegion(mirror, global)
    logger.log(region === 'cn' ? 'Detected current in Chinese Mainland.' : 'Detected current NOT in Chinese Mainland.')
    return region
  })()
  app.registry.register(kGFW, new GFW(probe))
}
