// What the preset page model calls: the preset service, sign-in, version refresh, presence, the
// clipboard and the shared page models of the main window. The root view takes them from its
// providers; tests hand in their own.
import { computed, type Ref } from 'vue'
import { SettingsKey } from '../models/settingsModel'
import {
  EnvironmentKey,
  InstanceJavaKey,
  InstanceLaunchKey,
  InstancesKey,
  InstanceVersionKey,
  UserContextKey,
} from '../models/modelKeys'
import { injection, useService } from '../services/serviceProxy'
import type { TavrinBuild } from './tavrinTables'
import type {
  DetectedShaderMode,
  OptionalModsResult,
  ShaderModeChoice,
  TavrinCatalog,
  TavrinFolder,
  TavrinOfflineLaunch,
  TavrinPlayHosts,
  TavrinPublicInfo,
  TavrinRepairReport,
  TavrinSyncResult,
  TavrinSyncStatus,
} from './tavrinTypes'
import { bridgeObject } from '../services/bridge'

/**
 * Every call answers through a promise. syncPreset and previewPresetRepair take a requestId chosen
 * by the caller, and the matching cancel call takes that same id, so the caller has to keep it for
 * as long as the operation runs.
 */
export interface TavrinServiceCalls {
  getCatalog(): Promise<TavrinCatalog>
  getPublicInfo(locale: string): Promise<TavrinPublicInfo>
  /**
   * null and undefined both stand for a build that is not installed, so callers test for a record
   * rather than for one of the two.
   */
  getInstalledPreset(build: TavrinBuild): Promise<{ path: string; releaseId: string } | null | undefined>
  syncPreset(build: TavrinBuild, releaseId: string, requestId: string): Promise<TavrinSyncResult>
  cancelPresetSync(requestId: string): Promise<boolean>
  /**
   * The question names a build, not a request, so the answer may describe somebody else's sync.
   * The requestId inside the status tells them apart, and the play road ignores a status with a
   * foreign id.
   */
  getSyncStatus(build: TavrinBuild): Promise<TavrinSyncStatus>
  saveOptionalMods(build: TavrinBuild, releaseId: string, enabledIds: string[]): Promise<OptionalModsResult>
  getShaderMode(): Promise<DetectedShaderMode | null | undefined>
  setShaderMode(mode: ShaderModeChoice): Promise<DetectedShaderMode>
  getOfflineLaunch(build: TavrinBuild): Promise<TavrinOfflineLaunch>
  openPresetFolder(build: TavrinBuild, folder: TavrinFolder): Promise<boolean>
  previewPresetRepair(options: {
    requestId: string
    preset: TavrinBuild
    releaseId: string
  }): Promise<TavrinRepairReport>
  /**
   * A repair is applied by the id of a report, not by build and release, so a preview has to have
   * produced that report first.
   */
  applyPresetRepair(reportId: string): Promise<unknown>
  cancelPresetRepair(requestId: string): Promise<boolean>
}

export type PresenceState = 'ready' | 'checking' | 'downloading' | 'installing' | 'applying' | 'preparing' | 'launching'

/**
 * All fields are optional because the model also reports presence when no sync status or catalogue
 * exists; completed, total and minecraft are then undefined.
 */
export interface PresenceProgress {
  completed?: number
  total?: number
  minecraft?: string
  updating?: boolean
}

/**
 * For an online launch to the anarchy destination this holds version "1.21.1-fabric", the play
 * host in server.host and TAVRIN_DESTINATION "anarchy" in env; the destination travels in the
 * environment, not in the host name.
 */
export interface LaunchOverrides {
  version: string
  server: { host: string }
  env: Record<string, string>
}

/**
 * Refs marked Readonly are read or watched by the model and changed elsewhere. selectedInstance is
 * writable because the play road points it at the path of the build it has just synced.
 */
export interface TavrinModelDeps {
  tavrin: TavrinServiceCalls
  login(options: { username: string; authority: string }): Promise<{ id: string }>
  refreshVersion(version: string): Promise<unknown>
  setLauncherState(state: PresenceState, percent: number | undefined, progress: PresenceProgress): Promise<unknown>
  writeClipboard(text: string): Promise<unknown>
  /** The product's play hosts as far as known, and a read for when they are not known yet. */
  knownPlayHosts?: Readonly<Ref<TavrinPlayHosts | undefined>>
  /**
   * Rejects when the hosts cannot be found, so a resolved value can be used without a further
   * check.
   */
  readPlayHosts(): Promise<TavrinPlayHosts>
  settings: {
    flushGlobalSettings(): Promise<void>
    gameSettingsReady: Readonly<Ref<boolean>>
    gameSettingsValidationError: Readonly<Ref<string>>
  }
  selectedInstance: Ref<string>
  selectUser(id: string): void
  versionId: Readonly<Ref<string | undefined>>
  javaStatus: Readonly<Ref<{ instance: string } | undefined>>
  java: Readonly<Ref<{ path: string } | undefined>>
  runningCount: Readonly<Ref<number>>
  launch(side: 'client', overrides: LaunchOverrides): Promise<unknown>
  storage?: Pick<Storage, 'getItem' | 'setItem'>
  /** Milliseconds since the epoch; the repair report's lifetime is measured on it. */
  now?: () => number
}

interface WindowClipboard {
  writeClipboard(text: string): Promise<unknown>
}

interface EnvironmentWithHosts {
  playHosts?: TavrinPlayHosts
}

/**
 * Both hosts must be strings or the pair counts as unknown: { primary: "a" } gives undefined, so
 * no caller meets half a pair. An empty string still passes, since just the type is tested.
 */
function hostsOf(environment: unknown): TavrinPlayHosts | undefined {
  const hosts = (environment as EnvironmentWithHosts | undefined)?.playHosts
  return hosts && typeof hosts.primary === 'string' && typeof hosts.alternate === 'string' ? hosts : undefined
}

/** The collaborators from the main window's providers and service proxies. */
export function providedTavrinDeps(): TavrinModelDeps {
  // The providers and services are looked up once, while the model is being created. The functions
  // returned below close over the results, so they can run later from timers and event handlers,
  // where Vue's injection is no longer available.
  const settings = injection(SettingsKey)
  const instances = injection(InstancesKey)
  const users = injection(UserContextKey)
  const version = injection(InstanceVersionKey)
  const java = injection(InstanceJavaKey)
  const launch = injection(InstanceLaunchKey)
  const environment = injection(EnvironmentKey)
  const base = useService<{ getEnvironment(): Promise<unknown> }>('BaseService')
  const userService = useService<{ login(options: { username: string; authority: string }): { id: string } }>(
    'UserService',
  )
  const versions = useService<{ refreshVersion(version: string): unknown }>('VersionService')
  const presence = useService<{
    setLauncherState(state: PresenceState, percent: number | undefined, progress: PresenceProgress): unknown
  }>('PresenceService')
  const controller = bridgeObject<WindowClipboard>('windowController')
  return {
    tavrin: useService<TavrinServiceCalls>('TavrinService'),
    login: (options) => userService.login(options),
    refreshVersion: (id) => versions.refreshVersion(id),
    setLauncherState: (state, percent, progress) => presence.setLauncherState(state, percent, progress),
    writeClipboard: (text) => controller.writeClipboard(text),
    knownPlayHosts: computed(() => hostsOf(environment.value)),
    async readPlayHosts() {
      // The provided environment is tried first, and the base service is asked only if that holds
      // no complete pair. The answer goes to the caller alone; it is not written back, so
      // knownPlayHosts does not change through this read.
      const hosts = hostsOf(environment.value) ?? hostsOf(await base.getEnvironment())
      if (!hosts) throw new Error('The play hosts are not known')
      return hosts
    },
    settings,
    selectedInstance: instances.selectedInstance,
    selectUser: users.select,
    versionId: version.versionId,
    javaStatus: java.status,
    java: computed(() => java.java.value),
    runningCount: launch.count,
    launch: (side, overrides) => launch.launch(side, overrides),
  }
}
