// The reasons an install run is stopped with.
import { AnyError } from '@tavrin/common/entities/exception'

/** The reason a run is stopped with; its name stays "AbortError" when a download decorates it. */
export function abortError(message: string): AnyError {
  const error = new AnyError('AbortError', message, undefined, { code: 'ABORT_ERR' })
  Object.defineProperty(error, 'name', { value: 'AbortError', writable: false, enumerable: false })
  return error
}

export const supersededError = () => abortError('Installation superseded by a newer plan')
