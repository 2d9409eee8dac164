import type { Readable } from 'node:stream'

export type LauncherBody = string | Uint8Array | Readable | ReadableStream<Uint8Array>

/** A launcher request as the handlers see it; handlers may rewrite `url` and `headers`. */
export interface LauncherRequest {
  method: string
  url: URL
  headers: Record<string, string>
  body?: LauncherBody
  signal?: AbortSignal
  cache?: RequestCache
  /**
   * Who sent it: the origin of the page's top-level document that made it, "" for a sub-frame, an
   * unknown page or a document no longer shown; absent for the main process's own requests. A page's
   * label may still be on its way: read it through `isOwnRequest`.
   */
  initiator?: RequestInitiator
  /** The address was named by a page, a peer or a server: only the public network may answer it. */
  publicOnly?: boolean
  /** Set by a handler that rewrote the request: the other handlers are skipped, the sink still runs. */
  skipRemainingHandlers?: boolean
  /** Set by a handler that added the launcher's own credentials: only the launcher's page may read the answer. */
  credentialed?: boolean
}

/** Removes every spelling of the header, then sets it under `name` when a value is given. */
export function setHeader(headers: LauncherRequest['headers'], name: string, value?: string): void {
  const lower = name.toLowerCase()
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) delete headers[key]
  if (value) headers[name] = value
}

/** The launcher's own top-level page; requests of other pages or frames never get credentials. */
export const LAUNCHER_PAGE_ORIGIN = 'http://launcher'

export type RequestInitiator = string | Promise<string>

/** True for the main process (no initiator) and the launcher's own top-level page. */
export async function isOwnRequest(request: Pick<LauncherRequest, 'initiator'>): Promise<boolean> {
  if (request.initiator === undefined) return true
  return (await request.initiator) === LAUNCHER_PAGE_ORIGIN
}

export interface LauncherResponse {
  status?: number
  headers: Record<string, string | string[]>
  body?: LauncherBody
  /** Set by a handler that answered for good: nothing else runs, the sink included. */
  handled?: boolean
}

export interface LauncherRequestInit {
  method?: string
  /** Relative texts resolve against "pelk://launcher". */
  url: string | URL
  headers?: Record<string, string>
  body?: LauncherBody
  signal?: AbortSignal
  cache?: RequestCache
  initiator?: RequestInitiator
}

export interface LauncherResult {
  status: number
  headers: Record<string, string | string[]>
  body?: LauncherBody
  /** The request went out with the launcher's credentials. */
  credentialed?: boolean
}

export interface HandlerContext {
  request: LauncherRequest
  response: LauncherResponse
  /** Runs a (changed) context through the handlers again. */
  handle(context: HandlerContext): Promise<LauncherResult>
}

export type LauncherProtocolHandlerFn = (context: HandlerContext) => unknown | Promise<unknown>

const LAUNCHER_BASE = 'pelk://launcher'

/** Routes every internal URL (launcher URLs, page requests, local server requests) through handlers per scheme. */
export class LauncherProtocolHandler {
  private readonly handlers: [scheme: string, handler: LauncherProtocolHandlerFn][] = []
  private readonly sinkHandlers = new Map<string, LauncherProtocolHandlerFn>()

  registerHandler(scheme: string, handler: LauncherProtocolHandlerFn, sink = false): void {
    if (!sink) {
      this.handlers.push([scheme, handler])
      return
    }
    if (this.sinkHandlers.has(scheme)) throw new TypeError(`Handler for protocol ${scheme} already registered`)
    this.sinkHandlers.set(scheme, handler)
  }

  getProtocols(): string[] {
    return [...new Set(this.handlers.map(([scheme]) => scheme))]
  }

  handle(init: LauncherRequestInit): Promise<LauncherResult> {
    return this.dispatch(this.contextOf(init))
  }

  /** Like `handle`, but nothing when no handler answered (set a status), so the caller can serve it another way. */
  async handleIfOwned(init: LauncherRequestInit): Promise<LauncherResult | undefined> {
    const context = this.contextOf(init)
    const answer = await this.dispatch(context)
    return context.response.status === undefined && !context.response.handled ? undefined : answer
  }

  private contextOf(init: LauncherRequestInit): HandlerContext {
    const request: LauncherRequest = {
      method: init.method ?? 'GET',
      url: typeof init.url === 'string' ? new URL(init.url, LAUNCHER_BASE) : init.url,
      headers: init.headers ?? {},
      body: init.body,
      signal: init.signal,
      cache: init.cache,
      initiator: init.initiator,
    }
    return { request, response: { headers: {} }, handle: (context) => this.dispatch(context) }
  }

  private async dispatch(context: HandlerContext): Promise<LauncherResult> {
    const { request, response } = context
    const protocol = request.url.protocol
    const selected = this.handlers.filter(([scheme]) => `${scheme}:` === protocol)
    for (const [, handler] of selected) {
      await handler(context)
      if (response.handled) return result(request, response)
      if (request.skipRemainingHandlers) break
    }
    // A handler may have moved the request to another scheme.
    const sink = this.sinkHandlers.get(request.url.protocol.slice(0, -1))
    if (sink) await sink(context)
    return result(request, response)
  }
}

function result(request: LauncherRequest, response: LauncherResponse): LauncherResult {
  const answer: LauncherResult = { status: response.status ?? 404, headers: response.headers, body: response.body }
  if (request.credentialed) answer.credentialed = true
  return answer
}
