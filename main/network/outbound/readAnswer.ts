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

/** The last segment of a download's address as one safe file name, or a typed refusal. */
export function downloadFileName(url: URL): string {
  const last = url.pathname.split('/').pop() ?? ''
  try {
    const name = requireSafeSegment(decodeURIComponent(last), 'downloaded file name')
    // Windows drops a trailing dot or space: "setup.exe." would be saved, and run, as "setup.exe".
    if (/[. ]$/.test(name)) throw new Error('downloaded file name ends in a dot or a space')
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
