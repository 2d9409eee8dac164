// Which plain failure a user sees for a failed password sign-in at a Yggdrasil server.
import { NetworkErrorCode, NetworkException, UserException } from '@tavrin/common/entities/exception'

type LoginFailureType =
  'loginInternetNotConnected' | 'loginInvalidCredentials' | 'loginGeneral' | 'loginTimeout' | 'loginReset'

const CREDENTIAL_MESSAGES = new Set([
  'Invalid credentials. Invalid username or password.',
  'Invalid credential information.',
])

const networkTypes: Partial<Record<string, LoginFailureType>> = {
  [NetworkErrorCode.NAME_NOT_RESOLVED]: 'loginInternetNotConnected',
  [NetworkErrorCode.INTERNET_DISCONNECTED]: 'loginInternetNotConnected',
  [NetworkErrorCode.TIMED_OUT]: 'loginTimeout',
  [NetworkErrorCode.CONNECTION_TIMED_OUT]: 'loginTimeout',
  [NetworkErrorCode.CONNECTION_RESET]: 'loginReset',
}

function typeOf(e: Record<string, unknown>): LoginFailureType {
  const message = typeof e.message === 'string' ? e.message : ''
  if (message.startsWith('getaddrinfo ENOTFOUND')) return 'loginInternetNotConnected'
  if (e.error === 'ForbiddenOperationException') {
    return CREDENTIAL_MESSAGES.has(String(e.errorMessage)) ? 'loginInvalidCredentials' : 'loginGeneral'
  }
  if (e.error === 'IllegalArgumentException') return 'loginInvalidCredentials'
  // The host's fetch reports socket failures as network exceptions with the system's codes.
  if (e instanceof NetworkException && e.exception.type === 'networkException') {
    return networkTypes[e.exception.code] ?? 'loginGeneral'
  }
  const code = e.code ?? (e.cause as { code?: unknown } | undefined)?.code
  if (code === 'ETIMEDOUT') return 'loginTimeout'
  if (code === 'ECONNRESET') return 'loginReset'
  if (code === 'ENOTFOUND') return 'loginInternetNotConnected'
  return 'loginGeneral'
}

export function toLoginException(error: unknown): UserException {
  const e = (typeof error === 'object' && error !== null ? error : { message: String(error) }) as Record<
    string,
    unknown
  >
  // The server's own words for the refusal, not the status and body it came in
  const message =
    (typeof e.errorMessage === 'string' && e.errorMessage) || (typeof e.message === 'string' ? e.message : '')
  return new UserException({ type: typeOf(e) }, message, { cause: error })
}
