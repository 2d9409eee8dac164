// The launcher-wide settings as one shared state: the persisted keys of setting.json plus facts of
// the run that services publish to the pages. Every method is a mutation taking one payload.
import {
  type ApiSet,
  type ApiSetsPreference,
  GLOBAL_LAUNCH_KEYS,
  type GlobalLaunchSettings,
  type GlobalResolution,
  type MultiplayerTransport,
  type ReplaceNativesPolicy,
  SETTING_KEYS,
  type SettingsRecord,
  type ThemeSetting,
} from './settingSchema'

/** The community mirror of the game vendor's version, library and asset files. */
export const BUILTIN_API_SETS: readonly ApiSet[] = [{ name: 'bmcl', url: 'https://bmclapi2.bangbang93.com' }]

/**
 * One language the interface can switch to. `localesSet` replaces the whole list of these, while
 * `localeSet` stores the chosen code without checking that the list contains it.
 */
export interface LocaleEntry {
  locale: string
  name: string
}

export type UpdateStatus = 'none' | 'pending' | 'ready'
/** Why the last update check knows nothing newer or older: its feed gave no answer, or a build run from its sources has none. */
export type UpdateCheckFailure = '' | 'unreachable' | 'source-build'

/**
 * Field initialisers hold only until `config` applies a parsed record, and they are not all the
 * schema's fallbacks: `maxSockets` starts at 0 but falls back to 64 in the schema. Persisted keys
 * without a field here, such as `modrinthClientId`, become properties of the state when `config`
 * assigns them.
 */
export class Settings {
  globalDisableAuthlibInjector = false
  globalDisableElyByAuthlib = false
  globalMinMemory = 0
  globalMaxMemory = 0
  globalAssignMemory: boolean | 'auto' = false
  globalJava = ''
  globalVmOptions: string[] = []
  globalMcOptions: string[] = []
  globalPrependCommand = ''
  globalPreExecuteCommand = ''
  globalFastLaunch = false
  globalHideLauncher = false
  globalShowLog = false
  globalEnv: Record<string, string> = {}
  globalResolution: GlobalResolution = {}
  discordPresence = true
  developerMode = false
  disableTelemetry = false
  multiplayerTransport: MultiplayerTransport = 'webrtc'
  agentEndpoint = ''
  agentModel = ''
  linuxTitlebar = false
  windowTranslucent = false
  quickActionShortcut = ''
  locale = ''
  theme: ThemeSetting = 'dark'
  locales: LocaleEntry[] = []
  /**
   * Undefined means no result has been published yet; null is a published value that carries no
   * update record.
   */
  updateInfo: Record<string, unknown> | null | undefined = undefined
  updateStatus: UpdateStatus = 'none'
  updateCheckFailure: UpdateCheckFailure = ''
  allowPrerelease = false
  autoInstallOnAppQuit = false
  autoDownload = false
  enableDedicatedGPUOptimization = true
  apiSetsPreference: ApiSetsPreference = ''
  /**
   * Each entry is copied, so editing a set in one state cannot alter the shared built-in constant
   * or another state's list.
   */
  apiSets: ApiSet[] = BUILTIN_API_SETS.map((set) => ({ ...set }))
  online = false
  replaceNatives: ReplaceNativesPolicy = 'legacy-only'
  httpProxy = ''
  httpProxyEnabled = false
  maxSockets = 0
  maxAPISockets = 0
  diskFullError = false
  databaseReady = false
  corruptedResourceCount = 0
  invalidGameDataPath?: unknown
  /** Endpoints of outside services, read by the main process only; empty means the built-in one. */
  flightsOrigin = ''
  flightsFallbackOrigin = ''
  regionProbeMirrorOrigin = ''
  regionProbeGlobalOrigin = ''
  updateFeedUrl = ''
  minecraftMetaOrigin = ''
  minecraftResourcesUrl = ''
  mavenCentralUrl = ''
  forgeMavenUrl = ''
  forgeFilesOrigin = ''
  neoForgedMavenOrigin = ''
  fmlLibrariesUrl = ''
  optifineSiteOrigin = ''
  fabricMetaOrigin = ''
  quiltMetaOrigin = ''
  labyModReleaseOrigin = ''
  publicMirrorUrl = ''
  javaRuntimeIndexUrl = ''
  zuluCatalogueUrl = ''
  zuluArchiveOrigin = ''
  curseforgeApiUrl = ''
  curseforgeEdgeCdnUrl = ''
  curseforgeMediaCdnUrl = ''
  modrinthApiUrl = ''

  /** Applies a record read from the file; the mirror list is never taken from it. */
  config(record: SettingsRecord) {
    // The cast lets one loop assign keys of different types. It also switches off type checking,
    // so the record must already have been parsed by `SettingSchema`.
    const target = this as unknown as Record<string, unknown>
    for (const key of SETTING_KEYS) {
      // A key missing from the record leaves the current value alone, whereas a key present with
      // undefined would overwrite it. Lists and objects are assigned by reference and stay shared
      // with the record.
      if (key !== 'apiSets' && key in record) target[key] = record[key]
    }
  }

  /**
   * Replaces all launch defaults together. Unlike `config` there is no presence check, so a key
   * missing from the record sets its field to undefined; callers must pass a complete record.
   */
  globalInstanceSetting(record: GlobalLaunchSettings) {
    const target = this as unknown as Record<string, unknown>
    for (const key of GLOBAL_LAUNCH_KEYS) target[key] = record[key]
  }

  /**
   * The check is made at run time because the parameter type does not bind a payload from outside
   * the compiler's view. A value that is not a boolean is ignored and the old one stays.
   */
  allowPrereleaseSet(value: boolean) {
    if (typeof value === 'boolean') this.allowPrerelease = value
  }

  autoInstallOnAppQuitSet(value: boolean) {
    if (typeof value === 'boolean') this.autoInstallOnAppQuit = value
  }

  autoDownloadSet(value: boolean) {
    if (typeof value === 'boolean') this.autoDownload = value
  }

  /**
   * `typeof null` is "object", so null passes and is stored. Undefined is ignored, which means the
   * field cannot return to its initial undefined through this method.
   */
  updateInfoSet(value: Record<string, unknown> | null) {
    if (typeof value === 'object') this.updateInfo = value
  }

  /**
   * Accepts text as well as numbers: "32" becomes 32 and an empty string becomes 0, but text that
   * is no number is stored as NaN.
   */
  maxSocketsSet(value: number | string) {
    this.maxSockets = Number(value)
  }

  /**
   * Endpoint and model change in one mutation because a model name only has meaning at the
   * endpoint that serves it.
   */
  agentProviderSet(value: { endpoint: string; model: string }) {
    this.agentEndpoint = value.endpoint
    this.agentModel = value.model
  }

  developerModeSet(value: boolean) {
    this.developerMode = value
  }

  quickActionShortcutSet(value: string) {
    this.quickActionShortcut = value
  }

  discordPresenceSet(value: boolean) {
    this.discordPresence = value
  }

  themeSet(value: ThemeSetting) {
    this.theme = value
  }

  localeSet(value: string) {
    this.locale = value
  }

  enableDedicatedGPUOptimizationSet(value: boolean) {
    this.enableDedicatedGPUOptimization = value
  }

  localesSet(value: LocaleEntry[]) {
    this.locales = value
  }

  httpProxySet(value: string) {
    this.httpProxy = value
  }

  httpProxyEnabledSet(value: boolean) {
    this.httpProxyEnabled = value
  }

  /**
   * Leaves `updateCheckFailure` untouched, as that setter leaves this field; a caller changing
   * both must commit both.
   */
  updateStatusSet(value: UpdateStatus) {
    this.updateStatus = value
  }

  updateCheckFailureSet(value: UpdateCheckFailure) {
    this.updateCheckFailure = value
  }

  apiSetsPreferenceSet(value: ApiSetsPreference) {
    this.apiSetsPreference = value
  }

  /**
   * The given array replaces the whole list, built-in mirror included, and is kept by reference.
   * As `config` skips this key, a list read from the file takes effect only through here.
   */
  apiSetsSet(value: ApiSet[]) {
    this.apiSets = value
  }

  onlineSet(value: boolean) {
    this.online = value
  }

  maxAPISocketsSet(value: number) {
    this.maxAPISockets = value
  }

  disableTelemetrySet(value: boolean) {
    this.disableTelemetry = value
  }

  multiplayerTransportSet(value: MultiplayerTransport) {
    this.multiplayerTransport = value
  }

  linuxTitlebarSet(value: boolean) {
    this.linuxTitlebar = value
  }

  windowTranslucentSet(value: boolean) {
    this.windowTranslucent = value
  }

  replaceNativesSet(value: ReplaceNativesPolicy) {
    this.replaceNatives = value
  }

  /**
   * Replaces the object without merging: setting only a width drops an earlier height. The
   * schema's size limits are not checked here.
   */
  globalResolutionSet(value: GlobalResolution) {
    this.globalResolution = value
  }

  diskFullErrorSet(value: boolean) {
    this.diskFullError = value
  }

  databaseReadySet(value: boolean) {
    this.databaseReady = value
  }

  /**
   * Takes the new total, not an increment.
   */
  corruptedResourceCountSet(value: number) {
    this.corruptedResourceCount = value
  }

  invalidGameDataPathSet(value: unknown) {
    this.invalidGameDataPath = value
  }
}
