// Registry token keys of the host and its facilities. Each is registered once by its owner; a
// key nobody registers keeps its waiters waiting. Keys whose value class lives with its owner are
// typed `unknown` here; narrow at the read site until the owner's type exists.
import type { UnreadableKeyNotice } from '../infra/UnreadableKeyNotice'
import type { GatewayDiscovery } from '../multiplayer/upnp/gatewayDiscovery'
import { createInjectionKey } from './ObjectFactory'

/** Joins segments under a root folder; with no segment it gives the root itself. */
export type PathJoin = (...segments: string[]) => string

/** The region flag: `inside` turns true once the region probe has answered "cn". */
export interface RegionFlag {
  inside: boolean
}

/** The host object (`LauncherApp`), registered by its constructor before any plugin runs. */
export const LauncherAppKey = createInjectionKey<unknown>('LauncherApp')
/** Joins under the game data root; registered only once the root is known. */
export const kGameDataPath = createInjectionKey<PathJoin>('GameDataPath')
/** Joins under <game data root>/temp; registered together with `kGameDataPath`. */
export const kTempDataPath = createInjectionKey<PathJoin>('TempDataPath')
/** The live settings state. */
export const kSettings = createInjectionKey<unknown>('Settings')
/** The task registry. */
export const kTasks = createInjectionKey<unknown>('Tasks')
/** The feature-flight document. */
export const kFlights = createInjectionKey<Record<string, unknown>>('Flights')
/** The installation's device id: the text of `client_session`. */
export const kClientToken = createInjectionKey<string>('ClientToken')
/** Whether this run created the client token. */
export const kIsNewClient = createInjectionKey<boolean>('IsNewClient')
export const kGFW = createInjectionKey<RegionFlag>('GFW')
/** Resolves an OptiFine build to its installer URL; registered by the OptiFine plugin. */
export type OptifineInstallerResolver = (version: { mcversion: string; type: string; patch: string }) => Promise<string>
export const kOptifineInstaller = createInjectionKey<OptifineInstallerResolver>('OptifineInstaller')
/** The text-encoding worker proxy. */
export const kEncodingWorker = createInjectionKey<unknown>('EncodingWorker')
/** The launcher's log folder, registered once it exists. */
export const kLogRoot = createInjectionKey<string>('LogRoot')
/** The router discovery made once at start (`GatewayDiscovery`); none when the setting turns it off. */
export const kGatewayDiscovery = createInjectionKey<GatewayDiscovery>('GatewayDiscovery')
/** The protection key file found in place but unreadable; registered by the desktop host. */
export const kUnreadableKeyNotice = createInjectionKey<UnreadableKeyNotice>('UnreadableKeyNotice')
