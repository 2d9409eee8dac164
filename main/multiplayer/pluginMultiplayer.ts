// Registers the factory that builds multiplayer hosts (the orchestrator wired to a WebRTC engine,
// the local network, the shared instance files, the room API and the attempt reporter) and starts
// the router discovery their port mappings use.
import { createConvoaMultiplayer } from '@tavrin/wrtc-multiplayer/multiplayer'
import type { PeerConnectionProvider } from '@tavrin/wrtc-multiplayer/peerConnection'
import { createConvoaRoomApi } from '@tavrin/wrtc-multiplayer/roomApi'
import { createMultiplayerTelemetryReporter } from '@tavrin/wrtc-multiplayer/telemetryReporter'
import type { LauncherApp } from '../app/LauncherApp'
import { kSettings } from '../app/registryKeys'
import { catalogueDownloadFilter } from './catalogueDownloads'
import { createMainLocalNetwork } from './lan/localNetwork'
import {
  cleanupNodeDataChannel,
  createNodeDataChannelPeerConnectionProvider,
  DEFAULT_PRIVATE_PORT,
  nodeDataChannelUrls,
} from './rtc/nodeDataChannel'
import {
  kMultiplayerHostFactory,
  kPeerConnectionEngines,
  type MultiplayerHost,
  type PeerConnectionEngines,
  type MultiplayerHostFactoryOptions,
} from './multiplayerHost'
import { createMainSharedFiles } from './sharedFiles'
import { signallingFetchOf } from './signallingFetch'
import { registerGatewayDiscovery } from './upnp/gatewayDiscoveryStart'

/**
 * The members of the app used here, so any object that has them can be passed.
 */
export type MultiplayerPluginHost = Pick<
  LauncherApp,
  'registry' | 'protocol' | 'getLogger' | 'registryDisposer' | 'version' | 'build'
>

export function pluginMultiplayer(app: MultiplayerPluginHost): void {
  // Hosts that have started and are not yet disposed; each removes itself at the end of its
  // dispose().
  const hosts = new Set<MultiplayerHost>()
  // Creations still under way. Shutdown waits for them, because a host that finishes starting late
  // would otherwise be missed and left running.
  const pending = new Set<Promise<unknown>>()
  // Turns true once a native provider has been made, so shutdown does not clean up an engine that
  // was never used.
  let nativeLoaded = false
  const telemetryLogger = app.getLogger('MultiplayerTelemetry')
  const engineLogger = app.getLogger('NodeDataChannel')
  // The native engine ships with this build; the window-hosted engine adds `window` when it exists.
  const engines: PeerConnectionEngines = {
    native: async (appDataPath) => {
      const settings = await app.registry.get(kSettings)
      return createNodeDataChannelPeerConnectionProvider(appDataPath, DEFAULT_PRIVATE_PORT, {
        getUrl: () => nodeDataChannelUrls(settings),
        log: (message) => engineLogger.log(message),
      })
    },
    cleanupNative: cleanupNodeDataChannel,
  }
  // The object itself is registered and engineFor reads its fields on each call, so an engine
  // added to it later is available to the next host.
  app.registry.register(kPeerConnectionEngines, engines)
  // the router's port mapping serves the hosts built here
  registerGatewayDiscovery(app)

  // Picks the engine by transport: 'node-datachannel' takes the native one, any other value the
  // window one. A missing engine fails with its own error code.
  async function engineFor(options: MultiplayerHostFactoryOptions): Promise<PeerConnectionProvider> {
    if (options.transport === 'node-datachannel') {
      if (!engines.native) throw new Error('multiplayer_native_engine_unavailable')
      const provider = await engines.native(options.init.appDataPath)
      // Set after the await, so a failed load leaves the flag as it was.
      nativeLoaded = true
      return provider
    }
    if (!engines.window) throw new Error('multiplayer_rtc_provider_unavailable')
    return engines.window()
  }

  // Builds the parts of a host in order of dependence: network and reporter, then the engine, then
  // the orchestrator using them. If the engine or the start fails, what was built so far is
  // disposed and the error goes on to the caller; only a started host enters `hosts`.
  async function create(options: MultiplayerHostFactoryOptions): Promise<MultiplayerHost> {
    const { init, log } = options
    const settings = await app.registry.get(kSettings)
    const sessionFetch = signallingFetchOf(app.protocol)
    // An address family that cannot start is logged as a warning through the host's own log
    // instead of being thrown.
    const localNetwork = createMainLocalNetwork((family, error) =>
      log({
        level: 'warn',
        event: 'convoa.lan.family_start_failed',
        data: { family, error: error instanceof Error ? error.message : String(error) },
      }),
    )
    const sharedFiles = createMainSharedFiles()
    const reporter = createMultiplayerTelemetryReporter({
      baseUrl: init.signalingBaseUrl,
      deviceId: init.sessionId,
      launcherSessionId: init.launcherSessionId,
      getAccountId: options.getTelemetryAccountId,
      launcherVersion: app.version,
      launcherBuild: String(app.build),
      isEnabled: options.isTelemetryEnabled,
      fetch: sessionFetch,
      warn: (message) => telemetryLogger.warn(message),
    })
    let provider: PeerConnectionProvider
    try {
      provider = await engineFor(options)
    } catch (error) {
      // A failure here is swallowed so that it cannot replace the engine's error, which is the one
      // the caller needs.
      await localNetwork.dispose().catch(() => {})
      await reporter.dispose()
      throw error
    }
    const orchestrator = createConvoaMultiplayer({
      localNetwork,
      sharedFiles,
      peerConnectionProvider: provider,
      waitForIceServersBeforePeer: options.transport === 'node-datachannel',
      logger: { emit: log },
      createTelemetryAttempt: () => reporter.beginAttempt(),
      setDownloadPort: options.setDownloadPort,
      roomApi: createConvoaRoomApi({ getBaseUrl: () => init.signalingBaseUrl, fetch: sessionFetch }),
      isCatalogueDownload: catalogueDownloadFilter(settings),
    })
    try {
      // The state has to be in place before start(), which already works with it.
      orchestrator.setState(options.state as Parameters<typeof orchestrator.setState>[0])
      await orchestrator.start(init.sessionId)
    } catch (error) {
      // The orchestrator goes first because it uses the network and the reporter.
      await orchestrator.dispose().catch(() => {})
      await localNetwork.dispose().catch(() => {})
      await reporter.dispose()
      throw error
    }
    // A promise executor runs at once, so this empty function is replaced before anything can call
    // it; it is there to give the variable a value for the type checker.
    let markClosed: () => void = () => {}
    const closed = new Promise<void>((resolve) => {
      markClosed = resolve
    })
    let disposing: Promise<void> | undefined
    // `dispose` comes after the spread and so replaces the orchestrator's own, which would leave
    // the network and the reporter open.
    const host: MultiplayerHost = {
      ...orchestrator,
      closed,
      dispose() {
        // The caller, a closing engine and app shutdown may all ask for disposal. The first call
        // starts the work and later ones get the same promise.
        disposing ??= (async () => {
          // Each step swallows its own failure, so the later ones still run and `closed` resolves
          // in the end.
          await orchestrator.dispose().catch(() => {})
          await localNetwork.dispose().catch(() => {})
          await reporter.dispose().catch(() => {})
          hosts.delete(host)
          markClosed()
        })()
        return disposing
      },
    }
    hosts.add(host)
    // An engine that ends by itself takes its host with it. Providers without a `closed` promise
    // skip this.
    provider.closed?.then(() => host.dispose())
    return host
  }

  app.registry.register(kMultiplayerHostFactory, (options) => {
    const creation = create(options)
    pending.add(creation)
    // Handling both outcomes keeps this side chain from becoming an unhandled rejection. The
    // caller gets `creation` itself and still sees its error.
    creation.then(
      () => pending.delete(creation),
      () => pending.delete(creation),
    )
    return creation
  })

  app.registryDisposer(async () => {
    // A loop, because another creation may be added during the wait. A host joins `hosts` before
    // its creation settles, so none slips between this step and the next.
    while (pending.size > 0) await Promise.allSettled([...pending])
    await Promise.allSettled([...hosts].map((host) => host.dispose()))
    hosts.clear()
    // Comes last, since the hosts' connections depend on the native engine until they are
    // disposed.
    if (nativeLoaded) await engines.cleanupNative?.()
  })
}
