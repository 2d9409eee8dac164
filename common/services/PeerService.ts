// The multiplayer service answers to "PeerServiceKey", not to its class name; its state id is the same text.
export { PeerState } from '../entities/peerState'

export const PeerServiceKey = 'PeerServiceKey'
