// Until the managed preset service exists, this plugin holds its support facilities: the
// connectivity check (saved to "tavrin-network.json").
import { join } from 'node:path'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { kNetworkChecks, kSettings } from '../app/registryKeys'
import { readEndpoint } from '../infra/endpoints'
import type { PluginHost } from '../infra/pluginHost'
import { NetworkChecks } from './network/NetworkChecks'
import { createEndpointProbe } from './network/probeEndpoint'
import { NETWORK_RESULT_FILE } from './network/readNetworkResult'

export function pluginTavrinSupport(app: PluginHost): void {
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
  })
}
