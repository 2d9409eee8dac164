// The last stop of page and launcher requests to outside hosts: what no launcher route answered
// goes out through the host's fetch, and its answer comes back as the launcher's answer.
import { Readable } from 'node:stream'
import type { FetchInit } from '../app/desktopFetch'
import type { HandlerContext, LauncherBody } from './LauncherProtocolHandler'
import type { PluginHost } from './pluginHost'

function requestBody(body: LauncherBody | undefined): FetchInit['body'] {
  if (body === undefined) return undefined
  if (body instanceof Readable) return Readable.toWeb(body) as unknown as ReadableStream<Uint8Array>
  return body as FetchInit['body']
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

export function createCommonProtocolSink(app: Pick<PluginHost, 'fetch'>) {
  return async ({ request, response }: HandlerContext): Promise<void> => {
    if (request.url.hostname === 'launcher' || response.handled || response.status !== undefined) return
    const body = requestBody(request.body)
    const init: FetchInit = {
      method: request.method,
      headers: request.headers,
      body,
      signal: request.signal,
      cache: request.cache,
      redirect: 'follow',
    }
    if (body instanceof ReadableStream) init.duplex = 'half'
    const answer = await app.fetch(request.url.href, init)
    response.status = answer.status
    response.headers = answerHeaders(answer.headers)
    response.body = answer.body ?? undefined
  }
}

/** Sends unanswered http and https requests to the network. */
export function pluginCommonProtocol(app: PluginHost): void {
  const sink = createCommonProtocolSink(app)
  app.protocol.registerHandler('http', sink, true)
  app.protocol.registerHandler('https', sink, true)
}
