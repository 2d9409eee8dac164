// Decides which logged failures are not worth reporting: failures nobody can act on (outside
// services down, the user cancelling), races of the install profile, and floods of one kind.
import { isSystemError } from '@tavrin/common/entities/exception'
import type { ObjectFactory } from '../app/ObjectFactory'
import { kSettings } from '../app/registryKeys'

/** Set on a database error raised by a connection that was already disposed. */
export const kDisposedConnectionError = Symbol.for('pelk.sqlite.disposedConnection')

export interface DiskFullFlag {
  diskFullErrorSet(value: boolean): void
}

/** First three file-system failures of these kinds are reported each run; the rest are noise. */
const MAX_FILE_SYSTEM_REPORTS = 3
const FILE_SYSTEM_CODES = new Set(['EPERM', 'EBUSY', 'EEXIST', 'EINVAL', 'EROFS', 'EIO', 'UNKNOWN'])
/**
 * Compared with the whole message after lowercasing, so new entries must be written in lower case.
 */
const CLOSED_DATABASE = new Set(['database already closed', 'database is not open', 'unable to open database file'])
/**
 * For these the name alone decides; the message and code are not looked at.
 */
const DROPPED_NAMES = new Set([
  'WatchCanceledError',
  'ProfileNotFoundError',
  'AuthCodeTimeoutError',
  'UserAuthenticationError',
  'MicrosoftOAuthSlientFailed',
  'AbortError',
  'MissingVersionJson',
  'BadInstance',
  'ArchiveError',
  'InvalidZipFileError',
])
/**
 * Unlike the names above, these are dropped only together with a 5xx status in the message, so a
 * 404 from the same service is still reported.
 */
const SERVICE_API_NAMES = new Set([
  'ModerinthApiError',
  'ModrinthApiError',
  'CurseforgeApiError',
  'MojangFriendsError',
  'YggdrasilError',
  'MojangApiError',
])
const CLIENT_AUTH_WORDS =
  /\bnetwork_error\b|Network request failed|\b(device_code_expired|endpoints_resolution_error|interaction_required|user_cancelled|user_canceled)\b/
const OAUTH_WORDS =
  /\b(access_denied|server_error|invalid_request|consent_required|interaction_required|login_required|user_cancelled|user_canceled)\b/
/**
 * Matches a free-standing number from 500 to 599, with or without `Status=`: "answered 599"
 * matches, "5021" does not. These shared patterns carry no `g` flag, which would make `test`
 * remember its position between calls.
 */
const SERVER_STATUS = /(?:\bStatus=|\b)5\d\d\b/
/**
 * Narrower than the pattern above, for update failures: "Status=503" is dropped, while
 * "Status=500" is still reported.
 */
const GATEWAY_STATUS = /(?:\bStatus=|\b)(?:502|503|504)\b/
const NETWORK_CODES = ['ETIMEDOUT', 'ECONNRESET', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH', 'ECONNREFUSED']

/**
 * Members are `unknown` because a logged value can have any shape; they are read through `textOf`
 * or compared strictly.
 */
interface ErrorLike {
  name?: unknown
  message?: unknown
  code?: unknown
  /** An OAuth error code. */
  error?: unknown
  cause?: unknown
}

/**
 * A missing or non-string member becomes an empty text, so a numeric `code` matches none of the
 * code lists instead of throwing.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '')

function isDatabaseError(error: ErrorLike): boolean {
  return error.name === 'SQLite3Error' || error.code === 'ERR_SQLITE_ERROR' || error.code === 'ERR_INVALID_STATE'
}

/** Whether the error or one of its causes carries a network failure code. */
function chainHasNetworkFailure(error: unknown): boolean {
  // Remembers visited errors, so a cause chain that loops back on itself ends instead of running
  // forever.
  const seen = new Set<unknown>()
  let current = error as ErrorLike | undefined
  while (current && typeof current === 'object' && !seen.has(current)) {
    seen.add(current)
    const code = textOf(current.code)
    const message = textOf(current.message)
    // The code must be equal, but the message need only contain it, so "fetch: connect ETIMEDOUT"
    // counts without a `code`.
    if (NETWORK_CODES.some((c) => code === c || message.includes(c))) return true
    current = current.cause as ErrorLike | undefined
  }
  return false
}

/**
 * The checks keep no state and each can only answer true, so their order does not affect the
 * result.
 */
function isKnownOutsideFailure(error: ErrorLike): boolean {
  const name = textOf(error.name)
  const message = textOf(error.message)
  const code = textOf(error.code)
  if (DROPPED_NAMES.has(name)) return true
  if (error instanceof TypeError && message.startsWith('fetch failed')) return true
  if (name === 'ClientAuthError' && CLIENT_AUTH_WORDS.test(message)) return true
  if (name === 'MicrosoftMinecraftXboxLoginError' && /\bACCOUNT_SUSPENDED\b/.test(message)) return true
  if (name === 'MojangFriendsError' && /\b429\b/.test(message)) return true
  if (message === 'The operation was aborted' || message === 'This operation was aborted') return true
  if (name === 'OptifineInstallError' && message.includes('ENOENT')) return true
  if (name === 'InstanceDeleteError' && isSystemError(error) && (code === 'EBUSY' || code === 'ENOTEMPTY')) return true
  // A refusal in the browser carries its OAuth code apart from the description the user saw.
  if (name === 'MicrosoftOLoginMicrosoftError' && (OAUTH_WORDS.test(message) || OAUTH_WORDS.test(textOf(error.error))))
    return true
  // The `s` flag lets `.*` cross line breaks, so a reason spread over several lines still matches
  // up to its hex code.
  if (/^Failed to open:.*\(0x[0-9a-fA-F]+\)/s.test(message)) return true
  return SERVICE_API_NAMES.has(name) && SERVER_STATUS.test(message)
}

/**
 * Two names are enough by themselves. Otherwise it takes a system error whose message mentions the
 * profile file, and the accepted codes depend on the name: EACCES passes for a plain `Error` but
 * not for `InstallInstanceFilesError`.
 */
function isInstallProfileRace(error: ErrorLike): boolean {
  const name = textOf(error.name)
  const code = textOf(error.code)
  const onProfile = textOf(error.message).includes('.install-profile')
  if (name === 'InstanceInstallWatcherError' || name === 'InstanceDuplicatePartialError') return true
  if (!isSystemError(error) || !onProfile) return false
  if (name === 'InstallInstanceFilesError') return ['ENOENT', 'EPERM', 'EBUSY'].includes(code)
  return name === 'Error' && ['EPERM', 'EBUSY', 'EACCES', 'ENOENT'].includes(code)
}

/**
 * Keeps its memory per instance, so the disk-full state and the report limit hold only if one
 * instance sees all failures of the run.
 */
export class ErrorDiagnose {
  /**
   * Goes from false to true once and is never reset; from then on, database errors and further
   * ENOSPC failures are dropped.
   */
  private diskFull = false
  private fileSystemFailures = 0

  constructor(private readonly app: { readonly registry: Pick<ObjectFactory, 'get'> }) {}

  /** True when the failure is not reported. */
  processError(value: unknown): boolean {
    // A thrown string or other primitive has no members to judge, so it is reported.
    if (!value || typeof value !== 'object') return false
    const error = value as ErrorLike
    // This branch returns in every case, so a database error never reaches the file-system count
    // or the checks below.
    if (isDatabaseError(error)) {
      const disposed = (value as Record<symbol, unknown>)[kDisposedConnectionError] === true
      if (disposed || CLOSED_DATABASE.has(textOf(error.message).toLowerCase())) return true
      return this.diskFull
    }
    const code = isSystemError(value) ? value.code : undefined
    if (code === 'ENOSPC') {
      if (this.diskFull) return true
      // Set before the settings are asked for, so a second ENOSPC arriving while they are still
      // pending is already dropped. The first one goes on through the checks below, and a plain
      // one ends up reported.
      this.diskFull = true
      // The pages show the flag as a no-space notice.
      void this.app.registry
        .get(kSettings)
        .then((settings) => (settings as DiskFullFlag | undefined)?.diskFullErrorSet(true))
        .catch(() => {})
    }
    // Comes before the count, so races on the install profile do not use up the three reports.
    if (isInstallProfileRace(error)) return true
    if (code !== undefined && FILE_SYSTEM_CODES.has(code)) {
      this.fileSystemFailures++
      if (this.fileSystemFailures > MAX_FILE_SYSTEM_REPORTS) return true
    }
    if (isKnownOutsideFailure(error)) return true
    if (error.name === 'UpdateError') {
      return GATEWAY_STATUS.test(textOf(error.message)) || chainHasNetworkFailure(value)
    }
    return false
  }
}
