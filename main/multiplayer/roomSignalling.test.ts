// Two room clients against the signalling fake over real HTTP and WebSocket on loopback.
import { ConvoaRoom } from '@tavrin/wrtc-multiplayer/room'
import { createConvoaRoomApi } from '@tavrin/wrtc-multiplayer/roomApi'
import { recordingRoomCallbacks } from '@tavrin/wrtc-multiplayer/testing/recordingRoomCallbacks'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startFakeServer } from '../../test/fake-services/server'
import { startSignallingFake } from '../../test/fake-services/signalling'

describe('rooms against the signalling service', () => {
  let fake: Awaited<ReturnType<typeof startSignallingFake>>
  beforeAll(async () => {
    fake = await startSignallingFake()
  })
  afterAll(() => fake.close())

  const apiFor = (account?: string) =>
    createConvoaRoomApi({ getBaseUrl: () => fake.server.origin, fetch: fake.fetchAs(account) })

  // Joins a room client to an admission, which is what both createRoom and joinRoom return. Its
  // callbacks are recorded as strings such as "initiate <peer id>", so the tests can wait for a
  // call by its text.
  function client(account: string, admission: Awaited<ReturnType<ReturnType<typeof apiFor>['createRoom']>>) {
    const { callbacks, calls, errors } = recordingRoomCallbacks()
    const room = new ConvoaRoom({
      admission,
      profile: { id: account, name: account, avatar: '', textures: {} },
      api: apiFor(account),
      callbacks,
    })
    return { room, calls, errors }
  }

  it('admits, relays signals between master and member, and restores after a drop', async () => {
    const master = client('acc-a', await apiFor('acc-a').createRoom('A', 8))
    // The master is connected before the guest joins, so it is there to be told of the new member
    // and to initiate.
    await master.room.connect()
    const guest = client('acc-b', await apiFor('acc-b').joinRoom(master.room.roomId, 'B', false))
    await guest.room.connect()
    const guestId = guest.room.admission.peerId
    await vi.waitFor(() => expect(master.calls).toContain(`initiate ${guestId}`))
    await vi.waitFor(() => expect(guest.room.masterPeerId).toBe(master.room.selfPeerId))
    // The service only relays descriptions, so invented texts are enough here; no peer connection
    // takes part.
    const description = { id: 'x', session: 's1', sdp: 'offer-sdp', candidates: [{ candidate: 'c', mid: '0' }] }
    master.room.sendDescription(guestId, description, 'offer')
    await vi.waitFor(() => expect(guest.calls).toContain(`apply ${master.room.selfPeerId} offer s1 offer-sdp`))
    // The answer keeps session s1 and changes only the sdp, so the two directions can be told
    // apart in the recorded calls.
    guest.room.sendDescription(master.room.selfPeerId, { ...description, sdp: 'answer-sdp' }, 'answer')
    await vi.waitFor(() => expect(master.calls).toContain(`apply ${guestId} answer s1 answer-sdp`))

    // `guestId` keeps the id from before the drop. Coming back gives the guest a new admission
    // with another id, which is how the next line recognises the return.
    fake.signalling.closeSocket(guestId, 4002, 'Restart')
    await vi.waitFor(() => expect(guest.room.admission.peerId).not.toBe(guestId), { timeout: 5000 })
    // One entry is from the first connect and the second from the restored connection.
    await vi.waitFor(() => expect(guest.calls.filter((c) => c === 'state connected')).toHaveLength(2))
    // The master sees the member come back under its new id and keeps its connection.
    await vi.waitFor(() => expect(master.calls).toContain(`remap ${guestId}->${guest.room.admission.peerId}`))
    // Checked once the remap has been seen: by then the master has dealt with the change of id, so
    // a drop would already be on record.
    expect(master.calls).not.toContain(`drop ${guestId}`)

    // The guest leaves first and the master last, after which the service holds the room as
    // closed.
    await guest.room.quit()
    await master.room.quit()
    expect(fake.signalling.rooms.get(master.room.roomId)?.status).toBe('closed')
  })

  it('passes on the service message of a refused request, and the status without one', async () => {
    // Without an account the service refuses the request, and its own message becomes the error.
    await expect(apiFor().createRoom('A', 8)).rejects.toThrow('multiplayer_unauthorized')
    await expect(apiFor('acc-a').joinRoom('missing', 'A', false)).rejects.toThrow('multiplayer_room_not_found')
    const bare = await startFakeServer()
    // This reply has a status but no message, so the client builds its error from the status: 503
    // gives multiplayer_request_failed:503.
    bare.route('POST', '/v1/multiplayer/rooms', { status: 503 })
    const api = createConvoaRoomApi({ getBaseUrl: () => bare.origin, fetch: (url, init) => fetch(url, init) })
    await expect(api.createRoom('A', 8)).rejects.toThrow('multiplayer_request_failed:503')
    await bare.close()
  })
})
