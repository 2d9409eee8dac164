// The one service through which pages reach peer-to-peer play: it owns the shared peer state,
// builds the multiplayer host for the chosen transport (rebuilding it when the transport changes or
// its engine goes away), forwards page calls to it, keeps the exposed server ports, writes the
// host's log events to the multiplayer log and offers the peer facade.
import { PeerState } from '@tavrin/common/entities/peerState'
import { PeerServiceKey } from '@tavrin/common/services/PeerService'
import type { GameProfileAndTexture } from '@tavrin/common/entities/user'
import type { PublishedDescription, SharedManifest, UserInfo } from '@tavrin/wrtc-multiplayer/peerTypes'
import { Inject } from '../app/ObjectFactory'
import { kClientToken, kSettings, LauncherAppKey } from '../app/registryKeys'
import type { LauncherApp } from '../app/LauncherApp'
import { launcherSessionId } from '../diagnostics/telemetry/attributes'
import { InstanceService } from '../instance/InstanceService'
import { getPelkApiEndpoints } from '../infra/flights'
import { kExposedPorts } from '../launch/launchSeams'
import { kServiceStateManager } from '../launch/versionServiceSeams'
import { ExposeServiceKey, StatefulService } from '../service/Service'
import type { StaticStateRegistry } from '../service/ServiceHost'
import type { MutableState } from '../service/ServiceStateContainer'
import { PelkAccountService } from '../user/pelkAccount/PelkAccountService'
import { formatMultiplayerLog } from './multiplayerLog'
import {
  kMultiplayerHostFactory,
  type MultiplayerHost,
  type MultiplayerHostFactoryOptions,
  type MultiplayerTransport,
} from './multiplayerHost'
import { kPeerFacade } from './peerFacade'
import { peerHttpDownloadUrl } from './peerDownloadUrl'

/**
 * The state is read through plain fields such as connections and changed through methods such as
 * exposedPortsSet.
 */
type LiveState = PeerState & MutableState

/**
 * Both values may be absent: the transport then falls back to webrtc, and telemetry counts as
 * enabled.
 */
interface MultiplayerSettings {
  multiplayerTransport?: MultiplayerTransport
  disableTelemetry?: boolean
}

/**
 * Host events that are emitted again from this service under the same name.
 */
const RELAYED_EVENTS = ['share', 'local-lan', 'lan'] as const

@ExposeServiceKey(PeerServiceKey)
export class PeerService extends StatefulService<LiveState, LauncherApp> {
  /**
   * The build promise, not the finished host. Its identity tells later callbacks whether their
   * host is still the current one.
   */
  private current: Promise<MultiplayerHost> | undefined
  private currentTransport: MultiplayerTransport | undefined
  /**
   * Tail of the queue of lifecycle steps. It never rejects, so one failed step does not block
   * those after it.
   */
  private transition: Promise<unknown> = Promise.resolve()
  /**
   * Used for download URLs until a host reports its own port. Disposing a host does not reset it.
   */
  private downloadPort = 25566
  private readonly multiplayerLog = this.app.getLogger('WebRTC', 'multiplayer')

  constructor(
    @Inject(LauncherAppKey) app: LauncherApp,
    @Inject(kServiceStateManager) states: StaticStateRegistry,
    @Inject(InstanceService) private readonly instances: Pick<InstanceService, 'assertRegisteredInstance'>,
  ) {
    // The callback uses the states parameter because no field of this class is assigned until
    // super returns.
    super(app, () => states.registerStatic(new PeerState(), PeerServiceKey) as LiveState)
    app.registry.register(kPeerFacade, {
      queryGameProfile: (nameOrId) => this.queryGameProfile(nameOrId),
      getHttpDownloadUrl: (url) => this.getHttpDownloadUrl(url),
    })
    // Launch code reaches the exposed ports through this same object, so there is no second list
    // to keep in step.
    app.registry.register(kExposedPorts, this)
    // Shutdown goes through the queue too, so a host still being built is finished first and then
    // disposed.
    app.registryDisposer(() => this.disposeMultiplayerHost())
  }

  // Facade

  queryGameProfile(nameOrId: string): GameProfileAndTexture | undefined {
    // Name and id are tested together in connection order. With two peers named Steve, the name
    // gives the earlier one and the id of the later one still finds the later.
    const match = this.state.connections.find((c) => c.userInfo.name === nameOrId || c.userInfo.id === nameOrId)
    return match?.userInfo as GameProfileAndTexture | undefined
  }

  getHttpDownloadUrl(url: string): string {
    return peerHttpDownloadUrl(url, this.downloadPort)
  }

  // Host lifecycle

  private logMultiplayer(event: unknown): void {
    const line = formatMultiplayerLog(event)
    // The formatter returns nothing for events that must not be logged, and those are dropped
    // silently.
    if (!line) return
    if (line.level === 'error') this.multiplayerLog.warn(`[error] ${line.message}`)
    else if (line.level === 'warn') this.multiplayerLog.warn(line.message)
    else this.multiplayerLog.log(line.message)
  }

  /**
   * Gathers what a host needs. The account state is fetched once per build, while the settings and
   * the account id are read from the fetched objects each time the host asks.
   */
  private async factoryOptions(transport: MultiplayerTransport): Promise<MultiplayerHostFactoryOptions> {
    const registry = this.app.registry
    const [settings, account, sessionId] = await Promise.all([
      registry.get(kSettings) as Promise<MultiplayerSettings>,
      registry.get(PelkAccountService),
      registry.get(kClientToken),
    ])
    const apiLogger = this.app.getLogger('MultiplayerApi')
    const { signaling } = await getPelkApiEndpoints(this.app, () =>
      apiLogger.warn('Ignoring invalid pelkApiUrl flight; using default PELK API origins.'),
    )
    const accountState = await account.getPelkAccountState()
    return {
      transport,
      state: this.state,
      init: { appDataPath: this.app.appDataPath, sessionId, launcherSessionId, signalingBaseUrl: signaling },
      log: (event) => this.logMultiplayer(event),
      isTelemetryEnabled: () => settings.disableTelemetry !== true,
      getTelemetryAccountId: () => {
        const id = (accountState.account as { accountId?: unknown } | undefined)?.accountId
        // An empty or non-string id is reported as undefined, so the host never gets a blank
        // account id.
        return typeof id === 'string' && id ? id : undefined
      },
      setDownloadPort: (port) => {
        this.downloadPort = port
      },
    }
  }

  /**
   * Runs lifecycle steps strictly one after another, whether or not the previous one failed. The
   * caller still gets the error of its own step. A step must not await another call to this
   * method, because that call would wait for the step itself to end.
   */
  private step<T>(run: () => Promise<T>): Promise<T> {
    const next = this.transition.then(run, run)
    this.transition = next.catch(() => {})
    return next
  }

  private clearHost(): void {
    this.current = undefined
    this.currentTransport = undefined
  }

  /**
   * Call this only from inside a step. The fields are cleared before the host is disposed, so its
   * closed callback finds another value in current and does nothing.
   */
  private async disposeCurrent(): Promise<void> {
    const host = this.current
    this.clearHost()
    // A build that failed leaves nothing to dispose, so its error is swallowed here.
    const built = await host?.catch(() => undefined)
    await built?.dispose()
  }

  /**
   * Returns the running host if it has the asked transport, otherwise disposes it and builds a new
   * one. Concurrent calls for one transport share a single build: the second waits in the queue
   * and then finds current set.
   */
  ensureMultiplayerHost(transport: MultiplayerTransport): Promise<MultiplayerHost> {
    return this.step(async () => {
      if (this.current && this.currentTransport === transport) return this.current
      // The old host is gone before the new one is built, so two hosts never share the peer state.
      // disposeMultiplayerHost would wait for this very step and never finish.
      await this.disposeCurrent()
      this.currentTransport = transport
      const creation = (async () => {
        const factory = await this.app.registry.get(kMultiplayerHostFactory)
        return factory(await this.factoryOptions(transport))
      })()
      // Set before the build is awaited, so the checks below can compare against this exact build.
      this.current = creation
      try {
        const host = await creation
        for (const event of RELAYED_EVENTS) host.on(event, (payload: unknown) => this.emit(event, payload))
        host.closed.then(() => {
          // A host may close long after it was replaced. The comparison keeps it from clearing its
          // successor.
          if (this.current === creation) this.clearHost()
        })
        return host
      } catch (error) {
        // Forgetting the failed build lets the next call try again instead of getting the same
        // rejection.
        if (this.current === creation) this.clearHost()
        throw error
      }
    }).then((host) => {
      if (!host) throw new Error('multiplayer_host_unavailable')
      return host
    })
  }

  disposeMultiplayerHost(): Promise<void> {
    return this.step(() => this.disposeCurrent())
  }

  /**
   * The setting is read on each call, so a changed transport takes effect at the next page call
   * without a restart.
   */
  private async host(): Promise<MultiplayerHost> {
    const settings = (await this.app.registry.get(kSettings)) as MultiplayerSettings
    return this.ensureMultiplayerHost(settings.multiplayerTransport ?? 'webrtc')
  }

  // Pages' methods

  async getPeerState(): Promise<PeerState> {
    return this.state
  }

  /**
   * Builds the host but does not store the choice. If the setting names another transport, the
   * next page call replaces this host.
   */
  async setMultiplayerTransport(transport: MultiplayerTransport): Promise<void> {
    await this.ensureMultiplayerHost(transport)
  }

  async multiplayerRefreshIceServers(): Promise<void> {
    const account = await this.app.registry.get(PelkAccountService)
    // Returning before host() keeps a signed-out refresh from building a host.
    if (!(await account.getPelkAccountState()).session) return
    await (await this.host()).refreshIceServers()
  }

  async multiplayerSetUserInfo(info: UserInfo): Promise<void> {
    ;(await this.host()).setUserInfo(info)
  }

  async multiplayerInitiate(): Promise<string> {
    return (await this.host()).initiate()
  }

  async multiplayerSetRemoteDescription(options: {
    type: 'offer' | 'answer'
    description: string | PublishedDescription
  }): Promise<string> {
    return (await this.host()).setRemoteDescription(options)
  }

  async multiplayerDrop(id: string): Promise<void> {
    ;(await this.host()).drop(id)
  }

  async multiplayerCreateGroup(): Promise<void> {
    await (await this.host()).createGroup()
  }

  async multiplayerJoinGroup(groupId: string): Promise<void> {
    await (await this.host()).joinGroup(groupId)
  }

  async multiplayerTransferGroupMaster(peerId: string): Promise<void> {
    await (await this.host()).transferGroupMaster(peerId)
  }

  async multiplayerLeaveGroup(): Promise<void> {
    await (await this.host()).leaveGroup()
  }

  /** Pages name the folder: only a registered instance is offered to peers. */
  async shareInstance(options: { instancePath: string; manifest?: SharedManifest }): Promise<void> {
    // Without a manifest the call withdraws a share, possibly with an empty path, so there is no
    // instance to check. The check comes before host(), so a refused path builds nothing.
    if (options.manifest) await this.instances.assertRegisteredInstance(options.instancePath)
    await (await this.host()).shareInstance(options)
  }

  async exposePort(port: number, protocol: number): Promise<void> {
    // The first protocol for a port stays: exposing 25565 with 763 and then 765 leaves [25565,
    // 763]. Unexpose the port first to change it.
    if (this.state.exposedPorts.some(([p]) => p === port)) return
    this.state.exposedPortsSet([...this.state.exposedPorts, [port, protocol]])
  }

  async unexposePort(port: number): Promise<void> {
    // A port that is not in the list leaves the entries as they were.
    this.state.exposedPortsSet(this.state.exposedPorts.filter(([p]) => p !== port))
  }
}
