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

/** One log call as the emitter carried it. */
export type LogRecord = { [K in keyof LogEvents]: [K, ...LogEvents[K]] }[keyof LogEvents]

/** Beyond this many records a log file that never opens would only cost memory. */
export const EARLY_LOG_LIMIT = 2000

/**
 * Holds what is logged before the log files exist, so a failure of an early plugin is not lost;
 * the log consumer takes the records once and writes them first.
 */
export class EarlyLogs {
  private records: LogRecord[] | undefined = []
  private readonly detach: () => void

  constructor(emitter: LogEmitter) {
    const keep = (record: LogRecord) => {
      if (this.records && this.records.length < EARLY_LOG_LIMIT) this.records.push(record)
    }
    const info = (...a: LogEvents['info']) => keep(['info', ...a])
    const warn = (...a: LogEvents['warn']) => keep(['warn', ...a])
    const failure = (...a: LogEvents['failure']) => keep(['failure', ...a])
    emitter.on('info', info).on('warn', warn).on('failure', failure)
    this.detach = () => emitter.off('info', info).off('warn', warn).off('failure', failure)
  }

  /** The records held so far; later calls get nothing and nothing more is held. */
  take(): LogRecord[] {
    const records = this.records ?? []
    this.records = undefined
    this.detach()
    return records
  }
}
