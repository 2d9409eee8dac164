// The typed failures of the request client, each with the reason a caller or a log needs.
import { NetworkErrorCode, NetworkException } from '@tavrin/common/entities/exception'
import { PrivateAddressError } from '../publicAddressGuard'

export { PrivateAddressError }

export type OutboundRefusal =
  /** The answer redirected where this request may not follow. */
  | 'redirect-refused'
  | 'too-many-redirects'
  /** A hop named the launcher's own loopback server. */
  | 'own-route'
  /** The body is larger than the request's bound. */
  | 'too-large'
  /** A downloaded file's name is not one safe segment. */
  | 'unsafe-file-name'
  | 'not-http'

export class OutboundRequestError extends Error {
  override readonly name = 'OutboundRequestError'
  /** A code of its own, so no retry layer takes a refusal for a network failure to try again. */
  readonly code = 'ERR_OUTBOUND_REFUSED'
  constructor(
    readonly reason: OutboundRefusal,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options)
  }
}

export const answerTooLarge = (limit: number, cause?: unknown) =>
  new OutboundRequestError('too-large', `The answer is larger than ${limit} bytes`, { cause })

/** A deadline passed: a timed-out network exception, as the fallbacks of the callers expect. */
export function deadlinePassed(phase: 'first byte' | 'next byte' | 'whole answer', ms: number): NetworkException {
  return new NetworkException(
    { type: 'networkException', code: NetworkErrorCode.TIMED_OUT },
    `No ${phase} within ${ms} ms`,
  )
}

/** The client's own refusal behind a transport's wrapping ("fetch failed"), or the failure as it came. */
export function unwrapRefusal(failure: unknown): unknown {
  for (let e = failure; e instanceof Error; e = e.cause) {
    if (e instanceof OutboundRequestError || e instanceof PrivateAddressError) return e
  }
  return failure
}
