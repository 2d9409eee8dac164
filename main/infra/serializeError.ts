// Failures cross threads and page channels as plain records: the error's own fields plus name,
// message, stack and cause; an aggregate of several errors becomes a list of them.

export type SerializedError = { name: string; message: string; stack?: string; cause?: unknown; [key: string]: unknown }

function plain(value: unknown, seen: Set<unknown>): unknown {
  if (value instanceof Error) return serializeOne(value, seen)
  if (typeof value !== 'object' || value === null) return value
  try {
    return structuredClone(value)
  } catch {
    return String(value)
  }
}

function serializeOne(error: Error, seen: Set<unknown>): SerializedError {
  if (seen.has(error)) return { name: error.name, message: error.message }
  seen.add(error)
  const record: SerializedError = { name: error.name, message: error.message }
  for (const [key, value] of Object.entries(error)) {
    if (key !== 'cause') record[key] = plain(value, seen)
  }
  record.name = error.name
  record.message = error.message
  if (error.stack !== undefined) record.stack = error.stack
  if (error.cause !== undefined) record.cause = plain(error.cause, seen)
  return record
}

function aggregated(error: unknown): unknown[] | undefined {
  if (error instanceof AggregateError) return error.errors
  if (error instanceof Error && error.name === 'AggregateError') {
    const errors = (error as Error & { errors?: unknown }).errors
    if (Array.isArray(errors)) return errors
  }
  return undefined
}

/** An error as a plain record; an aggregate of several errors as a list of records; anything else as it is. */
export function getSerializedError(error: unknown): SerializedError | SerializedError[] | unknown {
  const errors = aggregated(error)
  if (errors) {
    // One failure wrapped alone is that failure; its list is not an own field and would be lost.
    if (errors.length === 1) return getSerializedError(errors[0])
    return errors.map((e) => (e instanceof Error ? serializeOne(e, new Set()) : e))
  }
  if (error instanceof Error) return serializeOne(error, new Set())
  return error
}
