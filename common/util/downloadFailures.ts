// The error names and system codes that mark a failure as a network or download failure, shared
// by the main process's failure categories and the pages' error texts.

export const DOWNLOAD_ERROR_CODES: ReadonlySet<string> = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'ENETDOWN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_SOCKET',
])

export const DOWNLOAD_ERROR_NAMES: ReadonlySet<string> = new Set([
  'DownloadAggregateError',
  'InstallFileDownloadError',
  'NetworkException',
  'ConnectTimeoutError',
  'BodyTimeoutError',
  'HeadersTimeoutError',
  'SocketError',
  'DNSNotFoundError',
])
