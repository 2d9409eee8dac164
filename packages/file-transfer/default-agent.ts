import { Agent, type Dispatcher, interceptors } from 'undici'
import type { RetryHandler } from 'undici'
import { forwardHandler } from './forward-handler'

/** Statuses and failures that the download stack retries. */
export const retryStatusCodes = [567, 500, 502, 503, 504, 429]
export const retryErrorCodes = [
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_SOCKET',
  'ECONNRESET',
  'ECONNREFUSED',
  'ENOTFOUND',
  'ENETDOWN',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTDOWN',
  'EHOSTUNREACH',
  'EPIPE',
]

/** The code of the failure the retry step gives up with. */
export const retryGiveUpCode = 'UND_ERR_REQ_RETRY'

export function defaultRetryOptions(): RetryHandler.RetryOptions {
  return { maxRetries: 3, statusCodes: retryStatusCodes, errorCodes: retryErrorCodes }
}

/**
 * Adds the URL of each hop to the handler's context, so the response handler can tell the URL
 * that answered; placed inside the redirect step, whose own context only lists the earlier hops.
 */
export const requestUrlInterceptor: Dispatcher.DispatcherComposeInterceptor = (dispatch) => (options, handler) => {
  const url = new URL(options.path, options.origin).toString()
  return dispatch(
    options,
    forwardHandler(handler, {
      onRequestStart: (controller: Dispatcher.DispatchController, context: object) =>
        handler.onRequestStart?.(controller, { ...context, requestUrl: url }),
    }),
  )
}

/** The code a cut body fails with when the retry step may not resume it. */
export const resumeWithoutValidatorCode = 'UND_ERR_RESUME_WITHOUT_VALIDATOR'

function strongEtag(headers: Record<string, string | string[] | undefined>): boolean {
  const value = headers.etag
  const etag = (Array.isArray(value) ? value[0] : value)?.trim()
  return etag !== undefined && etag !== '' && !etag.startsWith('W/')
}

/**
 * Placed inside the retry step: that step resumes a cut body with a Range and, as its only check,
 * If-Match on a strong ETag. Without one a file replaced on the server would be joined to the old
 * bytes, so such a cut is passed on under its own code, which the retry step does not retry; the
 * download engine then resumes under If-Range or starts again.
 */
export const resumeValidatorInterceptor: Dispatcher.DispatcherComposeInterceptor = (dispatch) => (options, handler) => {
  let unguarded = false
  return dispatch(
    options,
    forwardHandler(handler, {
      onResponseStart: (controller: Dispatcher.DispatchController, statusCode: number, headers, message) => {
        unguarded = statusCode >= 200 && statusCode < 300 && !strongEtag(headers)
        return handler.onResponseStart?.(controller, statusCode, headers, message)
      },
      onResponseError: (controller: Dispatcher.DispatchController, error: Error) => {
        const code = (error as { code?: unknown }).code
        if (!unguarded || typeof code !== 'string' || !retryErrorCodes.includes(code)) {
          return handler.onResponseError?.(controller, error)
        }
        const refused = Object.assign(new Error(`${error.message} (not resumed: no strong ETag)`, { cause: error }), {
          code: resumeWithoutValidatorCode,
        })
        return handler.onResponseError?.(controller, refused)
      },
    }),
  )
}

/**
 * The redirect step outside, the retry step inside it, so every hop is retried on its own; `perHop`
 * steps sit between the two and see each hop once (a check of where a hop goes).
 */
export function downloadInterceptors(
  retry: RetryHandler.RetryOptions,
  maxRedirections: number,
  perHop: readonly Dispatcher.DispatcherComposeInterceptor[] = [],
): Dispatcher.DispatcherComposeInterceptor[] {
  return [
    requestUrlInterceptor,
    resumeValidatorInterceptor,
    interceptors.retry(retry),
    ...perHop,
    interceptors.redirect({ maxRedirections }),
  ]
}

export function getDefaultAgent(retry?: RetryHandler.RetryOptions, maxRedirections = 5): Dispatcher {
  return new Agent({ connections: 16 }).compose(downloadInterceptors(retry ?? defaultRetryOptions(), maxRedirections))
}
