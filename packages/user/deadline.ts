// A sign-in or token renewal that a silent server never answers must not hold its caller (and the
// locks it holds) for minutes: each such request has a deadline and then fails as a time-out.

/** Time a sign-in server has to answer one request. */
export const SIGN_IN_DEADLINE_MS = 30_000

/** The server gave no answer in time; `code` is the system's, so callers sort it with socket time-outs. */
export class SignInTimeoutError extends Error {
  override readonly name = 'SignInTimeoutError'
  readonly code = 'ETIMEDOUT'
}

/**
 * Runs `request` with a signal that also fires after `ms`; once it has fired, whatever the request
 * failed with becomes a `SignInTimeoutError`. The caller's own abort passes through unchanged.
 */
export async function withDeadline<T>(
  what: string,
  signal: AbortSignal | undefined,
  request: (signal: AbortSignal) => Promise<T>,
  ms: number = SIGN_IN_DEADLINE_MS,
): Promise<T> {
  const deadline = new AbortController()
  const timeout = new SignInTimeoutError(`No answer from ${what} within ${Math.round(ms / 1000)} s`)
  const timer = setTimeout(() => deadline.abort(timeout), ms)
  const combined = signal ? AbortSignal.any([signal, deadline.signal]) : deadline.signal
  try {
    return await request(combined)
  } catch (e) {
    if (deadline.signal.aborted && !signal?.aborted) throw timeout
    throw e
  } finally {
    clearTimeout(timer)
  }
}

/** A fetch whose whole answer, body included, arrives within the deadline; the body comes back read. */
export function fetchWithDeadline(
  fetch: (url: string, init?: RequestInit) => Promise<Response>,
  url: string,
  init: RequestInit = {},
  ms: number = SIGN_IN_DEADLINE_MS,
): Promise<Response> {
  return withDeadline(
    new URL(url).origin,
    init.signal ?? undefined,
    async (signal) => {
      const response = await fetch(url, { ...init, signal })
      const body = [101, 204, 205, 304].includes(response.status) ? null : await response.arrayBuffer()
      return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers })
    },
    ms,
  )
}
