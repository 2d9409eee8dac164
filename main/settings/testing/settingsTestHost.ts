// A plugin host for settings tests: the small test host plus a real state manager, as the service
// plugin would have registered it.
import { createTestPluginHost, type TestPluginHost } from '../../infra/testing/pluginHost'
import type { PageChannelHandler } from '../../service/PageClient'
import { ServiceStateManager } from '../../service/ServiceStateManager'

export interface SettingsTestHost extends TestPluginHost {
  readonly states: ServiceStateManager
  /** The page channels the state manager handles ("commit", "unref", "revalidate"). */
  readonly channels: Map<string, PageChannelHandler>
}

export function createSettingsTestHost(appDataPath: string, systemLocale = 'en-US'): SettingsTestHost {
  const host = createTestPluginHost(appDataPath)
  let disposed = false
  const channels = new Map<string, PageChannelHandler>()
  const states = new ServiceStateManager({
    get disposed() {
      return disposed
    },
    controller: { handle: (channel, handler) => void channels.set(channel, handler) },
    getLogger: host.getLogger,
    registryDisposer: host.registryDisposer,
    emit: () => true,
  })
  host.registry.register(ServiceStateManager, states)
  return {
    ...host,
    systemLocale,
    states,
    channels,
    async dispose() {
      disposed = true
      await host.dispose()
    },
  }
}
