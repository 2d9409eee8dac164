// The messages of the room service's socket: the members and room state it reports, the signals
// members relay, and the checks that refuse anything else as a protocol error.
import type { DescriptionType } from './peerTypes'
import { isPlainObject } from './peerTypes'

export interface RoomMember {
  peerId: string
  accountId: string
  displayName: string
  status: 'negotiating' | 'connected'
  joinedAt: number
  /**
   * Extra fields are possible because checkMember returns the received object itself, not a copy
   * of the known fields.
   */
  [key: string]: unknown
}

export interface RoomSnapshot {
  selfPeerId: string
  masterPeerId: string
  members: RoomMember[]
  status: 'open' | 'waiting-master' | 'closed'
  maxPeers: number
  revision: number
}

export interface SharedTurnServer {
  urls: string | string[]
  username: string
  credential: string
  [key: string]: unknown
}

export type RoomMessage =
  | { type: 'error'; code: string }
  | {
      type: 'signal'
      sender: string
      payload: {
        sdp: string
        sdpType: DescriptionType
        session: string
        candidates: { candidate: string; mid: string }[]
        sharedTurnServer?: SharedTurnServer
      }
    }
  | ({ type: 'room-state' } & RoomSnapshot)

export const protocolError = (reason: string) => new Error(`multiplayer_room_protocol_error:${reason}`)

/**
 * Checks the known fields and hands back the same object, so one bad member makes the whole room
 * state fail. The joining time must be a safe integer, but its sign is not restricted.
 */
function checkMember(value: unknown): RoomMember {
  if (!isPlainObject(value)) throw protocolError('invalid_member')
  const { peerId, accountId, displayName, status, joinedAt } = value
  if (
    typeof peerId !== 'string' ||
    typeof accountId !== 'string' ||
    typeof displayName !== 'string' ||
    (status !== 'negotiating' && status !== 'connected') ||
    typeof joinedAt !== 'number' ||
    !Number.isSafeInteger(joinedAt)
  ) {
    throw protocolError('invalid_member')
  }
  return value as RoomMember
}

function checkTurnServer(value: unknown): SharedTurnServer {
  if (!isPlainObject(value)) throw protocolError('invalid_turn_server')
  // A single URL is wrapped so both forms share one check; a missing value becomes a list holding
  // undefined, which the URL test refuses.
  const urls = Array.isArray(value.urls) ? value.urls : [value.urls]
  const turnUrl = (u: unknown) => typeof u === 'string' && (u.startsWith('turn:') || u.startsWith('turns:'))
  // The length test is needed because every() is true for an empty list.
  if (urls.length === 0 || !urls.every(turnUrl) || typeof value.username !== 'string') {
    throw protocolError('invalid_turn_server')
  }
  if (typeof value.credential !== 'string') throw protocolError('invalid_turn_server')
  // The urls keep the form in which they came, string or array, so readers must handle both.
  return value as SharedTurnServer
}

/**
 * Picks the check by the type field and throws a protocol error on the first mismatch. Results are
 * rebuilt from known fields, so unknown top-level fields do not get through; members and the TURN
 * server are passed on as received objects.
 */
export function parseMessage(value: unknown): RoomMessage {
  if (!isPlainObject(value)) throw protocolError('invalid_message')
  if (value.type === 'error') {
    if (typeof value.code !== 'string' || !value.code) throw protocolError('invalid_error')
    return { type: 'error', code: value.code }
  }
  if (value.type === 'signal') {
    const p = value.payload
    if (!isPlainObject(p) || typeof value.sender !== 'string') throw protocolError('invalid_signal')
    // Only the presence of text and the two description types are checked; the SDP itself is not
    // parsed here.
    if (typeof p.sdp !== 'string' || (p.sdpType !== 'offer' && p.sdpType !== 'answer')) {
      throw protocolError('invalid_signal')
    }
    if (typeof p.session !== 'string' || !Array.isArray(p.candidates)) throw protocolError('invalid_signal')
    // One malformed candidate refuses the whole signal, while an empty list is accepted. Each
    // candidate is copied with just its two known fields.
    const candidates = p.candidates.map((c) => {
      if (!isPlainObject(c) || typeof c.candidate !== 'string' || typeof c.mid !== 'string') {
        throw protocolError('invalid_candidate')
      }
      return { candidate: c.candidate, mid: c.mid }
    })
    // Only undefined counts as no server: null goes to the check and is refused as
    // invalid_turn_server.
    const sharedTurnServer = p.sharedTurnServer === undefined ? undefined : checkTurnServer(p.sharedTurnServer)
    return {
      type: 'signal',
      sender: value.sender,
      payload: {
        sdp: p.sdp,
        sdpType: p.sdpType,
        session: p.session,
        candidates,
        ...(sharedTurnServer ? { sharedTurnServer } : {}),
      },
    }
  }
  // The last accepted type, so an unknown type and a room state without a member list both report
  // unsupported_message.
  if (value.type !== 'room-state' || !Array.isArray(value.members)) throw protocolError('unsupported_message')
  // Members are checked before the other fields, so a bad member is reported as invalid_member
  // even if the room fields are wrong too.
  const members = value.members.map(checkMember)
  const { selfPeerId, masterPeerId, status, maxPeers, revision } = value
  if (
    typeof selfPeerId !== 'string' ||
    typeof masterPeerId !== 'string' ||
    (status !== 'open' && status !== 'waiting-master' && status !== 'closed') ||
    typeof maxPeers !== 'number' ||
    !Number.isSafeInteger(maxPeers) ||
    typeof revision !== 'number' ||
    !Number.isSafeInteger(revision)
  ) {
    throw protocolError('invalid_room_state')
  }
  return { type: 'room-state', selfPeerId, masterPeerId, members, status, maxPeers, revision }
}
