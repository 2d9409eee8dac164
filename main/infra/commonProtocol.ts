// The last stop of page and launcher requests to outside hosts: what no launcher route answered
// goes out through the request client, classed by who asked, and its answer comes back as the
// launcher's answer.
import { Readable } from 'node:stream'
import { kindOfAddress } from '../network/outbound/hopGuard'
import { type OutboundBody, OutboundClient } from '../network/outbound/OutboundClient'
import { OutboundRequestError, PrivateAddressError } from '../network/outbound/outboundErrors'
import { CLASS_POLICIES, type RequestClass } from '../network/outbound/requestClasses'
import { type HandlerContext, LAUNCHER_PAGE_ORIGIN, type LauncherBody } from './LauncherProtocolHandler'
import type { PluginHost } from './pluginHost'

function requestBody(body: LauncherBody | undefined): OutboundBody | undefined {
  if (body === undefined) return undefined
  if (body instanceof Readable) return Readable.toWeb(body) as unknown as ReadableStream<Uint8Array>
  return body as OutboundBody
}

function answerHeaders(headers: Headers): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {}
  headers.forEach((value, name) => {
    // fetch hands over the decoded body, so its coding and length no longer describe it.
    if (name !== 'content-encoding' && name !== 'content-length') out[name] = value
  })
  const cookies = headers.getSetCookie()
  if (cookies.length > 1) out['set-cookie'] = cookies
  return out
}

/**
 * Who named the address: the launcher's own page and the process itself show what catalogues and
 * settings named; a document of this machine may reach this machine; any other document is a
 * foreign page, which reaches the public network only.
 */
async function requestClassOf(request: HandlerContext['request']): Promise<RequestClass> {
  if (request.publicOnly) return 'peer'
  if (request.initiator === undefined) return 'catalogue'
  // The browser's Origin header names the requesting document where it is sent (a preflight's label
  // names its target instead); elsewhere the document label does.
  const origin = Object.entries(request.headers).find(([name]) => name.toLowerCase() === 'origin')?.[1]
  const document = origin ?? (await request.initiator)
  if (document === LAUNCHER_PAGE_ORIGIN) return 'catalogue'
  let host: string
  try {
    host = new URL(document).hostname.toLowerCase()
  } catch {
    return 'page'
  }
  return host === 'localhost' || kindOfAddress(host) !== 'public' ? 'catalogue' : 'page'
}

/**
 * The most a page is answered through the main process, whatever the class: the browser takes a
 * fulfilled answer in one piece, so each passes whole through the process, and its size bounds
 * what the process holds for it. A page's image that runs on or trickles fails alone.
 */
export const PAGE_ANSWER_LIMITS = { maxBytes: 16 * 1024 * 1024, totalMs: 120_000 }

function isRefusal(e: unknown): e is Error {
  return e instanceof PrivateAddressError || (e instanceof OutboundRequestError && e.reason !== 'too-large')
}

export function createCommonProtocolSink(
  app: Pick<PluginHost, 'fetch'> & { readonly serverPort?: Promise<number>; readonly outbound?: OutboundClient },
  limits = PAGE_ANSWER_LIMITS,
) {
  const outbound =
    app.outbound ?? new OutboundClient({ send: (url, init) => app.fetch(url, init), ownPort: () => app.serverPort })
  return async ({ request, response }: HandlerContext): Promise<void> => {
    if (request.url.hostname === 'launcher' || response.handled || response.status !== undefined) return
    let answer: Response
    try {
      const kind = await requestClassOf(request)
      const policy = CLASS_POLICIES[kind]
      answer = await outbound.request(kind, request.url, {
        method: request.method,
        headers: request.headers,
        body: requestBody(request.body),
        signal: request.signal,
        maxBytes: Math.min(policy.maxBytes, limits.maxBytes),
        deadlines: { totalMs: Math.min(policy.totalMs, limits.totalMs) },
      })
    } catch (e) {
      if (!isRefusal(e)) throw e
      response.status = 403
      response.headers = { 'content-type': 'text/plain' }
      response.body = e.message
      return
    }
    response.status = answer.status
    response.headers = answerHeaders(answer.headers)
    response.body = answer.body ?? undefined
  }
}

/** Sends unanswered http and https requests to the network. */
export function pluginCommonProtocol(
  app: PluginHost & { readonly serverPort?: Promise<number>; readonly outbound?: OutboundClient },
): void {
  const sink = createCommonProtocolSink(app)
  app.protocol.registerHandler('http', sink, true)
  app.protocol.registerHandler('https', sink, true)
}
