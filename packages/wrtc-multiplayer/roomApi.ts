// REST requests of the maker's signalling service: rooms, and the ICE credential of a session.
import { isPlainObject } from './peerTypes'

/**
 * Narrower than the global fetch: a caller must pass a string URL and an init object, so an
 * implementation need not handle Request objects.
 */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>

export interface RoomApiOptions {
  /**
   * Read again for each request and each admission, so a changed base URL applies without
   * rebuilding the API.
   */
  getBaseUrl(): string
  fetch: FetchLike
}

export interface RoomAdmission {
  roomId: string
  /**
   * Absent when the service sends no valid UUID; a bad value is dropped without refusing the
   * admission.
   */
  roomSessionId?: string
  socketUrl: string
  ticket: string
  peerId: string
  expiresAt: string
  role: 'master' | 'member'
  maxPeers: number
}

export interface RoomApi {
  createRoom(displayName: string, maxPeers: number): Promise<RoomAdmission>
  joinRoom(roomId: string, displayName: string, createIfMissing: boolean): Promise<RoomAdmission>
  closeRoom(roomId: string): Promise<void>
  getIceServerCredential(): Promise<unknown>
}

/**
 * Requires a version digit from 1 to 8 and a variant digit of 8, 9, a or b, in upper or lower
 * case.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i

export const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID.test(value)

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.length > 0

/** Checks an admission as create and join return it; the socket URL is resolved against the origin. */
export function parseRoomAdmission(value: unknown, baseUrl: string): RoomAdmission {
  const invalid = () => new Error('multiplayer_room_invalid_admission')
  if (!isPlainObject(value)) throw invalid()
  const { roomId, roomSessionId, socketUrl, ticket, peerId, expiresAt, role, maxPeers } = value
  if (!nonEmpty(roomId) || !nonEmpty(ticket) || !nonEmpty(peerId)) throw invalid()
  // The date only has to be parseable; the string itself is passed on as received.
  if (typeof expiresAt !== 'string' || Number.isNaN(Date.parse(expiresAt))) throw invalid()
  if (role !== 'master' && role !== 'member') throw invalid()
  // Rooms hold 2 to 16 peers, both ends included; the integer test also refuses fractions, NaN and
  // infinity.
  if (typeof maxPeers !== 'number' || !Number.isSafeInteger(maxPeers) || maxPeers < 2 || maxPeers > 16) throw invalid()
  if (!nonEmpty(socketUrl)) throw invalid()
  let url: URL
  try {
    // A relative socket URL takes its scheme and host from the base, while an absolute one ignores
    // the base.
    url = new URL(socketUrl, baseUrl)
  } catch {
    throw new Error('multiplayer_room_invalid_socket_url')
  }
  // A path such as /socket on an https base resolves to https, so the scheme is mapped to its
  // WebSocket counterpart: https to wss, http to ws.
  if (url.protocol === 'https:') url.protocol = 'wss:'
  else if (url.protocol === 'http:') url.protocol = 'ws:'
  // Tested after the mapping, so any scheme other than the four accepted ones ends here, as do
  // URLs with embedded credentials or a fragment.
  if ((url.protocol !== 'ws:' && url.protocol !== 'wss:') || url.username || url.password || url.hash) {
    throw new Error('multiplayer_room_invalid_socket_url')
  }
  return {
    roomId,
    ...(isUuid(roomSessionId) ? { roomSessionId } : {}),
    socketUrl: url.href,
    ticket,
    peerId,
    expiresAt,
    role,
    maxPeers,
  }
}

async function failureOf(response: Response): Promise<Error> {
  // An unreadable body counts as empty, so the caller still gets an error carrying the status.
  const text = await response.text().catch(() => '')
  try {
    const body = JSON.parse(text) as unknown
    if (isPlainObject(body) && typeof body.message === 'string' && body.message) return new Error(body.message)
  } catch {
    // Not JSON: the text itself says what went wrong.
  }
  // Reached without a usable JSON message: a plain text body becomes the error, and an empty body
  // with status 503 gives multiplayer_request_failed:503.
  return new Error(text || `multiplayer_request_failed:${response.status}`)
}

export function createConvoaRoomApi(options: RoomApiOptions): RoomApi {
  const request = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const url = new URL(path, options.getBaseUrl()).href
    const init: RequestInit = { method, credentials: 'include' }
    if (body !== undefined) {
      init.headers = { 'Content-Type': 'application/json' }
      init.body = JSON.stringify(body)
    }
    const response = await options.fetch(url, init)
    if (!response.ok) throw await failureOf(response)
    const text = await response.text()
    // An empty body yields undefined, because JSON.parse would throw on it; closeRoom relies on no
    // content at all.
    return text ? JSON.parse(text) : undefined
  }
  const admitted = async (pending: Promise<unknown>) => parseRoomAdmission(await pending, options.getBaseUrl())
  return {
    createRoom: (displayName, maxPeers) =>
      admitted(request('POST', '/v1/multiplayer/rooms', { displayName, maxPeers })),
    joinRoom: (roomId, displayName, createIfMissing) =>
      admitted(
        request('POST', `/v1/multiplayer/rooms/${encodeURIComponent(roomId)}/join`, { displayName, createIfMissing }),
      ),
    async closeRoom(roomId) {
      await request('DELETE', `/v1/multiplayer/rooms/${encodeURIComponent(roomId)}`)
    },
    // The result stays unknown and unchecked here, unlike an admission, so the caller has to
    // validate it.
    getIceServerCredential: () => request('POST', '/v1/rtc/official'),
  }
}
