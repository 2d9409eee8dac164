// One launcher run for resource report tests: the real resource plugin and the telemetry plugin over
// one app data folder, sending to ingestion fakes.
import { EventEmitter } from 'node:events'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { FakeChannels, FakePageClient } from '../../../../test/fakePageClient'
import type { LogEmitter } from '../../../app/logger'
import { kClientToken, kFlights, kGameDataPath, kIsNewClient, kSettings } from '../../../app/registryKeys'
import { ImageStorage } from '../../../infra/imageStorage'
import { createTestPluginHost, type TestPluginHost } from '../../../infra/testing/pluginHost'
import { pluginResourceWorker } from '../../../resources/pluginResources'
import type { ResourceManager } from '../../../resources/ResourceManager'
import { kResourceManager } from '../../../resources/resourceKeys'
import { ServiceStateManager } from '../../../service/ServiceStateManager'
import { createPluginTelemetry } from '../../pluginTelemetry'
import type { TelemetryHost } from '../../telemetryHost'

export interface RunTargets {
  /** Where the game folders live (the mods folder is <dir>/game/mods). */
  dir: string
  runtimeConnectionString: string
  resourceConnectionString: string
  ca: string
}

export interface Run {
  host: TestPluginHost
  channels: FakeChannels
  manager: ResourceManager
  flush(): Promise<unknown>
}

export async function startRun(appData: string, targets: RunTargets): Promise<Run> {
  const { dir } = targets
  const host = createTestPluginHost(appData)
  await mkdir(appData, { recursive: true })
  const channels = new FakeChannels()
  const settings = Object.assign(new EventEmitter(), {
    disableTelemetry: false,
    telemetryConnectionString: targets.runtimeConnectionString,
    resourceTelemetryConnectionString: targets.resourceConnectionString,
    subscribe(mutation: string, handler: (payload: unknown) => void) {
      settings.on(mutation, handler)
    },
    databaseReadySet: () => {},
    corruptedResourceCountSet: () => {},
    diskFullErrorSet: () => {},
  })
  host.registry.register(kSettings, settings as never)
  host.registry.register(ImageStorage, new ImageStorage(join(dir, 'images')))
  host.registry.register(kGameDataPath, (...parts: string[]) => join(dir, 'game', ...parts))
  host.registry.register(ServiceStateManager, { get: () => undefined } as unknown as ServiceStateManager)
  host.registry.register(kClientToken, 'token-r')
  host.registry.register(kIsNewClient, false)
  host.registry.register(kFlights, {})
  const app = Object.assign(new EventEmitter(), host, {
    env: 'raw' as const,
    controller: channels,
    logEmitter: new EventEmitter() as LogEmitter,
    waitEngineReady: async () => {},
  }) as unknown as TelemetryHost
  const telemetry = createPluginTelemetry({
    exporter: { ca: targets.ca, retryDelay: 10 },
    resource: { batch: { debounce: 50 } },
  })(app)
  await pluginResourceWorker(host)
  await telemetry
  const manager = (await host.registry.get(kResourceManager)) as ResourceManager
  const page = new FakePageClient()
  return { host, channels, manager, flush: () => channels.call(page, 'renderer-telemetry-flush') }
}
