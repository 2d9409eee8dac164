/*
 * Drives `ConvoaRoom` through in-memory sockets and checks what it sends, how it closes and which
 * callbacks it makes, in order; admissions are parsed separately from hand-made objects. A room
 * test calls `setup()`, awaits `connect()`, then pushes service messages into the newest socket.
 * Pushed room states need a rising revision, since the room ignores one it has already passed.
 * Tests about waiting swap in fake timers, which are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ConvoaRoom, type RoomMember } from './room'
import { parseRoomAdmission, type RoomAdmission, type RoomApi } from './roomApi'
import { memoryRoomSockets } from './testing/memoryRoomSocket'
import { recordingRoomCallbacks } from './testing/recordingRoomCallbacks'

/**
 * A master's admission unless overridden; its `peerId` matches the `selfPeerId` that `state()`
 * reports, without which the room would fail on the first state.
 */
const admission = (over: Partial<RoomAdmission> = {}): RoomAdmission => ({
  roomId: 'room-1',
  socketUrl: 'wss://signal.example/socket',
  ticket: 't',
  peerId: 'self',
  expiresAt: '2030-01-01T00:00:00Z',
  role: 'master',
  maxPeers: 8,
  ...over,
})

describe('admissions', () => {
  const raw = { ...admission(), roomSessionId: '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b' }

  // 8 is accepted by the next test; these three are too many, too few and not a whole number.
  it.each([17, 1, 8.5])('refuses maxPeers %s', (maxPeers) => {
    expect(() => parseRoomAdmission({ ...raw, maxPeers }, 'https://o.example')).toThrow(
      'multiplayer_room_invalid_admission',
    )
  })

  // A path alone takes its host from the origin, and https turns into wss. A malformed session id
  // is left out of the result, whereas a bad socket URL makes the whole admission fail.
  it('resolves a bare socket path against the origin and keeps only a UUID session id', () => {
    const parsed = parseRoomAdmission({ ...raw, socketUrl: '/v1/socket' }, 'https://o.example')
    expect(parsed.socketUrl).toBe('wss://o.example/v1/socket')
    expect(parsed.roomSessionId).toBe(raw.roomSessionId)
    expect(parseRoomAdmission({ ...raw, roomSessionId: 'not-a-uuid' }, 'https://o.example')).not.toHaveProperty(
      'roomSessionId',
    )
    // One fault per URL: a scheme that is no WebSocket, credentials in the address, and a
    // fragment.
    for (const socketUrl of ['ftp://o.example/s', 'wss://u:p@o.example/s', 'wss://o.example/s#x']) {
      expect(() => parseRoomAdmission({ ...raw, socketUrl }, 'https://o.example')).toThrow(
        'multiplayer_room_invalid_socket_url',
      )
    }
  })
})

/**
 * `status` is a plain string cast to the member type, and the account id is separate from the peer
 * id because reconnects are matched by account.
 */
const member = (peerId: string, accountId: string, joinedAt: number, status = 'connected'): RoomMember => ({
  peerId,
  accountId,
  displayName: peerId,
  status: status as RoomMember['status'],
  joinedAt,
})

/**
 * By default this side is the master, so each new state makes the room ask for peers; pass another
 * `master` to test the member's side.
 */
const state = (revision: number, members: RoomMember[], master = 'self', status = 'open') => ({
  type: 'room-state',
  selfPeerId: 'self',
  masterPeerId: master,
  members,
  status,
  maxPeers: 8,
  revision,
})

/**
 * `over` shapes both the first admission and the one `joinRoom` returns, so a restored room keeps
 * the same role. `api.closed` records the ids of rooms deleted through the API.
 */
function setup(over: Partial<RoomAdmission> = {}) {
  const { callbacks, calls, errors } = recordingRoomCallbacks()
  const api: RoomApi & { closed: string[] } = {
    closed: [],
    createRoom: async () => admission(),
    joinRoom: async () => admission(over),
    async closeRoom(id) {
      api.closed.push(id)
    },
    getIceServerCredential: async () => ({}),
  }
  const sockets = memoryRoomSockets()
  const room = new ConvoaRoom({
    admission: admission(over),
    profile: { id: 'u', name: 'Me', avatar: '', textures: {} },
    api,
    callbacks,
    socketFactory: sockets,
  })
  // `socket()` looks up the last socket on each call, so after a restore it gives the new one and
  // not the one that dropped.
  return { room, calls, errors, api, sockets, callbacks, socket: () => sockets.sockets[sockets.sockets.length - 1] }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('room client', () => {
  // The second state repeats revision 1, so it is ignored: m1's absence from it neither drops m1
  // nor starts its grace timer.
  it('opens its socket with the ticket and asks for a peer to every member', async () => {
    const { room, calls, socket } = setup()
    await room.connect()
    expect(socket().url).toBe('wss://signal.example/socket?ticket=t')
    socket().push(state(1, [member('self', 'a0', 1), member('m1', 'a1', 2)]))
    socket().push(state(1, [member('self', 'a0', 1)]))
    expect(calls).toEqual(['state connecting', 'state connected', 'initiate m1'])
  })

  // Revision 2 starts a 15 s timer for both accounts. At 10 s account a1 returns as m1b, which
  // cancels its timer and gives the remap; at 20 s the timer of a2 has run out, so m2 is dropped.
  it('remaps a member back under a new id within 15 s, and drops one that stays away', async () => {
    vi.useFakeTimers()
    const { room, calls, socket } = setup()
    await room.connect()
    socket().push(state(1, [member('self', 'a0', 1), member('m1', 'a1', 2), member('m2', 'a2', 3)]))
    socket().push(state(2, [member('self', 'a0', 1)]))
    vi.advanceTimersByTime(10000)
    socket().push(state(3, [member('self', 'a0', 1), member('m1b', 'a1', 4)]))
    vi.advanceTimersByTime(10000)
    const relevant = calls.filter((c) => c.startsWith('remap') || c.startsWith('drop'))
    expect(relevant).toEqual(['remap m1->m1b', 'drop m2'])
  })

  // This side is a plain member and boss is the master, so an offer from boss is applied while one
  // from other ends the room. The last three calls also fix the order of a failure: peers are
  // dropped, then the state is closed, then the reset follows.
  it('fails a member that hears a signal from another member, closing with 1002', async () => {
    const { room, calls, errors, socket } = setup({ role: 'member' })
    await room.connect()
    socket().push(state(1, [member('self', 'a0', 2), member('boss', 'a1', 1), member('other', 'a2', 3)], 'boss'))
    const signal = (sender: string) => ({
      type: 'signal',
      sender,
      payload: { sdp: 'x', sdpType: 'offer', session: 's1', candidates: [] },
    })
    socket().push(signal('boss'))
    expect(calls).toContain('apply boss offer s1 x')
    socket().push(signal('other'))
    expect(errors.map((e) => e.message)).toEqual(['multiplayer_room_protocol_error:unauthorized_signal_sender'])
    expect(socket().closedWith).toEqual([1002, 'Protocol error'])
    expect(calls.slice(-3)).toEqual(['drop other', 'state closed', 'reset'])
  })

  // Each row sends one bad message to a connected room and names the reason expected in the error.
  // "[1]" is valid JSON, but an array is not accepted as a message.
  it.each([
    ['a binary message', (s: ReturnType<typeof setup>) => s.socket().pushBinary(), 'non_text_message'],
    ['text that is no JSON object', (s: ReturnType<typeof setup>) => s.socket().push('[1]'), 'invalid_message'],
    ['an unknown type', (s: ReturnType<typeof setup>) => s.socket().push({ type: 'x' }), 'unsupported_message'],
    [
      'a bad member',
      (s: ReturnType<typeof setup>) => s.socket().push({ ...state(1, []), members: [{ peerId: 1 }] }),
      'invalid_member',
    ],
  ])('fails on %s', async (_name, act, reason) => {
    const s = setup()
    await s.room.connect()
    act(s)
    expect(s.errors.map((e) => e.message)).toEqual([`multiplayer_room_protocol_error:${reason}`])
  })

  // A service error is reported without ending the room, unlike a protocol error.
  it('ignores "invalid_receiver" errors and reports other service errors', async () => {
    const { room, errors, socket } = setup()
    await room.connect()
    socket().push({ type: 'error', code: 'invalid_receiver' })
    socket().push({ type: 'error', code: 'rate_limited' })
    expect(errors.map((e) => e.message)).toEqual(['multiplayer_room_rate_limited'])
    expect(room.isClosed).toBe(false)
  })

  // Code 4002 is not terminal, so the room joins again, and the first restore wait is 0. The
  // revision had reached 5, so accepting 0 shows that the counter was reset. Code 4001 is terminal
  // and gives the only error, which means the restore itself reported none.
  it('restores after 4002 with a new admission, and ends on 4001 with its reason', async () => {
    const s = setup()
    await s.room.connect()
    s.socket().push(state(5, [member('self', 'a0', 1)]))
    s.socket().drop(4002, 'Server restart')
    await vi.waitFor(() => expect(s.sockets.sockets).toHaveLength(2))
    await vi.waitFor(() => expect(s.socket().isOpen).toBe(true))
    // A fresh admission accepts revision 0 again.
    s.socket().push(state(0, [member('self', 'a0', 1)]))
    expect(s.room.revision).toBe(0)
    s.socket().drop(4001, 'Banned')
    expect(s.errors.map((e) => e.message)).toEqual(['multiplayer_room_closed:4001:Banned'])
    expect(s.room.isClosed).toBe(true)
  })

  it('times out an opening socket after 10 s', async () => {
    vi.useFakeTimers()
    const calls: string[] = []
    const s = setup()
    // These sockets do not open by themselves, which leaves `connect()` waiting for its timer.
    const sockets = memoryRoomSockets(false)
    const room = new ConvoaRoom({
      admission: admission(),
      profile: { id: 'u', name: 'Me', avatar: '', textures: {} },
      api: s.api,
      callbacks: { ...s.callbacks, onSocketAttempt: () => (outcome, code) => calls.push(`${outcome} ${code}`) },
      socketFactory: sockets,
    })
    const connecting = room.connect()
    // The expectation is attached before the clock moves; otherwise the rejection would come while
    // nothing handles it.
    const failed = expect(connecting).rejects.toThrow('multiplayer_room_websocket_upgrade_timeout')
    await vi.advanceTimersByTimeAsync(10000)
    await failed
    expect(calls).toEqual(['timed_out signaling_open_failed'])
    expect(sockets.sockets[0].closedWith).toEqual([1000, 'Upgrade timeout'])
  })

  // early joined at 5 and late at 9, so early is chosen although late is listed first. `quit()`
  // waits for revision 2 to name early as master before it closes the socket. The room stays for
  // the others; only the second room, with no one else in it, is deleted.
  it('hands the master role to the member who joined first when leaving, and deletes a room left alone', async () => {
    const s = setup()
    await s.room.connect()
    s.socket().push(state(1, [member('self', 'a0', 1), member('late', 'a2', 9), member('early', 'a1', 5)]))
    const leaving = s.room.quit()
    await vi.waitFor(() => expect(s.socket().sent.at(-1)).toEqual({ type: 'transfer-master', peerId: 'early' }))
    s.socket().push(state(2, [member('self', 'a0', 1), member('late', 'a2', 9), member('early', 'a1', 5)], 'early'))
    await leaving
    expect(s.api.closed).toEqual([])
    expect(s.socket().closedWith).toEqual([1000, 'Client left'])

    const alone = setup()
    await alone.room.connect()
    alone.socket().push(state(1, [member('self', 'a0', 1)]))
    await alone.room.quit()
    expect(alone.api.closed).toEqual(['room-1'])
  })

  // The promise rejects at once, since only a member whose status is connected can be chosen.
  it('refuses a transfer to a negotiating member', async () => {
    const s = setup()
    await s.room.connect()
    s.socket().push(state(1, [member('self', 'a0', 1), member('m1', 'a1', 2, 'negotiating')]))
    await expect(s.room.transferMaster('m1')).rejects.toThrow('multiplayer_room_transfer_target_invalid')
  })

  // The first send comes before any room state and is dropped silently, as is the one to m2, which
  // is not the master. Only the one to boss goes out, and without a `receiver`, because a member
  // has a single possible addressee. A closed socket throws instead of dropping the message.
  it('relays descriptions only to members, and a member only to its master', async () => {
    const s = setup({ role: 'member' })
    await s.room.connect()
    const d = { id: 'self', session: 's', sdp: 'v', candidates: [] }
    s.room.sendDescription('boss', d, 'answer')
    expect(s.socket().sent).toEqual([])
    s.socket().push(state(1, [member('self', 'a0', 2), member('boss', 'a1', 1), member('m2', 'a2', 3)], 'boss'))
    s.room.sendDescription('m2', d, 'answer')
    s.room.sendDescription('boss', d, 'answer')
    expect(s.socket().sent).toEqual([
      { type: 'signal', payload: { sdp: 'v', sdpType: 'answer', session: 's', candidates: [] } },
    ])
    s.socket().isOpen = false
    expect(() => s.room.sendDescription('boss', d, 'answer')).toThrow('multiplayer_room_socket_unavailable')
  })
})
