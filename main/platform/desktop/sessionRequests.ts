// The pages' network requests, paused in the browser, answered through the session of their window:
// a main-frame navigation first passes the window's navigation handlers.
import { Readable } from 'node:stream'
import type { Page } from 'playwright-core'
import { reachesHome } from '../../network/outbound/hopGuard'
import { PAGE_ORIGIN } from './chromiumProcess'
import type { ChromiumWebContents, RequestSession } from './ChromiumWindow'
import type { PausedRequest, RequestDecision } from './pageRequests'
import type { CancellableEvent } from './webContents'

export interface SessionRequestHooks {
  /** An adopted window's page by the browser's id of it. */
  pageOf(target: string): Page | undefined
  contentsOf(page: Page): ChromiumWebContents
  sessionOf(page: Page): RequestSession | undefined
  /** The session of pages no window has adopted yet. */
  defaultSession(): RequestSession | undefined
}

function cancellable(): CancellableEvent {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true
    },
  }
  return event
}

async function bodyBytes(body: unknown): Promise<Buffer | string | undefined> {
  if (body === undefined || body === null) return undefined
  if (typeof body === 'string' || Buffer.isBuffer(body)) return body
  if (body instanceof Uint8Array) return Buffer.from(body)
  const stream = body instanceof Readable ? body : Readable.fromWeb(body as never)
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk))
  return Buffer.concat(chunks)
}

function flatHeaders(headers: Record<string, string | string[]>): Record<string, string> {
  const flat: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) flat[name] = Array.isArray(value) ? value.join(', ') : value
  return flat
}

/**
 * A window on a foreign site may not take itself (its location, a refresh, a form) to this machine or
 * its networks: ended there, its document would be a local one, whose requests (its icon first) reach
 * this machine. A window already on such a host (a LAN app the player opened) keeps its own origin.
 */
async function isForeignToLocal(current: string | undefined, url: string): Promise<boolean> {
  if (current === undefined || !/^https?:/.test(current) || isAppAddress(current)) return false
  let source: URL
  let target: URL
  try {
    source = new URL(current)
    target = new URL(url)
  } catch {
    return false
  }
  if (source.origin === target.origin || (await reachesHome(source.hostname))) return false
  return reachesHome(target.hostname)
}

/**
 * The document a page's navigation comes from: its own while it shows a site, else its opener's; a
 * page that nobody opened went where the launcher sent it.
 */
function navigatingDocument(request: PausedRequest, page: Page | undefined, hooks: SessionRequestHooks) {
  const current = page?.url()
  if (current && /^https?:/.test(current)) return current
  const opener = request.openerTarget === undefined ? undefined : hooks.pageOf(request.openerTarget)
  return opener?.url() ?? current
}

/** Whether a main-frame navigation stays on the launcher's own pages. */
function isAppAddress(url: string): boolean {
  try {
    return new URL(url).origin === PAGE_ORIGIN
  } catch {
    return false
  }
}

export async function answerSessionRequest(
  request: PausedRequest,
  hooks: SessionRequestHooks,
): Promise<RequestDecision> {
  const { url } = request
  if (!url.startsWith('http:') && !url.startsWith('https:')) return 'continue'
  // A page not adopted yet (a popup's first load) is the default session's, as its events have no listener.
  const page = hooks.pageOf(request.pageTarget)
  if (request.mainFrameNavigation && (await isForeignToLocal(navigatingDocument(request, page, hooks), url))) {
    return { abort: 'Aborted' }
  }
  // A page no window adopted that goes to another site is a window a page opened on a link out (its
  // opener's handler sends the link to the system browser) or a page the browser opened itself:
  // it is closed, and nothing of it reaches the site.
  if (!page && request.mainFrameNavigation && !isAppAddress(url)) return { abort: 'Failed' }
  if (page && request.mainFrameNavigation) {
    const contents = hooks.contentsOf(page)
    const event = cancellable()
    contents.emit('will-navigate', event, url)
    // A window showing the launcher's own page never leaves it, whatever its handlers said; a window
    // opened on another site (a sign-in, a web app) goes on as its handlers allow.
    if (event.defaultPrevented || (isAppAddress(page.url()) && !isAppAddress(url))) return { abort: 'Aborted' }
    contents.emit('did-start-navigation', url, true, false)
  }
  const session = (page && hooks.sessionOf(page)) ?? hooks.defaultSession()
  if (!session) return 'continue'
  try {
    const answer = await session.handleRequest({
      url,
      method: request.method,
      headers: request.headers,
      body: request.body,
      initiator: request.initiator,
    })
    // No answer: the browser fetches it itself (the launcher host resolves to the loopback server).
    if (!answer) return 'continue'
    const body = await bodyBytes(answer.body)
    return { fulfill: { status: answer.status, headers: flatHeaders(answer.headers), body } }
  } catch {
    return { abort: 'Failed' }
  }
}
