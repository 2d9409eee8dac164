// How a live peer's connection gets on: its states mirrored into the shared state, the stages of its
// attempt, the wait for its metadata channel, the route its candidates took, and the room's part.
import { selectedCandidateWithin } from './candidates'
import type { ConnectionAttempts } from './connectionAttempts'
import type { LanWorlds } from './lanWorlds'
import type { MultiplayerContext } from './multiplayerContext'
import type { ConvoaPeer } from './peer'
import type { PeerRegistry } from './peerRegistry'
import type { RoomSession } from './roomSession'

/**
 * The wait starts at the first state report that finds the connection up with its metadata channel
 * still shut.
 */
export const METADATA_TIMEOUT_MS = 15000
export const CLASSIFY_TIMEOUT_MS = 1000

export class PeerProgress {
  /**
   * Keyed by peer object, so a new peer under an old session id is classified afresh, and an entry
   * doesn't keep its peer alive.
   */
  private readonly classifications = new WeakMap<ConvoaPeer, Promise<void>>()

  constructor(
    private readonly ctx: MultiplayerContext,
    private readonly peers: PeerRegistry,
    private readonly attempts: ConnectionAttempts,
    private readonly lan: LanWorlds,
    private readonly room: RoomSession,
  ) {}

  /**
   * Writes only the states that differ from the peer's entry in the shared state; without an entry
   * nothing is written.
   */
  private mirror(peer: ConvoaPeer): void {
    const { state } = this.ctx
    const c = peer.connection
    const id = peer.id
    const r = state?.connections.find((entry) => entry.id === id)
    if (r && r.connectionState !== c.connectionState)
      state?.connectionStateChange({ id, connectionState: c.connectionState })
    if (r && r.iceGatheringState !== c.iceGatheringState) {
      state?.iceGatheringStateChange({ id, iceGatheringState: c.iceGatheringState })
    }
    if (r && r.signalingState !== c.signalingState)
      state?.signalingStateChange({ id, signalingState: c.signalingState })
  }

  /**
   * Reads the current states from the connection on each call instead of being told what changed,
   * so a call may repeat a state already handled. Calls for a peer without a meta, or one its
   * session no longer names, are ignored.
   */
  onPeerState(peer: ConvoaPeer): void {
    const meta = this.peers.meta(peer)
    if (!meta || !this.peers.isLive(peer)) return
    this.mirror(peer)
    const c = peer.connection
    const attempt = this.attempts.of(peer)
    if (c.iceGatheringState === 'complete') attempt?.emit('ice_gathering', 'succeeded')
    const remoteId = peer.remoteId
    if (c.connectionState === 'connected') {
      if (remoteId) this.room.onConnected(remoteId)
      this.lan.announceExposed(peer)
      // Started before the metadata channel is checked, so that the success branch has a promise
      // to wait on.
      const classification = this.classify(peer)
      if (peer.isMetadataOpen) {
        clearTimeout(meta.metadataTimer)
        meta.metadataTimer = undefined
        if (remoteId) this.room.onMetadataOpen(remoteId)
        attempt?.emit('metadata_channel', 'succeeded')
        // The attempt completes only after classification, which emits the ice_connection stage
        // and would skip an attempt already terminal. The check leaves alone an attempt that has
        // replaced this one meanwhile.
        void classification.then(() => {
          if (this.attempts.of(peer) === attempt) attempt?.complete('succeeded')
        })
      } else if (!meta.metadataTimer) {
        // Later reports don't restart a pending timer: connected at 0 s and reported again at 10
        // s, it still fires at 15 s.
        meta.metadataTimer = setTimeout(() => {
          meta.metadataTimer = undefined
          if (peer.isMetadataOpen || !attempt || attempt.isTerminal) return
          attempt.emit('metadata_channel', 'timed_out')
          attempt.complete('timed_out', 'metadata_timeout')
          // The peer is closed here only when the room doesn't take up the retry.
          if (!this.room.retry(peer)) peer.close()
        }, METADATA_TIMEOUT_MS)
      }
    } else if (c.connectionState === 'failed') {
      clearTimeout(meta.metadataTimer)
      meta.metadataTimer = undefined
      // Read before the next line emits 'failed' for the same stage. A route already classified
      // means the connection had worked, so the data channel is named instead.
      const code =
        attempt?.outcomeFor('ice_connection') === 'succeeded' ? 'data_channel_failed' : 'ice_connection_failed'
      attempt?.emit('ice_connection', 'failed')
      attempt?.complete('failed', code)
      if (remoteId) this.room.onFailed(peer, remoteId)
    } else if (c.connectionState === 'disconnected' && remoteId) {
      // The attempt and a pending metadata timer are left as they are; only the room is told.
      this.room.onDisconnected(peer, remoteId)
    }
  }

  /** Records once per peer which route its selected candidate pair took, relayed or direct. */
  private classify(peer: ConvoaPeer): Promise<void> {
    const running = this.classifications.get(peer)
    if (running) return running
    const { ctx } = this
    const attempt = this.attempts.of(peer)
    const run = (async () => {
      const pair = await selectedCandidateWithin(peer, CLASSIFY_TIMEOUT_MS)
      const meta = this.peers.meta(peer)
      // The peer may have been dropped, or its attempt ended or replaced, during the wait; then
      // nothing is recorded.
      if (!meta || !this.peers.isLive(peer) || !attempt || attempt.isTerminal || this.attempts.of(peer) !== attempt)
        return
      if (pair) {
        ctx.state?.connectionSelectedCandidate({ id: peer.id, local: pair.local, remote: pair.remote })
        ctx.log('info', 'convoa.connection.selected_candidate', {
          session: peer.id,
          remoteId: peer.remoteId,
          local: pair.local,
          remote: pair.remote,
        })
      }
      // Only a local relay candidate counts as use of this side's TURN session. With local 'host'
      // and remote 'relay', the route below is 'relay' but this stays undefined.
      meta.usedTurnSessionId = pair?.local.type === 'relay' ? meta.turnSessionId : undefined
      attempt.setTurnSessionId(meta.usedTurnSessionId)
      meta.route = pair
        ? {
            route: pair.local.type === 'relay' || pair.remote.type === 'relay' ? 'relay' : 'direct',
            localCandidateType: pair.local.type,
            remoteCandidateType: pair.remote.type,
            networkProtocol: pair.local.transportType,
          }
        : { route: 'unknown' }
      attempt.emit('ice_connection', 'succeeded', meta.route)
    })()
    // Kept after it settles too, so later reports of 'connected' get the same promise and emit
    // nothing twice.
    this.classifications.set(peer, run)
    return run
  }
}
