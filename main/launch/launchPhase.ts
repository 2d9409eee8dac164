// How each step of a launch is recorded and how a failure of it is named.
import { LaunchException } from '@tavrin/common/entities/exception'
import { runWithInternalSpan } from '../diagnostics/telemetry'

/** One step of a launch as a telemetry span; nothing is recorded while telemetry is off. */
export function phase<T>(
  name: string,
  operation: () => Promise<T>,
  attributes: Record<string, string> = {},
): Promise<T> {
  return runWithInternalSpan(`launch.${name}`, operation, { 'launch.phase': name, ...attributes })
}

export function withLaunchErrorName(error: unknown, name: string): unknown {
  if (error instanceof LaunchException) return error
  if (error instanceof Error) {
    if (!error.stack) Error.captureStackTrace(error)
    if (error.name === 'Error') error.name = name
  }
  return error
}
