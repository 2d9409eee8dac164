// The shared state classes, in the order pages register them. Not listed: SaveDatapacks,
// PelkAccountState, RemoteServerStatusState, RemoteServerLogState, LauncherProfileState and
// InstanceManagingState.
import { LocalCollectionState } from './collectionState'
import { GameOptionsState } from './gameOptionsState'
import { InstanceInstallStatus } from './instanceInstallStatus'
import { InstanceState } from './instanceState'
import { JavaState } from './javaState'
import { LocalVersions } from './localVersions'
import { ModpackState } from './modpackState'
import { InstanceModsGroupState } from './modsGroupState'
import { PeerState } from './peerState'
import { ResourceState } from './resource'
import { Saves } from './save'
import { ServerInfoState } from './serverInfoState'
import { Settings } from './settings'
import { UserState } from './userState'

/**
 * The entries are the classes themselves, not objects of them. `as const` keeps a readonly tuple
 * with each class type at its own position, so types can be derived from the list. A new shared
 * state class needs both its import and a place here, and moving an entry changes the order for
 * whoever walks the list.
 */
export const AllStates = [
  Settings,
  InstanceState,
  ResourceState,
  ModpackState,
  GameOptionsState,
  Saves,
  JavaState,
  UserState,
  LocalVersions,
  PeerState,
  InstanceInstallStatus,
  InstanceModsGroupState,
  ServerInfoState,
  LocalCollectionState,
] as const
