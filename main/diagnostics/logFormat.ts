// Turns log events into the text of one log entry. Everything here is total: a log call must
// never fail, whatever it was handed.
import { format, inspect } from 'node:util'
import { errors as undiciErrors } from 'undici'
import { maskedBody, maskHeaderValues } from './redaction/requestCredentials'

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

/**
 * Errors of the HTTP client: undici's own, the client's named error classes, or any error that
 * carries the request options {headers, body} it was made with.
 */
export function isHttpClientError(value: unknown): value is Error & Record<string, unknown> {
  if (!(value instanceof Error)) return false
  if (value instanceof undiciErrors.UndiciError) return true
  if (value.name.endsWith('HttpClientError')) return true
  const options = (value as unknown as Record<string, unknown>).options
  return isRecord(options) && ('headers' in options || 'body' in options)
}

/** Masks the credentials an HTTP client error carries, in place; any other value passes unchanged. */
export function filterSensitiveData<T>(value: T): T {
  if (!isHttpClientError(value)) return value
  try {
    for (const holder of [value, value.options]) {
      if (!isRecord(holder)) continue
      maskHeaderValues(holder.headers)
      if ('body' in holder) holder.body = maskedBody(holder.body)
    }
  } catch {
    // A frozen or exotic object: the line-level masking still applies.
  }
  return value
}

/** The text of an info or warn entry: printf-style like the console, arguments masked first. */
export function formatLogMessage(message: unknown, args: readonly unknown[]): string {
  try {
    if (args.length === 0) return typeof message === 'string' ? message : inspect(message)
    return format(message, ...args.map(filterSensitiveData))
  } catch (e) {
    return `${String(message)} <unformattable arguments: ${String(e)}>`
  }
}

function errorText(error: Error, depth: number): string {
  const record = error as unknown as Record<string, unknown>
  if (!error.message && isRecord(record.exception)) {
    const json = JSON.stringify(record.exception)
    error.message = json
    // The stack was taken when the message was still empty; give its head the payload too.
    if (typeof error.stack === 'string' && error.stack.startsWith(`${error.name}\n`)) {
      error.stack = `${error.name}: ${json}${error.stack.slice(error.name.length)}`
    }
  }
  if (error instanceof AggregateError && Array.isArray(error.errors)) {
    return error.errors.map((member: unknown) => getMessageFromError(member, depth + 1)).join('\n')
  }
  return error.stack || error.message
}

/** The text of a failure entry: stack (or message), aggregate members, then "Caused by: " chain. */
export function getMessageFromError(error: unknown, depth = 0): string {
  try {
    if (!(error instanceof Error)) return typeof error === 'string' ? error : inspect(error)
    let text = errorText(filterSensitiveData(error), depth)
    // Guard against a cause chain that loops back on itself.
    if (error.cause instanceof Error && depth < 32)
      text += `\nCaused by: ${getMessageFromError(error.cause, depth + 1)}`
    return text
  } catch (e) {
    return `<unprintable error: ${String(e)}>`
  }
}
