// The network requests of the desktop's pages, held by a debugging connection of this layer's own.
// A driver route would turn the browser's cache off for every page it covers; this connection
// pauses each request, and what it lets through (the built-in pages' files, which the loopback
// server answers) the browser fetches, caches and revalidates itself. Every new target of the
// default context waits until its requests are held, so none gets past, popups' first ones included.
import { WebSocket } from 'ws'
import { PAGE_ORIGIN } from './chromiumProcess'

/** A request of a page, a frame inside it or one of its workers, paused before it left. */
export interface PausedRequest {
  url: string
  method: string
  headers: Record<string, string>
  body?: Buffer
  /** The browser's id of the page the request belongs to. */
  pageTarget: string
  /** A navigation of the page's top-level frame. */
  mainFrameNavigation: boolean
  /** The browser's id of the page that opened this one, when another page did. */
  openerTarget?: string
  /**
   * The origin of the top-level document that made the request, while that document is the frame's
   * current one; "" for other frames, workers, and documents already navigated away from. The
   * browser reports a request's document a little after it pauses it, so a top frame's label
   * comes later: only the handlers that hand out credentials wait for it.
   */
  initiator: string | Promise<string>
}

export type RequestHandler = (request: PausedRequest) => Promise<RequestDecision>

export type RequestDecision =
  | { fulfill: { status: number; headers: Record<string, string>; body?: Buffer | string } }
  | { abort: 'Aborted' | 'Failed' }
  | 'continue'

interface TargetInfo {
  targetId: string
  type: string
  browserContextId?: string
  openerId?: string
}

interface Held {
  /** The page target this session's requests belong to. */
  page: string
  /** The page that opened it, for a page another one opened. */
  opener?: string
  /** The top-level frame of a page target; none for frames and workers of their own. */
  mainFrame?: string
  /** The loader of the top-level frame's current document. */
  loader: string
  /** Loaders of the top-level frame's earlier documents: their unload-time requests come after. */
  retired: Set<string>
  /** Which document made each request, by the browser's request id, until the request is paused. */
  makers: Map<string, RequestMaker>
  /** Paused requests whose maker the browser has not reported yet. */
  awaitingMaker: Map<string, (maker: RequestMaker | undefined) => void>
}

/** The document a request was made by, as the browser reported it when the request was sent. */
interface RequestMaker {
  loaderId: string
  documentURL: string
}

interface FetchRequest {
  url: string
  urlFragment?: string
  method: string
  headers: Record<string, string>
  postData?: string
  postDataEntries?: { bytes?: string }[]
}

interface Pending {
  resolve(value: unknown): void
  reject(error: Error): void
}

/** Targets whose own requests this connection holds; others run on untouched. */
const HELD_TYPES = new Set(['page', 'iframe', 'worker'])
const MAX_MESSAGE_BYTES = 512 * 1024 * 1024
/**
 * How long a paused request waits for the browser's report of its maker; then it counts as nobody's.
 * On a busy machine the report comes seconds after the pause, and a short wait made the launcher's
 * own page requests nobody's there; only a request whose report never comes waits this long.
 */
const MAKER_WAIT_MS = 30_000
/** Reports of requests that were never paused (answered from the memory cache) are not kept forever. */
const MAX_MAKERS = 512

function bodyOf(request: FetchRequest): Buffer | undefined {
  if (request.postDataEntries?.length) {
    return Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64')))
  }
  return request.postData === undefined ? undefined : Buffer.from(request.postData)
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  return Object.entries(headers).find(([key]) => key.toLowerCase() === name)?.[1]
}

function originOf(url: string | undefined): string {
  try {
    const origin = new URL(url ?? '').origin
    return origin === 'null' ? '' : origin
  } catch {
    return ''
  }
}

/**
 * The launcher page's preflight is answered here, as the desktop engine lets its own page reach any
 * service: its real request then comes through the same checks as any other. Another document's
 * preflight goes to the service, which alone decides what that document may send it.
 */
function preflightAnswer(headers: Record<string, string>): RequestDecision | undefined {
  const method = headerOf(headers, 'access-control-request-method')
  if (!method || headerOf(headers, 'origin') !== PAGE_ORIGIN) return undefined
  const answer: Record<string, string> = {
    'access-control-allow-origin': PAGE_ORIGIN,
    'access-control-allow-methods': method,
    'access-control-allow-credentials': 'true',
  }
  const asked = headerOf(headers, 'access-control-request-headers')
  if (asked) answer['access-control-allow-headers'] = asked
  return { fulfill: { status: 204, headers: answer } }
}

/** The browser's command that carries out a decision on a paused request. */
function command(decision: RequestDecision): [method: string, params: object] {
  if (decision === 'continue') return ['Fetch.continueRequest', {}]
  if ('abort' in decision) return ['Fetch.failRequest', { errorReason: decision.abort }]
  const { status, headers, body } = decision.fulfill
  return [
    'Fetch.fulfillRequest',
    {
      responseCode: status,
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
      body: body === undefined ? undefined : Buffer.from(body).toString('base64'),
    },
  ]
}

export class PageRequests {
  private readonly pending = new Map<number, Pending>()
  private readonly held = new Map<string, Held>()
  private nextId = 0
  private defaultContext: string | undefined
  /** The session of the first page attached, once its requests are held. */
  private readonly firstPage: Promise<string>
  private firstPageHeld: ((sessionId: string) => void) | undefined
  /**
   * The first page's session once it was sent somewhere, whether that document has come in, and what
   * its loaded document settles.
   */
  private sentFirstPage: { sessionId: string; url: string; committed: boolean; loaded: () => void } | undefined

  private constructor(
    private readonly socket: WebSocket,
    private onRequest: (request: PausedRequest) => Promise<RequestDecision>,
    private readonly warn: (message: string) => void,
  ) {
    this.firstPage = new Promise((resolve) => {
      this.firstPageHeld = resolve
    })
    socket.on('message', (data) => this.receive(String(data)))
    socket.on('close', () => {
      for (const waiting of this.pending.values()) waiting.reject(new Error('The debugging connection closed'))
      this.pending.clear()
    })
  }

  /** Holds the requests of the default context's pages from now on, over a connection to `endpoint`. */
  static async open(
    endpoint: string,
    onRequest: (request: PausedRequest) => Promise<RequestDecision>,
    warn: (message: string) => void,
  ): Promise<PageRequests> {
    const socket = new WebSocket(endpoint, { perMessageDeflate: false, maxPayload: MAX_MESSAGE_BYTES })
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve())
      socket.once('error', reject)
    })
    const requests = new PageRequests(socket, onRequest, warn)
    const contexts = (await requests.send('Target.getBrowserContexts')) as { defaultBrowserContextId?: string }
    requests.defaultContext = contexts.defaultBrowserContextId
    await requests.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
    return requests
  }

  close(): void {
    this.socket.close()
  }

  private answerer: ((onRequest: RequestHandler) => void) | undefined

  /**
   * Holds the requests of the default context's pages before anyone answers them: those `passes`
   * lets through go on at once, the others wait for `answerWith`.
   */
  static async openUnanswered(
    endpoint: string,
    passes: (request: PausedRequest) => boolean,
    warn: (message: string) => void,
  ): Promise<PageRequests> {
    let answerer: (onRequest: RequestHandler) => void = () => {}
    const answered = new Promise<RequestHandler>((resolve) => {
      answerer = resolve
    })
    const requests = await PageRequests.open(
      endpoint,
      async (request) => (passes(request) ? 'continue' : (await answered)(request)),
      warn,
    )
    requests.answerer = answerer
    return requests
  }

  /** Answers the requests paused from now on, and those still waiting, with `onRequest`. */
  answerWith(onRequest: RequestHandler): void {
    this.onRequest = onRequest
    this.answerer?.(onRequest)
  }

  /**
   * Sends the browser's first page to `url` once its requests are held, so none of them gets past;
   * settles once that document has run its scripts (its DOMContentLoaded).
   */
  async navigateFirstPage(url: string): Promise<void> {
    const sessionId = await this.firstPage
    const loaded = new Promise<void>((resolve) => {
      this.sentFirstPage = { sessionId, url, committed: false, loaded: resolve }
    })
    await this.send('Page.navigate', { url }, sessionId)
    await loaded
  }

  private send(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    const id = ++this.nextId
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }), (error) => {
        if (!error) return
        this.pending.delete(id)
        reject(error)
      })
    })
  }

  private receive(text: string): void {
    const message = JSON.parse(text) as {
      id?: number
      result?: unknown
      error?: { message: string }
      method?: string
      params?: Record<string, unknown>
      sessionId?: string
    }
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id)
      this.pending.delete(message.id)
      if (message.error) waiting?.reject(new Error(message.error.message))
      else waiting?.resolve(message.result)
      return
    }
    const params = message.params ?? {}
    switch (message.method) {
      case 'Target.attachedToTarget':
        void this.attached(params as never, message.sessionId)
        break
      case 'Target.detachedFromTarget':
        this.held.delete(params.sessionId as string)
        break
      case 'Page.frameNavigated':
        this.navigated(params as never, message.sessionId)
        this.firstPageCommitted(params as never, message.sessionId)
        break
      case 'Page.domContentEventFired':
        // The document it showed before (a window's mark still loading) may fire its own first.
        if (this.sentFirstPage?.committed && message.sessionId === this.sentFirstPage.sessionId) {
          this.sentFirstPage.loaded()
          this.sentFirstPage = undefined
        }
        break
      case 'Network.requestWillBeSent':
        this.requestSent(params as never, message.sessionId)
        break
      case 'Fetch.requestPaused':
        void this.paused(params as never, message.sessionId ?? '')
        break
    }
  }

  private async attached(
    { sessionId, targetInfo }: { sessionId: string; targetInfo: TargetInfo },
    parentSession: string | undefined,
  ): Promise<void> {
    const parent = parentSession ? this.held.get(parentSession) : undefined
    const own = parent !== undefined || targetInfo.browserContextId === this.defaultContext
    const resume = () => this.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {})
    if (!own || !HELD_TYPES.has(targetInfo.type)) {
      await resume()
      // Only a connection's own attachments can be let go; a child goes with its parent.
      if (!parentSession) await this.send('Target.detachFromTarget', { sessionId }).catch(() => {})
      return
    }
    const isPage = targetInfo.type === 'page'
    this.held.set(sessionId, {
      page: parent?.page ?? targetInfo.targetId,
      opener: parent ? parent.opener : targetInfo.openerId,
      mainFrame: isPage ? targetInfo.targetId : undefined,
      loader: '',
      retired: new Set(),
      makers: new Map(),
      awaitingMaker: new Map(),
    })
    // One session runs its commands in order: the target starts only once its requests are held.
    const steps = [this.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId)]
    if (isPage) {
      steps.push(
        this.send('Page.enable', {}, sessionId),
        // Only to learn which document made each request: no bodies are kept for the protocol.
        this.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 }, sessionId),
        this.readLoader(sessionId),
      )
    }
    if (targetInfo.type !== 'worker') {
      steps.push(
        this.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId),
      )
    }
    steps.push(resume())
    const settled = await Promise.allSettled(steps)
    if (isPage && !parentSession) {
      this.firstPageHeld?.(sessionId)
      this.firstPageHeld = undefined
    }
    const failed = settled.find((step) => step.status === 'rejected')
    if (failed && this.held.has(sessionId)) this.warn(`A ${targetInfo.type}'s requests are not held: ${failed.reason}`)
  }

  /** The document a page shows already when it is attached (a start's first page). */
  private async readLoader(sessionId: string): Promise<void> {
    const { frameTree } = (await this.send('Page.getFrameTree', {}, sessionId)) as {
      frameTree: { frame: { id: string; loaderId: string } }
    }
    const held = this.held.get(sessionId)
    if (held && held.loader === '' && frameTree.frame.id === held.mainFrame) held.loader = frameTree.frame.loaderId
  }

  private navigated(
    { frame }: { frame: { id: string; parentId?: string; loaderId: string } },
    sessionId?: string,
  ): void {
    const held = sessionId ? this.held.get(sessionId) : undefined
    if (!held || frame.parentId || frame.id !== held.mainFrame || frame.loaderId === held.loader) return
    if (held.loader) held.retired.add(held.loader)
    // A document restored by Back is current again, and its requests its own.
    held.retired.delete(frame.loaderId)
    held.loader = frame.loaderId
  }

  private firstPageCommitted({ frame }: { frame: { parentId?: string; url: string } }, sessionId?: string): void {
    const sent = this.sentFirstPage
    if (!sent || sessionId !== sent.sessionId || frame.parentId) return
    const { origin, pathname } = new URL(sent.url)
    if (frame.url.startsWith(`${origin}${pathname}`)) sent.committed = true
  }

  private requestSent(event: { requestId: string } & RequestMaker, sessionId?: string): void {
    const held = sessionId ? this.held.get(sessionId) : undefined
    if (!held) return
    const maker = { loaderId: event.loaderId, documentURL: event.documentURL }
    const waiting = held.awaitingMaker.get(event.requestId)
    if (waiting) {
      held.awaitingMaker.delete(event.requestId)
      waiting(maker)
      return
    }
    held.makers.set(event.requestId, maker)
    if (held.makers.size > MAX_MAKERS) held.makers.delete(held.makers.keys().next().value as string)
  }

  /** The browser reports a request's maker and pauses it on two channels, in either order. */
  private makerOf(held: Held, networkId: string | undefined): Promise<RequestMaker | undefined> {
    if (!networkId) return Promise.resolve(undefined)
    const known = held.makers.get(networkId)
    if (known) {
      held.makers.delete(networkId)
      return Promise.resolve(known)
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        held.awaitingMaker.delete(networkId)
        resolve(undefined)
      }, MAKER_WAIT_MS)
      // A label nobody waits for must not hold the process open.
      timer.unref()
      held.awaitingMaker.set(networkId, (maker) => {
        clearTimeout(timer)
        resolve(maker)
      })
    })
  }

  /** The label of a top frame's own request: the origin of the document that made it, while current. */
  private async initiatorOf(held: Held, networkId: string | undefined): Promise<string> {
    const maker = await this.makerOf(held, networkId)
    if (!maker || held.retired.has(maker.loaderId)) return ''
    return originOf(maker.documentURL)
  }

  private async paused(
    event: { requestId: string; networkId?: string; request: FetchRequest; frameId?: string; resourceType: string },
    sessionId: string,
  ): Promise<void> {
    const held = this.held.get(sessionId)
    const { request } = event
    let decision: RequestDecision = 'continue'
    try {
      const topFrame = held?.mainFrame !== undefined && event.frameId === held.mainFrame
      const isDocument = event.resourceType === 'Document'
      const isPreflight =
        request.method === 'OPTIONS' && headerOf(request.headers, 'access-control-request-method') !== undefined
      decision =
        (request.method === 'OPTIONS' ? preflightAnswer(request.headers) : undefined) ??
        (held
          ? await this.onRequest({
              url: request.url + (request.urlFragment ?? ''),
              method: request.method,
              headers: request.headers,
              body: bodyOf(request),
              pageTarget: held.page,
              mainFrameNavigation: topFrame && isDocument,
              openerTarget: held.opener,
              // A preflight carries no credential, and the browser never reports a maker for it.
              initiator: topFrame && !isDocument && !isPreflight ? this.initiatorOf(held, event.networkId) : '',
            })
          : 'continue')
    } catch {
      decision = { abort: 'Failed' }
    }
    const [method, params] = command(decision)
    const answered = this.send(method, { requestId: event.requestId, ...params }, sessionId)
    // The page may have gone meanwhile; its request went with it.
    await answered.catch(() => {})
  }
}
