// The managed preset's service, the entry the registry builds: the builds' state and one method per
// call of the pages. Each subject's work is in a module beside it: catalogRequests, syncRequests,
// presetSync, repairRequests, presetRecovery, presetSupport, optionalSelection and presetPlay; the
// hosts they run on are made in presetHosts, the link to the launch service is launchLink.
import { homedir } from 'node:os'
import { TavrinServiceKey } from '@tavrin/common/services/TavrinService'
import { Inject } from '../app/ObjectFactory'
import { kSettings, LauncherAppKey } from '../app/registryKeys'
import { InstanceInstallService } from '../instance/InstanceInstallService'
import { InstanceService } from '../instance/InstanceService'
import { VersionInstallService } from '../install/VersionInstallService'
import { LaunchHistoryStore } from '../launch/history/LaunchHistoryStore'
import type { LaunchService } from '../launch/LaunchService'
import { VersionService } from '../launch/VersionService'
import { AbstractService, ExposeServiceKey } from '../service/Service'
import type { AssetRoutes } from './assetRoutes'
import { launcherJson, publicInfo, releaseManifest } from './catalogRequests'
import type { ManagedServer } from './gameContent'
import { LaunchLink, waitForGame } from './launchLink'
import { checkModIdentities, type ModIdentityCheck } from './modIdentityCheck'
import type { NetworkCheckResult, NetworkChecks } from './network/NetworkChecks'
import { NETWORK_RESULT_FILE, readNetworkResult } from './network/readNetworkResult'
import type { OfflineLaunch } from './offlineLaunch'
import {
  type OptionalContext,
  type OptionalModsResult,
  optionalContext,
  optionalMods,
  optionalSelection,
  saveOptionalChoice,
  writeStoredSelection,
} from './optionalSelection'
import type { PresetCalls } from './presetCalls'
import { type PresetHosts, presetHosts } from './presetHosts'
import { abandonedFiles } from './presetJournal'
import type { LaunchLog, Recovery, SupportLaunch } from './presetLogs'
import { findInstalledPreset, type InstalledPreset, readPresetMarker, type TavrinReleaseMarker } from './presetMarker'
import {
  isPreset,
  type TavrinCatalog,
  TavrinError,
  type TavrinManifest,
  type TavrinManifestFile,
  type TavrinPreset,
  type TavrinPublicInfo,
} from './presetModel'
import type { PresetModList } from './presetMods'
import { type PlanOptions, planSync, type SyncPlan } from './presetPlanning'
import {
  isModFileOccupied,
  offlineLaunch,
  openLogsFolder,
  openPresetFolder,
  presetMods,
  setShaderMode,
  shaderMode,
} from './presetPlay'
import {
  dismissRecovery,
  type ExitEvent,
  type LastGame,
  lastGame,
  launchLog,
  observeExit,
  prepareCrashSupport,
  recovery,
  supportLaunches,
} from './presetRecovery'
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
import { type ByteReport, downloadFile, stageFile } from './presetStaging'
import {
  createSupportFacilities,
  isSupportRequest,
  openSupportFolder,
  saveSupportBundle,
  supportCollector,
  type TavrinSupportOptions,
} from './presetSupport'
import {
  type ApplyOptions,
  applySync,
  cleanupStaging,
  type TavrinSyncOperation,
  type TavrinSyncResult,
  type TavrinSyncStatus,
} from './presetSync'
import { repairError } from './repairError'
import { applyRepair, beginRepair, cancelRepair, previewRepair } from './repairRequests'
import type { ReportedShaderMode, ShaderMode } from './shaderMode'
import type { SupportBundleMeta, SupportBundles, SupportCollector, SupportProgress } from './support/SupportBundles'
import type { DeliveryResult, SupportUpload } from './support/SupportUpload'
import { cancelSync, performSync, requestSync, syncStatus } from './syncRequests'
import type { TavrinHost } from './tavrinHost'
import { TavrinTimings } from './tavrinTimings'

const UPKEEP_EVERY_MS = 60_000

function requirePreset(preset: unknown): asserts preset is TavrinPreset {
  if (!isPreset(preset)) throw new TavrinError('Invalid preset')
}

@ExposeServiceKey(TavrinServiceKey)
export class TavrinService extends AbstractService<TavrinHost> implements PresetCalls {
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
  private readonly launchLink: LaunchLink
  private readonly hosts: PresetHosts

  constructor(
    @Inject(LauncherAppKey) app: TavrinHost,
    @Inject(InstanceService) readonly instances: InstanceService,
    @Inject(InstanceInstallService) readonly installer: InstanceInstallService,
    @Inject(VersionInstallService) readonly versions: VersionInstallService,
    @Inject(kSettings) settings: unknown,
    @Inject(TavrinTimings) timings: TavrinTimings,
  ) {
    super(app)
    this.history = new LaunchHistoryStore(this.getAppDataPath('launch-history'))
    this.launchLink = new LaunchLink(app.registry, (message, error) => this.warn(message, error))
    this.hosts = presetHosts(this, {
      settings,
      timings,
      waitForGame: (path, message) => this.waitForGame(path, message),
      runningGames: async () => (await this.launchService())?.getProcesses().length ?? 0,
      runtimeAccess: () => this.runtimeAccess(),
    })
    const facilities = createSupportFacilities(app, settings, this.hosts.endpoint, () => timings.now())
    this.support = facilities.support
    this.supportUpload = facilities.supportUpload
    this.network = facilities.network
    void this.maintain()
    const timer = setInterval(() => void this.maintain(), UPKEEP_EVERY_MS)
    timer.unref()
    app.registryDisposer?.(() => clearInterval(timer))
    this.launchLink.listen((event) => this.onGameExit(event), app.registryDisposer?.bind(app))
  }

  /** The bundle store's clean-up, at start and every minute. */
  maintain(): Promise<void> {
    return this.support.maintain().catch((e) => this.warn('Temporary support cleanup unavailable', e))
  }

  onGameExit(event: ExitEvent): void {
    const prepare = (gameDirectory: string, launchId: string) => this.prepareCrashSupport(gameDirectory, launchId)
    observeExit(this, event, prepare, (message, error) => this.warn(message, error))
  }

  /** Read at each use, so a changed setting takes effect at once. */
  get routes(): AssetRoutes {
    return this.hosts.routes()
  }

  /** The product's servers for the game's list, from the play host settings. */
  get managedServers(): ManagedServer[] {
    return this.hosts.servers()
  }

  /** GET of the launcher API; any status outside 2xx fails. */
  json(path: string, signal?: AbortSignal): Promise<unknown> {
    return launcherJson(this.hosts.catalog(), path, signal)
  }

  async getCatalog(): Promise<TavrinCatalog> {
    return (await this.json('/catalog')) as TavrinCatalog
  }

  getPublicInfo(locale: 'ru' | 'en' | 'uk' = 'ru'): Promise<TavrinPublicInfo> {
    return publicInfo(this.hosts.catalog(), locale)
  }

  getManifest(id: string, signal?: AbortSignal): Promise<TavrinManifest> {
    return releaseManifest(this.hosts.catalog(), id, signal)
  }

  marker(path: string): Promise<TavrinReleaseMarker | null> {
    return readPresetMarker(path)
  }

  async getInstalledPreset(preset: TavrinPreset): Promise<InstalledPreset | null> {
    requirePreset(preset)
    return findInstalledPreset(this.instances, (path) => this.marker(path), preset)
  }

  getShaderMode(): Promise<ReportedShaderMode | undefined> {
    return shaderMode(this.hosts.play())
  }

  /** Under the preset operation lock, so no sync or launch of the build changes its files meanwhile. */
  setShaderMode(mode: ShaderMode): Promise<ReportedShaderMode> {
    return setShaderMode(this.hosts.play(), mode)
  }

  optionalSelection(preset: TavrinPreset, marker: TavrinReleaseMarker | null): Promise<string[]> {
    return optionalSelection(this.hosts.selection(), preset, marker)
  }

  /** Stores the choice of a build that is not installed yet, for its first synchronisation. */
  writeStoredSelection(preset: TavrinPreset, selection: string[]): Promise<void> {
    return writeStoredSelection(this.hosts.selection(), preset, selection)
  }

  async optionalContext(preset: TavrinPreset): Promise<OptionalContext> {
    requirePreset(preset)
    return optionalContext(this.hosts.optional(), preset)
  }

  async getOptionalMods(preset: TavrinPreset): Promise<OptionalModsResult> {
    requirePreset(preset)
    return optionalMods(this, preset)
  }

  /** Applies a new optional choice: stored for a build not installed yet, else a mods-only sync. */
  saveOptionalMods(preset: TavrinPreset, releaseId: string, enabledIds: string[]): Promise<OptionalModsResult> {
    return saveOptionalChoice(this, this.hosts.optionalChoice(), preset, releaseId, enabledIds)
  }

  // --- synchronisation ------------------------------------------------------------------------

  /** The launch service once the app built or registered it; no game can run before. */
  protected launchService(): Promise<LaunchService | undefined> {
    return this.launchLink.current()
  }

  /** Refuses while a game of the folder runs, then waits for the last one's exit records. */
  protected async waitForGame(path: string, message: string): Promise<void> {
    return waitForGame(await this.launchService(), path, message)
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
      if (this.repairOperation !== undefined) throw repairError('busy')
      if (this.optionalPending.size > 0) throw new TavrinError('Optional mods are being applied')
      requirePreset(preset)
      return requestSync(this, (operation) => this.performSync(operation), preset, releaseId, requestId)
    } catch (e) {
      return Promise.reject(e)
    }
  }

  cleanupStaging(path: string, staging: string, applied: boolean, ordinarySync: boolean): Promise<void> {
    return cleanupStaging(path, staging, applied, ordinarySync)
  }

  cancelPresetSync(requestId: string): boolean {
    return cancelSync(this, requestId)
  }

  performSync(operation: TavrinSyncOperation): Promise<TavrinSyncResult> {
    return performSync(this.hosts.perform(), operation)
  }

  /** The files of an unfinished run's release, to count against what is on disk. */
  abandonedFiles(preset: TavrinPreset, marker: TavrinReleaseMarker): TavrinManifestFile[] {
    return abandonedFiles(marker, preset, this.hosts.endpoint('tavrinAssetsOrigin'))
  }

  applySync(
    preset: TavrinPreset,
    releaseId: string,
    manifest: TavrinManifest,
    path: string,
    recovering = false,
    options: ApplyOptions = {},
  ): Promise<TavrinSyncResult> {
    return applySync(this.hosts.sync(), preset, releaseId, manifest, path, recovering, options)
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
    const host = this.hosts.inspection()
    return inspectRepair(host, preset, path, manifest, requestedReleaseId, id, signal, checkRuntime, setAside)
  }

  previewPresetRepair(options: TavrinRepairOptions): Promise<TavrinRepairReport> {
    return previewRepair(this.hosts.repair(), options)
  }

  applyPresetRepair(reportId: string): Promise<TavrinSyncResult> {
    return applyRepair(this.hosts.repair(), reportId)
  }

  // --- launches, logs and recovery -------------------------------------------------------------

  /** Home, app data and (when given) the instance folder: never shown in a log or bundle. */
  privatePaths(instancePath?: string): string[] {
    return [homedir(), this.app.appDataPath, ...(instancePath ? [instancePath] : [])]
  }

  /** The newest ready game among the installed builds; a build whose summary cannot be read is skipped. */
  getLastGame(): Promise<LastGame | undefined> {
    return lastGame(this.hosts.records())
  }

  getLaunchLog(preset: TavrinPreset, launchId: string): Promise<LaunchLog> {
    return launchLog(this.hosts.records(), (path) => this.privatePaths(path), preset, launchId)
  }

  openLogsFolder(preset: TavrinPreset): Promise<boolean> {
    return openLogsFolder(this.hosts.play(), preset)
  }

  listSupportLaunches(preset: TavrinPreset): Promise<SupportLaunch[]> {
    return supportLaunches(this.hosts.records(), preset)
  }

  /** A bundle for an unexpected exit of a managed build, once the player's own preparation ended. */
  prepareCrashSupport(instancePath: string, launchId: string): Promise<void> {
    const collect = (options: TavrinSupportOptions) => this.supportCollector(options)
    return prepareCrashSupport(this.hosts.records(), this.support, collect, instancePath, launchId)
  }

  getRecovery(preset: TavrinPreset): Promise<Recovery | undefined> {
    const preparing = (launchId: string) => this.crashPreparations.has(launchId)
    return recovery(this.hosts.records(), this.support, preparing, preset)
  }

  dismissRecovery(preset: TavrinPreset, launchId: string): Promise<void> {
    return dismissRecovery(this.hosts.records(), preset, launchId)
  }

  // --- support bundles and connectivity --------------------------------------------------------

  prepareSupport(options: TavrinSupportOptions): Promise<SupportBundleMeta> {
    if (!isSupportRequest(options)) return Promise.reject(new TavrinError('Invalid support request'))
    return this.supportCollector(options).then((collect) => this.support.prepare(options, collect))
  }

  /** The bundle's contents for a valid request. */
  private supportCollector(options: TavrinSupportOptions): Promise<SupportCollector> {
    return supportCollector(this.hosts.supportSource(), options)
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

  saveSupport(bundleId: string): Promise<boolean> {
    return saveSupportBundle(this.support, this.app.shell, this.savedBundles, bundleId)
  }

  openSupportFolder(bundleId: string): Promise<void> {
    const saved = this.savedBundles.get(bundleId)
    return openSupportFolder(this.support, this.app.shell, this.hosts.openFolder, saved, bundleId)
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
    return offlineLaunch(this.hosts.play(), this.hosts.offline, preset)
  }

  openPresetFolder(preset: TavrinPreset, folder: string): Promise<boolean> {
    return openPresetFolder(this.hosts.play(), preset, folder)
  }

  getMods(preset: TavrinPreset): Promise<PresetModList> {
    return presetMods(this.hosts.play(), preset)
  }

  isModFileOccupied(preset: TavrinPreset, fileName: string): Promise<boolean> {
    return isModFileOccupied(this.hosts.play(), preset, fileName)
  }

  // --- planning, staging and identity checks ---------------------------------------------------

  planSync(preset: TavrinPreset, manifest: TavrinManifest, path: string, options: PlanOptions = {}): Promise<SyncPlan> {
    return planSync(this.hosts.planning(), preset, manifest, path, options)
  }

  stageFile(file: TavrinManifestFile, destination: string, onBytes: ByteReport, abort?: AbortSignal): Promise<void> {
    return stageFile(this.hosts.staging(), file, destination, onBytes, abort)
  }

  downloadFile(
    file: TavrinManifestFile,
    url: string,
    destination: string,
    onBytes: ByteReport,
    abort?: AbortSignal,
  ): Promise<void> {
    return downloadFile(this.hosts.staging(), file, url, destination, onBytes, abort)
  }

  checkModIdentities(...args: Parameters<ModIdentityCheck>): Promise<boolean> {
    return checkModIdentities(...args)
  }
}
