// Every service key: the one name by which pages, the command line and the service runtime
// address a service, index the call contracts and tag service events.
import { AgentServiceKey } from './AgentService'
import { AuthlibInjectorServiceKey } from './AuthlibInjectorService'
import { BaseServiceKey } from './BaseService'
import { BedrockServiceKey } from './BedrockService'
import { BlueprintMarketServiceKey } from './BlueprintMarketService'
import { CollectionServiceKey } from './CollectionService'
import { ElyByServiceKey } from './ElyByService'
import { InstanceBlueprintsServiceKey } from './InstanceBlueprintsService'
import { InstanceIOServiceKey } from './InstanceIOService'
import { InstanceInstallServiceKey } from './InstanceInstallService'
import { InstanceLogServiceKey } from './InstanceLogService'
import { InstanceManagingServiceKey } from './InstanceManagingService'
import { InstanceManifestServiceKey } from './InstanceManifestService'
import { InstanceModsGroupServiceKey } from './InstanceModsGroupService'
import { InstanceModsServiceKey } from './InstanceModsService'
import { InstanceOptionsServiceKey } from './InstanceOptionsService'
import { InstanceResourcePacksServiceKey } from './InstanceResourcePacksService'
import { InstanceSavesServiceKey } from './InstanceSavesService'
import { InstanceScreenshotServiceKey } from './InstanceScreenshotService'
import { InstanceServerInfoServiceKey } from './InstanceServerInfoService'
import { InstanceServiceKey } from './InstanceService'
import { InstanceShaderPacksServiceKey } from './InstanceShaderPacksService'
import { InstanceThemeServiceKey } from './InstanceThemeService'
import { JavaServiceKey } from './JavaService'
import { LaunchServiceKey } from './LaunchService'
import { LittleSkinUserServiceKey } from './LittleSkinUserService'
import { LocalSkinServiceKey } from './LocalSkinService'
import { MinecraftFriendsServiceKey } from './MinecraftFriendsService'
import { ModMetadataServiceKey } from './ModMetadataService'
import { ModpackServiceKey } from './ModpackService'
import { OfficialUserServiceKey } from './OfficialUserService'
import { PeerServiceKey } from './PeerService'
import { PelkAccountServiceKey } from './PelkAccountService'
import { PresenceServiceKey } from './PresenceService'
import { ProjectMappingServiceKey } from './ProjectMappingService'
import { RemoteServerServiceKey } from './RemoteServerService'
import { ResourcePackPreviewServiceKey } from './ResourcePackPreviewService'
import { ServerServiceKey } from './ServerService'
import { ServerStatusServiceKey } from './ServerStatusService'
import { TavrinServiceKey } from './TavrinService'
import { ThemeServiceKey } from './ThemeService'
import { UserServiceKey } from './UserService'
import { VersionInstallServiceKey } from './VersionInstallService'
import { VersionMetadataServiceKey } from './VersionMetadataService'
import { VersionServiceKey } from './VersionService'
import { ZethUpdateServiceKey } from './ZethUpdateService'

/**
 * The runtime list and the source of the `ServiceKey` type, so a new service must be imported and
 * added here before its key is accepted as a `ServiceKey`. The key test expects exactly 46 entries
 * with no duplicates, so its count has to change along with this list. The entries are the values
 * of the constants, not their names: `PeerServiceKey` contributes the text `PeerServiceKey`, while
 * `AgentServiceKey` contributes `AgentService`. `as const` makes the array a readonly tuple of
 * literal texts; without it the element type would widen to `string` and the union below would
 * accept misspelled keys.
 */
export const ServiceKeys = [
  AgentServiceKey,
  AuthlibInjectorServiceKey,
  BaseServiceKey,
  BedrockServiceKey,
  BlueprintMarketServiceKey,
  CollectionServiceKey,
  ElyByServiceKey,
  InstanceBlueprintsServiceKey,
  InstanceIOServiceKey,
  InstanceInstallServiceKey,
  InstanceLogServiceKey,
  InstanceManagingServiceKey,
  InstanceManifestServiceKey,
  InstanceModsGroupServiceKey,
  InstanceModsServiceKey,
  InstanceOptionsServiceKey,
  InstanceResourcePacksServiceKey,
  InstanceSavesServiceKey,
  InstanceScreenshotServiceKey,
  InstanceServerInfoServiceKey,
  InstanceServiceKey,
  InstanceShaderPacksServiceKey,
  InstanceThemeServiceKey,
  JavaServiceKey,
  LaunchServiceKey,
  LittleSkinUserServiceKey,
  LocalSkinServiceKey,
  MinecraftFriendsServiceKey,
  ModMetadataServiceKey,
  ModpackServiceKey,
  OfficialUserServiceKey,
  PeerServiceKey,
  PelkAccountServiceKey,
  PresenceServiceKey,
  ProjectMappingServiceKey,
  RemoteServerServiceKey,
  ResourcePackPreviewServiceKey,
  ServerServiceKey,
  ServerStatusServiceKey,
  TavrinServiceKey,
  ThemeServiceKey,
  UserServiceKey,
  VersionInstallServiceKey,
  VersionMetadataServiceKey,
  VersionServiceKey,
  ZethUpdateServiceKey,
] as const

/**
 * Indexing the tuple type with `number` gives the union of its entries, so the type follows the
 * list and needs no upkeep of its own. For example, `'PeerServiceKey'` and
 * `'InstanceResourcePacksService'` are accepted, while `'PeerService'` and
 * `'InstanceResourcePackService'` are compile errors. Being a `ServiceKey` does not prove that a
 * service answers: the keys in `UndefinedServiceKeys` belong to this union too. That list is typed
 * with this union, so removing one of its keys from `ServiceKeys` fails to compile until it is
 * removed there as well.
 */
export type ServiceKey = (typeof ServiceKeys)[number]

/** Keys with call contracts but no defined service: a call passes the contract, then finds no service. */
export const UndefinedServiceKeys: readonly ServiceKey[] = [
  InstanceManagingServiceKey,
  LittleSkinUserServiceKey,
  ZethUpdateServiceKey,
]
