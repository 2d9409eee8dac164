// The managed preset's service, the entry the registry builds: the builds' state and one method per
// call of the pages. Each subject's work is in a module beside it: catalogRequests, syncRequests,
// presetSync, repairRequests, presetRecovery, presetSupport, optionalSelection and presetPlay.
import { homedir } from 'node:os'
import { TavrinServiceKey } from '@tavrin/common/services/TavrinService'
import { Inject, type ObjectFactory } from '../app/ObjectFactory'
import { kSettings, LauncherAppKey } from '../app/registryKeys'
import { type EndpointName, readEndpoint } from '../infra/endpoints'
import { InstanceInstallService } from '../instance/InstanceInstallService'
import { InstanceService } from '../instance/InstanceService'
import { VersionInstallService } from '../install/VersionInstallService'
import { LaunchHistoryStore } from '../launch/history/LaunchHistoryStore'
import { LaunchService } from '../launch/LaunchService'
import type { NetworkCheckResult, NetworkChecks } from './network/NetworkChecks'
import { NETWORK_RESULT_FILE, readNetworkResult } from './network/readNetworkResult'
import type { OfflineLaunch } from './offlineLaunch'
import type { LaunchLog, Recovery, SupportLaunch } from './presetLogs'
import {
  dismissRecovery,
  type ExitEvent,
  type LastGame,
  type LaunchRecords,
  lastGame,
  launchLog,
  observeExit,
  prepareCrashSupport,
  recovery,
  supportLaunches,
} from './presetRecovery'
import type { PresetModList } from './presetMods'
import {
  createSupportFacilities,
  isSupportRequest,
  saveSupportBundle,
  supportCollector,
  type TavrinSupportOptions,
} from './presetSupport'
import type { SupportBundleMeta, SupportBundles, SupportCollector, SupportProgress } from './support/SupportBundles'
import type { DeliveryResult, SupportUpload } from './support/SupportUpload'
import { AbstractService, ExposeServiceKey } from '../service/Service'
import type { ServiceHost } from '../service/ServiceHost'
import { type AssetRoutes, createAssetRoutes } from './assetRoutes'
import { type ManagedServer, managedServers } from './gameContent'
import { tavrinOperationKey } from './managedPreset'
import type { ReportedShaderMode, ShaderMode } from './shaderMode'
import { type CatalogHost, launcherJson, publicInfo, releaseManifest } from './catalogRequests'
import { checkModIdentities, type ModIdentityCheck } from './modIdentityCheck'
import {
  type InstalledPreset,
  type OptionalContext,
  type OptionalModsResult,
  optionalContext,
  optionalResult,
  optionalSelection,
  saveOptionalChoice,
  type SelectionStore,
  writeStoredSelection,
} from './optionalSelection'
import { type PlanOptions, planSync, type SyncPlan } from './presetPlanning'
import { type ByteReport, downloadFile, type StagingHost, stageFile } from './presetStaging'
import {
  type ApplyOptions,
  applySync,
  type BoundApplySync,
  cleanupStaging,
  installerSteps,
  type SyncHost,
  type TavrinSyncOperation,
  type TavrinSyncResult,
  type TavrinSyncStatus,
} from './presetSync'
import { readPresetMarker, type TavrinReleaseMarker } from './presetMarker'
import {
  isPreset,
  type TavrinCatalog,
  TavrinError,
  type TavrinManifest,
  type TavrinManifestFile,
  type TavrinPreset,
  type TavrinPublicInfo,
} from './presetModel'
import { VersionService } from '../launch/VersionService'
import {
  inspectRepair,
  localRuntimeAccess,
  type RepairHost,
  type RepairInspectionResult,
  type TavrinRepairInspection,
  type TavrinRepairOperation,
  type TavrinRepairOptions,
  type TavrinRepairReport,
} from './presetRepair'
import { abandonedFiles, type JournalHost, journalRelease, syncOverJournal } from './presetJournal'
import { repairError } from './repairError'
import {
  isModFileOccupied,
  offlineLaunch,
  openLogsFolder,
  openPresetFolder,
  type PlayHost,
  presetMods,
  setShaderMode,
  shaderMode,
} from './presetPlay'
import { applyRepair, beginRepair, cancelRepair, previewRepair, type RepairRequestHost } from './repairRequests'
import { cancelSync, performSync, requestSync, syncStatus } from './syncRequests'
import { TavrinTimings } from './tavrinTimings'

/** The desktop shell as far as this service uses it; a missing operation does nothing. */
export interface TavrinShell {
  openDirectory?(path: string): Promise<boolean>
  showItemInFolder?(path: string): Promise<void> | void
  chooseSaveFile?(suggestedName: string): Promise<string | undefined>
  readonly hasSaveDialog?: boolean
}

export interface TavrinHost extends ServiceHost {
  fetch(url: string, init?: RequestInit): Promise<Response>
  readonly registry: Pick<ObjectFactory, 'getIfPresent' | 'get'>
  readonly shell?: TavrinShell
  readonly version?: string
  registryDisposer?(disposer: () => unknown): void
}

export type { InstalledPreset, OptionalContext, OptionalModsResult } from './optionalSelection'
export type { LastGame } from './presetRecovery'
export { SUPPORT_ROOT, type TavrinSupportOptions } from './presetSupport'

const UPKEEP_EVERY_MS = 60_000

const trimBase = (base: string): string => base.replace(/\/+$/, '')

/** The service's own calls that the subject modules make back, through its methods. */
interface PresetAccess {
  installedPath(preset: TavrinPreset): Promise<string | undefined>
  marker(path: string): Promise<TavrinReleaseMarker | null>
  exclusive<T>(path: string, job: () => Promise<T>): Promise<T>
  waitForGame(path: string, message: string): Promise<void>
  getManifest(id: string, signal?: AbortSignal): Promise<TavrinManifest>
  setProgress(preset: TavrinPreset, status: TavrinSyncStatus | undefined): void
  applySync: BoundApplySync
  warn(message: string, error?: unknown): void
}

function requirePreset(preset: unknown): asserts preset is TavrinPreset {
  if (!isPreset(preset)) throw new TavrinError('Invalid preset')
}

@ExposeServiceKey(TavrinServiceKey)
export class TavrinService extends AbstractService<TavrinHost> {
  /** Build -> its running synchronisation. */
  readonly pending = new Map<TavrinPreset, TavrinSyncOperation>()
  /** Build -> the progress of its running operation. */
  readonly progress = new Map<TavrinPreset, TavrinSyncStatus>()
  /** Builds whose optional selection is being applied. */
  readonly optionalPending = new Set<TavrinPreset>()
  /** Build -> its kept repair inspection. */
  readonly repairReports = new Map<TavrinPreset, TavrinRepairInspection>()
  /** The one running repair check or repair. */
  repairOperation: TavrinRepairOperation | undefined
  readonly history: LaunchHistoryStore
  readonly support: SupportBundles
  readonly supportUpload: SupportUpload
  readonly network: NetworkChecks
  /** Bundle id -> where `saveSupport` last saved it since the app started. */
  readonly savedBundles = new Map<string, string>()
  /** Launch id -> its running automatic bundle preparation. */
  readonly crashPreparations = new Map<string, Promise<void>>()
  /** Unexpected exits already handled, oldest first. */
  readonly observedCrashes: string[] = []
  private launch: LaunchService | undefined
  private readonly access: PresetAccess = {
    installedPath: async (preset) => (await this.getInstalledPreset(preset))?.path,
    marker: (path) => this.marker(path),
    exclusive: (path, job) => this.mutex.of(tavrinOperationKey(path)).runExclusive(job),
    waitForGame: (path, message) => this.waitForGame(path, message),
    getManifest: (id, signal) => this.getManifest(id, signal),
    setProgress: (preset, status) => this.setProgress(preset, status),
    applySync: (...args) => this.applySync(...args),
    warn: (message, error) => this.warn(message, error),
  }

  constructor(
    @Inject(LauncherAppKey) app: TavrinHost,
    @Inject(InstanceService) readonly instances: InstanceService,
    @Inject(InstanceInstallService) readonly installer: InstanceInstallService,
    @Inject(VersionInstallService) readonly versions: VersionInstallService,
    @Inject(kSettings) private readonly settings: unknown,
    @Inject(TavrinTimings) private readonly timings: TavrinTimings,
  ) {
    super(app)
    this.history = new LaunchHistoryStore(this.getAppDataPath('launch-history'))
    const fetch = (url: string, init?: RequestInit) => app.fetch(url, init)
    const endpoint = (name: EndpointName) => this.endpoint(name)
    const facilities = createSupportFacilities(app.appDataPath, fetch, settings, endpoint, () => this.timings.now())
    this.support = facilities.support
    this.supportUpload = facilities.supportUpload
    this.network = facilities.network
    void this.maintain()
    const timer = setInterval(() => void this.maintain(), UPKEEP_EVERY_MS)
    timer.unref()
    app.registryDisposer?.(() => clearInterval(timer))
    this.listenForExits()
  }

  /** The bundle store's clean-up, at start and every minute. */
  maintain(): Promise<void> {
    return this.support.maintain().catch((e) => this.warn('Temporary support cleanup unavailable', e))
  }

  /** Attached once the app builds its launch service; never builds it here. */
  private listenForExits(): void {
    const listener = (event: ExitEvent) => this.onGameExit(event)
    let attached: LaunchService | undefined
    this.app.registry.get(LaunchService).then(
      (service) => {
        this.launch = service
        if (typeof service.on !== 'function') return this.warn('Crash diagnostics listener unavailable')
        service.on('minecraft-exit', listener)
        attached = service
      },
      (e: unknown) => this.warn('Crash diagnostics listener unavailable', e),
    )
    this.app.registryDisposer?.(() => attached?.off('minecraft-exit', listener))
  }

  onGameExit(event: ExitEvent): void {
    observeExit(
      this,
      event,
      (gameDirectory, launchId) => this.prepareCrashSupport(gameDirectory, launchId),
      (message, error) => this.warn(message, error),
    )
  }

  private endpoint(name: EndpointName): string {
    return trimBase(readEndpoint(this.settings, name))
  }

  /** Read at each use, so a changed setting takes effect at once. */
  get routes(): AssetRoutes {
    return createAssetRoutes({
      assets: this.endpoint('tavrinAssetsOrigin'),
      previousAssets: this.endpoint('tavrinPreviousAssetsOrigin'),
      previousMirror: this.endpoint('tavrinPreviousMirrorOrigin'),
      modrinthCdn: this.endpoint('modrinthCdnOrigin'),
    })
  }

  /** The product's servers for the game's list, from the play host settings. */
  get managedServers(): ManagedServer[] {
    return managedServers(this.endpoint('tavrinGameServerHost'), this.endpoint('tavrinGameServerAltHost'))
  }

  private catalogHost(): CatalogHost {
    return {
      fetch: (url, init) => this.app.fetch(url, init),
      endpoint: (name) => this.endpoint(name),
      routes: () => this.routes,
      timings: this.timings,
    }
  }

  /** GET of the launcher API; any status outside 2xx fails. */
  json(path: string, signal?: AbortSignal): Promise<unknown> {
    return launcherJson(this.catalogHost(), path, signal)
  }

  async getCatalog(): Promise<TavrinCatalog> {
    return (await this.json('/catalog')) as TavrinCatalog
  }

  getPublicInfo(locale: 'ru' | 'en' | 'uk' = 'ru'): Promise<TavrinPublicInfo> {
    return publicInfo(this.catalogHost(), locale)
  }

  getManifest(id: string, signal?: AbortSignal): Promise<TavrinManifest> {
    return releaseManifest(this.catalogHost(), id, signal)
  }

  marker(path: string): Promise<TavrinReleaseMarker | null> {
    return readPresetMarker(path)
  }

  /** The first instance in list order whose marker names the build; an open journal counts. */
  async getInstalledPreset(preset: TavrinPreset): Promise<InstalledPreset | null> {
    requirePreset(preset)
    await this.instances.initialize()
    for (const instance of this.instances.state.instances) {
      const marker = await this.marker(instance.path)
      if (marker?.preset === preset) return { path: instance.path, releaseId: marker.releaseId }
    }
    return null
  }

  private playHost(): PlayHost {
    return {
      ...this.access,
      openFolder: (path) => this.openFolder(path),
      assetsOrigin: () => this.endpoint('tavrinAssetsOrigin'),
      shaderDigest: () => this.endpoint('tavrinShaderPackSha256'),
    }
  }

  getShaderMode(): Promise<ReportedShaderMode | undefined> {
    return shaderMode(this.playHost())
  }

  /** Under the preset operation lock, so no sync or launch of the build changes its files meanwhile. */
  setShaderMode(mode: ShaderMode): Promise<ReportedShaderMode> {
    return setShaderMode(this.playHost(), mode)
  }

  private selectionStore(): SelectionStore {
    return {
      appDataPath: this.app.appDataPath,
      file: (preset) => this.getAppDataPath(`tavrin-optional-${preset}.json`),
      warn: (message, error) => this.warn(message, error),
    }
  }

  optionalSelection(preset: TavrinPreset, marker: TavrinReleaseMarker | null): Promise<string[]> {
    return optionalSelection(this.selectionStore(), preset, marker)
  }

  /** Stores the choice of a build that is not installed yet, for its first synchronisation. */
  writeStoredSelection(preset: TavrinPreset, selection: string[]): Promise<void> {
    return writeStoredSelection(this.selectionStore(), preset, selection)
  }

  async optionalContext(preset: TavrinPreset): Promise<OptionalContext> {
    requirePreset(preset)
    return optionalContext(
      {
        ...this.access,
        getInstalledPreset: (build) => this.getInstalledPreset(build),
        getCatalog: () => this.getCatalog(),
        routes: () => this.routes,
        optionalSelection: (build, marker) => this.optionalSelection(build, marker),
      },
      preset,
    )
  }

  async getOptionalMods(preset: TavrinPreset): Promise<OptionalModsResult> {
    requirePreset(preset)
    if (preset === 'classic') {
      const installed = await this.getInstalledPreset(preset)
      return { preset, installed: installed !== null, mods: [], resourcePacks: [], enabledIds: [] }
    }
    const context = await this.optionalContext(preset)
    return optionalResult(preset, context, context.selection)
  }

  /** Applies a new optional choice: stored for a build not installed yet, else a mods-only sync. */
  saveOptionalMods(preset: TavrinPreset, releaseId: string, enabledIds: string[]): Promise<OptionalModsResult> {
    const host = {
      ...this.access,
      optionalContext: (build: TavrinPreset) => this.optionalContext(build),
      writeStoredSelection: (build: TavrinPreset, selection: string[]) => this.writeStoredSelection(build, selection),
      runningGames: async () => (await this.launchService())?.getProcesses().length ?? 0,
    }
    return saveOptionalChoice(this, host, preset, releaseId, enabledIds)
  }

  // --- synchronisation ------------------------------------------------------------------------

  private busyWithRepair(): boolean {
    return this.repairOperation !== undefined
  }

  /** The launch service once the app built or registered it; no game can run before. */
  protected async launchService(): Promise<LaunchService | undefined> {
    if (this.launch) return this.launch
    // An already settled registration wins the race; a pending one means none exists yet.
    const registered = this.app.registry.get(LaunchService).catch(() => undefined)
    return Promise.race([registered, Promise.resolve(undefined)])
  }

  /** Refuses while a game of the folder runs, then waits for the last one's exit records. */
  protected async waitForGame(path: string, message: string): Promise<void> {
    const launch = await this.launchService()
    if (!launch) return
    if (launch.isParked(path)) throw new TavrinError(message)
    await launch.waitForLaunchSnapshot(path)
  }

  setProgress(preset: TavrinPreset, status: TavrinSyncStatus | undefined): void {
    if (status) this.progress.set(preset, status)
    else this.progress.delete(preset)
  }

  async getManagedPaths(preset: TavrinPreset): Promise<string[]> {
    const installed = await this.getInstalledPreset(preset)
    if (!installed) return []
    return ((await this.marker(installed.path))?.files ?? []).map((file) => file.path)
  }

  getSyncStatus(preset: TavrinPreset): TavrinSyncStatus {
    requirePreset(preset)
    return syncStatus(this, preset)
  }

  syncPreset(preset: TavrinPreset, releaseId: string, requestId?: string): Promise<TavrinSyncResult> {
    try {
      if (this.busyWithRepair()) throw this.busyError()
      if (this.optionalPending.size > 0) throw new TavrinError('Optional mods are being applied')
      requirePreset(preset)
      return requestSync(this, (operation) => this.performSync(operation), preset, releaseId, requestId)
    } catch (e) {
      return Promise.reject(e)
    }
  }

  private busyError(): Error {
    return repairError('busy')
  }

  cleanupStaging(path: string, staging: string, applied: boolean, ordinarySync: boolean): Promise<void> {
    return cleanupStaging(path, staging, applied, ordinarySync)
  }

  cancelPresetSync(requestId: string): boolean {
    return cancelSync(this, requestId)
  }

  performSync(operation: TavrinSyncOperation): Promise<TavrinSyncResult> {
    return performSync(
      {
        ...this.access,
        acquireInstance: (id) => this.instances.acquireInstanceById(id),
        overJournal: (operation, marker, path, manifest) =>
          syncOverJournal(this.journalHost(), operation, marker, path, manifest),
      },
      operation,
    )
  }

  private journalHost(): JournalHost {
    return { ...this.access, routes: this.routes, assetsOrigin: this.endpoint('tavrinAssetsOrigin') }
  }

  /** The files of an unfinished run's release, to count against what is on disk. */
  abandonedFiles(preset: TavrinPreset, marker: TavrinReleaseMarker): TavrinManifestFile[] {
    return abandonedFiles(marker, preset, this.endpoint('tavrinAssetsOrigin'))
  }

  applySync(
    preset: TavrinPreset,
    releaseId: string,
    manifest: TavrinManifest,
    path: string,
    recovering = false,
    options: ApplyOptions = {},
  ): Promise<TavrinSyncResult> {
    return applySync(this.syncHost(), preset, releaseId, manifest, path, recovering, options)
  }

  private syncHost(): SyncHost {
    return {
      ...this.access,
      ...installerSteps(this.installer, this.versions, this.instances),
      planSync: (preset, manifest, path, options) => this.planSync(preset, manifest, path, options),
      stageFile: (file, destination, onBytes, abort) => this.stageFile(file, destination, onBytes, abort),
      checkModIdentities: (...args) => this.checkModIdentities(...args),
      cleanupStaging: (path, staging, applied, ordinarySync) =>
        this.cleanupStaging(path, staging, applied, ordinarySync),
      servers: () => this.managedServers,
      serverAddress: () => this.endpoint('tavrinGameServerHost'),
      shaderDigest: () => this.endpoint('tavrinShaderPackSha256'),
      now: () => this.timings.now(),
    }
  }

  // --- repair ---------------------------------------------------------------------------------

  beginRepair(id: string, preset: TavrinPreset): TavrinRepairOperation {
    return beginRepair(this, (build, status) => this.setProgress(build, status), id, preset)
  }

  cancelPresetRepair(requestId: string): boolean {
    return cancelRepair(this, requestId)
  }

  /** Resolves and diagnoses installed game versions; the version services are looked up when used. */
  protected runtimeAccess(): Pick<RepairHost, 'resolveRuntime' | 'diagnoseStrictly'> {
    return localRuntimeAccess(() => this.app.registry.getIfPresent(VersionService), this.versions)
  }

  inspectRepair(
    preset: TavrinPreset,
    path: string,
    manifest: TavrinManifest,
    requestedReleaseId: string,
    id: string,
    signal: AbortSignal,
    checkRuntime = true,
    setAside?: readonly TavrinManifestFile[],
  ): Promise<RepairInspectionResult> {
    const host: RepairHost = {
      ...this.access,
      planSync: (build, release, folder, options) => this.planSync(build, release, folder, options),
      checkModIdentities: (...args) => this.checkModIdentities(...args),
      instanceVersion: (folder) => (this.instances.state.all[folder] as { version?: string } | undefined)?.version,
      ...this.runtimeAccess(),
      now: () => this.timings.now(),
      reportLifetime: this.timings.repairReportMs,
    }
    return inspectRepair(host, preset, path, manifest, requestedReleaseId, id, signal, checkRuntime, setAside)
  }

  private repairHost(): RepairRequestHost {
    return {
      ...this.access,
      state: this,
      now: () => this.timings.now(),
      begin: (id, preset) => this.beginRepair(id, preset),
      journalRelease: (marker) => journalRelease(this.journalHost(), marker),
      abandonedFiles: (preset, marker) => this.abandonedFiles(preset, marker),
      inspect: (...args) => this.inspectRepair(...args),
    }
  }

  previewPresetRepair(options: TavrinRepairOptions): Promise<TavrinRepairReport> {
    return previewRepair(this.repairHost(), options)
  }

  applyPresetRepair(reportId: string): Promise<TavrinSyncResult> {
    return applyRepair(this.repairHost(), reportId)
  }

  // --- launches, logs and recovery -------------------------------------------------------------

  /** Home, app data and (when given) the instance folder: never shown in a log or bundle. */
  privatePaths(instancePath?: string): string[] {
    return [homedir(), this.app.appDataPath, ...(instancePath ? [instancePath] : [])]
  }

  private launchRecords(): LaunchRecords {
    return { ...this.access, history: this.history }
  }

  /** The newest ready game among the installed builds; a build whose summary cannot be read is skipped. */
  getLastGame(): Promise<LastGame | undefined> {
    return lastGame(this.launchRecords())
  }

  getLaunchLog(preset: TavrinPreset, launchId: string): Promise<LaunchLog> {
    return launchLog(this.launchRecords(), (path) => this.privatePaths(path), preset, launchId)
  }

  openLogsFolder(preset: TavrinPreset): Promise<boolean> {
    return openLogsFolder(this.playHost(), preset)
  }

  private async openFolder(path: string): Promise<boolean> {
    const open = this.app.shell?.openDirectory
    if (!open) {
      this.warn(`No desktop shell to open ${path}`)
      return false
    }
    return open.call(this.app.shell, path)
  }

  listSupportLaunches(preset: TavrinPreset): Promise<SupportLaunch[]> {
    return supportLaunches(this.launchRecords(), preset)
  }

  /** A bundle for an unexpected exit of a managed build, once the player's own preparation ended. */
  prepareCrashSupport(instancePath: string, launchId: string): Promise<void> {
    const collect = (options: TavrinSupportOptions) => this.supportCollector(options)
    return prepareCrashSupport(this.launchRecords(), this.support, collect, instancePath, launchId)
  }

  getRecovery(preset: TavrinPreset): Promise<Recovery | undefined> {
    return recovery(this.launchRecords(), this.support, (launchId) => this.crashPreparations.has(launchId), preset)
  }

  dismissRecovery(preset: TavrinPreset, launchId: string): Promise<void> {
    return dismissRecovery(this.launchRecords(), preset, launchId)
  }

  // --- support bundles and connectivity --------------------------------------------------------

  prepareSupport(options: TavrinSupportOptions): Promise<SupportBundleMeta> {
    if (!isSupportRequest(options)) return Promise.reject(new TavrinError('Invalid support request'))
    return this.supportCollector(options).then((collect) => this.support.prepare(options, collect))
  }

  /** The bundle's contents for a valid request. */
  private supportCollector(options: TavrinSupportOptions): Promise<SupportCollector> {
    return supportCollector(
      {
        ...this.access,
        history: this.history,
        launcherVersion: this.app.version ?? '',
        lastNetworkCheck: () => this.getLastNetworkCheck(),
        privatePaths: (instancePath) => this.privatePaths(instancePath),
      },
      options,
    )
  }

  cancelSupport(requestId: string): void {
    this.support.cancel(requestId)
  }

  getSupportProgress(requestId: string): SupportProgress {
    return this.support.getProgress(requestId)
  }

  previewSupport(bundleId: string, name: string): Promise<{ text: string; truncated: boolean }> {
    return this.support.preview(bundleId, name)
  }

  getSupportBundle(bundleId: string): Promise<SupportBundleMeta> {
    return this.support.get(bundleId)
  }

  async excludeSupportLogs(bundleId: string, names: string[]): Promise<SupportBundleMeta> {
    await this.supportUpload.assertEditable(bundleId)
    return this.support.exclude(bundleId, names)
  }

  sendSupport(bundleId: string): Promise<DeliveryResult> {
    return this.supportUpload.send(bundleId)
  }

  getSupportDelivery(bundleId: string): Promise<DeliveryResult> {
    return this.supportUpload.status(bundleId)
  }

  cancelSupportSend(bundleId: string): void {
    this.supportUpload.cancel(bundleId)
  }

  async saveSupport(bundleId: string): Promise<boolean> {
    const destination = await saveSupportBundle(this.support, this.app.shell, bundleId)
    if (!destination) return false
    this.savedBundles.set(bundleId, destination)
    return true
  }

  async openSupportFolder(bundleId: string): Promise<void> {
    const saved = this.savedBundles.get(bundleId)
    if (saved) {
      await this.app.shell?.showItemInFolder?.(saved)
      return
    }
    await this.support.get(bundleId)
    await this.openFolder(this.support.folder(bundleId))
  }

  checkNetwork(checkId: string): Promise<NetworkCheckResult> {
    return this.network.run(checkId)
  }

  cancelNetworkCheck(checkId: string): void {
    this.network.cancel(checkId)
  }

  async getLastNetworkCheck(): Promise<NetworkCheckResult | undefined> {
    return (await readNetworkResult(this.getAppDataPath(NETWORK_RESULT_FILE))) ?? undefined
  }

  // --- offline launch, folders and mods --------------------------------------------------------

  async getOfflineLaunch(preset: TavrinPreset): Promise<OfflineLaunch> {
    requirePreset(preset)
    const offline = () => ({
      instanceVersion: (folder: string) =>
        (this.instances.state.all[folder] as { version?: string } | undefined)?.version,
      routes: this.routes,
      assetsOrigin: this.endpoint('tavrinAssetsOrigin'),
      serverAddress: this.endpoint('tavrinGameServerHost'),
      ...this.runtimeAccess(),
    })
    return offlineLaunch(this.playHost(), offline, (path, message) => this.waitForGame(path, message), preset)
  }

  openPresetFolder(preset: TavrinPreset, folder: string): Promise<boolean> {
    return openPresetFolder(this.playHost(), preset, folder)
  }

  getMods(preset: TavrinPreset): Promise<PresetModList> {
    return presetMods(this.playHost(), preset)
  }

  isModFileOccupied(preset: TavrinPreset, fileName: string): Promise<boolean> {
    return isModFileOccupied(this.playHost(), preset, fileName)
  }

  // --- planning, staging and identity checks ---------------------------------------------------

  planSync(preset: TavrinPreset, manifest: TavrinManifest, path: string, options: PlanOptions = {}): Promise<SyncPlan> {
    return planSync(
      {
        marker: (folder) => this.marker(folder),
        optionalSelection: (build, marker) => this.optionalSelection(build, marker),
        routes: this.routes,
        assetsOrigin: this.endpoint('tavrinAssetsOrigin'),
        preview: (plan) => this.installer.previewInstanceFiles(plan),
      },
      preset,
      manifest,
      path,
      options,
    )
  }

  private stagingHost(): StagingHost {
    return { fetch: (url, init) => this.app.fetch(url, init), routes: this.routes, downloadMs: this.timings.downloadMs }
  }

  stageFile(file: TavrinManifestFile, destination: string, onBytes: ByteReport, abort?: AbortSignal): Promise<void> {
    return stageFile(this.stagingHost(), file, destination, onBytes, abort)
  }

  downloadFile(
    file: TavrinManifestFile,
    url: string,
    destination: string,
    onBytes: ByteReport,
    abort?: AbortSignal,
  ): Promise<void> {
    return downloadFile(this.stagingHost(), file, url, destination, onBytes, abort)
  }

  checkModIdentities(...args: Parameters<ModIdentityCheck>): Promise<boolean> {
    return checkModIdentities(...args)
  }
}
