import { Readable } from 'node:stream'
import { FormData as UndiciFormData } from 'undici'

/** A request body as the first attempt and a possible resend see it. */
export interface SplitFetchBody<B> {
  primary: B
  fallback: B | undefined
  retryable: boolean
  /** Releases the spare body; never fails. */
  cancelFallback(): void
}

function isTeeable(body: unknown): body is ReadableStream<Uint8Array> {
  return typeof body === 'object' && body !== null && typeof (body as ReadableStream).tee === 'function'
}

/**
 * Splits a body for one resend: bodies that can be sent twice (text, bytes, forms, nothing) serve
 * both attempts; a stream is teed unless `replayStream` is false, in which case it cannot be resent.
 */
export function splitFetchBody<B>(body: B, replayStream = true): SplitFetchBody<B> {
  if (!isTeeable(body)) return { primary: body, fallback: body, retryable: true, cancelFallback: () => {} }
  if (!replayStream) return { primary: body, fallback: undefined, retryable: false, cancelFallback: () => {} }
  const [primary, fallback] = body.tee()
  return {
    primary: primary as B,
    fallback: fallback as B,
    retryable: true,
    cancelFallback: () => {
      fallback.cancel().catch(() => {})
    },
  }
}

/** A Node stream becomes a web stream so it can be teed like any other stream body. */
export function toWebBody<B>(body: B): B | ReadableStream<Uint8Array> {
  return body instanceof Readable ? (Readable.toWeb(body) as unknown as ReadableStream<Uint8Array>) : body
}

function isFormData(body: unknown): body is FormData {
  return (
    typeof body === 'object' &&
    body !== null &&
    Object.prototype.toString.call(body) === '[object FormData]' &&
    typeof (body as FormData).entries === 'function'
  )
}

/** Rebuilds a multipart form of another implementation as the one the network stack sends. */
export async function adaptFormDataForHost<B>(body: B): Promise<B | UndiciFormData> {
  if (!isFormData(body) || body instanceof UndiciFormData) return body
  const form = new UndiciFormData()
  for (const [name, value] of body.entries()) {
    if (typeof value === 'string') {
      form.append(name, value)
    } else {
      const file = value as File
      const bytes = await file.arrayBuffer()
      form.append(name, new File([bytes], file.name, { type: file.type, lastModified: file.lastModified }))
    }
  }
  return form
}

type HeadersLike = HeadersInit

function headerValue(headers: HeadersLike | undefined, wanted: string): string | undefined {
  if (!headers) return undefined
  if (typeof (headers as Headers).get === 'function' && typeof (headers as Headers).has === 'function') {
    return (headers as Headers).get(wanted) ?? undefined
  }
  const pairs: Iterable<readonly [string, unknown]> =
    Symbol.iterator in Object(headers)
      ? (headers as Iterable<readonly [string, string]>)
      : Object.entries(headers as Record<string, unknown>)
  for (const [name, value] of pairs) {
    if (name.toLowerCase() === wanted) return Array.isArray(value) ? value.join(', ') : String(value)
  }
  return undefined
}

/** Archives and raw bytes are uploaded once: a stream of them is never replayed. */
export function isReplayableRequest(headers: HeadersLike | undefined): boolean {
  const type = headerValue(headers, 'content-type')?.toLowerCase()
  if (!type) return true
  return !/^application\/(zip|octet-stream)(;|$)/.test(type)
}
