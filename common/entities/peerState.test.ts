/*
 * Exercises the peer state by calling its mutations directly and reading the fields back. The
 * cases cover duplicate and unknown connection ids, the two ways an ICE server change is recorded,
 * and the room fields from joining to reset.
 */
import { describe, expect, it } from 'vitest'
import { type PeerConnectionRecord, PeerState } from './peerState'

/**
 * A complete connection record on server "stun:a" with no server tried yet; a case overrides only
 * the fields it needs.
 */
const connection = (id: string, fields: Partial<PeerConnectionRecord> = {}): PeerConnectionRecord => ({
  id,
  remoteId: '',
  userInfo: { id: '', name: '', avatar: '', textures: { SKIN: { url: '' } } },
  iceServer: { urls: 'stun:a' },
  triedIceServers: [],
  preferredIceServers: [],
  localDescriptionSDP: '',
  connectionState: 'new',
  iceGatheringState: 'new',
  signalingState: 'stable',
  ping: -1,
  ...fields,
})

describe('PeerState', () => {
  it('adds a connection id once and ignores mutations of unknown ids', () => {
    const state = new PeerState()
    state.connectionAdd(connection('c', { remoteId: 'first' }))
    state.connectionAdd(connection('c', { remoteId: 'second' }))
    state.connectionPing({ id: 'missing', ping: 5 })
    state.connectionLocalDescription({ id: 'missing', description: 'sdp' })
    // The first record wins over the duplicate, and the two updates for "missing" neither throw
    // nor add a record.
    expect(state.connections).toEqual([connection('c', { remoteId: 'first' })])
  })

  it('records the ICE server left by one mutation and the one entered by the other', () => {
    const state = new PeerState()
    state.connectionAdd(connection('c'))
    state.connectionIceServerSet({ id: 'c', iceServer: { urls: 'stun:b' } })
    // This mutation records "stun:a", the server being left; "stun:b" is now current but not
    // listed.
    expect(state.connections[0].triedIceServers).toEqual([{ urls: 'stun:a' }])
    state.connectionIceServersSet({ id: 'c', iceServer: { urls: 'stun:c' } })
    // The other mutation lists "stun:c" as it is entered, so "stun:b" never appears among the
    // tried servers.
    expect(state.connections[0].triedIceServers).toEqual([{ urls: 'stun:a' }, { urls: 'stun:c' }])
    expect(state.connections[0].iceServer).toEqual({ urls: 'stun:c' })
  })

  it('derives the room role and resets every room field', () => {
    const state = new PeerState()
    state.groupSet({ group: 'g', state: 'connecting', role: 'member', maxPeers: 8, selfPeerId: 's' })
    // The optional master id was left out of the call and reads as empty.
    expect(state.groupMasterPeerId).toBe('')
    const room = { selfPeerId: 's', masterPeerId: 's', members: [1], revision: 3, status: 'ok', maxPeers: 8 }
    // Both ids are "s", so this peer is the master; the next call changes the master id to "m" and
    // makes it a member.
    state.groupRoomStateSet(room)
    expect(state.groupRole).toBe('master')
    state.groupRoomStateSet({ ...room, masterPeerId: 'm' })
    expect(state.groupRole).toBe('member')
    state.groupErrorSet(new Error('x'))
    state.groupReset()
    const fresh = new PeerState()
    // Comparing with a new state also catches a room field that is added later but forgotten in
    // the reset.
    expect({ ...state }).toEqual({ ...fresh })
  })
})
