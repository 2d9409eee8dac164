// A bound over a fetch the client does not make itself (the web session's, which carries its
// cookies and the account's authorisation): the answer is read whole within a size and a time.
import { deadlinePassed } from './outboundErrors'
import { readBytes } from './readAnswer'

export interface AnswerBounds {
  maxBytes: number
  totalMs: number
}

const NO_BODY = new Set([101, 204, 205, 304])

export type PlainFetch = (url: string, init?: RequestInit) => Promise<Response>

/** The fetch with each answer read whole, failing typed past `maxBytes` or `totalMs`. */
export function boundedFetch(fetch: PlainFetch, bounds: AnswerBounds): PlainFetch {
  return async (input, init = {}) => {
    const deadline = AbortSignal.timeout(bounds.totalMs)
    const signal = init.signal ? AbortSignal.any([init.signal, deadline]) : deadline
    try {
      const answer = await fetch(input, { ...init, signal })
      const body = NO_BODY.has(answer.status) ? null : await readBytes(answer, bounds.maxBytes)
      return new Response(body as BodyInit | null, {
        status: answer.status,
        statusText: answer.statusText,
        headers: answer.headers,
      })
    } catch (e) {
      if (deadline.aborted) throw deadlinePassed('whole answer', bounds.totalMs)
      throw e
    }
  }
}
