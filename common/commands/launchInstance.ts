// The command-line road to a game start: the instance's version prepared (or, in a dry run, only
// found), Java chosen, the instance's settings merged over the global ones, then the launch service.
import type { JavaRecord } from '../entities/java'
import type { UserProfile } from '../entities/user'
import { findMatchedVersion, type RuntimeVersions, type VersionHeader } from '../entities/version'
import { AuthlibInjectorServiceKey } from '../services/AuthlibInjectorService'
import { BaseServiceKey } from '../services/BaseService'
import { InstanceInstallServiceKey } from '../services/InstanceInstallService'
import { InstanceServiceKey } from '../services/InstanceService'
import { JavaServiceKey } from '../services/JavaService'
import { LaunchServiceKey } from '../services/LaunchService'
import { UserServiceKey } from '../services/UserService'
import { VersionInstallServiceKey } from '../services/VersionInstallService'
import { VersionServiceKey } from '../services/VersionService'
import {
  type GlobalLaunchSettings,
  generateLaunchOptionsWithGlobal,
  type InstanceLaunchFields,
} from '../util/generateLaunchOptions'
import type { JavaNeeds } from '../util/javaSelection'
import { type JavaResolverAccess, resolveJava } from '../util/resolveJava'
import type { CommandContext, CommandInstance } from './CommandDefinition'
import { launchMessages, launchOptionLines } from './launchMessages'

export interface LaunchCommandInput {
  instance: string
  user?: string
  side: 'client' | 'server'
  dry: boolean
  modCount: number
  server?: { host: string; port?: number }
  operationId?: string
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz'

export function createOperationId(): string {
  if (typeof globalThis.crypto?.randomUUID === 'function') return globalThis.crypto.randomUUID()
  let suffix = ''
  for (let i = 0; i < 8; i++) suffix += BASE36[Math.floor(Math.random() * 36)]
  return `op-${Date.now().toString(36)}-${suffix}`
}

const globalSettingKeys = [
  'globalEnv',
  'globalVmOptions',
  'globalMcOptions',
  'globalPrependCommand',
  'globalAssignMemory',
  'globalMinMemory',
  'globalMaxMemory',
  'globalHideLauncher',
  'globalShowLog',
  'globalFastLaunch',
  'globalDisableAuthlibInjector',
  'globalDisableElyByAuthlib',
  'globalPreExecuteCommand',
] as const

function runtimeOf(instance: CommandInstance): RuntimeVersions {
  return { ...(instance.runtime ?? {}) } as unknown as RuntimeVersions
}

interface StagedChanges {
  files?: unknown[]
  oldFiles?: unknown[]
}

/**
 * What the install commands staged for the instance goes in before the game starts, so the game
 * sees the mods, packs and worlds the player asked for; a dry run only says that they wait.
 */
async function applyStagedChanges(context: CommandContext, path: string, dry: boolean): Promise<void> {
  const staged = await context.call<StagedChanges | undefined>(
    InstanceInstallServiceKey,
    'getInstanceInstallManifest',
    path,
  )
  if (!staged) return
  const count = (staged.files?.length ?? 0) + (staged.oldFiles?.length ?? 0)
  if (dry) {
    context.out.log(launchMessages.stagedWaiting(count, path))
    return
  }
  context.out.log(launchMessages.applyingStaged(count, path))
  await context.call(InstanceInstallServiceKey, 'applyInstanceInstallManifest', path)
}

/** The version id to launch: found among the local versions (dry run), else installed or repaired. */
async function prepareVersion(
  context: CommandContext,
  instance: CommandInstance,
  dry: boolean,
  side: 'client' | 'server',
): Promise<{ instance: CommandInstance; versionId: string }> {
  const remembered = instance.version ?? ''
  const runtime = runtimeOf(instance)
  if (side === 'server' && !dry) {
    // The dedicated server is installed (or repaired) as the client is; the instance keeps its client version.
    const id = await context.call<string>(VersionInstallServiceKey, 'install', {
      type: 'server',
      runtime,
      path: instance.path,
    })
    return { instance, versionId: id }
  }
  if (dry) {
    const local = await context.call<{ local: VersionHeader[] }>(VersionServiceKey, 'getLocalVersions')
    const header = findMatchedVersion(local.local, remembered, runtime)
    if (!header) throw new Error(`No local version matches instance '${instance.path}'`)
    return { instance, versionId: header.id }
  }
  const installed = await context.call<{ version: string }>(VersionInstallServiceKey, 'installInstance', {
    type: 'instance',
    instancePath: instance.path,
    runtime,
    selectedVersion: remembered,
  })
  const current = await context.resolveInstance(instance.path)
  const currentRuntime = (current.runtime ?? {}) as Record<string, unknown>
  const changed =
    (current.version ?? '') !== remembered ||
    Object.entries(runtime).some(([field, value]) => currentRuntime[field] !== value)
  if (changed) throw new Error(`Instance '${instance.path}' changed while preparing launch`)
  if ((current.version ?? '') !== installed.version) {
    await context.call(InstanceServiceKey, 'editInstance', { instancePath: instance.path, version: installed.version })
  }
  return { instance: { ...current, version: installed.version }, versionId: installed.version }
}

/** The Java service as the resolver reads it, over the command's service calls. */
function javaAccess(context: CommandContext): JavaResolverAccess {
  return {
    known: async () => (await context.call<{ all: JavaRecord[] }>(JavaServiceKey, 'getJavaState')).all,
    search: async (again) => {
      await (again
        ? context.call(JavaServiceKey, 'refreshLocalJava', true)
        : context.call(JavaServiceKey, 'refreshLocalJava'))
    },
    probe: (path) => context.call<JavaRecord | undefined>(JavaServiceKey, 'resolveJava', path),
    checkPath: (path) => context.call<number>(JavaServiceKey, 'validateJavaPath', path),
  }
}

export async function launchInstance(input: LaunchCommandInput, context: CommandContext): Promise<number | undefined> {
  const operationId = input.operationId ?? createOperationId()
  const found = await context.resolveInstance(input.instance)
  const user = await context.resolveUser(input.user)
  await applyStagedChanges(context, found.path, input.dry)
  const { instance, versionId } = await prepareVersion(context, found, input.dry, input.side)
  // A server's Java needs are its game version's, whose version file the server install brings.
  const gameVersion = input.side === 'server' ? (runtimeOf(instance).minecraft ?? versionId) : versionId
  const resolved = await context.call<JavaNeeds>(VersionServiceKey, 'resolveLocalVersion', gameVersion)
  const fresh = await context.call<UserProfile>(UserServiceKey, 'refreshUser', user.id)
  // A user named by one of its game profiles plays as that profile.
  const chosen = typeof user.selectedProfile === 'string' ? user.selectedProfile : undefined
  const refreshed = chosen && fresh.profiles?.[chosen] ? { ...fresh, selectedProfile: chosen } : fresh
  const settings = await context.call<Record<string, unknown>>(BaseServiceKey, 'getSettings')
  const runtime = runtimeOf(instance)
  const globalJava = typeof settings.globalJava === 'string' ? settings.globalJava : undefined
  const java = await resolveJava(
    javaAccess(context),
    input.dry ? 'dry-run' : 'launch',
    { minecraft: runtime.minecraft, forge: runtime.forge, resolved, preferredPath: globalJava },
    { java: instance.java },
  )

  const globals = Object.fromEntries(globalSettingKeys.map((key) => [key, settings[key]])) as unknown as Omit<
    GlobalLaunchSettings,
    'globalResolution'
  >
  const generated = await generateLaunchOptionsWithGlobal(instance as InstanceLaunchFields, refreshed, versionId, {
    ...globals,
    // Only the instance's own resolution applies on the command line.
    globalResolution: {},
    token: '',
    operationId,
    side: input.side,
    overrides: input.server ? { server: { host: input.server.host, port: input.server.port } } : undefined,
    dry: input.dry,
    javaPath: java?.path,
    modCount: input.modCount,
    track: (_token, run) => run(),
    getOrInstallAuthlibInjector: () => context.call<string>(AuthlibInjectorServiceKey, 'getOrInstallAuthlibInjector'),
  })
  // A server started from a command line runs on its console: its window would need a display.
  const options = input.side === 'server' ? { ...generated, nogui: true } : generated
  for (const warning of options.warnings ?? []) context.out.log(`Warning: ${warning}`)
  if (input.dry) {
    for (const line of launchOptionLines(options)) context.out.log(line)
    context.out.json({ ok: true, command: 'instance.launch', data: { dry: true, options } })
    return undefined
  }
  const pid = await context.call<number>(LaunchServiceKey, 'launch', options)
  context.out.json({ ok: true, command: 'instance.launch', data: { pid } })
  return pid
}
