import { InstanceBlueprintsService } from '../blueprints/InstanceBlueprintsService'
import { BlueprintMarketService } from '../blueprints/market/BlueprintMarketService'
import { AgentService } from '../agent/AgentService'
import { pluginAgentDocuments } from '../agent/pluginAgentDocuments'
import { pluginAgentProtocol } from '../agent/pluginAgentProtocol'
import { pluginCli } from '../cli/pluginCli'
import { pluginCommandHost } from '../cli/pluginCommandHost'
import { pluginExternalCredentialLifecycle } from '../credential/pluginExternalCredentialLifecycle'
import { pluginLogConsumer } from '../diagnostics/pluginLogConsumer'
import { PresenceService } from '../diagnostics/presence/PresenceService'
import { pluginPresence } from '../diagnostics/presence/pluginPresence'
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
import { pluginInstances, pluginUserPlaytime } from '../instance/pluginInstances'
import { pluginGFW } from '../infra/regionProbe'
import { pluginGatewayDiscovery } from '../multiplayer/upnp/pluginGatewayDiscovery'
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

/** The services pages may call, built on first use. */
export const definedServices = [
  BaseService,
  VersionService,
  LaunchService,
  ServerStatusService,
  PeerService,
  PresenceService,
  InstanceService,
  InstanceModsGroupService,
  InstanceInstallService,
  InstanceManifestService,
  InstanceIOService,
  InstanceOptionsService,
  InstanceServerInfoService,
  InstanceLogService,
  InstanceScreenshotService,
  InstanceSavesService,
  ModpackService,
  UserService,
  VersionMetadataService,
  VersionInstallService,
  JavaService,
  OfficialUserService,
  MinecraftFriendsService,
  LocalSkinService,
  AuthlibInjectorService,
  PelkAccountService,
  ThemeService,
  InstanceThemeService,
  InstanceBlueprintsService,
  BlueprintMarketService,
  InstanceModsService,
  InstanceResourcePackService,
  InstanceShaderPacksService,
  ModMetadataService,
  ProjectMappingService,
  CollectionService,
  RemoteServerService,
  AgentService,
  ServerService,
  BedrockService,
  TavrinService,
]

/** The app plugins, run once in this order by the host constructor. */
export const definedPlugins: readonly LauncherAppPlugin[] = [
  pluginMultiplayer,
  pluginTelemetry,
  pluginLogConsumer,
  pluginUncaughtError,
  pluginServicesHandler(definedServices),
  pluginCommandHost({ services: definedServices }),
  pluginCli,
  pluginAutoUpdate,
  pluginIconProtocol,
  pluginMediaProtocol,
  pluginClientToken,
  pluginSettings,
  pluginGFW,
  pluginGatewayDiscovery,
  pluginHttpClientLogger,
  pluginNetworkInterface,
  pluginTasks,
  pluginImageStorage,
  pluginFlights,
  pluginEncodingWorker,
  pluginResourceWorker,
  pluginSaveWorker,
  pluginMarketProvider,
  pluginSetup,
  pluginInstances,
  pluginUserPlaytime,
  pluginYggdrasilApi(createYggdrasilOidcClient),
  pluginApiFallback,
  pluginAgentDocuments,
  pluginAgentProtocol,
  pluginExternalCredentialLifecycle,
  pluginUserTokenStorage,
  pluginOfficialUserApi,
  pluginOffineUser,
  pluginModrinthAccess,
  pluginYggdrasilHandler,
  elyByPlugin((app) => app.registry.get(LaunchService)),
  pluginCommonProtocol,
  pluginLaunchPrecheck,
  pluginResourcePackLink,
  (app) => pluginLinuxDisplay(app),
  (app) => pluginDiscreteGPULinux(app),
  (app) => pluginPowerMonitor(app),
  pluginNativeReplacer,
  pluginPresence,
]
