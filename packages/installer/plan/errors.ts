// Failure helpers of the executor: named errors with a message, an optional code and cause.
import { AnyError } from '@tavrin/common/entities/exception'
import { messages } from '../messages'

/** A plain install failure; `name` is "InstallError" unless given. */
export function installError(
  message: string,
  options: { cause?: unknown; code?: string; name?: string } = {},
): AnyError {
  return new AnyError(
    options.name ?? 'InstallError',
    message,
    options.cause !== undefined ? { cause: options.cause } : undefined,
    options.code ? { code: options.code } : undefined,
  )
}

/** Several failures as one, keeping each member; `cause` names the first when given. */
export function aggregate(errors: unknown[], message: string, cause?: unknown): AggregateError {
  const error = new AggregateError(errors, message, cause !== undefined ? { cause } : undefined)
  return error
}

/** The abort reason of a signal as an error whose name is "AbortError". */
export function abortReason(signal: AbortSignal | undefined): unknown {
  const reason = signal?.reason
  if (reason instanceof Error) return reason
  const error = installError(messages.aborted(), { name: 'AbortError', code: 'ABORT_ERR' })
  if (reason !== undefined) error.reason = reason
  return error
}

const TERMINAL_CODES = new Set(['ABORT_ERR', 'EPERM', 'EACCES', 'ENOSPC', 'EROFS'])

/** Whether retrying a download cannot help: aborts, permission, read-only and disk-full failures. */
export function isTerminalInstallError(error: unknown, seen = new Set<unknown>()): boolean {
  if (typeof error !== 'object' || error === null || seen.has(error)) return false
  seen.add(error)
  if (error instanceof AggregateError || Array.isArray((error as { errors?: unknown }).errors)) {
    const members = (error as { errors: unknown[] }).errors
    if (members.some((member) => isTerminalInstallError(member, seen))) return true
  }
  const { name, code, cause } = error as { name?: unknown; code?: unknown; cause?: unknown }
  if (name === 'AbortError') return true
  if (typeof code === 'string' && TERMINAL_CODES.has(code)) return true
  return cause !== undefined && isTerminalInstallError(cause, seen)
}
