// Builds one launch request from an instance over the global launch settings; the pages and the
// command line share it so a dry run shows what the launch button would start.
import { LaunchException } from '../entities/exception'
import type { LaunchOptions, LaunchResolution, LaunchSide } from '../entities/launchOptions'
import { AUTHORITY_DEV, type UserProfile } from '../entities/user'

export const launchOptionMessages = {
  agentMissing: (authority: string, reason: string) =>
    `The Yggdrasil agent could not be prepared (${reason}); the game starts without it, and servers of ${authority} will refuse its session`,
}

/** The launch fields of an instance record; a present value wins even when false, 0 or empty. */
export interface InstanceLaunchFields {
  path: string
  assignMemory?: boolean | 'auto' | null
  minMemory?: number | null
  maxMemory?: number | null
  vmOptions?: string[] | null
  mcOptions?: string[] | null
  env?: Record<string, string> | null
  prependCommand?: string | null
  preExecuteCommand?: string | null
  hideLauncher?: boolean | null
  showLog?: boolean | null
  fastLaunch?: boolean | null
  disableAuthlibInjector?: boolean | null
  disableElybyAuthlib?: boolean | null
  resolution?: LaunchResolution | null
  server?: { host: string; port?: number; name?: string } | null
  /** commands an importer took from another launcher; they stay refused until confirmed */
  unconfirmedCommands?: string[] | null
}

export interface GlobalLaunchSettings {
  globalEnv: Record<string, string>
  globalVmOptions: string[]
  globalMcOptions: string[]
  globalPrependCommand: string
  globalAssignMemory: boolean | 'auto'
  globalMinMemory: number
  globalMaxMemory: number
  globalHideLauncher: boolean
  globalShowLog: boolean
  globalFastLaunch: boolean
  globalDisableAuthlibInjector: boolean
  globalDisableElyByAuthlib: boolean
  globalPreExecuteCommand: string
  globalResolution: LaunchResolution
}

export interface LaunchOptionsContext extends GlobalLaunchSettings {
  operationId?: string
  side?: LaunchSide
  overrides?: Partial<LaunchOptions>
  dry?: boolean
  javaPath?: string
  modCount?: number
  /** physical memory in MiB; the minimum heap never asks for more than half of it */
  physicalMemory?: number
  getOrInstallAuthlibInjector: () => Promise<string>
  track<T>(token: string, operation: () => Promise<T>, statusName: string, operationId?: string): Promise<T>
  token: string
}

function pick<T>(value: T | null | undefined, fallback: T): T {
  return value === undefined || value === null ? fallback : value
}

/** The heap bounds in MiB; "auto" derives the minimum from the mod count. */
export function computeMemory(
  assign: boolean | 'auto',
  min: number,
  max: number,
  modCount: number | undefined,
): { minMemory?: number; maxMemory?: number } {
  let minMemory: number | undefined
  if (assign === true && min > 0) {
    minMemory = min
  } else if (assign === 'auto' && modCount !== undefined && Number.isFinite(modCount)) {
    if (modCount === 0) {
      minMemory = 1024
    } else {
      const q = modCount / 25
      const w = Math.floor(q)
      minMemory = w * 1024 + (q - w > 0.5 ? 512 : 0) + 1024
    }
  }
  const maxMemory = assign === true && max > 0 ? max : undefined
  return { minMemory, maxMemory }
}

/**
 * A minimum heap above the maximum, or above what the machine holds, stops the JVM before the game
 * starts; keep it at half the memory and lift the maximum (or the default 2 GiB) up to it.
 */
export function boundMemory(
  memory: { minMemory?: number; maxMemory?: number },
  physical: number | undefined,
): { minMemory?: number; maxMemory?: number } {
  let { minMemory, maxMemory } = memory
  if (minMemory === undefined) return memory
  if (physical !== undefined && physical > 0) minMemory = Math.min(minMemory, Math.floor(physical / 2))
  if ((maxMemory ?? 2048) < minMemory) maxMemory = minMemory
  return { minMemory, maxMemory }
}

function isAgentAuthority(authority: string): boolean {
  if (authority === AUTHORITY_DEV) return true
  try {
    const url = new URL(authority)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

const nonEmpty = (list: readonly string[]) => list.filter((item) => item !== '')

export async function generateLaunchOptionsWithGlobal(
  instance: InstanceLaunchFields,
  user: UserProfile,
  versionId: string,
  context: LaunchOptionsContext,
): Promise<LaunchOptions> {
  const overrides = context.overrides ?? {}
  if (!versionId) throw new LaunchException({ type: 'launchNoVersionInstalled' })
  const java = overrides.java ?? context.javaPath
  if (!java) throw new LaunchException({ type: 'launchNoProperJava', javaPath: '' })

  const prependCommand = pick(instance.prependCommand, context.globalPrependCommand)
  const preExecuteCommand = pick(instance.preExecuteCommand, context.globalPreExecuteCommand)
  const unconfirmed = (instance.unconfirmedCommands ?? []).filter((c) => c !== '')
  if (unconfirmed.length > 0) {
    throw new LaunchException(
      { type: 'launchUnconfirmedCommands', commands: unconfirmed },
      `Confirm the imported commands before launching: ${unconfirmed.join(', ')}`,
    )
  }

  let yggdrasilAgent: LaunchOptions['yggdrasilAgent']
  const warnings: string[] = []
  const disableAgent = pick(instance.disableAuthlibInjector, context.globalDisableAuthlibInjector)
  if (disableAgent !== true && isAgentAuthority(user.authority) && !context.dry) {
    try {
      const jar = await context.track(
        context.token,
        context.getOrInstallAuthlibInjector,
        'preparing-authlib',
        context.operationId,
      )
      yggdrasilAgent = { jar, server: user.authority }
    } catch (e) {
      // the game still starts, but a Yggdrasil server's game servers will refuse its session: the player is told why
      if (user.authority !== AUTHORITY_DEV) {
        warnings.push(launchOptionMessages.agentMissing(user.authority, e instanceof Error ? e.message : String(e)))
      }
    }
  }

  const memory = boundMemory(
    computeMemory(
      pick(instance.assignMemory, context.globalAssignMemory),
      pick(instance.minMemory, context.globalMinMemory),
      pick(instance.maxMemory, context.globalMaxMemory),
      context.modCount,
    ),
    context.physicalMemory,
  )

  const result: LaunchOptions = {
    operationId: context.operationId,
    version: versionId,
    gameDirectory: instance.path,
    user,
    java,
    hideLauncher: pick(instance.hideLauncher, context.globalHideLauncher),
    showLog: pick(instance.showLog, context.globalShowLog),
    minMemory: memory.minMemory,
    maxMemory: memory.maxMemory,
    skipAssetsCheck: pick(instance.fastLaunch, context.globalFastLaunch),
    vmOptions: instance.vmOptions ?? nonEmpty(context.globalVmOptions),
    mcOptions: instance.mcOptions ?? nonEmpty(context.globalMcOptions),
    yggdrasilAgent,
    disableElyByAuthlib: pick(instance.disableElybyAuthlib, context.globalDisableElyByAuthlib),
    preExecuteCommand,
    prependCommand,
    side: context.side ?? 'client',
    resolution: instance.resolution ?? context.globalResolution,
    server: instance.server ?? undefined,
    warnings: warnings.length > 0 ? warnings : undefined,
  }
  for (const key of Object.keys(result) as (keyof LaunchOptions)[]) {
    if (result[key] === undefined) delete result[key]
  }
  Object.assign(result, overrides)
  result.env = { ...context.globalEnv, ...instance.env, ...overrides.env }
  return result
}
