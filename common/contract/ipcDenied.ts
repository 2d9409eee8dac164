// The one refusal of every page request check: a TypeError "IPC_DENIED: <reason>".

/** Refusal reasons, spelled as pages and logs see them. */
export const DenyReason = {
  invalidPayload: 'Invalid payload',
  payloadTooLarge: 'Payload too large',
  cyclicPayload: 'Cyclic payload',
  reservedKey: 'Reserved payload key',
  invalidPath: 'Invalid path',
  methodNotAuthorized: 'Method not authorized',
  invalidArgument: 'Invalid argument',
  invalidFilename: 'Invalid filename',
  invalidTraceContext: 'Invalid trace context',
  invalidStateId: 'Invalid state id',
  invalidIceServers: 'Invalid ICE servers',
  invalidIceServer: 'Invalid ICE server',
  invalidIceUrls: 'Invalid ICE URLs',
  invalidIceCredentials: 'Invalid ICE credentials',
  tooManyIceEndpoints: 'Too many ICE endpoints',
  invalidOptifineDownloads: 'Invalid OptiFine downloads',
  invalidScraperSender: 'Invalid scraper sender',
  invalidScraperPayload: 'Invalid scraper payload',
} as const

export const IPC_DENIED_PREFIX = 'IPC_DENIED: '

/** Throws the refusal; never returns. */
export function ipcDenied(reason: string = DenyReason.invalidPayload): never {
  throw new TypeError(IPC_DENIED_PREFIX + reason)
}
