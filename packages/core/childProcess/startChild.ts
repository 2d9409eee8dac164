// The one place the launcher starts a child process: a program that cannot be started fails with a
// typed error naming it, whether spawn throws at once or reports it as the child's first event.
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process'
import { AnyError } from '@tavrin/common/entities/exception'

/** A child that never ran: its program is missing, not executable, or the options were refused. */
export type ChildSpawnError = AnyError & { error: 'ChildSpawnError'; command: string; code?: string }

export function childSpawnError(command: string, cause: unknown): ChildSpawnError {
  const code = (cause as { code?: unknown })?.code
  const message = cause instanceof Error ? cause.message : String(cause)
  return new AnyError(
    'ChildSpawnError',
    `Cannot start ${command}: ${message}`,
    { cause },
    {
      error: 'ChildSpawnError',
      command,
      ...(typeof code === 'string' ? { code } : {}),
    },
  ) as ChildSpawnError
}

export function isChildSpawnError(e: unknown): e is ChildSpawnError {
  return (e as { error?: unknown })?.error === 'ChildSpawnError'
}

/** How a child is started; tests and the game's launch may put their own in place of the system's. */
export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess

const systemSpawn: SpawnFunction = (command, args, options) => spawn(command, args, options)

/**
 * Starts `command` with `args`. A synchronous refusal throws `ChildSpawnError`; an asynchronous one
 * (a missing program) comes as the child's `error` event, its error marked as a `ChildSpawnError`.
 */
export function startChild(
  command: string,
  args: readonly string[],
  options: SpawnOptions = {},
  spawnChild: SpawnFunction = systemSpawn,
): ChildProcess {
  let child: ChildProcess
  try {
    child = spawnChild(command, args, options)
  } catch (e) {
    throw childSpawnError(command, e)
  }
  // an error before the child ran means it never started; later ones (a failed kill) stay as they are
  const mark = (e: Error) => {
    child.off('spawn', started)
    Object.assign(e, { error: 'ChildSpawnError', command })
    // with no listener of the caller's, the error stays as loud as an unheard 'error' event is
    if (child.listenerCount('error') === 0) throw e
  }
  const started = () => child.off('error', mark)
  child.once('spawn', started)
  child.prependOnceListener('error', mark)
  return child
}
