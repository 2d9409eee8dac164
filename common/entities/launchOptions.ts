// One launch request, as pages, the command line and shortcuts hand it to the launch service.
import type { UserProfile } from './user'

export type LaunchSide = 'client' | 'server'

export interface LaunchResolution {
  width?: number
  height?: number
  fullscreen?: boolean
  monitor?: unknown
}

export interface YggdrasilAgentOption {
  jar: string
  server: string
  prefetched?: string
}

export interface LaunchOptions {
  operationId?: string
  version: string
  gameDirectory: string
  side?: LaunchSide
  user: UserProfile
  java: string
  server?: { host: string; port?: number }
  world?: string
  yggdrasilAgent?: YggdrasilAgentOption
  hideLauncher?: boolean
  showLog?: boolean
  launcherName?: string
  launcherBrand?: string
  /** MiB */
  minMemory?: number
  /** MiB */
  maxMemory?: number
  skipAssetsCheck?: boolean
  vmOptions?: string[]
  mcOptions?: string[]
  prependCommand?: string
  preExecuteCommand?: string
  env?: Record<string, string>
  disableElyByAuthlib?: boolean
  nogui?: boolean
  resolution?: LaunchResolution
  /** What making the request could not do, though the game can start without it: logged and kept in the launch record. */
  warnings?: string[]
}

export type LaunchOutcome = 'normal' | 'unexpected' | 'cancelled' | 'unknown' | 'spawn-failed'
export type CrashHint = 'memory' | 'mods' | 'jvm' | 'graphics' | 'unknown'
