// How a failed service call reaches a page: the error serialiser, the failure categories that
// telemetry counts, and the typed exceptions that stand for cancellations and network failures.
import {
  CancelledException,
  type Exception,
  isSystemError,
  NetworkErrorCode,
  NetworkException,
} from '@tavrin/common/entities/exception'
import { DOWNLOAD_ERROR_CODES, DOWNLOAD_ERROR_NAMES } from '@tavrin/common/util/downloadFailures'

export type SerializedError = Record<string, unknown>
/**
 * Extra fields for the page, merged last, so they replace fields of the same name taken from the
 * failure.
 */
export type ErrorContext = Record<string, unknown>

/**
 * "unknown" also tells the search to go on to the next member or to the cause.
 */
export type ServiceFailureCategory =
  'disk-full' | 'permission' | 'cancelled' | 'download' | 'postprocess' | 'version-parse' | 'unknown'

/** The HTTP client's failure codes. */
const HttpClientCode = {
  connectTimeout: 'UND_ERR_CONNECT_TIMEOUT',
  headersTimeout: 'UND_ERR_HEADERS_TIMEOUT',
  bodyTimeout: 'UND_ERR_BODY_TIMEOUT',
  socket: 'UND_ERR_SOCKET',
  responseStatus: 'UND_ERR_RESPONSE_STATUS_CODE',
} as const

const versionParseNames = new Set(['MissingVersionJson', 'CorruptedVersionJson', 'BadVersionJson'])

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

/**
 * The name test accepts an aggregate that is no instance of this realm's `AggregateError`, but
 * then `errors` must really be a list.
 */
function isAggregate(error: unknown): error is { errors: unknown[] } {
  return (
    error instanceof AggregateError ||
    (error instanceof Error && error.name === 'AggregateError' && Array.isArray((error as { errors?: unknown }).errors))
  )
}

/**
 * Builds a plain record in three layers: the error's own enumerable fields, then its message,
 * stack, name and cause, then the context. Null and undefined yield the context alone.
 */
function serializeOne(error: unknown, context: ErrorContext): SerializedError {
  let record: SerializedError = {}
  if (error instanceof Error) {
    try {
      // The JSON round trip drops functions and undefined values and throws on cycles or bigints;
      // the catch then starts from an empty record.
      record = JSON.parse(JSON.stringify({ ...error })) as SerializedError
    } catch {
      record = {}
    }
    // `message` and `stack` are normally not enumerable, so the spread misses them and they are
    // set by hand.
    record.message = error.message
    record.stack = error.stack
    record.name = error.name
    const cause = error.cause
    // Only one level of cause is kept, as plain text fields. An object cause is deleted, because
    // one assigned as an ordinary property would have come through the copy.
    if (cause instanceof Error) record.cause = { name: cause.name, message: cause.message, stack: cause.stack }
    else if (typeof cause === 'string' || typeof cause === 'number' || typeof cause === 'boolean') record.cause = cause
    else delete record.cause
  } else if (error !== null && error !== undefined) {
    record = { message: String(error) }
  }
  return Object.assign(record, context)
}

/**
 * A refused call as a page receives it: what was refused and why, never the stack, whose machine
 * paths only the log keeps.
 */
export function getSerializedRefusal(error: unknown, context: ErrorContext = {}): SerializedError {
  const refusal = error instanceof Error ? { name: error.name, message: error.message } : { message: String(error) }
  return { ...refusal, ...context }
}

/** A failure as a page receives it; an aggregate of several failures becomes a list. Never fails. */
export async function getSerializedError(
  error: unknown,
  context: ErrorContext = {},
): Promise<SerializedError | SerializedError[]> {
  const value = isAggregate(error) ? error.errors : error
  if (Array.isArray(value)) {
    // A single member is sent as a record, not as a list of one; zero members give an empty list.
    if (value.length === 1) return serializeOne(value[0], context)
    return value.map((e) => serializeOne(e, context))
  }
  return serializeOne(value, context)
}

export function firstKnown(errors: readonly unknown[]): ServiceFailureCategory {
  for (const e of errors) {
    const category = getServiceFailureCategory(e)
    if (category !== 'unknown') return category
  }
  return 'unknown'
}

/**
 * Looks at the failure's own code and name first, then its members, then its cause, so the
 * outermost clue wins: ENOSPC with an EACCES cause is "disk-full". Moving a test changes what
 * telemetry counts for errors that match several.
 */
export function getServiceFailureCategory(error: unknown, depth = 0): ServiceFailureCategory {
  if (Array.isArray(error)) return firstKnown(error)
  // `depth` grows by one per cause followed. The sixteenth cause is still examined and the
  // seventeenth gives "unknown", which ends a chain of causes that loops.
  if (!isRecord(error) || depth > 16) return 'unknown'
  const { code, name } = error
  if (code === 'ENOSPC') return 'disk-full'
  if (code === 'EPERM' || code === 'EACCES' || code === 'EROFS') return 'permission'
  if (name === 'AbortError' || code === 'ABORT_ERR') return 'cancelled'
  if (
    (typeof code === 'string' && DOWNLOAD_ERROR_CODES.has(code)) ||
    (typeof name === 'string' && DOWNLOAD_ERROR_NAMES.has(name))
  ) {
    return 'download'
  }
  // Stands before the member search, so a failed process whose members hold ECONNRESET counts as
  // "postprocess", not "download".
  if (name === 'ProcessExitError') return 'postprocess'
  if (typeof name === 'string' && versionParseNames.has(name)) return 'version-parse'
  if (Array.isArray(error.errors)) {
    const category = firstKnown(error.errors)
    // Members that say nothing do not settle the matter; the cause still gets its turn.
    if (category !== 'unknown') return category
  }
  if ('cause' in error && error.cause !== undefined) return getServiceFailureCategory(error.cause, depth + 1)
  return 'unknown'
}

function networkException(code: NetworkErrorCode, message: string): NetworkException {
  return new NetworkException({ type: 'networkException', code }, message)
}

/**
 * Undefined means "not one of these", which lets `getNormalizeException` go on to the HTTP
 * client's codes.
 */
export function getNomralizedSystemError(error: unknown): Exception | undefined {
  if (!isSystemError(error)) return undefined
  if (error.code === 'ENOTFOUND') return networkException(NetworkErrorCode.NAME_NOT_RESOLVED, error.message)
  if (error.code === 'ECONNRESET') return networkException(NetworkErrorCode.CONNECTION_RESET, error.message)
  return undefined
}

/**
 * The fields are unknown because the error is merely cast to this shape; each is checked by type
 * before it is used.
 */
interface HttpStatusFailure {
  statusCode?: unknown
  status?: unknown
  body?: unknown
  url?: unknown
  request?: { method?: unknown; path?: unknown; origin?: unknown }
}

function statusUrl(failure: HttpStatusFailure): string {
  if (typeof failure.url === 'string' && failure.url) return failure.url
  const { path, origin } = failure.request ?? {}
  if (typeof path === 'string' && origin !== undefined) {
    try {
      return new URL(path, String(origin)).href
    } catch {}
  }
  return ''
}

export function getNormalizedHttpClientException(error: unknown): Exception | undefined {
  if (!(error instanceof Error)) return undefined
  const code = (error as { code?: unknown }).code
  switch (code) {
    case HttpClientCode.connectTimeout:
      return networkException(NetworkErrorCode.CONNECTION_TIMED_OUT, error.message)
    case HttpClientCode.socket:
      return networkException(NetworkErrorCode.SOCKET_NOT_CONNECTED, error.message)
    case HttpClientCode.headersTimeout:
    case HttpClientCode.bodyTimeout:
      return networkException(NetworkErrorCode.TIMED_OUT, error.message)
    case HttpClientCode.responseStatus: {
      const failure = error as HttpStatusFailure
      // `status` is read only when `statusCode` is null or undefined. If the result is no number,
      // the exception carries 0.
      const status = failure.statusCode ?? failure.status
      const body = failure.body
      return new NetworkException(
        {
          type: 'httpException',
          code: NetworkErrorCode.HTTP_STATUS,
          method: typeof failure.request?.method === 'string' ? failure.request.method : '',
          url: statusUrl(failure),
          statusCode: typeof status === 'number' ? status : 0,
          body: typeof body === 'string' ? body : '',
        },
        error.message,
      )
    }
    default:
      return undefined
  }
}

/** The typed exception that stands for a cancellation or a network failure, if the failure is one. */
export function getNormalizeException(error: unknown): Exception | undefined {
  // Tested before any code, so an aborted request that also carries a network code is still a
  // cancellation.
  if (error instanceof Error && error.name === 'AbortError') {
    return new CancelledException({ type: 'cancelled' }, error.message)
  }
  return getNomralizedSystemError(error) ?? getNormalizedHttpClientException(error)
}
