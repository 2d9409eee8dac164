import { NetworkErrorCode } from '@tavrin/common/entities/exception'

/** Failure messages of the desktop engine's network stack, by exact text. */
const engineMessages: Record<string, NetworkErrorCode> = {
  'net::ERR_CONNECTION_CLOSED': NetworkErrorCode.CONNECTION_CLOSED,
  'net::ERR_INTERNET_DISCONNECTED': NetworkErrorCode.INTERNET_DISCONNECTED,
  'net::ERR_TIMED_OUT': NetworkErrorCode.TIMED_OUT,
  'net::ERR_CONNECTION_RESET': NetworkErrorCode.CONNECTION_RESET,
  'net::ERR_CONNECTION_TIMED_OUT': NetworkErrorCode.CONNECTION_TIMED_OUT,
  'net::ERR_NAME_NOT_RESOLVED': NetworkErrorCode.NAME_NOT_RESOLVED,
  'net::NETWORK_CHANGED': NetworkErrorCode.NETWORK_CHANGED,
  'net::PROXY_CONNECTION_FAILED': NetworkErrorCode.PROXY_CONNECTION_FAILED,
  'net::ERR_UNEXPECTED': NetworkErrorCode.CONNECTION_RESET,
  'net::ERR_CONNECTION_ABORTED': NetworkErrorCode.ERR_CONNECTION_ABORTED,
}

/** Socket and undici failure codes, found on the failure or its cause. */
const socketCodes: Record<string, NetworkErrorCode> = {
  UND_ERR_SOCKET: NetworkErrorCode.CONNECTION_CLOSED,
  UND_ERR_CLOSED: NetworkErrorCode.CONNECTION_CLOSED,
  ECONNRESET: NetworkErrorCode.CONNECTION_RESET,
  EPIPE: NetworkErrorCode.CONNECTION_RESET,
  ENOTFOUND: NetworkErrorCode.NAME_NOT_RESOLVED,
  EAI_AGAIN: NetworkErrorCode.NAME_NOT_RESOLVED,
  UND_ERR_CONNECT_TIMEOUT: NetworkErrorCode.CONNECTION_TIMED_OUT,
  ETIMEDOUT: NetworkErrorCode.TIMED_OUT,
  UND_ERR_HEADERS_TIMEOUT: NetworkErrorCode.TIMED_OUT,
  UND_ERR_BODY_TIMEOUT: NetworkErrorCode.TIMED_OUT,
  ENETUNREACH: NetworkErrorCode.INTERNET_DISCONNECTED,
  ENETDOWN: NetworkErrorCode.INTERNET_DISCONNECTED,
  ECONNABORTED: NetworkErrorCode.ERR_CONNECTION_ABORTED,
  UND_ERR_PRX_TLS: NetworkErrorCode.PROXY_CONNECTION_FAILED,
}

/**
 * Failures that happen before any byte of the request left the machine: no name, nothing
 * listening, no route, or no connection within the connect timeout.
 */
const notSentCodes = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'UND_ERR_CONNECT_TIMEOUT',
])

function codesOf(error: unknown): string[] {
  const codes: string[] = []
  let current: unknown = error
  for (let depth = 0; depth < 4 && typeof current === 'object' && current !== null; depth++) {
    const { code, name, cause } = current as { code?: unknown; name?: unknown; cause?: unknown }
    if (typeof code === 'string') codes.push(code)
    if (name === 'ProxyConnectionError' || name === 'SecureProxyConnectionError') codes.push('UND_ERR_PRX_TLS')
    current = cause
  }
  return codes
}

/** The network code of a fetch failure (engine message, or socket code on the failure or its cause). */
export function getErrorCode(error: unknown): NetworkErrorCode | undefined {
  const message = (error as { message?: unknown } | null)?.message
  if (typeof message === 'string' && Object.hasOwn(engineMessages, message)) return engineMessages[message]
  for (const code of codesOf(error)) if (Object.hasOwn(socketCodes, code)) return socketCodes[code]
  return undefined
}

/** Whether the failure proves the request never reached the server. */
export function isProvablyNotSent(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message
  if (message === 'net::ERR_NAME_NOT_RESOLVED' || message === 'net::ERR_CONNECTION_REFUSED') return true
  return codesOf(error).some((code) => notSentCodes.has(code))
}
