// A fetch that tries a transient refusal again, backing off and honouring `retry-after`, so one busy
// answer of the Xbox or Minecraft services does not fail a sign-in.
import { parseRetryAfter } from '@tavrin/user/xbox'

export const DEFAULT_STATUS_CODES: readonly number[] = [408, 425, 429, 500, 502, 503, 504]

export interface RetryOptions {
  statusCodes?: readonly number[]
  maxAttempts?: number
  maxBackoffMs?: number
  baseBackoffMs?: number
}

type Fetch = (url: string, init?: RequestInit) => Promise<Response>

/**
 * Settles once and leaves nothing behind: the timer removes the abort listener, and an abort
 * clears the timer.
 */
function wait(ms: number, signal: AbortSignal | null | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer)
      reject(signal?.reason ?? new Error('Aborted'))
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort)
      resolve()
    }, ms)
    // A signal that has already aborted fires no further event, so it is checked by hand, and only
    // after `timer` exists, because `onAbort` clears it.
    if (signal?.aborted) return onAbort()
    signal?.addEventListener('abort', onAbort, { once: true })
  })
}

export function withRetry<F extends Fetch>(underlying: F, options: RetryOptions = {}): F {
  const statusCodes = options.statusCodes ?? DEFAULT_STATUS_CODES
  const maxAttempts = options.maxAttempts ?? 4
  const maxBackoffMs = options.maxBackoffMs ?? 30_000
  const baseBackoffMs = options.baseBackoffMs ?? 500
  const retrying = async (url: string, init?: RequestInit): Promise<Response> => {
    for (let attempt = 0; ; attempt++) {
      const response = await underlying(url, init)
      // With 4 attempts the index runs from 0 to 3, so the fourth answer goes back whatever its
      // status, its body unread. A rejection of `underlying` is not caught and ends the loop.
      if (!statusCodes.includes(response.status) || attempt >= maxAttempts - 1) return response
      const backoff = Math.min(maxBackoffMs, baseBackoffMs * 2 ** attempt)
      const asked = parseRetryAfter(response.headers.get('retry-after')) ?? 0
      await response.body?.cancel().catch(() => {})
      // The cap bounds the backoff alone: a `retry-after` of 45 s outlasts both the first 500 ms
      // and the 30 s limit.
      await wait(Math.max(backoff, asked), init?.signal)
    }
  }
  return retrying as F
}
