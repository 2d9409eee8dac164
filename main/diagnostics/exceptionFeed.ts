// Sends logged failures to telemetry as exceptions, after the filter of failures nobody can act on.
import { Exception } from '@tavrin/common/entities/exception'
import type { LogEmitter } from '../app/logger'
import type { ErrorDiagnose } from './ErrorDiagnose'
import { isErrorTelemetryRecorded, isRuntimeTelemetryEnabled, runtimeTelemetry } from './telemetry'

/** Typed exceptions are outcomes the pages explain; they are logged but never reported. */
function isTypedException(error: unknown): boolean {
  if (error instanceof Exception) return true
  const payload = (error as { exception?: unknown } | null)?.exception
  return error instanceof Error && typeof payload === 'object' && payload !== null && 'type' in payload
}

export function feedLoggedFailures(
  logEmitter: LogEmitter,
  diagnose: Pick<ErrorDiagnose, 'processError'>,
  disabled: () => boolean,
): void {
  logEmitter.on('failure', (destination, tag, error) => {
    if (disabled() || isTypedException(error) || diagnose.processError(error)) return
    // One turn later, so code that reports the error itself marks it first.
    const later = setTimeout(() => {
      if (!isRuntimeTelemetryEnabled() || isErrorTelemetryRecorded(error)) return
      runtimeTelemetry.trackException(error, { loggerDestination: destination, loggerTag: tag })
    }, 0)
    later.unref?.()
  })
}
