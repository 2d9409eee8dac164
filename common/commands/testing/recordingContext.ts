// A command context for tests: records every service call and every output, answers calls from a
// table of stand-in methods and refuses every question, as the command line does.
import { AnyError } from '../../entities/exception'
import type { CommandContext, CommandInstance, CommandTaskHandle, CommandUser } from '../CommandDefinition'
import { CommandMissingInputError } from '../commandErrors'
import { resolveInstanceRef, resolveUserRef } from '../resolveReference'

/**
 * One service call as the command made it. The arguments are held by reference, so an object
 * changed later shows its changed state here.
 */
export interface RecordedCall {
  key: string
  method: string
  args: unknown[]
}

export interface RecordingContext extends CommandContext {
  calls: RecordedCall[]
  logs: string[]
  /**
   * Holds JSON payloads as objects, not as printed text.
   */
  records: unknown[]
  /**
   * One entry per table call; the column list a command may pass is not kept.
   */
  tables: Record<string, unknown>[][]
  tasks: string[]
}

export interface RecordingOptions {
  mode?: string
  instances?: CommandInstance[]
  users?: CommandUser[]
  /** stand-in service methods under "<key>.<method>" */
  services?: Record<string, (...args: unknown[]) => unknown>
  confirm?: (message: string) => boolean
}

/**
 * Progress updates are dropped, and child returns this same handle, so nested tasks work to any
 * depth.
 */
const silentHandle: CommandTaskHandle = { update() {}, child: () => silentHandle }

/**
 * Returning never lets it stand where a value of any type is expected, as on the right of ?? in
 * resolveUser.
 */
function refuse(message: string): never {
  throw new CommandMissingInputError(message)
}

/**
 * The abort controller is not kept, so the signal never fires.
 */
export function recordingContext(options: RecordingOptions = {}): RecordingContext {
  const instances = options.instances ?? []
  const users = options.users ?? []
  const context: RecordingContext = {
    mode: options.mode ?? 'cli',
    signal: new AbortController().signal,
    calls: [],
    logs: [],
    records: [],
    tables: [],
    tasks: [],
    out: {
      log: (message) => context.logs.push(message),
      json: (payload) => context.records.push(payload),
      table: (rows) => context.tables.push(rows),
    },
    async call<T>(key: string, method: string, ...args: unknown[]): Promise<T> {
      context.calls.push({ key, method, args })
      const stand = options.services?.[`${key}.${method}`]
      if (!stand) throw new AnyError('ServiceNotFoundError', `No registered service for key '${key}'`)
      return (await stand(...args)) as T
    },
    // Not async, so this one throws at once where the other refusals reject a promise.
    state: () => refuse('no state'),
    async resolveInstance(ref) {
      return resolveInstanceRef(ref, Object.fromEntries(instances.map((i) => [i.path, i])), instances)
    },
    async resolveUser(ref) {
      // A missing or empty reference means the first user listed; with no users it is refused.
      if (!ref) return users[0] ?? refuse('User selection required')
      return resolveUserRef(ref, Object.fromEntries(users.map((u) => [u.id, u])))
    },
    pickInstance: async () => refuse('Instance selection required'),
    pickUser: async () => refuse('User selection required'),
    prompt: async (spec) => refuse(`Missing input '${spec.field}'`),
    async confirm(message) {
      if (options.confirm) return options.confirm(message)
      return refuse('Confirmation required but no input source available')
    },
    select: async (spec) => refuse(`Selection required for '${spec.field}'`),
    async task(name, run) {
      context.tasks.push(name)
      return run(silentHandle)
    },
  }
  return context
}
