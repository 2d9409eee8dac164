// Page sessions: one per launcher web app address. Every http(s) request of a page passes through
// here and goes through the launcher protocol router; on the built-in UI's host, what no route
// answers is a file of the renderer folder. With the loopback server, the browser fetches those
// files itself: it keeps them in its cache across starts, revalidating the pages and keeping the
// hashed assets for good, and they cross no debugging connection.
import { createReadStream, existsSync } from 'node:fs'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import {
  type HandlerContext,
  LAUNCHER_PAGE_ORIGIN,
  type LauncherBody,
  type LauncherProtocolHandler,
  type LauncherResult,
  type RequestInitiator,
} from './LauncherProtocolHandler'
import { PAGE_ORIGIN_HOST } from './localServer'
import { builtinFile, pageFileAnswer, pageFileHeaders } from './pageFiles'

export { BUILTIN_PAGE_CSP, getBuiltinMimeType, pageFileAnswer } from './pageFiles'

/** The built-in UI's internal host: pages of the built-in UI load from http://launcher/. */
export const BUILTIN_UI_HOST = PAGE_ORIGIN_HOST

export interface PageRequest {
  url: string
  method: string
  headers: Record<string, string>
  body?: Uint8Array
  signal?: AbortSignal
  cache?: RequestCache
  /** The origin of the page's top-level document when the request is that document's own. */
  initiator?: RequestInitiator
}

export interface PageResponse {
  status: number
  headers: Record<string, string | string[]>
  body?: LauncherBody
}

export interface SessionHost {
  readonly appDataPath: string
  readonly userAgent: string
  readonly protocol: Pick<LauncherProtocolHandler, 'handle' | 'handleIfOwned' | 'registerHandler'>
}

export interface SessionOptions {
  /**
   * The loopback server answers the page origin (the browser maps it there): a page's GET of a
   * built-in file gets no answer here, and the server serves it through the launcher protocol.
   */
  loopback?: boolean
}

/** A page session: its partition, user agent, proxy rules and request handling. */
export interface PageSession {
  /** "" for the default session, else "persist:<name>". */
  readonly partition: string
  readonly userAgent: string
  /** Proxy rules; empty follows the system settings. */
  proxy: string
  /** Nothing when the browser is to fetch the address itself. */
  handleRequest(request: PageRequest): Promise<PageResponse | undefined>
}

function failingStream(message: string): Readable {
  return new Readable({
    read() {
      this.destroy(new Error(message))
    },
  })
}

export class SessionRegistry {
  private readonly cached = new Map<string, PageSession>()
  private proxy = ''

  constructor(
    private readonly app: SessionHost,
    private readonly rendererRoot: string,
    private readonly options: SessionOptions = {},
  ) {
    if (options.loopback) app.protocol.registerHandler('pelk', (context) => this.servePageFile(context), true)
  }

  getSession(address: string): PageSession {
    let session = this.cached.get(address)
    if (!session) {
      session = this.build(address)
      this.cached.set(address, session)
    }
    return session
  }

  setProxy(proxy: string): void {
    this.proxy = proxy
    for (const session of this.cached.values()) session.proxy = proxy
  }

  private partitionOf(address: string): string {
    let host = ''
    try {
      host = new URL(address).hostname
    } catch {}
    if (host === BUILTIN_UI_HOST) {
      return existsSync(join(this.app.appDataPath, 'Partitions', 'main')) ? 'persist:main' : ''
    }
    return `persist:${host}`
  }

  private build(address: string): PageSession {
    return {
      partition: this.partitionOf(address),
      userAgent: this.app.userAgent,
      proxy: this.proxy,
      handleRequest: (request) => this.handleRequest(request),
    }
  }

  async handleRequest(request: PageRequest): Promise<PageResponse | undefined> {
    const url = new URL(request.url)
    const headers: Record<string, string> = {}
    const agents: string[] = []
    for (const [name, value] of Object.entries(request.headers)) {
      if (name.toLowerCase() === 'user-agent') agents.push(value)
      else headers[name] = value
    }
    agents.push(this.app.userAgent)
    headers['User-Agent'] = agents.join(', ')
    const routed = {
      url,
      method: request.method,
      headers,
      body: request.body ? Readable.from([request.body]) : undefined,
      signal: request.signal,
      cache: request.cache,
      // A page request is never the main process's own, even when its frame is unknown.
      initiator: request.initiator ?? '',
    }
    if (url.hostname === BUILTIN_UI_HOST) {
      // The launcher routes (flights, icons, images, media) live on the pages' own origin: a
      // same-origin answer needs no opening to other origins. What no route owns is a UI file.
      const owned = await this.app.protocol.handleIfOwned(routed)
      if (owned) return owned
      return this.options.loopback && isRead(request.method) ? undefined : this.builtinAnswer(url.pathname)
    }
    const result = await this.app.protocol.handle(routed)
    return { status: result.status, headers: readableBy(request.headers, result), body: result.body }
  }

  /**
   * The loopback server's answer to the page origin's GET of a built-in file that no launcher route
   * took: with validators, so the browser revalidates a page and keeps a hashed asset for good.
   */
  private async servePageFile({ request, response }: HandlerContext): Promise<void> {
    if (response.handled || response.status !== undefined) return
    if (request.headers.host?.toLowerCase() !== BUILTIN_UI_HOST || !isRead(request.method)) return
    const answer = await pageFileAnswer(this.rendererRoot, request.url.pathname, request.headers)
    response.status = answer.status
    response.headers = answer.headers
    response.body = request.method === 'HEAD' ? undefined : answer.body
  }

  private builtinAnswer(pathname: string): PageResponse {
    const file = builtinFile(this.rendererRoot, pathname)
    return {
      status: 200,
      headers: pageFileHeaders(pathname),
      body: file ? createReadStream(file) : failingStream(`No page file for ${pathname}`),
    }
  }
}

/**
 * The launcher's page reads every answer, as the desktop engine lets it; any other document reads
 * only what the answer's own CORS headers allow, and never an answer that carried the launcher's
 * credentials.
 */
function readableBy(requestHeaders: Record<string, string>, result: LauncherResult): LauncherResult['headers'] {
  const origin = Object.entries(requestHeaders).find(([name]) => name.toLowerCase() === 'origin')?.[1]
  if (origin !== LAUNCHER_PAGE_ORIGIN && !result.credentialed) return result.headers
  const headers = Object.fromEntries(
    Object.entries(result.headers).filter(([name]) => !name.toLowerCase().startsWith('access-control-')),
  )
  return origin === LAUNCHER_PAGE_ORIGIN
    ? { ...headers, 'access-control-allow-origin': LAUNCHER_PAGE_ORIGIN, vary: 'Origin' }
    : headers
}

function isRead(method: string): boolean {
  return method === 'GET' || method === 'HEAD'
}
