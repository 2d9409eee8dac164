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

/** The redirect step outside, the retry step inside it, so every hop is retried on its own. */
export function downloadInterceptors(
  retry: RetryHandler.RetryOptions,
  maxRedirections: number,
): Dispatcher.DispatcherComposeInterceptor[] {
  return [requestUrlInterceptor, interceptors.retry(retry), interceptors.redirect({ maxRedirections })]
}

export function getDefaultAgent(retry?: RetryHandler.RetryOptions, maxRedirections = 5): Dispatcher {
  return new Agent({ connections: 16 }).compose(downloadInterceptors(retry ?? defaultRetryOptions(), maxRedirections))
}
