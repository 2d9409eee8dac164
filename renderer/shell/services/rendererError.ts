// How page code reports a failure and tells a service's failure from its own.

export interface SerializedRendererError {
  name: string
  message: string
  stack?: string
  origin: 'runtime-service' | 'renderer'
}

export function serializeRendererError(error: unknown): SerializedRendererError {
  const record = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : undefined
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined)
  const serialized: SerializedRendererError = {
    name: text(record?.name) ?? 'Error',
    message: text(record?.message) ?? (typeof error === 'string' ? error : String(error)),
    origin: record?.origin === 'runtime-service' ? 'runtime-service' : 'renderer',
  }
  const stack = text(record?.stack)
  if (stack !== undefined) serialized.stack = stack
  return serialized
}

/** Whether a failure was answered by a main-process service. */
export function isRuntimeServiceError(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as { origin?: unknown }).origin === 'runtime-service'
}
