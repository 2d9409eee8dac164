/** Texts of the failures this package raises. */
export const messages = {
  // The reason is skip, ttfb, stall or slow; ManagedAbortError falls back to slow when given none.
  managedAbort: (reason: string) => `Download connection aborted by controller (${reason})`,
  rangeNotSupported: 'Server ignored the Range header and returned a full response',
  dispatcherClosed: 'Dispatcher is closed',
  operationAborted: 'The operation was aborted',
  httpError: (status: number, statusText: string) => `HTTP Error: ${status} ${statusText}`,
  // Without Content-Range a 206 does not say where its bytes belong in the file, so the response
  // fails before anything is written.
  partialWithoutRange: (statusText: string) =>
    `HTTP Error: 206 Partial Content with no Content-Range header (statusText=${statusText})`,
  // Also used when the answer is not a 206 at all: resuming at byte 500 and getting a 200 of 1000
  // bytes reads "asked for byte 500, got byte 0 of 1000". The total is 0 when the server sent *
  // for the size.
  resumeMismatch: (wanted: number, got: number, total: number) =>
    `content-range mismatch: asked for byte ${wanted}, got byte ${got} of ${total}`,
  versionChanged: 'content-range mismatch: the file changed on the server between two parts of it',
  noValidator:
    'range header refused: the server names no version of the file (ETag or Last-Modified), so its parts cannot be joined safely',
  allUrlsFailed: 'All urls failed to download',
  noAttempts: 'Download failed with no attempts',
  noUrls: 'No URL given to download',
  incomplete: (position: number, target: number) => `Incomplete download: received ${position} of ${target} bytes`,
  sizeMismatch: (expected: number, actual: number) =>
    `Downloaded file has ${actual} bytes where ${expected} were expected`,
  holes: (missing: number) => `Downloaded file is missing ${missing} bytes that were never written`,
  checksumMismatch: (algorithm: string, expected: string, actual: string) =>
    `Downloaded file fails its ${algorithm} check: expected ${expected}, got ${actual}`,
} as const
