// The command line's way into the services: by key and method name, through the same registry the
// pages use, so a command and a page share one instance of each service. No trust or contract step:
// the caller is the launcher's own command line.
import type {
  CommandContext,
  CommandInstance,
  CommandOutput,
  CommandTaskHandle,
  CommandUser,
  PromptSpec,
  SelectSpec,
} from '@tavrin/common/commands/CommandDefinition'
import { type CommandRegistry, commands } from '@tavrin/common/commands/CommandRegistry'
import { CommandMissingInputError } from '@tavrin/common/commands/commandErrors'
import { resolveInstanceRef, resolveUserRef } from '@tavrin/common/commands/resolveReference'
import type { CliRunHost } from '@tavrin/common/commands/runCli'
import { AnyError } from '@tavrin/common/entities/exception'
import { InstanceServiceKey } from '@tavrin/common/services/InstanceService'
import { UserServiceKey } from '@tavrin/common/services/UserService'
import type { Logger } from '../app/logger'
import { type ClassKey, createInjectionKey } from '../app/ObjectFactory'
import { getServiceKey } from '../service/decorators'
import { createStdoutOutput } from './stdoutOutput'

export type ServiceLocator = (key: string) => ClassKey<object> | undefined

export interface CommandInputBridge {
  prompt(spec: PromptSpec): Promise<string>
  confirm(message: string): Promise<boolean>
  select(spec: SelectSpec): Promise<string>
  pickInstance(): Promise<CommandInstance>
  pickUser(): Promise<CommandUser>
}

function missingInput(message: string): never {
  throw new CommandMissingInputError(message)
}

/** Without a terminal or page to ask, every question fails with what it needed. */
const refusingBridge: CommandInputBridge = {
  prompt: async (spec) => missingInput(`Missing input '${spec.field}'`),
  confirm: async () => missingInput('Confirmation required but no input source available'),
  select: async (spec) => missingInput(`Selection required for '${spec.field}'`),
  pickInstance: async () => missingInput('Instance selection required'),
  pickUser: async () => missingInput('User selection required'),
}

export interface CommandHostApp {
  readonly version: string
  readonly registry: { getOrCreate<T>(key: ClassKey<T>): Promise<T> }
}

export interface BackendCommandHostOptions {
  app: CommandHostApp
  registry?: CommandRegistry
  serviceLocator: ServiceLocator
  logger?: Logger
  out?: CommandOutput
  bridge?: Partial<CommandInputBridge>
}

export interface ContextOptions {
  mode?: string
  signal?: AbortSignal
  out?: CommandOutput
}

interface CallableService {
  initialize?(): Promise<void>
  [method: string]: unknown
}

/** The registry key of the command host. */
export const kCommandHost = createInjectionKey<BackendCommandHost>('CommandHost')

/** Service keys to their classes, from the app's defined services; classes without a key are left out. */
export function createServiceLocator(services: readonly ClassKey<object>[]): ServiceLocator {
  const byKey = new Map<string, ClassKey<object>>()
  for (const cls of services) {
    const key = getServiceKey(cls)
    if (key) byKey.set(key, cls)
  }
  return (key) => byKey.get(key)
}

export class BackendCommandHost implements CliRunHost {
  readonly registry: CommandRegistry
  readonly app: CommandHostApp
  readonly serviceLocator: ServiceLocator
  readonly bridge: CommandInputBridge
  readonly logger: Logger | undefined
  readonly defaultOut: CommandOutput

  constructor(options: BackendCommandHostOptions) {
    this.app = options.app
    this.registry = options.registry ?? commands
    this.serviceLocator = options.serviceLocator
    this.logger = options.logger
    // Standard output without JSON, for dispatches that bring no output of their own.
    this.defaultOut = options.out ?? createStdoutOutput()
    this.bridge = { ...refusingBridge, ...options.bridge }
  }

  get versionText(): string {
    return this.app.version
  }

  async resolveService(key: string): Promise<CallableService> {
    const cls = this.serviceLocator(key)
    if (!cls) throw new AnyError('ServiceNotFoundError', `No registered service for key '${key}'`)
    const service = (await this.app.registry.getOrCreate(cls)) as CallableService
    await service.initialize?.()
    return service
  }

  private taskHandle(label: string, top: string): CommandTaskHandle {
    return {
      update: (progress, total, message) => {
        const of = total ? `/${total}` : ''
        this.logger?.log(`[${label}] ${progress}${of} ${message ?? ''}`)
      },
      child: (name) => this.taskHandle(`${top}/${name}`, top),
    }
  }

  createContext(options: ContextOptions = {}): CommandContext {
    const call = async <T>(key: string, method: string, ...args: unknown[]): Promise<T> => {
      const service = await this.resolveService(key)
      const fn = service[method]
      if (typeof fn !== 'function') {
        throw new AnyError('ServiceMethodNotFoundError', `Service '${key}' has no method '${method}'`)
      }
      return (await fn.apply(service, args)) as T
    }
    const bridge = this.bridge
    return {
      mode: options.mode ?? 'cli',
      signal: options.signal ?? new AbortController().signal,
      out: options.out ?? this.defaultOut,
      call,
      state: () => {
        throw new AnyError('NotImplemented', 'CommandContext.state is not implemented for the backend host')
      },
      async resolveInstance(ref) {
        const state = await call<{ all: Record<string, CommandInstance>; instances: CommandInstance[] }>(
          InstanceServiceKey,
          'getSharedInstancesState',
        )
        return resolveInstanceRef(ref, state.all, state.instances)
      },
      async resolveUser(ref) {
        const { users } = await call<{ users: Record<string, CommandUser> }>(UserServiceKey, 'getUserState')
        if (!ref) return Object.values(users)[0] ?? bridge.pickUser()
        return resolveUserRef(ref, users)
      },
      pickInstance: () => bridge.pickInstance(),
      pickUser: () => bridge.pickUser(),
      prompt: (spec) => bridge.prompt(spec),
      confirm: (message) => bridge.confirm(message),
      select: (spec) => bridge.select(spec),
      task: (name, run) => run(this.taskHandle(name, name)),
    }
  }

  dispatch(id: string, input: unknown, options: ContextOptions = {}): Promise<unknown> {
    return this.registry.dispatch(id, input, this.createContext(options))
  }
}
