// Outside endpoints of the host facilities. Each is a setting with its default; the settings
// state is read through this small seam so the facilities need nothing else of it.
import { BUILTIN_AGENT_ENDPOINT } from '@tavrin/common/services/AgentService'
import type { SettingsRecord } from '@tavrin/common/entities/settingSchema'
import { BUILTIN_API_SETS } from '@tavrin/common/entities/settings'
import {
  DEFAULT_PELK_AI_API_BASE_URL,
  DEFAULT_PELK_API_BASE_URL,
  DEFAULT_PELK_SIGNALING_API_BASE_URL,
} from '@tavrin/common/util/pelkApi'
import { kSettings } from '../app/registryKeys'
import type { PluginHost } from './pluginHost'

export const defaultEndpoints = {
  /** Origin of the maker's common API that answers /flights. */
  flightsOrigin: DEFAULT_PELK_API_BASE_URL,
  /** The maker's older API host, asked at /api/flights when the first fails. */
  flightsFallbackOrigin: 'https://api.tavrin.dev',
  /** A package-registry mirror reachable inside mainland China. */
  regionProbeMirrorOrigin: 'https://registry.npmmirror.com',
  /** A global site that is blocked inside mainland China. */
  regionProbeGlobalOrigin: 'https://www.google.com',
  /** Folder URL of the update feed; the release record is "tavrin.yml" inside it. */
  updateFeedUrl: 'https://releases.tavrin.dev/launcher/',
  /** The game vendor's version manifest host ("/mc/game/version_manifest.json"). */
  minecraftMetaOrigin: 'https://piston-meta.mojang.com',
  /** The game vendor's asset object host. */
  minecraftResourcesUrl: 'https://resources.download.minecraft.net',
  /** Maven Central, the last library source. */
  mavenCentralUrl: 'https://repo1.maven.org/maven2/',
  /** The Forge maven. */
  forgeMavenUrl: 'https://maven.minecraftforge.net/',
  /** The Forge files site with its per-version download pages. */
  forgeFilesOrigin: 'https://files.minecraftforge.net',
  /** A mirror of the old FML libraries ("/fmllibs/<file>") that Forge for Minecraft 1.4 needs. */
  fmlLibrariesUrl: BUILTIN_API_SETS[0].url,
  /** The OptiFine site, whose "/downloads" page lists the builds. */
  optifineSiteOrigin: 'https://optifine.net',
  /** The NeoForge maven and its versions API. */
  neoForgedMavenOrigin: 'https://maven.neoforged.net',
  fabricMetaOrigin: 'https://meta.fabricmc.net',
  quiltMetaOrigin: 'https://meta.quiltmc.org',
  /** The LabyMod release service. */
  labyModReleaseOrigin: 'https://releases.labymod.net',
  /** The public download mirror; the built-in "bmcl" API set follows it. */
  publicMirrorUrl: BUILTIN_API_SETS[0].url,
  /** The game vendor's index of official Java runtimes per platform and component. */
  javaRuntimeIndexUrl:
    'https://launchermeta.mojang.com/v1/products/java-runtime/2ec0cc96c44e5a76b9c8b7c39df7210883d12871/all.json',
  /** The maker's copy of the Zulu JRE catalogue; answers If-Modified-Since. */
  zuluCatalogueUrl: `${DEFAULT_PELK_API_BASE_URL}/zulu.json`,
  /** The Zulu vendor's archive host; catalogue entries served from elsewhere are refused. */
  zuluArchiveOrigin: 'https://cdn.azul.com',
  /** API root of the first default Yggdrasil server: a skin site that also offers OpenID device sign-in. */
  defaultYggdrasilApi: 'https://littleskin.cn/api/yggdrasil',
  /** API root of the second default Yggdrasil server, whose players get the replacement authentication library. */
  defaultAuthlibInjectorApi: 'https://authserver.ely.by/api/authlib-injector',
  /** The CurseForge REST API root ("/v1/..."). */
  curseforgeApiUrl: 'https://api.curseforge.com',
  /** The key the CurseForge API asks for in "x-api-key"; empty until the maker supplies one. */
  curseforgeApiKey: '',
  /** CurseForge's edge file host; guessed download URLs and the no-size rule follow it. */
  curseforgeEdgeCdnUrl: 'https://edge.forgecdn.net',
  /** CurseForge's media file host, the second guessed download URL. */
  curseforgeMediaCdnUrl: 'https://mediafilez.forgecdn.net',
  /** The Modrinth REST API root ("/v2/..."). */
  modrinthApiUrl: 'https://api.modrinth.com',
  /** The Modrinth site, whose "/auth/authorize" page signs the player in. */
  modrinthSiteOrigin: 'https://modrinth.com',
  /** The launcher's public Modrinth OAuth application id; empty until the maker registers one. */
  modrinthClientId: '',
  /** The maker's common, assistant and signalling API origins; the `pelkApiBaseUrl` flight replaces all three. */
  pelkApiOrigin: DEFAULT_PELK_API_BASE_URL,
  pelkAiApiOrigin: DEFAULT_PELK_AI_API_BASE_URL,
  pelkSignalingApiOrigin: DEFAULT_PELK_SIGNALING_API_BASE_URL,
  /** The Microsoft identity platform's authority for personal accounts. */
  microsoftAuthority: 'https://login.microsoftonline.com/consumers',
  /** The launcher's public application id there; empty until the maker registers one. */
  microsoftClientId: '',
  xboxUserAuthUrl: 'https://user.auth.xboxlive.com/user/authenticate',
  xboxDeviceAuthUrl: 'https://device.auth.xboxlive.com/device/authenticate',
  xboxXstsUrl: 'https://xsts.auth.xboxlive.com/xsts/authorize',
  xboxProfileOrigin: 'https://profile.xboxlive.com',
  xboxPresenceOrigin: 'https://userpresence.xboxlive.com',
  /** The relying parties and site name the Xbox services publish. */
  xboxAuthRelyingParty: 'http://auth.xboxlive.com',
  minecraftRelyingParty: 'rp://api.minecraftservices.com/',
  xboxLiveRelyingParty: 'http://xboxlive.com',
  xboxSiteName: 'user.auth.xboxlive.com',
  /** The Minecraft services API: login, profile, skins, capes, friends. */
  minecraftServicesApi: 'https://api.minecraftservices.com',
  /** The Mojang account API: security location, name lookups. */
  mojangAccountApi: 'https://api.mojang.com',
  mojangSessionServer: 'https://sessionserver.mojang.com',
  /** OpenID issuer of the first default Yggdrasil server; its device-code path is redirected. */
  defaultYggdrasilOpenIdIssuer: 'https://open.littleskin.cn',
  /** The authlib-injector project's artifact feed ("/artifact/latest.json"). */
  authlibInjectorFeed: 'https://authlib-injector.yushi.moe',
  /** The skin site whose authentication library builds replace the game's ("/minecraft/system/<id>.zip"). */
  elyBySiteOrigin: 'https://ely.by',
  /** The community-maintained database of Windows Bedrock builds (array form). */
  bedrockVersionDbUrl: 'https://raw.githubusercontent.com/MCMrARM/mc-w10-versiondb/master/versions.json.min',
  /** The MCAPPX Bedrock archive's version database (object form), asked first inside mainland China. */
  bedrockMcappxVersionDbUrl: 'https://data.mcappx.com/v2/bedrock.json',
  /** The user agent the MCAPPX archive expects of its clients. */
  bedrockMcappxUserAgent: 'MCAPPX',
  /** The Windows Update delivery service (FE3): secured client web service and download host prefix. */
  bedrockDeliverySecuredUrl: 'https://fe3cr.delivery.mp.microsoft.com/ClientWebService/client.asmx/secured',
  bedrockDeliveryHostPrefix: 'http://tlu.dl.delivery.mp.microsoft.com/',
  /** The product's launcher API; release manifests are asked here first. */
  tavrinLauncherApi: 'https://tavrin.dev/api/launcher',
  /** The product site's API: online summary, news, and the second source of manifests ("/launcher"). */
  tavrinSiteApi: 'https://tavrin.dev/api',
  /** The current asset host of the product's releases ("/releases/..."). */
  tavrinAssetsOrigin: 'https://assets.tavrin.dev',
  /** The previous asset host; release files named there are fetched from the current one. */
  tavrinPreviousAssetsOrigin: 'https://r2.tavrin.dev',
  /** The previous mirror host, the second route of files that name a mirror. */
  tavrinPreviousMirrorOrigin: 'https://mirror.tavrin.dev',
  /** The public mod file host ("/data/..."), from which builds may take published mods. */
  modrinthCdnOrigin: 'https://cdn.modrinth.com',
  /** WinSW 2.12.0, x64, from the project's release downloads; its digest is pinned in the code. */
  winswDownloadUrl: 'https://github.com/winsw/winsw/releases/download/v2.12.0/WinSW-x64.exe',
  /** The published mod databases: latest releases of the maker's repositories, else its API host. */
  modDatabaseGithubOrigin: 'https://github.com',
  modDatabaseGithubOwner: 'tavrin-launcher',
  modMetadataDatabaseRepo: 'mod-metadata-db',
  projectMappingDatabaseRepo: 'project-mapping-db',
  modDatabaseApiOrigin: DEFAULT_PELK_API_BASE_URL,
  /** The pinned digest of the supported shader pack; empty until the product build pins one. */
  tavrinShaderPackSha256: '',
  /** The monitoring service's connection strings (runtime, resource reports); empty exports nothing. */
  telemetryConnectionString: '',
  resourceTelemetryConnectionString: '',
  /** The managed preset's two game servers. */
  tavrinGameServerHost: 'play.tavrin.dev',
  tavrinGameServerAltHost: 'alt.tavrin.dev',
  /** The 17-byte text the asset host serves at "/launcher/connectivity-v1.txt"; proves the host is ours. */
  tavrinAssetControlText: 'tavrin-assets-ok\n',
  /** The product's site, whose "/api/launcher/support/intents" takes support bundles. */
  tavrinSupportOrigin: 'https://tavrin.dev',
  /** The product's application in the Discord desktop application, whose images the presence names. */
  discordApplicationId: '1180000000000000000',
  /** The presence buttons' two links. */
  tavrinServersPageUrl: 'https://tavrin.dev/servers',
  launcherDownloadUrl: 'https://tavrin.dev/download',
  /** Package registries whose platform packages hold the native WebRTC engine's binary, mirror second. */
  nodeDataChannelRegistryOrigin: 'https://registry.npmjs.org',
  nodeDataChannelMirrorOrigin: 'https://registry.npmmirror.com',
  /** The chat-completions URL that the assistant page calls and built-in requests go to. */
  builtinAgentEndpoint: BUILTIN_AGENT_ENDPOINT,
  /** The schematic sites: a JSON API site (downloads under its bare domain), a form-search site, a listing site. */
  blueprintMcsSiteUrl: 'https://www.mcschematic.top',
  blueprintMcsDownloadUrl: 'https://mcschematic.top',
  blueprintCmsSiteUrl: 'https://www.creativemechanicserver.com',
  /** The form-search site's form and cookie tokens, accepted only as a pair; empty until one is configured. */
  blueprintCmsFormToken: '',
  blueprintCmsCookieToken: '',
  blueprintListingSiteUrl: 'https://www.minecraft-schematics.com',
  /** The public FTB modpacks API. */
  ftbModpackApiUrl: 'https://api.modpacks.ch',
} satisfies Partial<Record<keyof SettingsRecord, string>>

export type EndpointName = keyof typeof defaultEndpoints

/** Reads one endpoint setting once the settings are known; a missing or empty value gives the default. */
export async function getEndpoint(app: Pick<PluginHost, 'registry'>, name: EndpointName): Promise<string> {
  const settings = await app.registry.get(kSettings)
  return readEndpoint(settings, name)
}

export function readEndpoint(settings: unknown, name: EndpointName): string {
  const value = (settings as Partial<Record<EndpointName, unknown>> | null | undefined)?.[name]
  return typeof value === 'string' && value ? value : defaultEndpoints[name]
}
