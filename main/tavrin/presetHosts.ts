// The hosts the preset's subject modules run on, made from the service's own calls. Each host is
// made at its request, so a changed setting takes effect at the next one; each call back goes
// through the service's method, so the service stays the one entry of its work.
import { kGameDataPath } from '../app/registryKeys'
import { type EndpointName, readEndpoint } from '../infra/endpoints'
import { outboundOf } from '../network/outbound/OutboundClient'
import { type AssetRoutes, createAssetRoutes } from './assetRoutes'
import type { CatalogHost } from './catalogRequests'
import { type ManagedServer, managedServers } from './gameContent'
import { tavrinOperationKey } from './managedPreset'
import type { OfflineHost } from './offlineLaunch'
import type { ApplyChoiceHost, OptionalHost, SelectionStore } from './optionalSelection'
import type { TavrinReleaseMarker } from './presetMarker'
import type { TavrinManifest, TavrinPreset } from './presetModel'
import type { PlanHost } from './presetPlanning'
import type { PlayHost } from './presetPlay'
import type { LaunchRecords } from './presetRecovery'
import type { RepairHost } from './presetRepair'
import { type JournalHost, journalRelease, syncOverJournal } from './presetJournal'
import type { StagingHost } from './presetStaging'
import type { SupportSource } from './presetSupport'
import { type BoundApplySync, installerSteps, type SyncHost, type TavrinSyncStatus } from './presetSync'
import type { RepairRequestHost } from './repairRequests'
import type { PerformHost } from './syncRequests'
import type { PresetCalls } from './presetCalls'
import type { TavrinTimings } from './tavrinTimings'

/** What the service keeps to itself and lends the hosts. */
export interface OwnCalls {
  /**
   * Handed to `readEndpoint` at each lookup and not unpacked here, which is how a later change
   * gets through.
   */
  readonly settings: unknown
  readonly timings: TavrinTimings
  /** Refuses while a game of the folder runs, then waits for the last one's exit records. */
  waitForGame(path: string, message: string): Promise<void>
  /** How many games run now. */
  runningGames(): Promise<number>
  /**
   * Narrowed to two repair calls, which are spread into both the offline and the inspection host.
   */
  runtimeAccess(): Pick<RepairHost, 'resolveRuntime' | 'diagnoseStrictly'>
}

/** The calls every subject makes back into the service. */
export interface PresetAccess {
  /**
   * Gives undefined when the build has no installed instance, so callers must handle a missing
   * folder before they lock or read it.
   */
  installedPath(preset: TavrinPreset): Promise<string | undefined>
  marker(path: string): Promise<TavrinReleaseMarker | null>
  /**
   * Runs the job under the mutex of the folder's operation key and passes its result or failure on
   * to the caller.
   */
  exclusive<T>(path: string, job: () => Promise<T>): Promise<T>
  waitForGame(path: string, message: string): Promise<void>
  getManifest(id: string, signal?: AbortSignal): Promise<TavrinManifest>
  setProgress(preset: TavrinPreset, status: TavrinSyncStatus | undefined): void
  applySync: BoundApplySync
  warn(message: string, error?: unknown): void
}

/**
 * Drops slashes at the end only: "a/b//" becomes "a/b", and a value without them, such as a host
 * name or a digest, stays as it is.
 */
const trimBase = (base: string): string => base.replace(/\/+$/, '')

/** The settings the hosts read and one maker per host. */
export interface PresetHosts {
  endpoint(name: EndpointName): string
  routes(): AssetRoutes
  servers(): ManagedServer[]
  openFolder(path: string): Promise<boolean>
  catalog(): CatalogHost
  play(): PlayHost
  /** Made under the build's lock, when the offline check runs. */
  offline(): Omit<OfflineHost, 'marker'>
  selection(): SelectionStore
  optional(): OptionalHost
  /**
   * The running game count is added to the choice host here, because `PresetAccess` has no such
   * call.
   */
  optionalChoice(): ApplyChoiceHost & { runningGames(): Promise<number> }
  perform(): PerformHost
  sync(): SyncHost
  planning(): PlanHost
  staging(): StagingHost
  inspection(): RepairHost
  repair(): RepairRequestHost
  records(): LaunchRecords
  supportSource(): SupportSource
}

/**
 * Only `service.app` is read while this runs, for the outbound client. The other members of
 * `service` and `own` are reached when a closure is called, so they may be assigned after the
 * hosts are made, but `app` must already be there.
 */
export function presetHosts(service: PresetCalls, own: OwnCalls): PresetHosts {
  // Arrow functions keep `this` on the service and look each method up at call time, so a method
  // replaced or overridden on the service is the one that runs.
  const access: PresetAccess = {
    installedPath: async (preset) => (await service.getInstalledPreset(preset))?.path,
    marker: (path) => service.marker(path),
    // The lock is found by a key derived from the path, not by the build, so jobs whose paths give
    // the same key wait for each other whichever host started them.
    exclusive: (path, job) => service.mutex.of(tavrinOperationKey(path)).runExclusive(job),
    waitForGame: (path, message) => own.waitForGame(path, message),
    getManifest: (id, signal) => service.getManifest(id, signal),
    setProgress: (preset, status) => service.setProgress(preset, status),
    applySync: (...args) => service.applySync(...args),
    warn: (message, error) => service.warn(message, error),
  }
  /** Read at each use, so a changed setting takes effect at once. */
  const endpoint = (name: EndpointName): string => trimBase(readEndpoint(own.settings, name))
  // Each call builds a new set of routes. A host given `routes` sees later settings changes, while
  // one given `routes()` keeps the set from the moment it was made.
  const routes = (): AssetRoutes =>
    createAssetRoutes({
      assets: endpoint('tavrinAssetsOrigin'),
      previousAssets: endpoint('tavrinPreviousAssetsOrigin'),
      previousMirror: endpoint('tavrinPreviousMirrorOrigin'),
      modrinthCdn: endpoint('modrinthCdnOrigin'),
    })
  const servers = (): ManagedServer[] =>
    managedServers(endpoint('tavrinGameServerHost'), endpoint('tavrinGameServerAltHost'))
  // The state is keyed by folder path; a folder it does not hold gives undefined and no error.
  const instanceVersion = (folder: string) =>
    (service.instances.state.all[folder] as { version?: string } | undefined)?.version
  const now = () => own.timings.now()
  // Made once and shared by the catalogue and staging hosts, unlike the endpoints, which are
  // looked up again.
  const outbound = outboundOf(service.app)
  const openFolder = async (path: string): Promise<boolean> => {
    // The method is taken off the shell to test that it exists, so a run without a desktop warns
    // and returns false instead of throwing.
    const open = service.app.shell?.openDirectory
    if (!open) {
      service.warn(`No desktop shell to open ${path}`)
      return false
    }
    // `call` gives the detached method its shell back as `this`.
    return open.call(service.app.shell, path)
  }
  // Routes and origin are fixed when the journal host is made, so one journal run works with one
  // set of addresses throughout.
  const journal = (): JournalHost => ({ ...access, routes: routes(), assetsOrigin: endpoint('tavrinAssetsOrigin') })

  return {
    endpoint,
    routes,
    servers,
    openFolder,
    // Endpoints and routes go in as functions, so even a catalogue host that is kept reads the
    // current settings at each request.
    catalog: () => ({
      request: outbound.asFetch('endpoint'),
      endpoint,
      routes,
      timings: own.timings,
    }),
    play: () => ({
      ...access,
      openFolder,
      // Passed as a function, so the value is read when play needs it and not when the host is
      // made.
      assetsOrigin: () => endpoint('tavrinAssetsOrigin'),
      shaderDigest: () => endpoint('tavrinShaderPackSha256'),
    }),
    // Plain values here, not functions: the whole offline check judges against the settings read
    // at its start.
    offline: () => ({
      instanceVersion,
      routes: routes(),
      assetsOrigin: endpoint('tavrinAssetsOrigin'),
      serverAddress: endpoint('tavrinGameServerHost'),
      ...own.runtimeAccess(),
    }),
    selection: () => ({
      appDataPath: service.app.appDataPath,
      // One file per build, so saving the selection of one leaves the others untouched.
      file: (preset) => service.getAppDataPath(`tavrin-optional-${preset}.json`),
      warn: (message, error) => service.warn(message, error),
    }),
    optional: () => ({
      ...access,
      getInstalledPreset: (build) => service.getInstalledPreset(build),
      getCatalog: () => service.getCatalog(),
      routes,
      optionalSelection: (build, marker) => service.optionalSelection(build, marker),
    }),
    optionalChoice: () => ({
      ...access,
      optionalContext: (build) => service.optionalContext(build),
      writeStoredSelection: (build, selection) => service.writeStoredSelection(build, selection),
      runningGames: () => own.runningGames(),
    }),
    perform: () => ({
      ...access,
      acquireInstance: (id) => service.instances.acquireInstanceById(id),
      // `journal()` is called inside the arrow, so its settings are read when a sync meets an open
      // journal, not when the perform host is made.
      overJournal: (operation, marker, path, manifest) => syncOverJournal(journal(), operation, marker, path, manifest),
    }),
    sync: () => ({
      ...access,
      ...installerSteps(service.installer, service.versions, service.instances),
      // Planning, staging and clean-up go back through the service, which makes the planning and
      // staging hosts for them.
      planSync: (preset, manifest, path, options) => service.planSync(preset, manifest, path, options),
      stageFile: (file, copy, onBytes, abort) => service.stageFile(file, copy, onBytes, abort),
      checkModIdentities: (...args) => service.checkModIdentities(...args),
      cleanupStaging: (path, staging, applied, ordinarySync) =>
        service.cleanupStaging(path, staging, applied, ordinarySync),
      servers,
      // With no game data path registered the optional call is skipped and the result is
      // undefined; otherwise the registered value is a function and is called for the path.
      gameDataRoot: async () => (await service.app.registry.getIfPresent(kGameDataPath))?.(),
      serverAddress: () => endpoint('tavrinGameServerHost'),
      shaderDigest: () => endpoint('tavrinShaderPackSha256'),
      now,
    }),
    // Leaves out the shared access on purpose of scope: planning gets the marker and the
    // selection, but no lock, progress or sync call.
    planning: () => ({
      marker: (folder) => service.marker(folder),
      optionalSelection: (build, marker) => service.optionalSelection(build, marker),
      routes: routes(),
      assetsOrigin: endpoint('tavrinAssetsOrigin'),
      preview: (plan) => service.installer.previewInstanceFiles(plan),
    }),
    // The time limit and the routes are read once per host, so the files staged through one host
    // share them.
    staging: () => ({
      download: outbound.as('endpoint'),
      routes: routes(),
      downloadMs: own.timings.downloadMs,
    }),
    inspection: () => ({
      ...access,
      planSync: (build, release, folder, options) => service.planSync(build, release, folder, options),
      checkModIdentities: (...args) => service.checkModIdentities(...args),
      instanceVersion,
      ...own.runtimeAccess(),
      now,
      reportLifetime: own.timings.repairReportMs,
    }),
    // `state` is the service itself, not a copy. `repairOperation` is reassigned as repairs start
    // and end, so a spread would freeze its value at the time the host was made.
    repair: () => ({
      ...access,
      state: service,
      now,
      begin: (id, preset) => service.beginRepair(id, preset),
      // A fresh journal host per call, as in `perform`, so the release is fetched again under
      // current settings.
      journalRelease: (marker) => journalRelease(journal(), marker),
      abandonedFiles: (preset, marker) => service.abandonedFiles(preset, marker),
      inspect: (...args) => service.inspectRepair(...args),
    }),
    records: () => ({ ...access, history: service.history }),
    // History is the service's own store, the same object that `records` hands out, so both work
    // on one set of launches.
    supportSource: () => ({
      ...access,
      history: service.history,
      launcherVersion: service.app.version ?? '',
      lastNetworkCheck: () => service.getLastNetworkCheck(),
      privatePaths: (instancePath) => service.privatePaths(instancePath),
    }),
  }
}
