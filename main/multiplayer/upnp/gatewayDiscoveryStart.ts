// Starts the router discovery once the settings are known, when the setting allows it.
// TAVRIN_UPNP_DISCOVERY=off overrides the setting: tests and CI set it for every launcher they start.
import { kGatewayDiscovery, kSettings } from '../../app/registryKeys'
import type { PluginHost } from '../../infra/pluginHost'
import { startGatewayDiscovery } from './gatewayDiscovery'

export function discoveryAllowed(settings: unknown, env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.TAVRIN_UPNP_DISCOVERY === 'off') return false
  return (settings as { upnpDiscoveryAtStart?: unknown } | undefined)?.upnpDiscoveryAtStart !== false
}

/** Registers `kGatewayDiscovery` once the settings are read. */
export function registerGatewayDiscovery(app: Pick<PluginHost, 'registry' | 'getLogger'>): void {
  const logger = app.getLogger('UPnP')
  void app.registry.get(kSettings).then((settings) => {
    const discovery = startGatewayDiscovery(discoveryAllowed(settings), (message) => logger.log(message))
    app.registry.register(kGatewayDiscovery, discovery)
  })
}
