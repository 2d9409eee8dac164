// Logs what nothing else caught, and keeps the process running.
import { decorateError } from '../diagnostics/decorateError'
import type { ServiceLogger } from './ServiceHost'

export interface UncaughtErrorSource {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (value: unknown) => void): unknown
}

export function pluginUncaughtError(app: { getLogger(tag: string): ServiceLogger }): void {
  logUncaughtErrors(app, process)
}

export function logUncaughtErrors(app: { getLogger(tag: string): ServiceLogger }, source: UncaughtErrorSource): void {
  const logger = app.getLogger('App')
  const report = (title: string) => (value: unknown) => {
    logger.warn(title)
    // The logged failure also reaches the log files and the telemetry exception feed.
    if (value instanceof Error) logger.error(decorateError(value))
    else logger.warn(value)
  }
  source.on('uncaughtException', report('Uncaught Exception'))
  source.on('unhandledRejection', report('Uncaught Rejection'))
}
