// The record kept in setting.json. Every key is read on its own and falls back to its own default,
// so a damaged or outdated file loses only the keys that are wrong.
import { z } from 'zod'

export type ThemeSetting = 'dark' | 'light' | 'system'
export type ApiSetsPreference = 'mojang' | 'bmcl' | ''
export type ReplaceNativesPolicy = 'all' | 'legacy-only' | false
/** "webrtc" runs peer connections in the main window's page; the other value, natively in the main process. */
export type MultiplayerTransport = 'webrtc' | 'node-datachannel'

export const ApiSetSchema = z.object({ name: z.string(), url: z.string() })
export type ApiSet = z.infer<typeof ApiSetSchema>

/**
 * The largest game window side: the game's renderer allocates its frame buffer at the window's
 * size, and GPUs refuse buffers above 16384 pixels a side.
 */
export const MAX_GAME_DIMENSION = 16384

const gameDimension = z.number().int().positive().max(MAX_GAME_DIMENSION)

export const GlobalResolutionSchema = z.object({
  width: gameDimension.optional(),
  height: gameDimension.optional(),
  fullscreen: z.boolean().optional(),
  monitor: z.string().optional(),
})
export type GlobalResolution = z.infer<typeof GlobalResolutionSchema>

// Fallbacks are made fresh on every use: a parsed record must never share a list with another.
const texts = () => z.array(z.string()).catch(() => [])
const flag = (fallback: boolean) => z.boolean().catch(fallback)
const text = () => z.string().catch('')
const count = (fallback: number) => z.number().catch(fallback)

/** The persisted keys in file order, each with its fallback. */
export const SettingSchema = z.object({
  locale: text(),
  autoDownload: flag(false),
  autoInstallOnAppQuit: flag(false),
  allowPrerelease: flag(false),
  apiSetsPreference: z.enum(['mojang', 'bmcl', '']).catch(''),
  apiSets: z.array(ApiSetSchema).catch(() => []),
  httpProxy: text(),
  httpProxyEnabled: flag(false),
  theme: z.enum(['dark', 'light', 'system']).catch('dark'),
  maxSockets: count(64),
  maxAPISockets: count(16),
  replaceNatives: z.union([z.enum(['all', 'legacy-only']), z.literal(false)]).catch('legacy-only'),
  globalMinMemory: count(0),
  globalMaxMemory: count(0),
  globalAssignMemory: z.union([z.boolean(), z.literal('auto')]).catch(false),
  globalJava: text(),
  globalVmOptions: texts(),
  globalMcOptions: texts(),
  globalFastLaunch: flag(false),
  globalHideLauncher: flag(true),
  globalShowLog: flag(false),
  globalDisableAuthlibInjector: flag(false),
  globalDisableElyByAuthlib: flag(false),
  globalPrependCommand: text(),
  globalPreExecuteCommand: text(),
  globalEnv: z.record(z.string(), z.string()).catch(() => ({})),
  discordPresence: flag(true),
  developerMode: flag(false),
  disableTelemetry: flag(false),
  multiplayerTransport: z.enum(['webrtc', 'node-datachannel']).catch('webrtc'),
  agentEndpoint: text(),
  agentModel: text(),
  linuxTitlebar: flag(false),
  enableDedicatedGPUOptimization: flag(true),
  windowTranslucent: flag(false),
  quickActionShortcut: text(),
  globalResolution: GlobalResolutionSchema.catch(() => ({})),
  // Outside services; empty means the built-in address.
  flightsOrigin: text(),
  flightsFallbackOrigin: text(),
  regionProbeMirrorOrigin: text(),
  regionProbeGlobalOrigin: text(),
  updateFeedUrl: text(),
  minecraftMetaOrigin: text(),
  minecraftResourcesUrl: text(),
  mavenCentralUrl: text(),
  forgeMavenUrl: text(),
  forgeFilesOrigin: text(),
  neoForgedMavenOrigin: text(),
  fmlLibrariesUrl: text(),
  optifineSiteOrigin: text(),
  fabricMetaOrigin: text(),
  quiltMetaOrigin: text(),
  labyModReleaseOrigin: text(),
  publicMirrorUrl: text(),
  javaRuntimeIndexUrl: text(),
  zuluCatalogueUrl: text(),
  zuluArchiveOrigin: text(),
  defaultYggdrasilApi: text(),
  defaultAuthlibInjectorApi: text(),
  curseforgeApiUrl: text(),
  curseforgeApiKey: text(),
  discordApplicationId: text(),
  tavrinServersPageUrl: text(),
  launcherDownloadUrl: text(),
  builtinAgentEndpoint: text(),
  curseforgeEdgeCdnUrl: text(),
  curseforgeMediaCdnUrl: text(),
  modrinthApiUrl: text(),
  modrinthSiteOrigin: text(),
  modrinthClientId: text(),
  pelkApiOrigin: text(),
  pelkAiApiOrigin: text(),
  pelkSignalingApiOrigin: text(),
  microsoftAuthority: text(),
  microsoftClientId: text(),
  xboxUserAuthUrl: text(),
  xboxDeviceAuthUrl: text(),
  xboxXstsUrl: text(),
  xboxProfileOrigin: text(),
  xboxPresenceOrigin: text(),
  xboxAuthRelyingParty: text(),
  minecraftRelyingParty: text(),
  xboxLiveRelyingParty: text(),
  xboxSiteName: text(),
  minecraftServicesApi: text(),
  mojangAccountApi: text(),
  mojangSessionServer: text(),
  defaultYggdrasilOpenIdIssuer: text(),
  authlibInjectorFeed: text(),
  elyBySiteOrigin: text(),
  /** Bedrock build lists: the community database, the MCAPPX archive with the user agent it expects. */
  bedrockVersionDbUrl: text(),
  bedrockMcappxVersionDbUrl: text(),
  bedrockMcappxUserAgent: text(),
  /** The Windows Update delivery service: its secured endpoint and its download host prefix. */
  bedrockDeliverySecuredUrl: text(),
  bedrockDeliveryHostPrefix: text(),
  /** The product's launcher API, site API, asset hosts and the public mod file host of its builds. */
  tavrinLauncherApi: text(),
  tavrinSiteApi: text(),
  tavrinAssetsOrigin: text(),
  tavrinPreviousAssetsOrigin: text(),
  tavrinPreviousMirrorOrigin: text(),
  modrinthCdnOrigin: text(),
  /** The WinSW service wrapper release file that local Windows server services run under. */
  winswDownloadUrl: text(),
  /** Where the published mod databases come from: the maker's repositories' releases, else its API host. */
  modDatabaseGithubOrigin: text(),
  modDatabaseGithubOwner: text(),
  modMetadataDatabaseRepo: text(),
  projectMappingDatabaseRepo: text(),
  modDatabaseApiOrigin: text(),
  /** SHA-256 of the one shader pack whose modes the launcher can set; empty supports none. */
  tavrinShaderPackSha256: text(),
  /** Public OpenID client id of the first default Yggdrasil server's issuer; empty uses the server's shared one. */
  yggdrasilOpenIdClientId: text(),
  /** Connection strings of the monitoring service for runtime and resource telemetry; empty sends nothing. */
  telemetryConnectionString: text(),
  resourceTelemetryConnectionString: text(),
  /** The managed preset's services: launcher API, asset host, game servers, asset control text, support site. */
  tavrinGameServerHost: text(),
  tavrinGameServerAltHost: text(),
  tavrinAssetControlText: text(),
  tavrinSupportOrigin: text(),
  /** Package registry and its mirror whose platform packages carry the native WebRTC engine's binary. */
  nodeDataChannelRegistryOrigin: text(),
  nodeDataChannelMirrorOrigin: text(),
  /** Search the LAN for a UPnP router once at start (multicast on every interface); tests and CI turn it off. */
  upnpDiscoveryAtStart: flag(true),
  /** Download hosts a written Modrinth pack never lists, and those it may list in strict mode; empty keeps the built-in lists. */
  modrinthPackDeniedHosts: texts(),
  modrinthPackAllowedHosts: texts(),
  /** The schematic sites: the JSON site and its download root, the form-search site with its token pair, the listing site. */
  blueprintMcsSiteUrl: text(),
  blueprintMcsDownloadUrl: text(),
  blueprintCmsSiteUrl: text(),
  blueprintCmsFormToken: text(),
  blueprintCmsCookieToken: text(),
  blueprintListingSiteUrl: text(),
  /** The largest schematic file a market install takes, in bytes. */
  blueprintMaxDownloadBytes: count(64 * 1024 * 1024),
  /** The public FTB modpacks API root that the market pages read. */
  ftbModpackApiUrl: text(),
})

export type SettingsRecord = z.infer<typeof SettingSchema>

export const SETTING_KEYS = Object.keys(SettingSchema.shape) as (keyof SettingsRecord)[]

/** The fifteen launch defaults that every instance inherits unless it sets its own. */
export const GLOBAL_LAUNCH_KEYS = [
  'globalMinMemory',
  'globalMaxMemory',
  'globalAssignMemory',
  'globalJava',
  'globalVmOptions',
  'globalMcOptions',
  'globalFastLaunch',
  'globalHideLauncher',
  'globalShowLog',
  'globalDisableAuthlibInjector',
  'globalDisableElyByAuthlib',
  'globalPrependCommand',
  'globalPreExecuteCommand',
  'globalEnv',
  'globalResolution',
] as const satisfies readonly (keyof SettingsRecord)[]

export type GlobalLaunchSettings = Pick<SettingsRecord, (typeof GLOBAL_LAUNCH_KEYS)[number]>
