import { pluginLogConsumer } from '../diagnostics/pluginLogConsumer'
import { pluginMicrosoftAuthTelemetry } from '../diagnostics/pluginMicrosoftAuthTelemetry'
import { pluginClientToken } from '../infra/clientToken'
import { pluginFlights } from '../infra/flights'
import { pluginEncodingWorker, pluginSetup, pluginTasks } from '../infra/hostPlugins'
import { pluginCommonProtocol } from '../infra/commonProtocol'
import { pluginIconProtocol } from '../infra/iconProtocol'
import { pluginImageStorage } from '../infra/imageStorage'
import { pluginMediaProtocol } from '../infra/mediaProtocol'
import { pluginGFW } from '../infra/regionProbe'
import { pluginHttpClientLogger } from '../network/pluginHttpClientLogger'
import { pluginNetworkInterface } from '../network/pluginNetworkInterface'
import { pluginResources } from '../resources/pluginResources'
import { pluginSettings } from '../settings/pluginSettings'
import { BaseService } from '../service/BaseService'
import { pluginServicesHandler } from '../service/pluginServicesHandler'
import { pluginUncaughtError } from '../service/pluginUncaughtError'
import { VersionService } from '../launch/VersionService'
import { ServerStatusService } from '../multiplayer/ServerStatusService'
import { pluginOffineUser } from '../user/accountSystems/offlineAccountSystem'
import { pluginYggdrasilStandIns } from '../user/accountSystems/yggdrasilStandIn'
import { pluginOfficialUserApi } from '../user/microsoft/pluginOfficialUserApi'
import { LocalSkinService } from '../user/LocalSkinService'
import { MinecraftFriendsService } from '../user/MinecraftFriendsService'
import { OfficialUserService } from '../user/OfficialUserService'
import { UserService } from '../user/UserService'
import { pluginUserTokenStorage } from '../user/userTokenStorage'
import type { LauncherAppPlugin } from './LauncherApp'
import { pluginAutoUpdate } from './selfUpdate/pluginAutoUpdate'

/** The services pages may call, built on first use. */
export const definedServices = [
  BaseService,
  VersionService,
  ServerStatusService,
  UserService,
  OfficialUserService,
  MinecraftFriendsService,
  LocalSkinService,
]

/** The app plugins, run once in this order by the host constructor. */
export const definedPlugins: readonly LauncherAppPlugin[] = [
  pluginLogConsumer,
  pluginMicrosoftAuthTelemetry,
  pluginUncaughtError,
  pluginServicesHandler(definedServices),
  pluginAutoUpdate,
  pluginIconProtocol,
  pluginMediaProtocol,
  pluginClientToken,
  pluginSettings,
  pluginGFW,
  pluginHttpClientLogger,
  pluginNetworkInterface,
  pluginTasks,
  pluginImageStorage,
  pluginFlights,
  pluginEncodingWorker,
  pluginResources,
  pluginSetup,
  pluginYggdrasilStandIns,
  pluginUserTokenStorage,
  pluginOfficialUserApi,
  pluginOffineUser,
  pluginCommonProtocol,
]
