import type { EventEmitter } from 'node:events'

/** A tagged logger of the host; it formats nothing and never throws: the log files do the rest. */
export interface Logger {
  log(message: unknown, ...args: unknown[]): void
  warn(message: unknown, ...args: unknown[]): void
  error(error: unknown, scope?: string): void
}

/** Events carried by the host's log emitter. */
export interface LogEvents {
  info: [destination: string, tag: string, message: unknown, args: unknown[]]
  warn: [destination: string, tag: string, message: unknown, args: unknown[]]
  failure: [destination: string, tag: string, error: unknown]
}

export type LogEmitter = EventEmitter<LogEvents>

function safely(emit: () => void): void {
  try {
    emit()
  } catch {
    // A failing listener must not turn a log call into a failure.
  }
}

export function createLogger(emitter: LogEmitter, tag: string, destination = 'main'): Logger {
  return {
    log: (message, ...args) => safely(() => emitter.emit('info', destination, tag, message, args)),
    warn: (message, ...args) => safely(() => emitter.emit('warn', destination, tag, message, args)),
    error: (error, scope) => safely(() => emitter.emit('failure', destination, scope ?? tag, error)),
  }
}
