// Peer-to-peer multiplayer as the pages see it: connections, the joined room and what was
// found about the network.

export type NatType =
  | 'Blocked'
  | 'Open Internet'
  | 'Full Cone'
  | 'Symmetric UDP Firewall'
  | 'Restrict NAT'
  | 'Restrict Port NAT'
  | 'Symmetric NAT'
  | 'Unknown'

/**
 * The type's names as run-time values. A wrong name here fails to compile, but a missing one does
 * not, so extend both together.
 */
export const NAT_TYPES: readonly NatType[] = [
  'Blocked',
  'Open Internet',
  'Full Cone',
  'Symmetric UDP Firewall',
  'Restrict NAT',
  'Restrict Port NAT',
  'Symmetric NAT',
  'Unknown',
]

export interface NatDeviceInfo {
  deviceType: string
  friendlyName: string
  manufacturer: string
  manufacturerURL: string
  modelDescription: string
  modelName: string
  modelURL: string
  serialNumber: string
  UDN: string
}

export type GroupState = 'connecting' | 'connected' | 'closing' | 'closed'

export interface IceServer {
  urls: string | string[]
  username?: string
  credential?: string
}

export interface PeerUserInfo {
  id: string
  name: string
  avatar: string
  textures: { SKIN: { url: string } }
}

export interface PeerConnectionRecord {
  /**
   * The key by which the connection mutations find a record; unique in the list because adding
   * skips a known id.
   */
  id: string
  remoteId: string
  initiator?: boolean
  userInfo: PeerUserInfo
  sharing?: unknown
  iceServer: IceServer
  /**
   * Grows on server changes without a check for repeats, so one server can be listed more than
   * once.
   */
  triedIceServers: IceServer[]
  preferredIceServers: IceServer[]
  localDescriptionSDP: string
  connectionState: string
  iceGatheringState: string
  signalingState: string
  selectedCandidate?: { local: unknown; remote: unknown }
  ping: number
}

export interface RoomState {
  selfPeerId: string
  masterPeerId: string
  members: unknown[]
  revision: number
  status: string
  maxPeers: number
}

// Not a method: every method of a state class is a mutation.
function findConnection(state: PeerState, id: string): PeerConnectionRecord | undefined {
  // Gives the stored record itself, not a copy, so the mutations below can assign to its fields
  // directly.
  return state.connections.find((c) => c.id === id)
}

export class PeerState {
  connections: PeerConnectionRecord[] = []
  validIceServers: string[] = []
  icsServersPings: Record<string, number> = {}
  ips: string[] = []
  turnservers: Record<string, unknown> = {}
  group = ''
  groupRole: '' | 'master' | 'member' = ''
  groupSelfPeerId = ''
  groupMasterPeerId = ''
  groupMembers: unknown[] = []
  groupRevision = 0
  groupStatus = ''
  groupMaxPeers = 0
  /**
   * Starts as "closed", the same value a reset puts back.
   */
  groupState: GroupState = 'closed'
  groupError?: unknown = undefined
  natDeviceInfo?: NatDeviceInfo = undefined
  natType: NatType = 'Unknown'
  exposedPorts: [number, number][] = []
  ping = 0
  timestamp = 0

  /**
   * Starts a room afresh: members, revision, status and any earlier error are cleared, so nothing
   * of a previous room shows until the first room state arrives.
   */
  groupSet(room: {
    group: string
    state: GroupState
    role: 'master' | 'member'
    maxPeers: number
    selfPeerId: string
    masterPeerId?: string
  }) {
    this.group = room.group
    this.groupState = room.state
    this.groupRole = room.role
    this.groupMaxPeers = room.maxPeers
    this.groupSelfPeerId = room.selfPeerId
    // The master may not be known yet when joining; an empty id stands for that.
    this.groupMasterPeerId = room.masterPeerId ?? ''
    this.groupMembers = []
    this.groupRevision = 0
    this.groupStatus = ''
    this.groupError = undefined
  }

  /**
   * Takes a room snapshot whole, without comparing revisions, so the last call wins. The group
   * name, connection state and error are left as they were.
   */
  groupRoomStateSet(room: RoomState) {
    this.groupSelfPeerId = room.selfPeerId
    this.groupMasterPeerId = room.masterPeerId
    this.groupMembers = room.members
    this.groupRevision = room.revision
    this.groupStatus = room.status
    this.groupMaxPeers = room.maxPeers
    // The role follows from the ids rather than being sent, so it replaces the one given to
    // groupSet when the master changes.
    this.groupRole = room.selfPeerId === room.masterPeerId ? 'master' : 'member'
  }

  /**
   * Returns the room fields to their initial values. Connections, network findings and ping are
   * not part of the room and stay. A new room field has to be added here too.
   */
  groupReset() {
    this.group = ''
    this.groupRole = ''
    this.groupSelfPeerId = ''
    this.groupMasterPeerId = ''
    this.groupStatus = ''
    this.groupMembers = []
    this.groupRevision = 0
    this.groupMaxPeers = 0
    this.groupState = 'closed'
    this.groupError = undefined
  }

  groupStateSet(state: GroupState) {
    this.groupState = state
  }

  /**
   * Stores the error without changing the group state; it stays until cleared, reset or replaced
   * by a new groupSet.
   */
  groupErrorSet(error: unknown) {
    this.groupError = error
  }

  groupErrorClear() {
    this.groupError = undefined
  }

  /**
   * Both values are set together so that the timestamp belongs to the ping beside it.
   */
  pingSet({ ping, timestamp }: { ping: number; timestamp: number }) {
    this.ping = ping
    this.timestamp = timestamp
  }

  connectionAdd(connection: PeerConnectionRecord) {
    // A known id is ignored, not updated: the first record stays with all its fields.
    if (this.connections.some((c) => c.id === connection.id)) return
    // Builds a new array, so a holder of the old list does not see the addition.
    this.connections = [...this.connections, connection]
  }

  connectionDrop(id: string) {
    // Dropping an unknown id removes nothing, though the list is still replaced by a new array.
    this.connections = this.connections.filter((c) => c.id !== id)
  }

  connectionClear() {
    this.connections = []
  }

  connectionUserInfo({ id, info }: { id: string; info: PeerUserInfo }) {
    const c = findConnection(this, id)
    // An unknown id is ignored, so an update for a connection already dropped has no effect; the
    // other connection updates follow the same rule.
    if (c) c.userInfo = info
  }

  connectionShareManifest({ id, manifest }: { id: string; manifest: unknown }) {
    const c = findConnection(this, id)
    if (c) c.sharing = manifest
  }

  connectionRemoteSet({ id, remoteId }: { id: string; remoteId: string }) {
    const c = findConnection(this, id)
    if (c) c.remoteId = remoteId
  }

  connectionLocalDescription({ id, description }: { id: string; description: string }) {
    const index = this.connections.findIndex((c) => c.id === id)
    if (index < 0) return
    // Replaces the record with a copy instead of assigning to it, so a reference taken earlier
    // keeps the old description. The other records and their order are unchanged.
    this.connections = this.connections.map((c, i) => (i === index ? { ...c, localDescriptionSDP: description } : c))
  }

  connectionStateChange({ id, connectionState }: { id: string; connectionState: string }) {
    const c = findConnection(this, id)
    if (c) c.connectionState = connectionState
  }

  iceGatheringStateChange({ id, iceGatheringState }: { id: string; iceGatheringState: string }) {
    const c = findConnection(this, id)
    if (c) c.iceGatheringState = iceGatheringState
  }

  signalingStateChange({ id, signalingState }: { id: string; signalingState: string }) {
    const c = findConnection(this, id)
    if (c) c.signalingState = signalingState
  }

  connectionSelectedCandidate({ id, local, remote }: { id: string; local: unknown; remote: unknown }) {
    const c = findConnection(this, id)
    // Both ends of the pair are replaced together, so they come from the same selection.
    if (c) c.selectedCandidate = { local, remote }
  }

  connectionPing({ id, ping }: { id: string; ping: number }) {
    const c = findConnection(this, id)
    if (c) c.ping = ping
  }

  connectionPreferredIceServers({ id, servers }: { id: string; servers: IceServer[] }) {
    const c = findConnection(this, id)
    if (c) c.preferredIceServers = servers
  }

  /** Records the server being left. */
  connectionIceServerSet({ id, iceServer }: { id: string; iceServer: IceServer }) {
    const c = findConnection(this, id)
    if (!c) return
    // Has to run before the assignment below, which would otherwise lose the old server. From
    // "stun:a" to "stun:b" the tried list gains "stun:a". The push changes the existing array.
    if (c.iceServer) c.triedIceServers.push(c.iceServer)
    c.iceServer = iceServer
  }

  /** Records the server being entered. */
  connectionIceServersSet({ id, iceServer }: { id: string; iceServer: IceServer }) {
    const c = findConnection(this, id)
    if (!c) return
    c.iceServer = iceServer
    // Lists the new server at once and does not add the one it replaces: with "stun:a" already
    // tried, entering "stun:c" gives "stun:a", "stun:c". Unlike the mutation above, it builds a
    // new array.
    c.triedIceServers = [...c.triedIceServers, iceServer]
  }

  validIceServerSet(servers: string[]) {
    // Replaces the list whole and keeps the caller's array, so changing that array afterwards
    // would change the state too.
    this.validIceServers = servers
  }

  iceServerPingSet({ server, ping }: { server: string; ping: number }) {
    // Merges one result into a new map: the ping of the same server is overwritten and those of
    // other servers are kept.
    this.icsServersPings = { ...this.icsServersPings, [server]: ping }
  }

  ipsSet(ips: string[]) {
    this.ips = ips
  }

  turnserversSet(turnservers: Record<string, unknown>) {
    this.turnservers = turnservers
  }

  natTypeSet(natType: NatType) {
    this.natType = natType
  }

  natDeviceSet(device: NatDeviceInfo) {
    this.natDeviceInfo = device
  }

  exposedPortsSet(ports: [number, number][]) {
    // Replaces the full set of pairs; a caller adding one port has to pass the existing pairs
    // along with it.
    this.exposedPorts = ports
  }
}
