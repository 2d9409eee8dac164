// The last stop of page and launcher requests to outside hosts: what no launcher route answered
// goes out through the host's fetch, and its answer comes back as the launcher's answer.
import { Readable } from 'node:stream'
import type { FetchInit } from '../app/desktopFetch'
import type { HandlerContext, LauncherBody } from './LauncherProtocolHandler'
import type { PluginHost } from './pluginHost'
import { isLoopbackAddress } from '@tavrin/common/util/privateAddress'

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

/** Headers that carry the launcher's credentials for one service: never sent on to another origin. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'dpop', 'x-pelk-account-id', 'cookie', 'x-api-key'])
const REDIRECTS = new Set([301, 302, 303, 307, 308])
const MAX_REDIRECTS = 20

function carriesCredentials(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((name) => CREDENTIAL_HEADERS.has(name.toLowerCase()))
}

/**
 * Follows redirects by hand so that a hop to another origin drops the credential headers; the fetch
 * standard only drops "authorization" itself.
 */
async function fetchDroppingCredentials(
  app: Pick<PluginHost, 'fetch'>,
  href: string,
  init: FetchInit,
): Promise<Response> {
  let url = new URL(href)
  let current: FetchInit = { ...init, headers: { ...(init.headers as Record<string, string>) }, redirect: 'manual' }
  for (let hop = 0; ; hop++) {
    const answer = await app.fetch(url.href, current)
    const location = answer.headers.get('location')
    if (!REDIRECTS.has(answer.status) || !location) return answer
    if (hop === MAX_REDIRECTS) throw new Error(`Too many redirects from ${href}`)
    const next = new URL(location, url)
    const toGet =
      answer.status === 303 || ((answer.status === 301 || answer.status === 302) && current.method === 'POST')
    // a streamed body is spent: a redirect that needs it again goes back to the caller
    if (!toGet && current.body instanceof ReadableStream) return answer
    await answer.body?.cancel()
    const headers = { ...(current.headers as Record<string, string>) }
    if (next.origin !== url.origin) {
      for (const name of Object.keys(headers)) if (CREDENTIAL_HEADERS.has(name.toLowerCase())) delete headers[name]
    }
    current = toGet
      ? { ...current, method: 'GET', body: undefined, duplex: undefined, headers }
      : { ...current, headers }
    url = next
  }
}

/**
 * Whether a page's or a peer's request names the launcher's own loopback server by its address:
 * sent from here it would carry none of a browser's site headers, so the server would take it for
 * the launcher's own. Pages reach those routes as http://launcher, where the site checks apply.
 */
async function isOwnServerByAddress(url: URL, serverPort: Promise<number> | undefined): Promise<boolean> {
  const host = url.hostname.toLowerCase().replace(/\.$/, '')
  if (!serverPort || (host !== 'localhost' && !isLoopbackAddress(host))) return false
  const port = await serverPort.catch(() => undefined)
  return port !== undefined && Number(url.port || (url.protocol === 'https:' ? 443 : 80)) === port
}

export function createCommonProtocolSink(app: Pick<PluginHost, 'fetch'> & { readonly serverPort?: Promise<number> }) {
  return async ({ request, response }: HandlerContext): Promise<void> => {
    if (request.url.hostname === 'launcher' || response.handled || response.status !== undefined) return
    if (request.initiator !== undefined && (await isOwnServerByAddress(request.url, app.serverPort))) {
      response.status = 403
      response.headers = { 'content-type': 'text/plain' }
      response.body = 'The launcher routes answer http://launcher only'
      return
    }
    const body = requestBody(request.body)
    const init: FetchInit = {
      method: request.method,
      headers: request.headers,
      body,
      signal: request.signal,
      cache: request.cache,
      redirect: 'follow',
    }
    if (request.publicOnly) init.publicOnly = true
    if (body instanceof ReadableStream) init.duplex = 'half'
    const answer = carriesCredentials(request.headers)
      ? await fetchDroppingCredentials(app, request.url.href, init)
      : await app.fetch(request.url.href, init)
    response.status = answer.status
    response.headers = answerHeaders(answer.headers)
    response.body = answer.body ?? undefined
  }
}

/** Sends unanswered http and https requests to the network. */
export function pluginCommonProtocol(app: PluginHost & { readonly serverPort?: Promise<number> }): void {
  const sink = createCommonProtocolSink(app)
  app.protocol.registerHandler('http', sink, true)
  app.protocol.registerHandler('https', sink, true)
}
