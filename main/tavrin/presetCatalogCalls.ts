// The first layer of the preset service: the builds' state that every subject shares, and the calls
// each of them reads: the catalogue, the installed builds, their progress and the running games.
// Each further layer adds one subject's calls (sync, repair, play, support); `TavrinService` is the last.
import { homedir } from 'node:os'
import type { InstanceInstallService } from '../instance/InstanceInstallService'
import type { InstanceService } from '../instance/InstanceService'
import type { VersionInstallService } from '../install/VersionInstallService'
import { LaunchHistoryStore } from '../launch/history/LaunchHistoryStore'
import type { LaunchService } from '../launch/LaunchService'
import { AbstractService } from '../service/Service'
import type { AssetRoutes } from './assetRoutes'
import { launcherJson, publicInfo, releaseManifest } from './catalogRequests'
import type { ManagedServer } from './gameContent'
import { LaunchLink, waitForGame } from './launchLink'
import type { PresetHosts } from './presetHosts'
import { findInstalledPreset, type InstalledPreset, readPresetMarker, type TavrinReleaseMarker } from './presetMarker'
import {
  isPreset,
  type TavrinCatalog,
  TavrinError,
  type TavrinManifest,
  type TavrinPreset,
  type TavrinPublicInfo,
} from './presetModel'
import type { TavrinRepairInspection, TavrinRepairOperation } from './presetRepair'
import type { TavrinSyncOperation, TavrinSyncStatus } from './presetSync'
import type { TavrinHost } from './tavrinHost'

export function requirePreset(preset: unknown): asserts preset is TavrinPreset {
  if (!isPreset(preset)) throw new TavrinError('Invalid preset')
}

export abstract class PresetCatalogCalls extends AbstractService<TavrinHost> {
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
  /** Bundle id -> where `saveSupport` last saved it since the app started. */
  readonly savedBundles = new Map<string, string>()
  /** Launch id -> its running automatic bundle preparation. */
  readonly crashPreparations = new Map<string, Promise<void>>()
  /** Unexpected exits already handled, oldest first. */
  readonly observedCrashes: string[] = []
  protected readonly launchLink: LaunchLink
  abstract readonly instances: InstanceService
  abstract readonly installer: InstanceInstallService
  abstract readonly versions: VersionInstallService
  protected abstract readonly hosts: PresetHosts

  constructor(app: TavrinHost) {
    super(app)
    this.history = new LaunchHistoryStore(this.getAppDataPath('launch-history'))
    this.launchLink = new LaunchLink(app.registry, (message, error) => this.warn(message, error))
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

  async getManagedPaths(preset: TavrinPreset): Promise<string[]> {
    const installed = await this.getInstalledPreset(preset)
    if (!installed) return []
    return ((await this.marker(installed.path))?.files ?? []).map((file) => file.path)
  }

  setProgress(preset: TavrinPreset, status: TavrinSyncStatus | undefined): void {
    if (status) this.progress.set(preset, status)
    else this.progress.delete(preset)
  }

  /** Home, app data and (when given) the instance folder: never shown in a log or bundle. */
  privatePaths(instancePath?: string): string[] {
    return [homedir(), this.app.appDataPath, ...(instancePath ? [instancePath] : [])]
  }

  /** The launch service once the app built or registered it; no game can run before. */
  protected launchService(): Promise<LaunchService | undefined> {
    return this.launchLink.current()
  }

  /** Refuses while a game of the folder runs, then waits for the last one's exit records. */
  protected async waitForGame(path: string, message: string): Promise<void> {
    return waitForGame(await this.launchService(), path, message)
  }
}
