// The structured events multiplayer components log; the peer service sanitises and writes them.

export type MultiplayerLogLevel = 'info' | 'warn' | 'error'

export interface MultiplayerLogEvent {
  level: MultiplayerLogLevel
  event: string
  data?: Record<string, unknown>
}

export interface MultiplayerLogger {
  emit(event: MultiplayerLogEvent): void
}

export const silentLogger: MultiplayerLogger = { emit() {} }

const MAX_MESSAGE = 1024

/** {name, message} of a failure for a log record; a thrown non-error is an "UnknownError". */
export function summarizeError(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message.slice(0, MAX_MESSAGE) }
  return { name: 'UnknownError', message: String(error).slice(0, MAX_MESSAGE) }
}

export function errorOf(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error))
}
