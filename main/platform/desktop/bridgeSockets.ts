// A faster road for a page's bridge requests: a WebSocket on loopback. It adds no way in: a socket
// speaks for a page only with a ticket that the page's main frame fetched over the browser binding
// (so the browser named the sender), it must come from the origin of that frame's document, and
// the ticket opens one socket once. The ticket travels as the socket's subprotocol, never in its
// address, which the browser prints when a connection fails. When the page's main frame shows
// another document, or the page closes or crashes, its tickets and sockets are dropped, so a socket
// never speaks for a later document. Every request it carries takes the same checks as one over
// the binding.
import { randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Frame, Page } from 'playwright-core'
import { type WebSocket, WebSocketServer } from 'ws'
import { type BridgeCodec, bridgeCodec } from './bridgeCodec'
import { decodePortFrame, PORTS_CHANNEL } from './virtualPorts'

const LOOPBACK = '127.0.0.1'
const PATH = '/bridge'
/** A larger message closes the socket; the page's later requests then take the binding. */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024
/** Sockets one page may hold at once; its bridge needs one, and opens the next once that one closed. */
const MAX_SOCKETS_PER_PAGE = 2
/** Answers ready together share a frame up to about this many characters. */
const ANSWER_FRAME_CHARS = 1 << 20

/**
 * A request is [id, channel, ...args], as the binding carries them. An answer is the request id, 0
 * and the result, or 1 and the error's name and message. Requests a page makes together come as one
 * frame holding their list, and answers ready together go back the same way: every frame a socket
 * carries is also reported to the browser driver, so the minute's refresh costs two frames, not
 * fourteen.
 */
export type SocketAnswer = [id: number, 0, unknown] | [id: number, 1, { name: string; message: string }]

/** Where a page's bridge opens its socket: `new WebSocket(url, [ticket])`. */
export interface SocketOffer {
  url: string
  ticket: string
}

/** Answers one request of a page's frame, as the binding does. */
export type SocketRequestHandler = (page: Page, frame: Frame, args: unknown[]) => Promise<unknown>

interface Ticket {
  readonly page: Page
  readonly frame: Frame
  /** The browser's id of the document the ticket was handed to. */
  readonly document: string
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
  /** Per page, the wait until the browser has told which document its main frame shows now. */
  private readonly settling = new Map<Page, Promise<void>>()
  /** Per socket, the answers that go in its next frame. */
  private readonly outgoing = new Map<WebSocket, { texts: string[]; chars: number }>()

  /**
   * `origin`: the one page origin whose documents get a ticket; `beforeAnswer` waits for the pushes
   * queued for the page, which go through the browser and which an answer must not overtake.
   */
  constructor(
    private readonly origin: string,
    private readonly handle: SocketRequestHandler,
    private readonly beforeAnswer: (page: Page) => Promise<void>,
    private readonly warn: (message: string) => void,
  ) {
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
   * The address and a new ticket of a socket for the document `document` that `frame`, the main
   * frame of `page`, shows now; undefined for any other frame or origin. A page holds one unused
   * ticket: a new one ends the one before.
   */
  async issue(page: Page, frame: Frame, document: string): Promise<SocketOffer | undefined> {
    if (frame !== page.mainFrame() || page.isClosed() || originOf(frame.url()) !== this.origin) return undefined
    const port = await this.listening
    let held = this.byPage.get(page)
    if (!held) {
      held = new Set()
      this.byPage.set(page, held)
    }
    for (const old of held) {
      if (this.tickets.get(old)?.socket) continue
      this.tickets.delete(old)
      held.delete(old)
    }
    const ticket = randomBytes(32).toString('base64url')
    this.tickets.set(ticket, { page, frame, document, origin: this.origin })
    held.add(ticket)
    return { url: `ws://${LOOPBACK}:${port}${PATH}`, ticket }
  }

  /**
   * Drops the tickets and sockets of a page, all of them or those of documents other than `current`,
   * the one its main frame shows now.
   */
  revoke(page: Page, current?: string): void {
    const held = this.byPage.get(page)
    if (!held) return
    for (const ticket of held) {
      const entry = this.tickets.get(ticket)
      if (entry && entry.document === current) continue
      entry?.socket?.terminate()
      this.tickets.delete(ticket)
      held.delete(ticket)
    }
    if (held.size === 0) this.byPage.delete(page)
  }

  /**
   * Holds the page's socket requests until `current` gives the document its main frame shows now
   * (the driver saw the frame navigate), then drops the tickets and sockets of any other.
   */
  settle(page: Page, current: Promise<string>): void {
    const settled: Promise<void> = current
      .then(
        (document) => this.revoke(page, document),
        () => this.revoke(page),
      )
      .finally(() => {
        if (this.settling.get(page) === settled) this.settling.delete(page)
      })
    this.settling.set(page, settled)
  }

  /** Sends a binary frame on the page's newest open socket; false when it has none. */
  sendFrame(page: Page, frame: Buffer): boolean {
    let newest: WebSocket | undefined
    for (const ticket of this.byPage.get(page) ?? []) {
      const socket = this.tickets.get(ticket)?.socket
      if (socket?.readyState === socket?.OPEN) newest = socket
    }
    if (!newest || this.settling.has(page)) return false
    // Answers ready before this frame still go ahead of it.
    this.flushAnswers(newest)
    newest.send(frame, { binary: true })
    return true
  }

  /** How many sockets the page has open now. */
  socketCount(page: Page): number {
    let count = 0
    for (const ticket of this.byPage.get(page) ?? []) if (this.tickets.get(ticket)?.socket) count++
    return count
  }

  private ticketOf(req: IncomingMessage): string | undefined {
    const ticket = req.headers['sec-websocket-protocol']
    return req.url === PATH && typeof ticket === 'string' ? ticket : undefined
  }

  // A live, unused ticket, presented on this server's own address by the origin it was issued to.
  private admits(req: IncomingMessage): boolean {
    const ticket = this.ticketOf(req)
    const entry = ticket === undefined ? undefined : this.tickets.get(ticket)
    if (!entry || entry.socket || entry.page.isClosed()) return false
    if (this.socketCount(entry.page) >= MAX_SOCKETS_PER_PAGE) return false
    return req.headers.host === `${LOOPBACK}:${this.listeningPort}` && req.headers.origin === entry.origin
  }

  private accept(socket: WebSocket, req: IncomingMessage): void {
    const ticket = this.ticketOf(req)
    const entry = ticket === undefined ? undefined : this.tickets.get(ticket)
    // The ticket may have been dropped, or taken by another socket, while the handshake ran.
    if (!ticket || !entry || entry.socket || this.socketCount(entry.page) >= MAX_SOCKETS_PER_PAGE) {
      socket.terminate()
      return
    }
    entry.socket = socket
    // A message over the limit or a frame that breaks the protocol ends this socket only: the socket
    // library has already begun its close with the matching code (1009, 1002, 1007), and the page
    // fails the requests it had in flight on it. Unheard, the error would end the process.
    socket.on('error', (error: Error & { code?: string }) => {
      this.warn(`Bridge socket closed after a bad frame (${error.code ?? error.name}): ${error.message}`)
    })
    socket.on('close', () => {
      this.tickets.delete(ticket)
      this.byPage.get(entry.page)?.delete(ticket)
    })
    socket.on('message', (data, isBinary) => {
      if (this.tickets.get(ticket) !== entry) {
        socket.terminate()
        return
      }
      // Binary frames carry the page's port batches only, and get no answer.
      if (isBinary) void this.receivePorts(ticket, entry, socket, data as Buffer)
      else void this.answer(ticket, entry, socket, data.toString())
    })
  }

  private async receivePorts(ticket: string, entry: Ticket, socket: WebSocket, frame: Buffer): Promise<void> {
    let batch: unknown
    try {
      batch = decodePortFrame(frame, (text) => this.codec.decode(text))
    } catch (e) {
      this.warn(`Bridge socket closed after a bad port frame: ${e instanceof Error ? e.message : String(e)}`)
      socket.close(1007)
      return
    }
    const settling = this.settling.get(entry.page)
    if (settling) {
      await settling
      if (this.tickets.get(ticket) !== entry) return
    }
    await this.handle(entry.page, entry.frame, [PORTS_CHANNEL, batch]).catch(() => {})
  }

  private async answer(ticket: string, entry: Ticket, socket: WebSocket, text: string): Promise<void> {
    const settling = this.settling.get(entry.page)
    if (settling) {
      await settling
      if (this.tickets.get(ticket) !== entry) return
    }
    let request: unknown
    try {
      request = this.codec.decode(text)
    } catch {
      return
    }
    const batch = Array.isArray(request) && Array.isArray(request[0]) ? request : [request]
    await Promise.all(batch.map((one) => this.answerOne(entry, socket, one)))
  }

  // A request with no id gets no answer: there is nothing to match one to.
  private async answerOne(entry: Ticket, socket: WebSocket, request: unknown): Promise<void> {
    if (!Array.isArray(request) || typeof request[0] !== 'number') return
    const id = request[0]
    let reply: SocketAnswer
    try {
      reply = [id, 0, await this.handle(entry.page, entry.frame, request.slice(1))]
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e))
      reply = [id, 1, { name: error.name, message: error.message }]
    }
    if (socket.readyState !== socket.OPEN) return
    let encoded: string
    try {
      encoded = this.codec.encode(reply)
    } catch (e) {
      encoded = this.codec.encode([id, 1, { name: 'Error', message: e instanceof Error ? e.message : String(e) }])
    }
    await this.beforeAnswer(entry.page)
    if (socket.readyState === socket.OPEN) this.queueAnswer(socket, encoded)
  }

  /** Sends `encoded` with the other answers that are ready in this turn of the event loop. */
  private queueAnswer(socket: WebSocket, encoded: string): void {
    let batch = this.outgoing.get(socket)
    if (batch && batch.chars + encoded.length > ANSWER_FRAME_CHARS) {
      this.flushAnswers(socket)
      batch = undefined
    }
    if (!batch) {
      batch = { texts: [], chars: 0 }
      this.outgoing.set(socket, batch)
      setImmediate(() => this.flushAnswers(socket))
    }
    batch.texts.push(encoded)
    batch.chars += encoded.length
  }

  private flushAnswers(socket: WebSocket): void {
    const batch = this.outgoing.get(socket)
    if (!batch) return
    this.outgoing.delete(socket)
    if (socket.readyState !== socket.OPEN) return
    socket.send(batch.texts.length === 1 ? batch.texts[0] : `[${batch.texts.join(',')}]`)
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
