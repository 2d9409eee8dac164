// Fetching one release manifest: two attempts over two bases, a deadline per attempt, and a
// failure that says whether the service timed out, was unreachable or answered it is unavailable.
import { AnyError } from '@tavrin/common/entities/exception'
import { BoundedBodyError, readBoundedBytes } from '../network/readBoundedBody'
import { API_BODY_LIMIT } from './managedPreset'
import { TavrinError } from './presetModel'

export type ManifestFetch = (url: string, init: RequestInit) => Promise<Response>

export class ManifestHttpError extends AnyError {
  constructor(readonly status: number) {
    super('ManifestHttpError', `Tavrin API: HTTP ${status}`)
  }
}

export type ManifestFailureCode = 'timeout' | 'network' | 'unavailable'
export type ManifestStage = 'headers' | 'body'

export class TavrinManifestRequestError extends AnyError {
  constructor(
    readonly code: ManifestFailureCode,
    readonly stage: ManifestStage,
    attempt: number,
    cause: unknown,
    attemptMs = 60000,
  ) {
    super(
      'TavrinManifestRequestError',
      `Tavrin manifest ${stage} request failed after ${attempt} attempts (${attemptMs} ms per attempt): ${code}.`,
      { cause },
    )
  }
}

/** Network failure codes worth a second attempt, undici's own among them. */
export const TRANSIENT_NETWORK_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EAI_AGAIN',
  'ENOTFOUND',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_SOCKET',
])
export const RETRYABLE_HTTP = new Set([502, 503, 504])

const TLS_HINTS = ['CERT', 'TLS', 'SSL', 'SELF_SIGNED']

/** A lost connection is retried; a certificate or TLS failure never is, whatever wraps it. */
export function transientNetworkError(error: unknown): boolean {
  const seen = new Set<object>()
  let fetchFailed = false
  let link: unknown = error
  while (typeof link === 'object' && link !== null && !seen.has(link)) {
    seen.add(link)
    const { code, name, message, cause } = link as {
      code?: unknown
      name?: unknown
      message?: unknown
      cause?: unknown
    }
    if (typeof code === 'string') {
      if (TLS_HINTS.some((hint) => code.includes(hint))) return false
      if (TRANSIENT_NETWORK_CODES.has(code)) return true
    }
    if (name === 'TypeError' && (message === 'fetch failed' || message === 'Failed to fetch')) fetchFailed = true
    link = cause
  }
  return fetchFailed
}

/** Waits before the second attempt; an abort during the wait ends it with the caller's reason. */
export function waitForRetry(signal: AbortSignal | undefined, pauseMs: number): Promise<void> {
  signal?.throwIfAborted()
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer)
      reject(signal?.reason)
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort)
      resolve()
    }, pauseMs)
    signal?.addEventListener('abort', onAbort, { once: true })
  })
}

/**
 * The JSON of an answer, read only up to the limit: a bigger answer is cancelled where it stands
 * and refused like a body that is not JSON, never retried.
 */
export async function readJsonBody(response: Response, limit = API_BODY_LIMIT): Promise<unknown> {
  const tooLarge = () => new TavrinError(`Tavrin API answer exceeds ${limit} bytes`)
  if (Number(response.headers.get('content-length')) > limit) {
    await response.body?.cancel().catch(() => {})
    throw tooLarge()
  }
  const bytes = await readBoundedBytes(response, limit).catch((e: unknown) => {
    throw e instanceof BoundedBodyError && e.reason === 'too-large' ? tooLarge() : e
  })
  return JSON.parse(new TextDecoder().decode(bytes))
}

export interface ManifestRequestOptions {
  fetch: ManifestFetch
  attemptMs: number
  retryPauseMs: number
}

export async function requestManifest(
  urls: readonly [string, string],
  signal: AbortSignal | undefined,
  options: ManifestRequestOptions,
): Promise<unknown> {
  for (let attempt = 1; attempt <= 2; attempt++) {
    signal?.throwIfAborted()
    const deadline = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      deadline.abort(new AnyError('TimeoutError', 'Manifest request timed out'))
    }, options.attemptMs)
    timer.unref()
    const both = signal ? AbortSignal.any([signal, deadline.signal]) : deadline.signal
    let stage: 'headers' | 'body' = 'headers'
    let response: Response | undefined
    try {
      response = await options.fetch(urls[attempt - 1], { headers: { accept: 'application/json' }, signal: both })
      if (!response.ok) throw new ManifestHttpError(response.status)
      stage = 'body'
      const document: unknown = await readJsonBody(response)
      signal?.throwIfAborted()
      deadline.signal.throwIfAborted()
      return document
    } catch (error) {
      if (signal?.aborted) throw signal.reason
      let code: ManifestFailureCode | undefined
      if (timedOut && deadline.signal.aborted) code = 'timeout'
      else if (error instanceof ManifestHttpError && RETRYABLE_HTTP.has(error.status)) code = 'unavailable'
      else if (transientNetworkError(error)) code = 'network'
      await response?.body?.cancel().catch(() => {})
      if (signal?.aborted) throw signal.reason
      if (!code) throw error
      if (attempt === 2) throw new TavrinManifestRequestError(code, stage, 2, error, options.attemptMs)
    } finally {
      clearTimeout(timer)
    }
    await waitForRetry(signal, options.retryPauseMs)
  }
  throw new Error('unreachable')
}
