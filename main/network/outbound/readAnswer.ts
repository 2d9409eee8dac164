// Reading an answer's body, and naming the file a download writes. Answers of the request client
// carry a bounded body already; the readers add a bound of their own for any other answer.
import { requireSafeSegment } from '@tavrin/core/safePath'
import { readBoundedBytes } from '../readBoundedBody'
import { answerTooLarge, OutboundRequestError } from './outboundErrors'

const UNBOUNDED = Number.MAX_SAFE_INTEGER

export async function readBytes(response: Response, limit = UNBOUNDED): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0)
  // A declared length past the bound is refused before any body byte is waited for.
  if (Number(response.headers.get('content-length')) > limit) {
    await response.body.cancel().catch(() => {})
    throw answerTooLarge(limit)
  }
  try {
    return await readBoundedBytes(response, limit)
  } catch (e) {
    if (e instanceof Error && e.name === 'BoundedBodyError') {
      throw answerTooLarge(limit, e)
    }
    throw e
  }
}

/** The body as text (UTF-8, as the fetch standard reads it). */
export async function readText(response: Response, limit?: number): Promise<string> {
  return new TextDecoder().decode(await readBytes(response, limit))
}

export async function readJson<T = unknown>(response: Response, limit?: number): Promise<T> {
  return JSON.parse(await readText(response, limit)) as T
}

/**
 * What a name that will be run or shown must not hold: a trailing dot or space, which Windows drops
 * ("setup.exe." runs as "setup.exe"), and bidirectional controls, which show its end reversed.
 */
const MISLEADING_NAME = /[. ]$|[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/

/** The last segment of a download's address as one safe file name, or a typed refusal. */
export function downloadFileName(url: URL): string {
  const last = url.pathname.split('/').pop() ?? ''
  try {
    const name = requireSafeSegment(decodeURIComponent(last), 'downloaded file name')
    if (MISLEADING_NAME.test(name)) throw new Error('a trailing dot or space, or a bidirectional control')
    return name
  } catch (e) {
    throw new OutboundRequestError(
      'unsafe-file-name',
      `Refusing to save ${url.origin}${url.pathname}: the file name is not one safe name`,
      {
        cause: e,
      },
    )
  }
}
