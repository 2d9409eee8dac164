// Until the managed preset service exists, this plugin holds its support facilities: the
// connectivity check (saved to "tavrin-network.json"), the support bundles (cleaned at start and
// every minute) and their upload.
import { join } from 'node:path'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { kNetworkChecks, kSettings, kSupportBundles, kSupportUpload } from '../app/registryKeys'
import { readEndpoint } from '../infra/endpoints'
import type { PluginHost } from '../infra/pluginHost'
import { NetworkChecks } from './network/NetworkChecks'
import { createEndpointProbe } from './network/probeEndpoint'
import { NETWORK_RESULT_FILE } from './network/readNetworkResult'
import { SupportBundles } from './support/SupportBundles'
import { SupportUpload } from './support/SupportUpload'

/**
 * Folder name under the app data path; the bundles take the joined path as their root.
 */
export const SUPPORT_ROOT = 'tavrin-support'
const MAINTAIN_EVERY_MS = 60_000

export function pluginTavrinSupport(app: PluginHost): void {
  const logger = app.getLogger('TavrinSupport')
  const bundles = new SupportBundles(join(app.appDataPath, SUPPORT_ROOT))
  // The catch turns a failed pass into a warning, so neither the first run nor a timer tick leaves
  // an unhandled rejection, and the next tick tries again.
  const maintain = () => bundles.maintain().catch((error) => logger.warn('Support bundle clean-up failed', error))
  void maintain()
  const timer = setInterval(maintain, MAINTAIN_EVERY_MS)
  // Without this the pending timer alone would keep the process alive; the disposer stops it when
  // the registry closes.
  timer.unref()
  app.registryDisposer(() => clearInterval(timer))
  // Registered before the settings arrive, so users of the bundles need not wait for them; the
  // checks and the upload below do wait.
  app.registry.register(kSupportBundles, bundles)
  void app.registry.get(kSettings).then((settings) => {
    const probe = createEndpointProbe({
      launcherApi: readEndpoint(settings, 'tavrinLauncherApi'),
      assets: readEndpoint(settings, 'tavrinAssetsOrigin'),
      gameHost: readEndpoint(settings, 'tavrinGameServerHost'),
      gameAltHost: readEndpoint(settings, 'tavrinGameServerAltHost'),
      controlText: readEndpoint(settings, 'tavrinAssetControlText'),
    })
    const save = (result: unknown) =>
      writeFileAtomic(join(app.appDataPath, NETWORK_RESULT_FILE), JSON.stringify(result))
    app.registry.register(kNetworkChecks, new NetworkChecks(save, probe))
    // Cuts every slash at the end, so an origin ending in "//" still gets exactly one before
    // "api". The address is built once, here.
    const api = `${readEndpoint(settings, 'tavrinSupportOrigin').replace(/\/+$/, '')}/api/launcher/support/intents`
    app.registry.register(kSupportUpload, new SupportUpload(bundles, app.appDataPath, fetch, api))
  })
}
