// The saves service as the host builds it, over temporary folders, called as a page calls it: through
// the service-call channel with a fake page client. The launch service is a stand-in whose running
// games the test sets; the market provider is a stand-in only when the test registers one.
import { EventEmitter } from 'node:events'
import { join } from 'node:path'
import { FakeChannels, FakePageClient } from '../../../test/fakePageClient'
import { Version } from '@tavrin/core'
import { installTinyGame } from '@tavrin/core/test-support/tinyGame'
import { createInstanceHarness } from '../../instance/testing/instanceHarness'
import { VersionService } from '../../launch/VersionService'
import { kUserTokenStorage } from '../../user/userTokenStorage'
import { LaunchService } from '../../launch/LaunchService'
import { kMarketProvider, type MarketProvider } from '../../market/marketProvider'
import { createEmptyResourceManager } from '../../resources/testing/emptyResourceManager'
import { kResourceManager, kResourceWorker, type ResourceManager } from '../../resources/resourceKeys'
import { pluginServicesHandler } from '../../service/pluginServicesHandler'
import { InstanceSavesService } from '../InstanceSavesService'
import { pluginSaveWorker } from '../saveWorker'
import { pluginStagedSaves } from '../pluginStagedSaves'
import { CurseforgeV1Client } from '@tavrin/curseforge/CurseforgeV1Client'
import { DefaultRangePolicy } from '@tavrin/file-transfer'
import { ModrinthV2Client } from '@tavrin/modrinth/ModrinthV2Client'
import { Agent } from 'undici'
import { kEncodingWorker, kSettings } from '../../app/registryKeys'
import { kDownloadOptions } from '../../network/networkKeys'
import { fileChecksum } from '../../resources/fileChecksum'
import { checksumWorker } from '../../resources/testing/checksumWorker'

/** Stands in for the launch service: the test says which instances have a running game. */
export class LaunchStandIn extends EventEmitter {
  readonly running = new Set<string>()
  isParked(path: string): boolean {
    return this.running.has(path)
  }
  /**
   * The path leaves `running` before the event goes out, so a listener that asks isParked finds
   * the game ended. `gameDirectory` must equal the instance path exactly, or the saves watcher
   * ignores the exit and keeps its pending worlds.
   */
  exit(gameDirectory: string): void {
    this.running.delete(gameDirectory)
    this.emit('minecraft-exit', { gameDirectory, duration: 1, code: 0 })
  }
}

export interface SavesHarnessOptions {
  resources?: Partial<ResourceManager>
  market?: MarketProvider
  /** The real launch service over the tiny game in place of the stand-in. */
  realLaunch?: boolean
  /** The instance install service (change sets) and the start-up pass over staged worlds. */
  install?: boolean
}

/**
 * Fills the registry of the instance harness before the service handler is attached, so the saves
 * service finds its dependencies when it is first built. Tests then reach it as a page does
 * through `call`, or directly through `saves`.
 */
export async function createSavesHarness(dir: string, options: SavesHarnessOptions = {}) {
  const channels = new FakeChannels()
  // Object.assign returns `channels` itself, so the controller given to the instance harness and
  // the channels that `call` uses are one object.
  const controller = Object.assign(channels, { broadcast() {} })
  const h = await createInstanceHarness(dir, { controller: controller as never })
  h.registry.register(kResourceManager, { ...createEmptyResourceManager(), ...options.resources })
  // Made and returned in both modes but registered only without `realLaunch`; with the real
  // service, marking a game as running here changes nothing for the watcher.
  const launch = new LaunchStandIn()
  if (options.realLaunch) {
    await installTinyGame(h.root)
    h.registry.register(kUserTokenStorage, { get: async () => 'token', put: async () => {} })
    h.registry.register(kEncodingWorker, undefined)
    const versions = { resolveLocalVersion: (id: string) => Version.parse(h.root, id) }
    h.registry.register(VersionService, versions as unknown as VersionService)
  } else {
    h.registry.register(LaunchService, launch as unknown as LaunchService)
  }
  if (options.market) h.registry.register(kMarketProvider, options.market)
  pluginSaveWorker(h.plugins)
  if (options.install) {
    const agent = new Agent({ connections: 4 })
    // The agent can hold sockets open, so its closing is tied to the disposal of the plugins.
    h.plugins.registryDisposer(() => agent.close())
    h.registry.register(kResourceWorker, checksumWorker(fileChecksum))
    h.registry.register(kDownloadOptions, { dispatcher: agent, rangePolicy: new DefaultRangePolicy(5 << 20, 4) })
    h.registry.register(kSettings, {})
    // Nothing is expected to serve port 1 of the local machine, so a lookup that no test has
    // stubbed fails instead of reaching the public services.
    const nowhere = 'http://127.0.0.1:1'
    // The arrow looks up globalThis.fetch at each request, so a test may replace it after the
    // harness is built.
    h.registry.register(
      CurseforgeV1Client,
      new CurseforgeV1Client('', { fetch: (input, init) => globalThis.fetch(input, init), baseUrl: nowhere }),
    )
    h.registry.register(
      ModrinthV2Client,
      new ModrinthV2Client({ fetch: (input, init) => globalThis.fetch(input, init), baseUrl: nowhere }),
    )
    // Comes after the registrations above and is awaited, so it has finished before a test can
    // make its first call.
    await pluginStagedSaves(h.plugins)
  }
  pluginServicesHandler([InstanceSavesService])(h.host as never)
  const page = new FakePageClient()
  // The channel answers with an envelope, not a rejection; throwing its error lets a test expect a
  // rejected promise.
  const call = async <T = unknown>(method: string, ...args: unknown[]): Promise<T> => {
    const reply = (await channels.call(page, 'service-call', 'InstanceSavesService', method, ...args)) as
      | { result: T }
      | { error: unknown }
    // Looks for the key and not its value, so a method that returns undefined still counts as a
    // success.
    if ('error' in reply) throw reply.error
    return reply.result
  }
  return {
    ...h,
    launch,
    page,
    call,
    shared: join(h.root, 'saves'),
    service: h.service,
    saves: () => h.registry.getOrCreate(InstanceSavesService),
    async instance(name: string): Promise<string> {
      return h.service.createInstance({ name })
    },
    async dispose() {
      // Queued instance writes have to land before the plugins are torn down and the test deletes
      // its folder.
      await h.service.flushWrites()
      await h.plugins.dispose()
    },
  }
}
