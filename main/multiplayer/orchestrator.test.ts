// Two orchestrators over memory connections: by token, and by room through the signalling fake.
import { PeerState } from '@tavrin/common/entities/peerState'
import type { LanWorld } from '@tavrin/wrtc-multiplayer/localNetworkShape'
import type { MultiplayerLogEvent } from '@tavrin/wrtc-multiplayer/logEvent'
import { createConvoaMultiplayer, type ConvoaMultiplayer } from '@tavrin/wrtc-multiplayer/multiplayer'
import { createConvoaRoomApi, type RoomApi } from '@tavrin/wrtc-multiplayer/roomApi'
import {
  memoryPeerConnectionProvider,
  type MemoryPeerConnection,
} from '@tavrin/wrtc-multiplayer/testing/memoryPeerConnection'
import { memoryRoomSockets } from '@tavrin/wrtc-multiplayer/testing/memoryRoomSocket'
import { fakeLocalNetwork } from '@tavrin/wrtc-multiplayer/testing/peerPair'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startSignallingFake } from '../../test/fake-services/signalling'

/**
 * Holds the orchestrators made by the running test. splice(0) empties the list as it hands over
 * the items, so each one is disposed once and the next test starts with none.
 */
const live: ConvoaMultiplayer[] = []
afterEach(async () => {
  // Done here rather than in the test that fakes Date, so the real clock returns even when an
  // assertion there fails midway.
  vi.useRealTimers()
  for (const m of live.splice(0)) await m.dispose()
})

/**
 * Builds one orchestrator with its own state, log list and memory connections, and enters it in
 * `live` for disposal. `extra` is spread last, so a test can replace any default option. Its type
 * is taken from the factory's own parameter and made partial. The caller still has to call
 * start().
 */
function orchestrator(
  name: string,
  roomApi: RoomApi,
  extra: Parameters<typeof createConvoaMultiplayer>[0] extends infer O ? Partial<O> : never = {},
) {
  const state = new PeerState()
  const logs: MultiplayerLogEvent[] = []
  let lan: ((world: LanWorld) => void) | undefined
  const network = {
    ...fakeLocalNetwork(),
    // Keeps the listener instead of searching the network. The returned `lan` passes a world to it
    // by hand, and does nothing while no listener has been handed over.
    async discoverLan(l: (world: LanWorld) => void) {
      lan = l
    },
  }
  const provider = memoryPeerConnectionProvider()
  const m = createConvoaMultiplayer({
    localNetwork: network,
    peerConnectionProvider: provider,
    roomApi,
    logger: { emit: (e) => logs.push(e) },
    isLocalAddress: (address) => address === '127.0.0.1',
    ...extra,
  })
  m.setState(state)
  m.setUserInfo({ id: `uuid-${name}`, name, avatar: '', textures: { SKIN: { url: '' } } })
  live.push(m)
  return { m, state, logs, provider, lan: (world: LanWorld) => lan?.(world) }
}

/**
 * The length check matters because every() is true for an empty list. Requiring a user name as
 * well makes a wait on this cover the exchange of identities, which a connected transport alone
 * does not prove.
 */
const connected = (state: PeerState) =>
  state.connections.length > 0 && state.connections.every((c) => c.connectionState === 'connected' && c.userInfo.name)

describe('orchestrator over the signalling fake', () => {
  let fake: Awaited<ReturnType<typeof startSignallingFake>>
  beforeAll(async () => {
    fake = await startSignallingFake()
  })
  afterAll(() => fake.close())

  // `fake` is assigned in beforeAll, so it may be read only when a test calls this, not while the
  // suite is being set up.
  const apiFor = (account?: string) =>
    createConvoaRoomApi({ getBaseUrl: () => fake.server.origin, fetch: fake.fetchAs(account) })

  it('connects a room creator and a joiner, each with the other identity and a ping', async () => {
    const a = orchestrator('Alice', apiFor('acc-a'))
    const b = orchestrator('Bob', apiFor('acc-b'))
    await a.m.start('device-a')
    await b.m.start('device-b')
    await a.m.createGroup()
    expect(a.state.groupRole).toBe('master')
    // The spaces around the id check that joinGroup trims what a user pasted; an untrimmed id
    // would name no room.
    await b.m.joinGroup(`  ${a.state.group}  `)
    await vi.waitFor(() => expect(connected(a.state) && connected(b.state)).toBe(true), { timeout: 5000 })
    expect(a.state.connections[0].userInfo.name).toBe('Bob')
    expect(b.state.connections[0].userInfo.name).toBe('Alice')
    // Zero is accepted, because a round trip in memory can take less than a millisecond.
    await vi.waitFor(() => expect(b.state.connections[0].ping).toBeGreaterThanOrEqual(0), { timeout: 3000 })
    expect(a.state.validIceServers).toEqual(['stun:127.0.0.1:3478'])
    // The member tells the service once its link to the master is up.
    await vi.waitFor(() =>
      expect(
        fake.signalling.socketMessages.some((s) => s.message.type === 'rtc-state' && s.message.state === 'connected'),
      ).toBe(true),
    )
    await b.m.leaveGroup()
    expect(b.state.group).toBe('')
  })

  it('refuses a blank room id without a request', async () => {
    const a = orchestrator('Alice', apiFor('acc-a'))
    await a.m.start('device-a')
    // Counted after start, so that requests finished by then do not blur what joinGroup itself
    // sends.
    const before = fake.server.requests.length
    await expect(a.m.joinGroup('  ')).rejects.toThrow('multiplayer_room_id_required')
    expect(fake.server.requests.length).toBe(before)
  })
})

describe('orchestrator by token', () => {
  // Rejects everything except closing a room, so the peers below can connect only through
  // descriptions handed over by the test, and without ICE credentials from the service.
  const offline: RoomApi = {
    createRoom: () => Promise.reject(new Error('offline')),
    joinRoom: () => Promise.reject(new Error('offline')),
    closeRoom: () => Promise.resolve(),
    getIceServerCredential: () => Promise.reject(new Error('offline')),
  }

  // Connects two orchestrators by hand: A's offer token goes to B, then B's answer token goes back
  // to A. The order is fixed, since B has no answer to give before it has applied the offer.
  async function tokenPair() {
    const a = orchestrator('Alice', offline)
    const b = orchestrator('Bob', offline)
    await a.m.start('device-a')
    await b.m.start('device-b')
    const session = await a.m.initiate()
    // The token appears in the state some time after initiate() resolves. The optional access lets
    // early polls fail the match and retry instead of throwing on a missing connection.
    await vi.waitFor(() => expect(a.state.connections[0]?.localDescriptionSDP).toMatch(/^m1\./))
    // B reports the session that A's initiate() returned, so both ends know the connection by the
    // same id.
    expect(
      await b.m.setRemoteDescription({ description: a.state.connections[0].localDescriptionSDP, type: 'offer' }),
    ).toBe(session)
    await vi.waitFor(() => expect(b.state.connections[0]?.localDescriptionSDP).toMatch(/^m1\./))
    await a.m.setRemoteDescription({ description: b.state.connections[0].localDescriptionSDP, type: 'answer' })
    await vi.waitFor(() => expect(connected(a.state) && connected(b.state)).toBe(true), { timeout: 5000 })
    return { a, b, session }
  }

  it("forwards only this machine's LAN worlds to peers; a neighbour's stays a local event", async () => {
    const { a, b } = await tokenPair()
    const local: unknown[] = []
    const lans: unknown[] = []
    a.m.on('local-lan', (e) => local.push(e))
    b.m.on('lan', (e) => lans.push(e))
    // The neighbour is announced before the local world, so if it were forwarded it would be found
    // at lans[0] or make the list longer than one.
    a.lan({ motd: 'Neighbour', port: 22, remote: { address: '192.0.2.50' } })
    a.lan({ motd: 'Mine', port: 25565, remote: { address: '127.0.0.1' } })
    await vi.waitFor(() => expect(lans).toHaveLength(1))
    expect(lans[0]).toMatchObject({ port: 25565, motd: 'Mine' })
    // Both worlds are local events on A; only the forwarding to peers tells them apart.
    expect(local).toHaveLength(2)
    // B's own proxy announcement coming back is neither emitted nor forwarded.
    const proxied: unknown[] = []
    b.m.on('local-lan', (e) => proxied.push(e))
    b.lan({ motd: 'Mine', port: 25565, remote: { address: '127.0.0.1' } })
    expect(proxied).toEqual([])
  })

  it('announces exposed ports to connected peers as LAN worlds after every change', async () => {
    const { a, b } = await tokenPair()
    const lans: { port: number; motd: string }[] = []
    b.m.on('lan', (e) => lans.push(e))
    // A state the host's container took over announces its mutations.
    const listeners: ((payload: unknown) => void)[] = []
    // Every listener lands in one list whatever mutation it asked for, so the loops below call
    // them all with the same payload. This `live` hides the outer array of that name; tokenPair
    // has already entered both orchestrators there.
    const live = Object.assign(new PeerState(), {
      subscribe: (_mutation: string, listener: (payload: unknown) => void) => listeners.push(listener),
      unsubscribe() {},
    })
    a.m.setState(live)
    // The first number of each pair is the port: [25570, 765] comes out at B as port 25570 with
    // the default motd.
    for (const listener of listeners) listener([[25570, 765]])
    await vi.waitFor(() =>
      expect(lans).toEqual([{ port: 25570, motd: 'Minecraft Server', session: expect.any(String) }]),
    )
    // Once unexposed, a game channel to the port is refused.
    const peerOfA = a.m.getPeer(a.state.connections[0].id)
    expect(peerOfA?.forwarding.announced.has(25570)).toBe(true)
    // The payload is the full list of exposed ports rather than a change to it, so an empty one
    // withdraws 25570. The next line checks this without waiting, so the withdrawal has to happen
    // synchronously.
    for (const listener of listeners) listener([])
    expect(peerOfA?.forwarding.announced.has(25570)).toBe(false)
  })

  it('applies an answer for an unknown session by making the peer first', async () => {
    const a = orchestrator('Alice', offline)
    await a.m.start('device-a')
    // The call rejects because this sdp answers no offer, but only after the peer has been made.
    // The creation log shows that step, with exactly one record for session 'fresh'.
    await expect(
      a.m.setRemoteDescription({
        description: { id: 'x', session: 'fresh', sdp: 'answer nobody', candidates: [] },
        type: 'answer',
      }),
    ).rejects.toThrow()
    const records = a.logs.filter((l) => l.event === 'convoa.connection.created').map((l) => l.data?.session)
    expect(records).toEqual(['fresh'])
  })
})

describe('ICE credentials and room retries', () => {
  it('refreshes a 20 s credential after 27 s, with one STUN and one TURN server', async () => {
    // Only Date is faked. Real timers keep running, which the waits and the asynchronous
    // connection work depend on.
    vi.useFakeTimers({ toFake: ['Date'] })
    let calls = 0
    const api: RoomApi = {
      createRoom: () => Promise.reject(new Error('x')),
      joinRoom: () => Promise.reject(new Error('x')),
      closeRoom: () => Promise.resolve(),
      async getIceServerCredential() {
        calls++
        return { stuns: ['203.0.113.1:3478'], uris: ['203.0.113.1:3478'], username: 'u', password: 'p', ttl: 20 }
      },
    }
    const a = orchestrator('Alice', api)
    await a.m.start('device-a')
    await vi.waitFor(() => expect(calls).toBe(1))
    // The service gives bare host:port values; the scheme is added on the way into the state, so
    // the same address yields one STUN and one TURN entry.
    expect(a.state.validIceServers).toEqual(['stun:203.0.113.1:3478', 'turn:203.0.113.1:3478'])
    // About 26.9 s after the fetch the credential is still used, although its ttl is 20 s. The
    // further 200 ms below bring it to about 27.1 s, past the limit, and the next initiate()
    // fetches again.
    vi.setSystemTime(Date.now() + 26_900)
    await a.m.initiate()
    expect(calls).toBe(1)
    vi.setSystemTime(Date.now() + 200)
    await a.m.initiate()
    await vi.waitFor(() => expect(calls).toBe(2))
    const peer = a.m.getPeer(a.state.connections[0].id)
    // The memory connection gives back the configuration it was made with. Username and password
    // belong to the TURN entry only; the STUN entry carries none.
    expect((peer?.connection as unknown as MemoryPeerConnection | undefined)?.getConfiguration().iceServers).toEqual([
      { urls: ['stun:203.0.113.1:3478'] },
      { urls: ['turn:203.0.113.1:3478'], username: 'u', credential: 'p' },
    ])
  })

  // Makes Alice the master of a room with one guest, driven through a memory socket instead of a
  // service. It returns the means to fail the guest's connection and to read what Alice sends.
  async function masterWithMember() {
    const sockets = memoryRoomSockets()
    const api: RoomApi = {
      createRoom: async () => ({
        roomId: 'r',
        socketUrl: 'wss://x/s',
        ticket: 't',
        peerId: 'self',
        expiresAt: '2030-01-01T00:00:00Z',
        role: 'master',
        maxPeers: 8,
      }),
      joinRoom: () => Promise.reject(new Error('x')),
      closeRoom: () => Promise.resolve(),
      getIceServerCredential: () => Promise.reject(new Error('x')),
    }
    const a = orchestrator('Alice', api, { roomSocketFactory: sockets })
    await a.m.start('device-a')
    await a.m.createGroup()
    // The socket exists only once createGroup() has connected the room, so it cannot be taken
    // earlier.
    const socket = sockets.sockets[0]
    const m = (peerId: string, joinedAt: number) => ({
      peerId,
      accountId: peerId,
      displayName: peerId,
      status: 'negotiating',
      joinedAt,
    })
    // Equal self and master ids make Alice the master, and the second member is the peer she opens
    // a connection to.
    socket.push({
      type: 'room-state',
      selfPeerId: 'self',
      masterPeerId: 'self',
      members: [m('self', 1), m('guest', 2)],
      status: 'open',
      maxPeers: 8,
      revision: 1,
    })
    // Looked up on each call, because a failure is followed by a new connection; a stored
    // reference would go on failing the replaced one.
    const current = () => a.provider.made[a.provider.made.length - 1]
    const fail = () => {
      const c = current()
      // Set before the event, which carries no state itself, so a listener has to read it from the
      // connection.
      c.connectionState = 'failed'
      c.emit('connectionstatechange')
    }
    return { a, socket, fail, current }
  }

  const removals = (socket: { sent: Record<string, unknown>[] }) =>
    socket.sent.filter((s) => s.type === 'remove-member')

  it('removes a member after the seventh failure in a row', async () => {
    const { a, socket, fail } = await masterWithMember()
    for (let n = 0; n < 6; n++) fail()
    expect(removals(socket)).toEqual([])
    // The first connection plus one replacement for each of the six failures makes seven. The
    // failure of the seventh leads to the removal.
    expect(a.provider.made).toHaveLength(7)
    fail()
    expect(removals(socket)).toEqual([{ type: 'remove-member', peerId: 'guest' }])
  })

  it('keeps a member whose seventh connection succeeds, counting again from zero', async () => {
    const { a, socket, fail, current } = await masterWithMember()
    for (let n = 0; n < 6; n++) fail()
    const c = current()
    const peer = a.m.getPeer(a.state.connections[0].id)
    // The seventh attempt is made to succeed on both levels: its metadata channel reads open
    // before the connection reports itself connected.
    if (peer?.metadata) (peer.metadata as unknown as { readyState: string }).readyState = 'open'
    c.connectionState = 'connected'
    c.emit('connectionstatechange')
    fail()
    expect(removals(socket)).toEqual([])
    const reconnecting = a.logs.filter((l) => l.event === 'convoa.room.peer_reconnecting').map((l) => l.data?.attempt)
    // The last entry is 1 and not 7, which shows that the success reset the count; otherwise this
    // failure would have been the seventh in a row.
    expect(reconnecting).toEqual([1, 2, 3, 4, 5, 6, 1])
  })
})
