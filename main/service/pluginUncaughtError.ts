// Logs what nothing else caught, and keeps the process running.
import { isSystemError } from '@tavrin/common/entities/exception'
import type { ServiceLogger } from './ServiceHost'

export interface UncaughtErrorSource {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (value: unknown) => void): unknown
}

/** Names a system failure after its code and call, so the log line says what the system refused. */
function decorateError(error: Error): Error {
  if (isSystemError(error) && error.name === 'Error') {
    error.name = `${error.syscall ? `${error.syscall}:` : ''}${error.code}`
  }
  return error
}

export function pluginUncaughtError(app: { getLogger(tag: string): ServiceLogger }): void {
  logUncaughtErrors(app, process)
}

export function logUncaughtErrors(app: { getLogger(tag: string): ServiceLogger }, source: UncaughtErrorSource): void {
  const logger = app.getLogger('App')
  const report = (title: string) => (value: unknown) => {
    logger.warn(title)
    if (value instanceof Error) logger.error(decorateError(value))
    else logger.warn(value)
  }
  source.on('uncaughtException', report('Uncaught Exception'))
  source.on('unhandledRejection', report('Uncaught Rejection'))
}
