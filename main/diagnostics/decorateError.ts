// Gives common system failures descriptive names, so logs and telemetry group them by cause.
import { isSystemError } from '@tavrin/common/entities/exception'

/** The runtime's own wording for a failure that lies in the runtime or in misuse of its internals. */
const RUNTIME_INTERNAL = /bug in Node\.js or incorrect usage of Node\.js internals/

function systemName(error: Error): string | undefined {
  if (error.name !== 'Error' || !isSystemError(error)) return undefined
  const { syscall, code } = error
  if (syscall === 'getaddrinfo') return 'DNSLookupError'
  if (code === 'ECONNRESET') return 'ConnectionResetError'
  if (code === 'ECONNREFUSED') return 'ConnectionRefusedError'
  if (code === 'ECONNABORTED') return 'ConnectionAbortedError'
  if (code === 'ETIMEDOUT') return 'ConnectionTimeoutError'
  if (syscall === 'watch' && code === 'ECANCELED') return 'WatchCanceledError'
  return undefined
}

/** Renames in place (aggregate members first) and returns the same error. */
export function decorateError<T>(error: T): T {
  if (!(error instanceof Error)) return error
  if (error instanceof AggregateError) for (const member of error.errors) decorateError(member)
  const name = systemName(error)
  if (name) error.name = name
  if (RUNTIME_INTERNAL.test(error.message)) error.name = 'RuntimeInternalError'
  return error
}
