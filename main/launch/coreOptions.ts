// Turns one launch request and its resolved version into the core record the command line is
// generated from: a client's `LaunchOption` or a dedicated server's `ServerLaunchOption`.
import { createHash } from 'node:crypto'
import { constants } from 'node:fs'
import { access, stat } from 'node:fs/promises'
import { totalmem } from 'node:os'
import { dirname, join } from 'node:path'
import type { LaunchOptions } from '@tavrin/common/entities/launchOptions'
import { normalizeCommandLine } from '@tavrin/common/util/commandLine'
import { boundMemory } from '@tavrin/common/util/generateLaunchOptions'
import {
  getPlatform,
  type LaunchOption,
  MinecraftFolder,
  type ResolvedServerVersion,
  type ResolvedVersion,
  type ServerLaunchOption,
} from '@tavrin/core'

/**
 * Compared by exact equality in generateClientOptions, which then puts the local server's URL in
 * its place; any other agent server value stays as the request gave it.
 */
export const AUTHORITY_DEV_SERVER = 'zeth://dev'

/** What the mapping needs of the host beyond the request. */
export interface CoreOptionsHost {
  gameDataPath: string
  launcherVersion: string
  developerMode: boolean
  /** The local server's address: a port, or a named-pipe text; nothing before it listens. */
  localServerAddress(): string | number | undefined
  /** The authlib-injector metadata of the Yggdrasil service at this URL, if known. */
  yggdrasilMetadata(authority: string): Promise<unknown>
  platform?: NodeJS.Platform
  /** MiB */
  physicalMemory?: number
}

export function defaultLauncherName(version: string): string {
  return `PELK (${version})`
}

/** A file (a folder passes the execute check too) that the current user may run; never throws. */
export async function isExecutable(path: string): Promise<boolean> {
  // stat follows links, so a link to a runnable file counts as a file here.
  try {
    if (!(await stat(path)).isFile()) return false
    await access(path, constants.X_OK)
    return true
  } catch {
    // A missing path, an unreadable folder and a refused execute check all end here, so callers
    // see one plain "no" and fall back to the path they already hold.
    return false
  }
}

/** The offline profile id of a name: the version-3 UUID of "OfflinePlayer:<name>", without dashes. */
export function offlineUuid(name: string): string {
  const bytes = createHash('md5').update(`OfflinePlayer:${name}`).digest()
  // The high half of byte 6 becomes 3, the UUID version, and the low half keeps its hash bits:
  // 0xa7 turns into 0x37.
  bytes[6] = (bytes[6] & 0x0f) | 0x30
  // The top two bits of byte 8 become binary 10, the standard UUID variant, and the other six
  // stay: 0xd5 turns into 0x95.
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  return bytes.toString('hex')
}

/**
 * Looks for the windowless launcher in the same folder as the given Java and keeps the given path
 * when no runnable file is there, so the result is never a path that was merely guessed.
 */
async function windowlessJava(java: string, platform: NodeJS.Platform): Promise<string> {
  const candidate = join(dirname(java), platform === 'win32' ? 'javaw.exe' : 'javaw')
  return (await isExecutable(candidate)) ? candidate : java
}

/**
 * Works from the end of the path text alone and does not ask for the platform. A path ending in
 * "javaw.exe" or "javaw" matches neither test, leaves the candidate undefined and comes back
 * unchanged.
 */
async function serverJava(java: string): Promise<string> {
  let candidate: string | undefined
  if (java.endsWith('java.exe')) candidate = `${java.slice(0, -'java.exe'.length)}javaw.exe`
  else if (java.endsWith('java')) candidate = `${java.slice(0, -'java'.length)}javaw`
  return candidate && (await isExecutable(candidate)) ? candidate : java
}

/**
 * A memory size given by the host wins over the measured one. totalmem counts bytes, so
 * 17179869184 becomes 16384 MiB before boundMemory weighs the request against it.
 */
function heap(request: LaunchOptions, host: CoreOptionsHost): { minMemory?: number; maxMemory?: number } {
  const physical = host.physicalMemory ?? Math.floor(totalmem() / 1_048_576)
  return boundMemory({ minMemory: request.minMemory, maxMemory: request.maxMemory }, physical)
}

/**
 * Later spreads win, so the request's variables override inherited ones of the same name. The
 * result is a new object, and process.env stays as it was.
 */
function spawnEnv(request: LaunchOptions): NodeJS.ProcessEnv {
  return { ...process.env, ...request.env }
}

function localYggdrasil(host: CoreOptionsHost): string {
  const address = host.localServerAddress()
  // Nothing is listening yet, so there is no URL to hand to the agent; the throw makes
  // generateClientOptions reject instead of returning options with a dead server.
  if (address === undefined) {
    throw new Error('Unexpected state. The OfflineYggdrasilServer does not initialized? Listening: false')
  }
  if (typeof address === 'number') return `http://localhost:${address}/yggdrasil`
  const at = address.indexOf(':')
  return `http://localhost${at >= 0 ? address.slice(at) : ''}/yggdrasil`
}

export async function generateClientOptions(
  request: LaunchOptions,
  version: ResolvedVersion,
  accessToken: string | undefined,
  host: CoreOptionsHost,
): Promise<LaunchOption> {
  const user = request.user
  // One of the three fields being filled is enough to leave demo mode; empty strings count as
  // missing.
  const demo = !user.id && !user.selectedProfile && !user.username
  // Without a profile list, or with a selected id that is not in it, this is undefined and the
  // game starts as "Steve" with the offline id of that name.
  const selected = user.profiles?.[user.selectedProfile]
  const gameProfile = selected ? { id: selected.id, name: selected.name } : { id: offlineUuid('Steve'), name: 'Steve' }
  const platform = host.platform ?? process.platform
  const launcherName = defaultLauncherName(host.launcherVersion)
  // filter makes new argument arrays, so the pushes further down do not reach the request's own
  // lists. Without vmOptions, extraJVMArgs stays undefined, and the agent block tests for that.
  const options: LaunchOption = {
    gameProfile,
    accessToken,
    properties: {},
    gamePath: request.gameDirectory,
    resourcePath: host.gameDataPath,
    javaPath: await windowlessJava(request.java, platform),
    ...heap(request, host),
    version,
    // the game is never run through a shell: the prepend words and the java line are arguments
    extraExecOption: { shell: false, detached: true, cwd: request.gameDirectory, env: spawnEnv(request) },
    extraJVMArgs: request.vmOptions?.filter((o) => o !== ''),
    extraMCArgs: request.mcOptions?.filter((o) => o !== ''),
    launcherBrand: request.launcherBrand ?? launcherName,
    launcherName: request.launcherName ?? launcherName,
    prependCommand: [...normalizeCommandLine(request.prependCommand)],
    yggdrasilAgent: request.yggdrasilAgent,
    resolution: request.resolution,
    useHashAssetsIndex: true,
    platform: { ...getPlatform(), arch: process.arch },
    demo,
    prechecks: [],
  }

  const agent = options.yggdrasilAgent
  if (agent) {
    if (agent.server === AUTHORITY_DEV_SERVER) agent.server = localYggdrasil(host)
    // The debug flag and the prefetched metadata are only added to an argument list that exists;
    // an empty list is enough.
    if (options.extraJVMArgs) {
      if (host.developerMode) options.extraJVMArgs.push('-Dauthlibinjector.debug')
      // A failed lookup is treated like unknown metadata: the launch goes on without the
      // prefetched argument.
      const metadata = await host.yggdrasilMetadata(user.authority).catch(() => undefined)
      if (metadata !== undefined) {
        // Base64 keeps the quotes, spaces and braces of the JSON out of the JVM argument.
        const text = Buffer.from(JSON.stringify(metadata)).toString('base64')
        options.extraJVMArgs.push(`-Dauthlibinjector.yggdrasil.prefetched=${text}`)
      }
    }
  }
  if (request.server) {
    options.server = { ip: request.server.host, port: request.server.port }
    // A missing or zero port leaves the bare host; host "a" with port 25565 gives "a:25565".
    options.quickPlayMultiplayer = request.server.port
      ? `${request.server.host}:${request.server.port}`
      : request.server.host
  }
  if (request.world) options.quickPlaySingleplayer = request.world
  return options
}

/**
 * Version argument lists may hold entries other than plain strings; those are dropped here, and
 * the type guard lets the result be used as string[].
 */
const words = (entries: readonly unknown[]) => entries.filter((e): e is string => typeof e === 'string')

export async function generateServerOptions(
  request: LaunchOptions,
  version: ResolvedServerVersion,
): Promise<ServerLaunchOption> {
  const instance = request.gameDirectory
  const folder = MinecraftFolder.from(instance)
  // Native libraries are left out, and the server jar comes after the libraries. The jar is found
  // by the Minecraft version, or by the version's own id when none is recorded.
  const classPath = [
    ...version.libraries.filter((lib) => !lib.isNative).map((lib) => join(instance, 'libraries', lib.download.path)),
    folder.getVersionJar(version.minecraftVersion ?? version.id, 'server'),
  ]
  const prependCommand = [...normalizeCommandLine(request.prependCommand)]
  // The process works in the instance's "server" folder, while libraries are resolved from the
  // instance itself. The version's own arguments precede those of the request.
  return {
    version,
    javaPath: await serverJava(request.java),
    minMemory: request.minMemory,
    maxMemory: request.maxMemory,
    mainClass: version.mainClass,
    serverExectuableJarPath: version.jar ? join(instance, 'libraries', version.jar) : undefined,
    classPath,
    extraExecOption: { shell: false, detached: true, cwd: join(instance, 'server'), env: spawnEnv(request) },
    extraJVMArgs: [...words(version.arguments.jvm), ...(request.vmOptions ?? [])],
    extraMCArgs: [...words(version.arguments.game), ...(request.mcOptions ?? [])],
    prependCommand,
    nogui: request.nogui,
  }
}
