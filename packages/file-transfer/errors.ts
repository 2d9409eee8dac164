import { messages } from './messages'

export type ManagedAbortReason = 'skip' | 'ttfb' | 'stall' | 'slow'

const managedAbortMarker = Symbol.for('tavrin.file-transfer.ManagedAbortError')
const rangeNotSupportedMarker = Symbol.for('tavrin.file-transfer.RangeNotSupportedError')

/** An abort the download controller asked for, told apart from network failures by its marker. */
export class ManagedAbortError extends Error {
  readonly reason: ManagedAbortReason
  readonly [managedAbortMarker] = true

  constructor(reason: ManagedAbortReason = 'slow') {
    super(messages.managedAbort(reason))
    this.name = 'ManagedAbortError'
    this.reason = reason
  }
}

/**
 * A segment request answered with the whole body or with a range that starts elsewhere, or ranges that
 * cannot be joined safely (no validator, or another version of the file): the file is fetched whole.
 */
export class RangeNotSupportedError extends Error {
  readonly [rangeNotSupportedMarker] = true

  constructor(message: string = messages.rangeNotSupported) {
    super(message)
    this.name = 'RangeNotSupportedError'
  }
}

/** A resumed or later part answered for another version of the file than the bytes already written. */
export class FileChangedError extends Error {
  constructor() {
    super(messages.versionChanged)
    this.name = 'FileChangedError'
  }
}

export function isManagedAbortError(value: unknown): value is ManagedAbortError {
  return typeof value === 'object' && value !== null && managedAbortMarker in value
}

export function isRangeNotSupportedError(value: unknown): value is RangeNotSupportedError {
  return typeof value === 'object' && value !== null && rangeNotSupportedMarker in value
}

/** Fields that decoration adds to a download failure. */
export interface DownloadErrorFields {
  statusCode?: number
  downloadUrl?: string
  downloadHost?: string
  downloadRedirects?: string
  downloadDestinationExtension?: string
  urls?: string
  headers?: Record<string, string>
  destination?: string
  downloadUrls?: string
  downloadHosts?: string
  phase?: string
  code?: string
}

export type DownloadError = Error & DownloadErrorFields

/** Sets one field on a failure; a read-only field or a frozen object is left as it is. */
export function safeSet(target: unknown, field: string, value: unknown): void {
  if (typeof target !== 'object' || target === null) return
  try {
    Reflect.set(target, field, value)
  } catch {
    // decoration must never fail
  }
}

/** Scheme, host (with port) and path of a URL; user information, query and fragment are dropped. */
export function sanitizeUrl(text: string): string | undefined {
  try {
    const url = new URL(text)
    return `${url.protocol}//${url.host}${url.pathname}`
  } catch {
    return undefined
  }
}

export function getDestinationExtension(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1)
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot).toLowerCase() : ''
}

function hostOf(url: string): string {
  return new URL(url).host
}

export function decorateHttpError(
  failure: unknown,
  requestUrl?: string,
  redirectHistory?: readonly string[],
  destinationExtension?: string,
): void {
  const history = (redirectHistory ?? []).map(sanitizeUrl).filter((u): u is string => u !== undefined)
  const responseUrl = history.at(-1) ?? (requestUrl ? sanitizeUrl(requestUrl) : undefined)
  if (responseUrl) {
    safeSet(failure, 'downloadUrl', responseUrl)
    safeSet(failure, 'downloadHost', hostOf(responseUrl))
  }
  if (history.length > 0) safeSet(failure, 'downloadRedirects', JSON.stringify(history))
  if (destinationExtension) safeSet(failure, 'downloadDestinationExtension', destinationExtension)
}

export function decorateError(
  failure: unknown,
  urls: readonly string[],
  headers: Record<string, string>,
  destination: string,
): void {
  const reduced = urls.map(sanitizeUrl).filter((u): u is string => u !== undefined)
  safeSet(failure, 'name', 'DownloadError')
  safeSet(failure, 'urls', urls.join(' '))
  safeSet(failure, 'headers', headers)
  safeSet(failure, 'destination', destination)
  safeSet(failure, 'downloadUrls', JSON.stringify(reduced))
  safeSet(failure, 'downloadHosts', JSON.stringify([...new Set(reduced.map(hostOf))]))
  safeSet(failure, 'downloadDestinationExtension', getDestinationExtension(destination))
}

/** The failure an aborted signal stands for. */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason
  if (reason instanceof Error) return reason
  const error = new Error(messages.operationAborted)
  error.name = 'AbortError'
  return error
}
