// A response that stops sending never fails by itself: the request is aborted when no byte came for
// too long, so the caller can move on to its fallback instead of waiting for the socket's own end.
import { NetworkErrorCode, NetworkException } from '@tavrin/common/entities/exception'

export interface StallDeadlines {
  /** Ms from asking to the first byte of the body. */
  firstByteMs: number
  /** Ms between two pieces of the body. */
  idleMs: number
  /** Ms for the whole answer, body included: a trickle that never stalls ends here. */
  totalMs: number
}

/** A release host answers within seconds; a quarter minute of silence is a stall, ten minutes a trickle. */
export const STALL_DEADLINES: StallDeadlines = { firstByteMs: 15_000, idleMs: 15_000, totalMs: 10 * 60_000 }

type Fetch = (input: string, init?: RequestInit) => Promise<Response>

type Phase = 'first byte' | 'next byte' | 'whole answer'

function stalled(phase: Phase, ms: number): NetworkException {
  return new NetworkException(
    { type: 'networkException', code: NetworkErrorCode.TIMED_OUT },
    `No ${phase} within ${ms} ms`,
  )
}

/**
 * `fetchImpl` under the three deadlines: past either, the request is aborted and the answer (or its body)
 * fails with a timed-out network exception. Time spent while the reader does not ask for more is not
 * counted as the server's.
 */
export async function fetchWithDeadlines(
  fetchImpl: Fetch,
  input: string,
  init: RequestInit = {},
  deadlines: StallDeadlines = STALL_DEADLINES,
): Promise<Response> {
  const controller = new AbortController()
  const signal = init.signal ? AbortSignal.any([init.signal, controller.signal]) : controller.signal
  let timer: ReturnType<typeof setTimeout> | undefined
  const total = setTimeout(() => controller.abort(stalled('whole answer', deadlines.totalMs)), deadlines.totalMs)
  const arm = (phase: Phase, ms: number) => {
    clearTimeout(timer)
    timer = setTimeout(() => controller.abort(stalled(phase, ms)), ms)
  }
  const end = () => {
    clearTimeout(timer)
    clearTimeout(total)
  }
  const failure = (e: unknown) => (controller.signal.aborted ? controller.signal.reason : e)
  arm('first byte', deadlines.firstByteMs)
  let response: Response
  try {
    response = await fetchImpl(input, { ...init, signal })
  } catch (e) {
    end()
    throw failure(e)
  }
  if (!response.body) {
    end()
    return response
  }
  const reader = response.body.getReader()
  let first = true
  const body = new ReadableStream<Uint8Array>({
    async pull(stream) {
      if (!first) arm('next byte', deadlines.idleMs)
      try {
        const { done, value } = await reader.read()
        clearTimeout(timer)
        first = false
        if (done) {
          end()
          stream.close()
        } else stream.enqueue(value)
      } catch (e) {
        end()
        stream.error(failure(e))
      }
    },
    cancel(reason) {
      end()
      return reader.cancel(reason)
    },
  })
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers })
}
