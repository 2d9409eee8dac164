/*
 * Describes what a caller may ask of a game or server launch. One record serves two stages: most
 * fields become words of the command line, while prechecks, extraExecOption and spawn decide how
 * the process is started. These are types only, so defaults are applied by the code that reads a
 * field.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process'
import type { MinecraftFolder } from './folder'
import type { Platform } from './platform'
import type { ResolvedVersion } from './versionJson'

export interface ExecOption {
  shell?: boolean
  detached?: boolean
  cwd?: string
  env?: NodeJS.ProcessEnv
}

/**
 * Has the call shape of Node's own spawn, so a test can pass a stub.
 */
export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess

/** A check that must pass before the game starts; it fails with an error otherwise. */
export type LaunchPrecheckFn = (
  folder: MinecraftFolder,
  version: ResolvedVersion,
  option: LaunchOption,
) => Promise<void>

export interface LaunchOption {
  version: string | ResolvedVersion
  gamePath: string
  /**
   * Falls back to the game folder.
   */
  resourcePath?: string
  javaPath: string
  /**
   * In megabytes, as is maxMemory; 0 means not given.
   */
  minMemory?: number
  maxMemory?: number
  gameProfile?: { id?: string; name?: string }
  accessToken?: string
  properties?: Record<string, string>
  userType?: string
  /**
   * The names switch on rules in the version file, and object values supply extra placeholders.
   */
  features?: Record<string, unknown>
  launcherName?: string
  launcherBrand?: string
  nativeRoot?: string
  gameName?: string
  gameIcon?: string
  versionName?: string
  versionType?: string
  useHashAssetsIndex?: boolean
  /**
   * Any array, even an empty one, replaces the default JVM options; a member that is not a string
   * makes the launch fail.
   */
  extraJVMArgs?: unknown[]
  extraMCArgs?: string[]
  extraClassPaths?: string[]
  ignoreInvalidMinecraftCertificates?: boolean
  ignorePatchDiscrepancies?: boolean
  yggdrasilAgent?: { jar: string; server: string; prefetched?: string }
  server?: { ip: string; port?: number }
  quickPlayMultiplayer?: string
  quickPlaySingleplayer?: string
  resolution?: { width?: number; height?: number; fullscreen?: boolean; monitor?: unknown }
  demo?: boolean
  platform?: Platform
  prependCommand?: string[] | string
  /**
   * Spread over the launch defaults, so a cwd given here replaces the game folder as working
   * directory.
   */
  extraExecOption?: ExecOption
  /**
   * Omitted means the default checks and [] means none. They run concurrently, so one cannot rely
   * on another having finished.
   */
  prechecks?: readonly LaunchPrecheckFn[]
  spawn?: SpawnFunction
}

export interface ServerLaunchOption {
  javaPath: string
  minMemory?: number
  maxMemory?: number
  extraJVMArgs?: string[]
  classPath?: string[]
  serverExectuableJarPath?: string
  /**
   * Ignored when a server jar path is given.
   */
  mainClass?: string
  extraMCArgs?: string[]
  nogui?: boolean
  prependCommand?: string[] | string
  extraExecOption?: ExecOption
  version?: unknown
  spawn?: SpawnFunction
}
