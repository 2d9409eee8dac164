// The controller plugin `optifine`: the OptiFine resolver and version-list answer, with the
// downloads page read in the desktop layer's hidden reader windows.
import { readEndpoint } from '../../infra/endpoints'
import { installOptifine, type OptifineHost } from '../../versionMetadata/optifine/optifinePlugin'
import { OptifineDownloadsReader } from '../../versionMetadata/optifine/optifineDownloads'
import type { ControllerPlugin, DesktopController } from '../DesktopController'
import { kSettings } from '../registryKeys'

export const optifine: ControllerPlugin = function (this: DesktopController) {
  // The casts make the host's optional parts visible to the type checker, so the guard below has
  // to prove them before use. A host lacking one gets a warning and no resolver, and the other
  // plugins are unaffected.
  const app = this.app as DesktopController['app'] & Partial<Omit<OptifineHost, 'registry'>>
  const registry = app.registry as Partial<OptifineHost['registry']>
  if (!app.protocol || !app.outbound || !registry.register) {
    this.logger.warn(
      'OptiFine page reader not installed: the host has no request router, request client or registry to offer it',
    )
    return
  }
  const reader = new OptifineDownloadsReader({
    openWindow: (options) => this.desktop.openScraperWindow(options),
    // Passed as a function, so the settings are looked up when the reader asks for the site and
    // not while the plugin installs.
    site: async () =>
      readEndpoint((await app.registry.get(kSettings)) as Record<string, unknown>, 'optifineSiteOrigin'),
  })
  // Registered before the install, so the reader's disposal is already arranged if installing
  // throws.
  app.registryDisposer(() => reader.dispose())
  installOptifine(
    {
      registry: registry as OptifineHost['registry'],
      protocol: app.protocol,
      outbound: app.outbound,
    },
    reader,
  )
}
