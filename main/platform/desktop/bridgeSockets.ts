// A faster road for a page's bridge requests: a WebSocket on loopback. It adds no way in: a socket
// speaks for a page only with a ticket that the page's main frame fetched over the browser binding
// (so the browser named the sender), it must come from the origin of that frame's document, and
// the ticket opens one socket once. When the page's main frame leaves its document, is closed or
// crashes, its tickets and sockets are dropped, so a socket never speaks for a later document.
// Every request it carries then takes the same checks as one over the binding.
import { randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Frame, Page } from 'playwright-core'
import { type WebSocket, WebSocketServer } from 'ws'
import { type BridgeCodec, bridgeCodec } from './bridgeCodec'

const LOOPBACK = '127.0.0.1'
const PATH_PREFIX = '/bridge/'
/** Requests larger than this stay on the binding, which has its own bound. */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024

/** One request: its id, then the channel and arguments as the binding carries them. */
export type SocketRequest = [id: number, channel: string, ...args: unknown[]]
/** One answer: the request id, 0 and the result, or 1 and the error's name and message. */
export type SocketAnswer = [id: number, 0, unknown] | [id: number, 1, { name: string; message: string }]

/** Answers one request of a page's frame, as the binding does. */
export type SocketRequestHandler = (page: Page, frame: Frame, args: unknown[]) => Promise<unknown>

interface Ticket {
  readonly page: Page
  readonly frame: Frame
  readonly origin: string
  socket?: WebSocket
}

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin
    return origin === 'null' ? undefined : origin
  } catch {
    return undefined
  }
}

export class BridgeSockets {
  private readonly server: WebSocketServer
  // Our own HTTP server, so that closing can drop the connections that never became sockets.
  private readonly http: Server = createServer()
  private readonly listening: Promise<number>
  private listeningPort = 0
  private readonly tickets = new Map<string, Ticket>()
  private readonly byPage = new Map<Page, Set<string>>()
  private readonly codec: BridgeCodec = bridgeCodec()

  constructor(private readonly handle: SocketRequestHandler) {
    this.server = new WebSocketServer({
      server: this.http,
      maxPayload: MAX_MESSAGE_BYTES,
      verifyClient: ({ req }: { req: IncomingMessage }) => this.admits(req),
    })
    this.listening = new Promise((resolve, reject) => {
      this.http.once('listening', () => {
        this.listeningPort = (this.http.address() as AddressInfo).port
        resolve(this.listeningPort)
      })
      this.http.once('error', reject)
    })
    this.http.listen(0, LOOPBACK)
    this.server.on('connection', (socket, req) => this.accept(socket, req))
  }

  /** The port the sockets connect to, once the server listens. */
  port(): Promise<number> {
    return this.listening
  }

  /**
   * A ticket for the document that `frame`, the main frame of `page`, shows now, and the address to
   * use it on; undefined for any other frame or a document without an origin.
   */
  async issue(page: Page, frame: Frame): Promise<string | undefined> {
    if (frame !== page.mainFrame() || page.isClosed()) return undefined
    const origin = originOf(frame.url())
    if (!origin) return undefined
    const port = await this.listening
    const ticket = randomBytes(32).toString('base64url')
    this.tickets.set(ticket, { page, frame, origin })
    let held = this.byPage.get(page)
    if (!held) {
      held = new Set()
      this.byPage.set(page, held)
    }
    held.add(ticket)
    return `ws://${LOOPBACK}:${port}${PATH_PREFIX}${ticket}`
  }

  /** Drops the tickets and sockets of a page whose document ended. */
  revoke(page: Page): void {
    const held = this.byPage.get(page)
    if (!held) return
    this.byPage.delete(page)
    for (const ticket of held) {
      this.tickets.get(ticket)?.socket?.terminate()
      this.tickets.delete(ticket)
    }
  }

  /** Whether the page has a socket open now. */
  hasSocket(page: Page): boolean {
    for (const ticket of this.byPage.get(page) ?? []) if (this.tickets.get(ticket)?.socket) return true
    return false
  }

  private ticketOf(req: IncomingMessage): string | undefined {
    const path = req.url ?? ''
    return path.startsWith(PATH_PREFIX) ? path.slice(PATH_PREFIX.length) : undefined
  }

  // A live, unused ticket, presented on this server's own address by the origin it was issued to.
  private admits(req: IncomingMessage): boolean {
    const ticket = this.ticketOf(req)
    const entry = ticket === undefined ? undefined : this.tickets.get(ticket)
    if (!entry || entry.socket || entry.page.isClosed()) return false
    return req.headers.host === `${LOOPBACK}:${this.listeningPort}` && req.headers.origin === entry.origin
  }

  private accept(socket: WebSocket, req: IncomingMessage): void {
    const ticket = this.ticketOf(req)
    const entry = ticket === undefined ? undefined : this.tickets.get(ticket)
    // The ticket may have been dropped, or taken by another socket, while the handshake ran.
    if (!ticket || !entry || entry.socket) {
      socket.terminate()
      return
    }
    entry.socket = socket
    socket.on('close', () => {
      this.tickets.delete(ticket)
      this.byPage.get(entry.page)?.delete(ticket)
    })
    socket.on('message', (data, isBinary) => {
      if (isBinary || this.tickets.get(ticket) !== entry) {
        socket.terminate()
        return
      }
      void this.answer(entry, socket, data.toString())
    })
  }

  private async answer(entry: Ticket, socket: WebSocket, text: string): Promise<void> {
    let id: unknown
    let reply: SocketAnswer
    try {
      const request = this.codec.decode(text)
      if (!Array.isArray(request) || typeof request[0] !== 'number') throw new Error('IPC_FORBIDDEN')
      id = request[0]
      const result = await this.handle(entry.page, entry.frame, request.slice(1))
      reply = [id as number, 0, result]
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e))
      reply = [id as number, 1, { name: error.name, message: error.message }]
    }
    if (id === undefined || socket.readyState !== socket.OPEN) return
    let encoded: string
    try {
      encoded = this.codec.encode(reply)
    } catch (e) {
      encoded = this.codec.encode([id, 1, { name: 'Error', message: e instanceof Error ? e.message : String(e) }])
    }
    socket.send(encoded)
  }

  close(): Promise<void> {
    for (const client of this.server.clients) client.terminate()
    this.tickets.clear()
    this.byPage.clear()
    this.server.close()
    // A refused handshake or a plain request can leave a kept-alive connection that would hold the close.
    const closed = new Promise<void>((resolve) => this.http.close(() => resolve()))
    this.http.closeAllConnections()
    return closed
  }
}
