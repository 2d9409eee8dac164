import { InstanceBlueprintsService } from '../blueprints/InstanceBlueprintsService'
import { BlueprintMarketService } from '../blueprints/market/BlueprintMarketService'
import { ExternalCredentialService } from '../credential/ExternalCredentialService'
import { ElyByService } from '../elyby/ElyByService'
import { ResourcePackPreviewService } from '../resources/preview/ResourcePackPreviewService'
import { AgentService } from '../agent/AgentService'
import { pluginAgentDocuments } from '../agent/pluginAgentDocuments'
import { pluginAgentProtocol } from '../agent/pluginAgentProtocol'
import { pluginCli } from '../cli/pluginCli'
import { pluginCommandHost } from '../cli/pluginCommandHost'
import { pluginExternalCredentialLifecycle } from '../credential/pluginExternalCredentialLifecycle'
import { pluginLogConsumer } from '../diagnostics/pluginLogConsumer'
import { PresenceService } from '../diagnostics/presence/PresenceService'
import { startPresence } from '../diagnostics/presence/pluginPresence'
import { pluginTelemetry } from '../diagnostics/pluginTelemetry'
import { pluginClientToken } from '../infra/clientToken'
import { pluginFlights } from '../infra/flights'
import { pluginEncodingWorker, pluginSetup, pluginTasks } from '../infra/hostPlugins'
import { pluginCommonProtocol } from '../infra/commonProtocol'
import { pluginIconProtocol } from '../infra/iconProtocol'
import { pluginImageStorage } from '../infra/imageStorage'
import { pluginMediaProtocol } from '../infra/mediaProtocol'
import { InstanceInstallService } from '../instance/InstanceInstallService'
import { InstanceManifestService } from '../instance/InstanceManifestService'
import { InstanceIOService } from '../instanceIO/InstanceIOService'
import { BedrockService } from '../bedrock/BedrockService'
import { RemoteServerService } from '../server/RemoteServerService'
import { ServerService } from '../server/ServerService'
import { InstanceModsGroupService } from '../instance/InstanceModsGroupService'
import { InstanceLogService } from '../instance/InstanceLogService'
import { InstanceOptionsService } from '../instance/InstanceOptionsService'
import { InstanceScreenshotService } from '../instance/InstanceScreenshotService'
import { InstanceServerInfoService } from '../instance/InstanceServerInfoService'
import { InstanceService } from '../instance/InstanceService'
import { pluginUserPlaytime } from '../instance/pluginUserPlaytime'
import { pluginGFW } from '../infra/regionProbe'
import { TavrinService } from '../tavrin/TavrinService'
import { pluginHttpClientLogger } from '../network/pluginHttpClientLogger'
import { pluginNetworkInterface } from '../network/pluginNetworkInterface'
import { InstanceModsService } from '../resources/folders/InstanceModsService'
import { ModMetadataService } from '../resources/modMetadata/ModMetadataService'
import { ProjectMappingService } from '../market/projectMapping/ProjectMappingService'
import { CollectionService } from '../market/collections/CollectionService'
import { InstanceResourcePackService } from '../resources/folders/InstanceResourcePackService'
import { InstanceShaderPacksService } from '../resources/folders/InstanceShaderPacksService'
import { pluginResourceWorker } from '../resources/pluginResources'
import { InstanceSavesService } from '../saves/InstanceSavesService'
import { pluginStagedSaves } from '../saves/pluginStagedSaves'
import { pluginSaveWorker } from '../saves/saveWorker'
import { pluginMarketProvider } from '../market/pluginMarketProvider'
import { ModpackService } from '../modpack/ModpackService'
import { pluginSettings } from '../settings/pluginSettings'
import { InstanceThemeService } from '../theme/InstanceThemeService'
import { ThemeService } from '../theme/ThemeService'
import { BaseService } from '../service/BaseService'
import { pluginServicesHandler } from '../service/pluginServicesHandler'
import { pluginUncaughtError } from '../service/pluginUncaughtError'
import { JavaService } from '../java/JavaService'
import { pluginDiscreteGPULinux, pluginLinuxDisplay, pluginPowerMonitor } from '../launch/display/pluginDisplay'
import { LaunchService } from '../launch/LaunchService'
import { pluginLaunchPrecheck, pluginResourcePackLink } from '../launch/pluginLaunchPrecheck'
import { pluginNativeReplacer } from '../nativeReplacer/pluginNativeReplacer'
import { VersionService } from '../launch/VersionService'
import { PeerService } from '../multiplayer/PeerService'
import { pluginMultiplayer } from '../multiplayer/pluginMultiplayer'
import { ServerStatusService } from '../multiplayer/ServerStatusService'
import { AuthlibInjectorService } from '../user/authlibInjector/AuthlibInjectorService'
import { pluginYggdrasilHandler } from '../user/localYggdrasil/pluginYggdrasilHandler'
import { elyByPlugin } from '../elyby/elyByPlugin'
import { pluginOffineUser } from '../user/accountSystems/offlineAccountSystem'
import { pluginOfficialUserApi } from '../user/microsoft/pluginOfficialUserApi'
import { LocalSkinService } from '../user/LocalSkinService'
import { MinecraftFriendsService } from '../user/MinecraftFriendsService'
import { OfficialUserService } from '../user/OfficialUserService'
import { PelkAccountService } from '../user/pelkAccount/PelkAccountService'
import { pluginApiFallback } from '../user/pelkAccount/pluginApiFallback'
import { pluginModrinthAccess } from '../user/pluginModrinthAccess'
import { UserService } from '../user/UserService'
import { VersionMetadataService } from '../versionMetadata/VersionMetadataService'
import { VersionInstallService } from '../install/VersionInstallService'
import { pluginUserTokenStorage } from '../user/userTokenStorage'
import { createYggdrasilOidcClient, pluginYggdrasilApi } from '../user/yggdrasil/pluginYggdrasilApi'
import type { LauncherAppPlugin } from './LauncherApp'
import { pluginAutoUpdate } from './selfUpdate/pluginAutoUpdate'

/**
 * The services pages and the command line may call, found by key and built on first use; the order
 * has no effect. `ExternalCredentialService` carries no key: only main-process code builds it.
 */
export const definedServices = [
  ExternalCredentialService,
  AgentService,
  VersionMetadataService,
  BaseService,
  AuthlibInjectorService,
  CollectionService,
  PelkAccountService,
  BedrockService,
  VersionInstallService,
  ProjectMappingService,
  InstanceIOService,
  InstanceLogService,
  ElyByService,
  InstanceModsService,
  InstanceModsGroupService,
  InstanceOptionsService,
  InstanceResourcePackService,
  InstanceSavesService,
  InstanceService,
  InstanceScreenshotService,
  InstanceShaderPacksService,
  InstanceBlueprintsService,
  BlueprintMarketService,
  PresenceService,
  JavaService,
  LaunchService,
  ModpackService,
  InstanceServerInfoService,
  RemoteServerService,
  ServerService,
  ResourcePackPreviewService,
  InstanceManifestService,
  ServerStatusService,
  OfficialUserService,
  MinecraftFriendsService,
  UserService,
  LocalSkinService,
  VersionService,
  InstanceInstallService,
  TavrinService,
  ModMetadataService,
  PeerService,
  ThemeService,
  InstanceThemeService,
]

/**
 * The app plugins, run once in this order by the host constructor. None relies on its place: each
 * waits for the registry keys and services it needs.
 */
export const definedPlugins: readonly LauncherAppPlugin[] = [
  pluginMultiplayer,
  pluginAgentDocuments,
  pluginAgentProtocol,
  pluginCommandHost({ services: definedServices }),
  pluginCli,
  pluginAutoUpdate,
  pluginPowerMonitor,
  pluginIconProtocol,
  pluginApiFallback,
  pluginResourceWorker,
  pluginEncodingWorker,
  pluginSaveWorker,
  pluginStagedSaves,
  pluginSetup,
  pluginLaunchPrecheck,
  pluginLinuxDisplay,
  pluginDiscreteGPULinux,
  pluginUncaughtError,
  pluginNativeReplacer,
  elyByPlugin((app) => app.registry.get(LaunchService)),
  pluginMarketProvider,
  pluginYggdrasilApi(createYggdrasilOidcClient),
  pluginMediaProtocol,
  pluginResourcePackLink,
  pluginUserPlaytime,
  pluginYggdrasilHandler,
  pluginClientToken,
  pluginServicesHandler(definedServices),
  pluginTelemetry,
  pluginLogConsumer,
  pluginSettings,
  // the presence start is the one plugin without a name
  (app) => startPresence(app),
  pluginGFW,
  pluginTasks,
  pluginImageStorage,
  pluginFlights,
  pluginNetworkInterface,
  pluginExternalCredentialLifecycle,
  pluginUserTokenStorage,
  pluginOfficialUserApi,
  pluginOffineUser,
  pluginHttpClientLogger,
  pluginModrinthAccess,
  pluginCommonProtocol,
]
