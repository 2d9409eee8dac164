// The service through which pages and other services change an instance's files by install plans:
// installs and their resumes, previews, the staged change set in .install-manifest, reuse of cached
// files, the watched install status of an instance and its list of files no source could supply.
// Each subject lives in a module of its own; this face checks that the instance is registered and
// hands the call on.
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import type { InstanceInstallStatus } from '@tavrin/common/entities/instanceInstallStatus'
import { InstanceInstallServiceKey } from '@tavrin/common/services/InstanceInstallService'
import { CurseforgeV1Client } from '@tavrin/curseforge/CurseforgeV1Client'
import type { InstanceFileUpdate, InstanceInstallLock, InstanceInstallManifest } from '@tavrin/instance/instanceFile'
import { ModrinthV2Client } from '@tavrin/modrinth/ModrinthV2Client'
import { Inject, type ObjectFactory } from '../app/ObjectFactory'
import type { Platform } from '../app/platform'
import { kGameDataPath, kTasks, LauncherAppKey, type PathJoin } from '../app/registryKeys'
import { getEndpoint } from '../infra/endpoints'
import { ZipManager } from '../infra/ZipManager'
import { LaunchService } from '../launch/LaunchService'
import { kPeerFacade } from '../multiplayer/peerFacade'
import { kDownloadOptions } from '../network/networkKeys'
import {
  kResourceManager,
  kResourceWorker,
  type ResourceManager,
  type ResourceMetadataUpdate,
  type ResourceWorker,
} from '../resources/resourceKeys'
import { AbstractService, ExposeServiceKey, type ServiceHost } from '../service/Service'
import { ServiceStateManager } from '../service/ServiceStateManager'
import { cachedPath, type InstallCacheHost, readLegacyLock, stageCachedFile } from './installCache'
import type { InstanceDownloadOptions } from './installDownloads'
import { InstallManifests } from './installManifest'
import type { DiffInstallOptions, InstallFileFailure, InstallInstanceOptions, LegacyLock } from './installOptions'
import { PlanRuns } from './installPlanRuns'
import { installDelta } from './installPreview'
import type { InstallRunHost, InstallSeam } from './installRunHost'
import { dismissUnresolved, watchInstallStatus } from './installStatus'
import { InstanceModsGroupService } from './InstanceModsGroupService'
import { InstanceService } from './InstanceService'
import type { InstanceTasks } from './instanceServiceSeams'

export { INSTALL_MANIFEST_FILE, INSTALL_MANIFEST_RELEASED } from './installManifest'
export type {
  DiffInstallOptions,
  InstallFileFailure,
  InstallInstanceOptions,
  LegacyLock,
  SourcePolicy,
  UpstreamInstallOptions,
} from './installOptions'

/**
 * The host as this service needs it: platform is handed to each run, registry resolves other
 * services at the moment they are wanted.
 */
type InstallServiceHost = ServiceHost & {
  readonly platform: Platform
  readonly registry: ObjectFactory
}

/** Resolves to nothing when the key is absent or not yet filled, without waiting for it. */
async function present<T>(
  registry: ObjectFactory,
  key: Parameters<ObjectFactory['getIfPresent']>[0],
): Promise<T | undefined> {
  // An already settled promise from the registry wins because its reaction is queued first; one
  // still pending loses to the resolved undefined. With the two entries swapped, the result would
  // be undefined even for a value that is ready.
  return (await Promise.race([registry.getIfPresent(key), Promise.resolve(undefined)])) as T | undefined
}

/**
 * Holds no install logic of its own. The constructor builds three collaborators that reach back
 * into this instance through closures, and the maps below are handed to them by reference, so
 * their entries must be changed in place and the maps never replaced.
 */
@ExposeServiceKey(InstanceInstallServiceKey)
export class InstanceInstallService extends AbstractService<InstallServiceHost> {
  /**
   * Keyed by instance path. The watch receives this map and a run's refresh looks its path up in
   * it, which is how the two meet without knowing each other.
   */
  readonly pendingInstallRefreshers = new Map<string, () => Promise<void>>()
  /**
   * runHost builds a new host object on each call but puts this same map in it, so runs see one
   * another's entries.
   */
  readonly activeInstallTasks = new Map<string, AbortController>()
  /**
   * Given to PlanRuns once, in the constructor, and shared with it from then on.
   */
  readonly installRegistrations = new Map<string, Promise<void>>()
  /** Test seam: awaited at the named moments of every run. */
  seam: (moment: InstallSeam) => Promise<void> = async () => {}
  /** Letter case does not tell paths apart (Windows). */
  caseInsensitive = process.platform === 'win32'

  private readonly cache: InstallCacheHost
  private readonly manifests: InstallManifests
  private readonly plans: PlanRuns

  constructor(
    @Inject(LauncherAppKey) app: InstallServiceHost,
    @Inject(kResourceManager) private readonly resources: ResourceManager,
    @Inject(kTasks) private readonly tasks: InstanceTasks,
    @Inject(kResourceWorker) private readonly worker: ResourceWorker,
    @Inject(CurseforgeV1Client) private readonly curseforge: CurseforgeV1Client,
    @Inject(ModrinthV2Client) private readonly modrinth: ModrinthV2Client,
    @Inject(InstanceService) private readonly instances: InstanceService,
    @Inject(ServiceStateManager) private readonly states: ServiceStateManager,
    @Inject(kGameDataPath) private readonly gameDataPath: PathJoin,
  ) {
    // Must come first: the inherited mutex, log and warn are read from this while the
    // collaborators below are built.
    super(app)
    this.cache = {
      resources,
      worker,
      // Looks the instance up at call time, so a later change of upstream is seen. A path that is
      // not in the state gives undefined.
      upstreamOf: (path) => instances.state.all[path]?.upstream as Record<string, unknown> | undefined,
    }
    // Built before the plans, which take this.manifests by value. The dependency also runs the
    // other way, since a manifest installs through this service and so through this.plans, but
    // that closure runs only after construction, when both fields are set.
    this.manifests = new InstallManifests({
      mutex: this.mutex,
      emit: (event, ...args) => this.emit(event, ...args),
      // Goes through the public method, so the path is checked again as for an outside call. The
      // legacy baseline stays undefined on this route.
      install: (options, updatedAt) => this.installInstanceFiles(options, updatedAt),
    })
    this.plans = new PlanRuns({
      mutex: this.mutex,
      registrations: this.installRegistrations,
      manifests: this.manifests,
      // A function rather than a finished object, so that a caseInsensitive value changed after
      // construction reaches the next host built.
      runHost: () => this.runHost(),
      // Resolved on demand, so constructing this service does not create the mod group service.
      modGroups: () => this.app.registry.getOrCreate(InstanceModsGroupService),
      log: this.log,
      warn: this.warn,
    })
  }

  /** Pages and services change the files of registered instances only. */
  private registered(path: unknown): Promise<void> {
    // Callers await this before handing on, so a rejection ends the call before any work on files
    // begins. The parameter is unknown because a call without options arrives here as undefined.
    return this.instances.assertRegisteredInstance(path)
  }

  // --- legacy lock and cached files ----------------------------------------------------------

  getLegacyLock(instancePath: string): Promise<LegacyLock | undefined> {
    return readLegacyLock(this.cache, instancePath)
  }

  async hasCachedInstanceFile(sha1: string): Promise<boolean> {
    // Undefined from the lookup is the only answer that means not cached.
    return (await cachedPath(this.cache, sha1)) !== undefined
  }

  stageCachedInstanceFile(file: InstanceFile, destination: string): Promise<boolean> {
    return stageCachedFile(this.cache, file, destination)
  }

  // --- previews and the staged change set --------------------------------------------------------

  async previewInstanceFiles(options: InstallInstanceOptions): Promise<InstanceFileUpdate[]> {
    // The optional chaining lets missing options reach the registration check as an undefined path
    // instead of failing on the property access.
    await this.registered(options?.path)
    return installDelta(
      { worker: this.worker, caseInsensitive: this.caseInsensitive, legacyLock: (path) => this.getLegacyLock(path) },
      options,
    )
  }

  async getInstanceInstallManifest(path: string): Promise<InstanceInstallManifest | undefined> {
    await this.registered(path)
    return this.manifests.read(path)
  }

  async stageInstanceFiles(options: DiffInstallOptions): Promise<InstanceInstallManifest> {
    await this.registered(options?.path)
    return this.manifests.stage(options)
  }

  async setInstanceInstallManifest(options: DiffInstallOptions): Promise<InstanceInstallManifest | undefined> {
    await this.registered(options?.path)
    return this.manifests.set(options)
  }

  async applyInstanceInstallManifest(path: string, id?: string): Promise<void> {
    await this.registered(path)
    // The manifests can come back through the install callback set up in the constructor, so
    // applying a change set may end in installInstanceFiles of this same service.
    return this.manifests.apply(path, id)
  }

  async discardInstanceInstallManifest(path: string): Promise<void> {
    await this.registered(path)
    return this.manifests.discard(path)
  }

  // --- installs and resumes ----------------------------------------------------------------

  async installInstanceFiles(
    options: InstallInstanceOptions,
    manifestUpdatedAt?: number,
    legacyBaseline?: LegacyLock | null,
  ): Promise<void> {
    await this.registered(options.path)
    // An absent legacyBaseline and an explicit null are different values of its type and are
    // passed on unchanged, so do not fold one into the other here.
    return this.plans.installInstanceFiles(options, manifestUpdatedAt, legacyBaseline)
  }

  async resumeInstanceInstall(
    instancePath: string,
    overrides?: InstanceFile[],
  ): Promise<InstallFileFailure[] | undefined> {
    await this.registered(instancePath)
    return this.plans.resumeInstanceInstall(instancePath, overrides)
  }

  /**
   * Takes the plan and profile path from the caller, whereas resumeInstanceInstall is given just
   * the instance path and optional overrides.
   */
  resumeInstallProfile(
    instancePath: string,
    profilePath: string | undefined,
    plan: InstanceInstallLock,
    overrides?: InstanceFile[],
  ): Promise<InstallFileFailure[] | undefined> {
    return this.plans.resumeInstallProfile(instancePath, profilePath, plan, overrides)
  }

  /**
   * Gathers what a run may use. Plain values such as caseInsensitive and sharedRoot are fixed when
   * the host is built, while the functions look their target up on each call.
   */
  private runHost(): InstallRunHost {
    const registry = this.app.registry
    return {
      mutex: this.mutex,
      tasks: this.tasks,
      worker: this.worker,
      curseforge: this.curseforge,
      modrinth: this.modrinth,
      instances: this.instances,
      platform: this.app.platform,
      caseInsensitive: this.caseInsensitive,
      sharedRoot: this.gameDataPath(),
      activeInstallTasks: this.activeInstallTasks,
      zipManager: () => registry.getOrCreate(ZipManager),
      downloadOptions: async (): Promise<InstanceDownloadOptions> => {
        // Both lookups run at the same time, and a failure of either rejects the whole call.
        const [options, edge] = await Promise.all([
          registry.get(kDownloadOptions),
          getEndpoint(this.app, 'curseforgeEdgeCdnUrl'),
        ])
        // Comes after the spread, so it replaces any noSizeHosts in the shared options. The host
        // part drops scheme and path but keeps a non-default port, and an endpoint that is not an
        // absolute URL throws here.
        return { ...options, noSizeHosts: [new URL(edge).host] }
      },
      getCachedResource: (key) => cachedPath(this.cache, key),
      getPeerActualUrl: async (url) => {
        // With the peer facade absent or still being made, the answer is undefined at once, so a
        // download is not held up by it.
        const facade = await present<{ getHttpDownloadUrl(u: string): string }>(registry, kPeerFacade)
        return facade?.getHttpDownloadUrl(url)
      },
      getLegacyLock: (path) => this.getLegacyLock(path),
      // Asks the launch service only if it already exists. Otherwise the answer is false, and the
      // question itself does not create the service.
      isParked: async (path) => (await present<LaunchService>(registry, LaunchService))?.isParked(path) ?? false,
      updateMetadata: async (entries: ResourceMetadataUpdate[]) => {
        await this.resources.updateMetadata(entries)
      },
      // Not awaited, so the run goes on while the refresh works. A path without a refresher does
      // nothing.
      refresh: (path) => void this.pendingInstallRefreshers.get(path)?.(),
      // Wrapped so that a seam assigned after this host was built still takes effect.
      seam: (moment) => this.seam(moment),
      warn: this.warn,
      error: this.error,
    }
  }

  // --- watched status and unresolved files ----------------------------------------------------

  async watchInstanceInstall(path: string): Promise<InstanceInstallStatus> {
    await this.registered(path)
    return watchInstallStatus(
      {
        states: this.states,
        caseInsensitive: this.caseInsensitive,
        refreshers: this.pendingInstallRefreshers,
        warn: this.warn,
        error: this.error,
      },
      path,
    )
  }

  async dismissUnresolvedFiles(path: string, paths?: string[]): Promise<void> {
    await this.registered(path)
    return dismissUnresolved(path, paths)
  }
}
