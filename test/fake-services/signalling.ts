/**
 * Fake of the maker's signalling service: rooms over REST, the room socket at the admission's
 * `socketUrl?ticket=` on the same server, ICE credentials and attempt batches. Mount it on a fake
 * server; `authorize` decides who a request comes from (the account fake checks its session).
 *
 *   const signalling = mountSignallingFake(server, { authorize: async (r) => 'account-1' })
 *   signalling.script('attempts', 429)        // the next attempt batch is answered 429
 *   signalling.closeSocket(peerId, 4002, 'x') // the service drops one member's socket
 */
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { type WebSocket, WebSocketServer } from 'ws'
import type { FakeReply, FakeRequest, FakeServer } from './server'

export interface FakeRoomMember {
  peerId: string
  accountId: string
  displayName: string
  status: 'negotiating' | 'connected'
  joinedAt: number
}

/**
 * A room lists everyone admitted in `members`, while `sockets` holds only those whose socket is
 * open. A member whose socket closes by itself stays in `members`.
 */
export interface FakeRoom {
  roomId: string
  roomSessionId: string
  maxPeers: number
  masterPeerId: string
  members: FakeRoomMember[]
  revision: number
  status: 'open' | 'waiting-master' | 'closed'
  sockets: Map<string, WebSocket>
}

export interface SignallingFake {
  readonly rooms: Map<string, FakeRoom>
  /** Attempt batches as received, with the account that sent them. */
  readonly batches: { accountId: string; body: { expectedAccountId: string; attempts: Record<string, unknown>[] } }[]
  /** Every message members sent on their sockets, with the sender. */
  readonly socketMessages: { peerId: string; message: Record<string, unknown> }[]
  /** Close codes of member sockets, as the service saw them. */
  readonly closes: { peerId: string; code: number }[]
  /** The ICE credential the service hands out. */
  credential: Record<string, unknown>
  /** Answers the next `times` requests of a kind with this status and `{message}`. */
  script(kind: 'attempts' | 'create' | 'join' | 'ice', status: number, times?: number, message?: string): void
  /**
   * Does nothing when the peer has no open socket. The code shows up in `closes` only later, once
   * the socket's close event fires.
   */
  closeSocket(peerId: string, code: number, reason: string): void
  /**
   * Sends the data as given, without JSON encoding, so a test can deliver malformed messages.
   */
  sendRaw(peerId: string, data: string | Buffer): void
  /** Sends the room's state to every member, as after each change. */
  broadcast(roomId: string): void
  /**
   * Resolves to undefined for a path outside signalling, so a caller can go on with its own
   * handling.
   */
  handle(request: FakeRequest): Promise<FakeReply | undefined>
  close(): void
}

const json = (status: number, value: unknown): FakeReply => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(value),
})

export interface SignallingFakeOptions {
  /**
   * Resolves to the account id; a rejection turns into a 401 carrying the error's message.
   */
  authorize(request: FakeRequest): Promise<string>
  /** Answers signalling paths the service does not know (404 `{message}` otherwise). */
  fallback?(request: FakeRequest, accountId: string): FakeReply
}

/**
 * Registers a REST route and an upgrade listener on the same server, joined by tickets: admit
 * issues one, onUpgrade redeems it. Routes match in declaration order, so an earlier route on
 * these paths wins. The server's reset() drops the REST route but leaves the upgrade listener in
 * place.
 */
export function mountSignallingFake(server: FakeServer, options: SignallingFakeOptions): SignallingFake {
  const rooms = new Map<string, FakeRoom>()
  const tickets = new Map<string, { roomId: string; peerId: string }>()
  const batches: SignallingFake['batches'] = []
  const socketMessages: SignallingFake['socketMessages'] = []
  const closes: SignallingFake['closes'] = []
  // Signals waiting for members without a socket, keyed by receiver, in order of arrival.
  const held = new Map<string, string[]>()
  const scripted: { kind: string; status: number; left: number; message: string }[] = []
  const wss = new WebSocketServer({ noServer: true })
  // A counter shared by all rooms, so joinedAt gives the order of admission, not a time.
  let joinClock = 0

  // Built per recipient because selfPeerId differs; the rest is the same for the whole room.
  const stateFor = (room: FakeRoom, peerId: string) => ({
    type: 'room-state',
    selfPeerId: peerId,
    masterPeerId: room.masterPeerId,
    members: room.members,
    status: room.status,
    maxPeers: room.maxPeers,
    revision: room.revision,
  })

  function broadcast(roomId: string): void {
    const room = rooms.get(roomId)
    if (!room) return
    for (const [peerId, socket] of room.sockets) socket.send(JSON.stringify(stateFor(room, peerId)))
  }

  // Change the room before calling this: it raises the revision and sends the state at once.
  const bump = (room: FakeRoom) => {
    room.revision++
    broadcast(room.roomId)
  }

  // Adds the account under a new peer id and issues its ticket. It raises the revision without
  // broadcasting; the join branch does that afterwards, and a newly created room has no sockets to
  // tell.
  function admit(room: FakeRoom, accountId: string, displayName: string) {
    // The same account joining again replaces its earlier membership.
    const earlier = room.members.find((m) => m.accountId === accountId)
    if (earlier) {
      room.members = room.members.filter((m) => m !== earlier)
      room.sockets.get(earlier.peerId)?.close(4000, 'Replaced')
      room.sockets.delete(earlier.peerId)
    }
    const peerId = `peer-${randomUUID().slice(0, 8)}`
    // A master that joins again stays master under its new peer id. A new room starts with an
    // empty masterPeerId, so its first member becomes master.
    const wasMaster = earlier && room.masterPeerId === earlier.peerId
    if (!room.masterPeerId || wasMaster) room.masterPeerId = peerId
    room.members.push({ peerId, accountId, displayName, status: 'negotiating', joinedAt: ++joinClock })
    const ticket = randomUUID()
    tickets.set(ticket, { roomId: room.roomId, peerId })
    room.revision++
    return {
      roomId: room.roomId,
      roomSessionId: room.roomSessionId,
      socketUrl: `/v1/multiplayer/rooms/${encodeURIComponent(room.roomId)}/socket`,
      ticket,
      peerId,
      expiresAt: new Date(Date.now() + 3600_000).toISOString(),
      role: room.masterPeerId === peerId ? 'master' : 'member',
      maxPeers: room.maxPeers,
    }
  }

  // Storing under an id already in use replaces that room, which is how a closed room is reopened
  // with a new session id and no members.
  function newRoom(roomId: string, maxPeers: number): FakeRoom {
    const room: FakeRoom = {
      roomId,
      roomSessionId: randomUUID(),
      maxPeers,
      masterPeerId: '',
      members: [],
      revision: 0,
      status: 'open',
      sockets: new Map(),
    }
    rooms.set(roomId, room)
    return room
  }

  // Uses up one answer of the first entry of this kind with any left; undefined lets the request
  // take its normal course. With times = 2, two requests are answered and the third proceeds
  // normally.
  const takeScript = (kind: string) => {
    const entry = scripted.find((s) => s.kind === kind && s.left > 0)
    if (!entry) return undefined
    entry.left--
    return json(entry.status, { message: entry.message })
  }

  async function handle(request: FakeRequest): Promise<FakeReply | undefined> {
    const { method, path } = request
    if (path !== '/v1/rtc/official' && !path.startsWith('/v1/multiplayer/')) return undefined
    let accountId: string
    try {
      // Authorization runs before any script is consulted, so a refused caller does not use up a
      // scripted answer.
      accountId = await options.authorize(request)
    } catch (error) {
      return json(401, { message: error instanceof Error ? error.message : 'unauthorized' })
    }
    // An empty body counts as {}. Malformed JSON throws, which the fake server answers with 500
    // when the call comes through the route.
    const body = request.body.length ? (JSON.parse(request.text()) as Record<string, unknown>) : {}
    if (method === 'POST' && path === '/v1/rtc/official') return takeScript('ice') ?? json(200, fake.credential)
    if (method === 'POST' && path === '/v1/multiplayer/telemetry/attempts') {
      const scriptedReply = takeScript('attempts')
      // Recorded before any refusal, so `batches` also holds those answered with a scripted status
      // or 409.
      batches.push({ accountId, body: body as SignallingFake['batches'][number]['body'] })
      if (scriptedReply) return scriptedReply
      if (body.expectedAccountId !== accountId) return json(409, { message: 'account_mismatch' })
      return { status: 202 }
    }
    if (method === 'POST' && path === '/v1/multiplayer/rooms') {
      const reply = takeScript('create')
      if (reply) return reply
      const maxPeers = typeof body.maxPeers === 'number' ? body.maxPeers : 8
      const room = newRoom(`room-${randomUUID().slice(0, 6)}`, maxPeers)
      return json(201, admit(room, accountId, String(body.displayName ?? '')))
    }
    let m = /^\/v1\/multiplayer\/rooms\/([^/]+)\/join$/.exec(path)
    if (method === 'POST' && m) {
      const reply = takeScript('join')
      if (reply) return reply
      const roomId = decodeURIComponent(m[1])
      let room = rooms.get(roomId)
      // A closed room counts as missing: 404, unless the caller asks for creation, which gives a
      // new room with 8 places.
      if (!room || room.status === 'closed') {
        if (body.createIfMissing !== true) return json(404, { message: 'multiplayer_room_not_found' })
        room = newRoom(roomId, 8)
      }
      // An account already in a full room may join again, because admit removes its old membership
      // first: 8 of 8 drops to 7, then returns to 8.
      if (room.members.length >= room.maxPeers && !room.members.some((x) => x.accountId === accountId)) {
        return json(409, { message: 'multiplayer_room_full' })
      }
      const admission = admit(room, accountId, String(body.displayName ?? ''))
      // The joiner has no socket yet, so this reaches the others; it gets its own state on
      // connecting.
      broadcast(room.roomId)
      return json(200, admission)
    }
    m = /^\/v1\/multiplayer\/rooms\/([^/]+)$/.exec(path)
    if (method === 'DELETE' && m) {
      const room = rooms.get(decodeURIComponent(m[1]))
      if (room) {
        // The room stays in the map and its sockets stay open; members learn of the closing from
        // the broadcast status. An unknown room gets 204 too.
        room.status = 'closed'
        bump(room)
      }
      return { status: 204 }
    }
    return options.fallback?.(request, accountId) ?? json(404, { message: 'not_found' })
  }

  function onMessage(room: FakeRoom, peerId: string, text: string): void {
    const message = JSON.parse(text) as Record<string, unknown>
    socketMessages.push({ peerId, message })
    const isMaster = room.masterPeerId === peerId
    if (message.type === 'signal') {
      // Signals run only between the master and a member: the master names the receiver, while a
      // member's signal goes to the master whatever receiver it names.
      const receiver = isMaster ? String(message.receiver ?? '') : room.masterPeerId
      // The sender comes from the socket's peer id, not from the message.
      const text = JSON.stringify({ type: 'signal', sender: peerId, payload: message.payload })
      const target = room.sockets.get(receiver)
      if (target) target.send(text)
      else if (room.members.some((x) => x.peerId === receiver)) {
        // A member admitted but not yet on its socket gets the signal when it comes.
        held.set(receiver, [...(held.get(receiver) ?? []), text])
      } else room.sockets.get(peerId)?.send(JSON.stringify({ type: 'error', code: 'invalid_receiver' }))
    } else if (message.type === 'transfer-master' && isMaster) {
      const target = room.members.find((x) => x.peerId === message.peerId)
      if (!target) return
      room.masterPeerId = target.peerId
      bump(room)
    } else if (message.type === 'rtc-state') {
      const member = room.members.find((x) => x.peerId === peerId)
      // Other states are ignored and leave the revision unchanged.
      if (member && (message.state === 'connected' || message.state === 'negotiating')) {
        member.status = message.state
        bump(room)
      }
    } else if (message.type === 'remove-member' && isMaster) {
      room.members = room.members.filter((x) => x.peerId !== message.peerId)
      room.sockets.get(String(message.peerId))?.close(4003, 'Removed')
      // Dropped before the broadcast, so the removed member sees the 4003 close and not the new
      // state.
      room.sockets.delete(String(message.peerId))
      bump(room)
    }
  }

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://fake')
    const ticket = tickets.get(url.searchParams.get('ticket') ?? '')
    const room = ticket && rooms.get(ticket.roomId)
    if (!ticket || !room || !/\/v1\/multiplayer\/rooms\/[^/]+\/socket$/.test(url.pathname)) {
      // An upgrade brings a bare socket and no response object, so the refusal is written as raw
      // HTTP.
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n')
      return
    }
    // A ticket works once; a second upgrade with it gets 401. It is used up only after the checks
    // pass, so an attempt on a wrong path leaves it valid.
    tickets.delete(url.searchParams.get('ticket') ?? '')
    wss.handleUpgrade(request, socket, head, (ws) => {
      room.sockets.set(ticket.peerId, ws)
      ws.on('message', (data, isBinary) => {
        if (!isBinary) onMessage(room, ticket.peerId, data.toString())
      })
      ws.on('close', (code) => {
        closes.push({ peerId: ticket.peerId, code })
        // Removes the entry only if it still belongs to this socket; admit and remove-member may
        // already have deleted it.
        if (room.sockets.get(ticket.peerId) === ws) room.sockets.delete(ticket.peerId)
      })
      // The state goes first, so the client knows its own peer id and the master before the held
      // signals arrive.
      ws.send(JSON.stringify(stateFor(room, ticket.peerId)))
      for (const text of held.get(ticket.peerId) ?? []) ws.send(text)
      held.delete(ticket.peerId)
    })
  }
  server.httpServer.on('upgrade', onUpgrade)

  const fake: SignallingFake = {
    rooms,
    batches,
    socketMessages,
    closes,
    credential: {
      stuns: ['127.0.0.1:3478'],
      uris: [],
      username: 'u',
      password: 'p',
      ttl: 600,
      turnSessionId: randomUUID(),
      meta: {},
    },
    // The default message follows the status: 429 gives "scripted_429".
    script(kind, status, times = 1, message = `scripted_${status}`) {
      scripted.push({ kind, status, left: times, message })
    },
    closeSocket(peerId, code, reason) {
      for (const room of rooms.values()) room.sockets.get(peerId)?.close(code, reason)
    },
    sendRaw(peerId, data) {
      for (const room of rooms.values()) room.sockets.get(peerId)?.send(data)
    },
    broadcast,
    handle,
    close() {
      // The listener goes first, so no new socket is taken while the open ones are cut without a
      // close handshake. The HTTP server keeps running; its owner closes it.
      server.httpServer.off('upgrade', onUpgrade)
      for (const client of wss.clients) client.terminate()
      wss.close()
    },
  }
  server.route(
    '*',
    (r) => r.path === '/v1/rtc/official' || r.path.startsWith('/v1/multiplayer/'),
    async (r) => {
      return (await handle(r)) ?? { status: 404 }
    },
  )
  return fake
}

/** A plain-HTTP signalling fake on its own server whose callers name their account in "x-account". */
export async function startSignallingFake(): Promise<{
  server: FakeServer
  signalling: SignallingFake
  /**
   * Returns a fetch that names the given account; without one the header is not added, and the
   * service answers 401 unless the caller set it.
   */
  fetchAs(account?: string): (url: string, init: RequestInit) => Promise<Response>
  close(): Promise<void>
}> {
  const { startFakeServer } = await import('./server')
  const server = await startFakeServer()
  const signalling = mountSignallingFake(server, {
    async authorize(request) {
      const account = request.headers['x-account']
      if (typeof account !== 'string') throw new Error('multiplayer_unauthorized')
      return account
    },
  })
  return {
    server,
    signalling,
    // Headers must be a plain object: spreading a Headers instance would lose its entries. The
    // account is spread last, so it overrides an "x-account" of the caller's.
    fetchAs: (account) => (url, init) =>
      fetch(url, { ...init, headers: { ...(init.headers as object), ...(account ? { 'x-account': account } : {}) } }),
    async close() {
      signalling.close()
      await server.close()
    },
  }
}
