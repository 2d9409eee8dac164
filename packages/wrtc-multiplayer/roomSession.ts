// The room this launcher is in: entering and leaving it, its peers by member id, what the room asks of
// them, and reconnecting a member's peer when its connection fails or stays down.
import type { ConnectionAttempts } from './connectionAttempts'
import { summarizeError } from './logEvent'
import type { MultiplayerContext, Role } from './multiplayerContext'
import type { ConvoaPeer } from './peer'
import type { PeerRegistry } from './peerRegistry'
import type { DescriptionType, PublishedDescription } from './peerTypes'
import { ConvoaRoom, type RoomCallbacks } from './room'
import type { SharedTurnServer } from './roomMessages'
import type { RoomAdmission } from './roomApi'

export const DISCONNECTED_GRACE_MS = 5000
/**
 * Replacements allowed in a row for one member; the next failure after the sixth leads to removal.
 */
export const MAX_ROOM_RETRIES = 6

export class RoomSession {
  private room: ConvoaRoom | undefined
  /** Bumped by each enter and leave, so an older one that resumes late gives way. */
  private operation = 0
  /**
   * Holds the one current peer of each member; retry compares against it to tell a current peer
   * from a replaced one.
   */
  private readonly roomPeers = new Map<string, ConvoaPeer>()
  /**
   * Replacements made since the member's metadata channel last opened.
   */
  private readonly reconnectCounts = new Map<string, number>()
  /**
   * An entry means a grace period is running, and there is at most one for each member.
   */
  private readonly reconnectTimers = new Map<string, ReturnType<typeof setTimeout>>()

  constructor(
    private readonly ctx: MultiplayerContext,
    private readonly peers: PeerRegistry,
    private readonly attempts: ConnectionAttempts,
  ) {}

  private get role(): Role {
    return this.room?.role ?? 'member'
  }

  private clearReconnectTimer(remoteId: string): void {
    // clearTimeout ignores undefined, so this may be called for a member without a timer.
    clearTimeout(this.reconnectTimers.get(remoteId))
    this.reconnectTimers.delete(remoteId)
  }

  /**
   * Builds the handlers through which the room drives this session. They read this.room when
   * called, not when built, so role and session id are those of the room current at that moment.
   */
  private callbacks(): RoomCallbacks {
    const { ctx } = this
    return {
      initiate: (remoteId) => {
        const existing = this.roomPeers.get(remoteId)
        // A live peer is kept, so a repeated request does not disturb a working connection; a
        // closed one still in the map is replaced.
        if (existing && !existing.isClosed) {
          ctx.log('info', 'convoa.room.peer_reused', {
            remoteId,
            session: existing.id,
            connectionState: existing.connection.connectionState,
            signalingState: existing.connection.signalingState,
            metadataOpen: existing.isMetadataOpen,
          })
          return
        }
        if (existing) this.roomPeers.delete(remoteId)
        const peer = this.peers.create({
          remoteId,
          initiator: true,
          mode: 'official_room',
          role: this.role,
          roomSessionId: this.room?.roomSessionId,
        })
        this.roomPeers.set(remoteId, peer)
        ctx.log('info', 'convoa.room.peer_created', { remoteId, session: peer.id })
      },
      apply: (remoteId, description, type, turn) => {
        // The room does not wait for the result, so a rejection is caught and logged here;
        // otherwise it would go unhandled.
        this.applyDescription(remoteId, description, type, turn).catch((error) =>
          ctx.log('error', 'convoa.room.signal_failed', { remoteId, ...summarizeError(error) }),
        )
      },
      drop: (remoteId) => {
        this.clearReconnectTimer(remoteId)
        this.reconnectCounts.delete(remoteId)
        const peer = this.roomPeers.get(remoteId)
        // Unmapped before it is closed, so a failure reported during or after the close finds no
        // current peer and retry does nothing.
        this.roomPeers.delete(remoteId)
        peer?.close()
      },
      // Moves a member's peer and retry count to a new id. A running grace timer is cancelled
      // rather than moved, since it is bound to the old id.
      remap: (previous, next) => {
        this.clearReconnectTimer(previous)
        const count = this.reconnectCounts.get(previous)
        this.reconnectCounts.delete(previous)
        // Carrying the count over keeps a change of id from granting the member a fresh set of
        // retries.
        if (count !== undefined) this.reconnectCounts.set(next, count)
        const peer = this.roomPeers.get(previous)
        if (!peer) return
        const other = this.roomPeers.get(next)
        // One id can stand for one peer only, so a different peer already under the new id is
        // closed and gives up its place.
        if (other && other !== peer) other.close()
        this.roomPeers.delete(previous)
        this.roomPeers.set(next, peer)
        // Must match the map key, because retry looks the peer up by its own remoteId.
        peer.remoteId = next
        ctx.state?.connectionRemoteSet({ id: peer.id, remoteId: next })
        ctx.log('info', 'convoa.room.peer_remapped', { previousRemoteId: previous, remoteId: next, session: peer.id })
      },
      hasOpenMetadata: (remoteId) => this.roomPeers.get(remoteId)?.isMetadataOpen ?? false,
      onState: (s) => ctx.state?.groupStateSet(s),
      onRoomState: (snapshot) => ctx.state?.groupRoomStateSet(snapshot),
      onReset: () => {
        this.room = undefined
        ctx.state?.groupReset()
      },
      onError: (error) => ctx.state?.groupErrorSet(error instanceof Error ? error : new Error(String(error))),
      onSocketAttempt: (retry) => this.attempts.socket(this.room, retry),
    }
  }

  private async applyDescription(
    remoteId: string,
    description: PublishedDescription,
    type: DescriptionType,
    sharedTurnServer?: SharedTurnServer,
  ): Promise<string> {
    const peer = this.peers.answering(description, {
      remoteId,
      sharedTurnServer,
      mode: 'official_room',
      role: this.role,
      roomSessionId: this.room?.roomSessionId,
    })
    // Without a sender id the description is still applied, but the peer is not tracked as a
    // member's.
    if (remoteId) {
      if (!peer.remoteId) peer.remoteId = remoteId
      this.roomPeers.set(remoteId, peer)
    }
    return this.peers.applyRemote(peer, description, type)
  }

  private async quit(): Promise<void> {
    const current = this.room
    // Cleared before the wait, so nothing is sent through the old room while it is quitting.
    this.room = undefined
    await current?.quit()
  }

  /**
   * Leaves the current room, obtains an admission, then connects. A call overtaken by a later
   * enter or leave resolves quietly at the next check; a failed admission or connection rejects.
   */
  async enter(admit: () => Promise<RoomAdmission>): Promise<void> {
    const { ctx } = this
    // If a first call takes 1 and a second takes 2 during its wait, the first resumes, finds 1 is
    // not 2 and stops. The check is repeated after each wait before shared state is touched.
    const operation = ++this.operation
    await this.quit()
    if (operation !== this.operation) return
    this.room = undefined
    ctx.state?.groupReset()
    const admission = await admit()
    if (operation !== this.operation) return
    const created: ConvoaRoom = new ConvoaRoom({
      admission,
      profile: ctx.userInfo,
      api: ctx.options.roomApi,
      callbacks: this.callbacks(),
      logger: ctx.logger,
      socketFactory: ctx.options.roomSocketFactory,
    })
    // Set before connecting, because callbacks during the connection read the role and session id
    // from this field.
    this.room = created
    ctx.state?.groupSet({
      group: admission.roomId,
      state: 'connecting',
      role: admission.role,
      maxPeers: admission.maxPeers,
      selfPeerId: admission.peerId,
    })
    try {
      await created.connect()
    } catch (error) {
      // Only the room still current may reset the shown state; if another has taken over, the
      // error goes to the caller alone.
      if (this.room === created) {
        this.room = undefined
        ctx.state?.groupReset()
        ctx.state?.groupErrorSet(error)
      }
      throw error
    }
  }

  async leave(): Promise<void> {
    // Also stops an enter that is still waiting for its admission, which has no room to quit yet.
    ++this.operation
    await this.quit()
  }

  transferMaster(peerId: string): Promise<void> {
    // Rejects instead of throwing, so callers handle a missing room like any other failed
    // transfer.
    if (!this.room) return Promise.reject(new Error('multiplayer_room_missing'))
    return this.room.transferMaster(peerId)
  }

  sendDescription(
    remoteId: string,
    description: PublishedDescription,
    type: DescriptionType,
    sharedTurnServer?: SharedTurnServer,
  ): void {
    // Without a room the description is dropped silently.
    this.room?.sendDescription(remoteId, description, type, sharedTurnServer)
  }

  /** Removes a room member's peer through the room; false when the peer is not one the room may remove. */
  remove(peer: ConvoaPeer): boolean {
    if (!peer.remoteId || !this.room?.canRemove(peer.remoteId)) return false
    this.room.remove(peer.remoteId)
    return true
  }

  /** A peer closed: it no longer stands for any member. */
  forget(peer: ConvoaPeer): void {
    // Matches by identity, not by id, so the late close of a replaced peer leaves its successor in
    // place.
    for (const [id, p] of this.roomPeers) if (p === peer) this.roomPeers.delete(id)
  }

  /** Forgets every member's peer and reconnection at shutdown. */
  clear(): void {
    // Only drops references and timers; it neither closes the peers nor quits the room.
    this.roomPeers.clear()
    for (const timer of this.reconnectTimers.values()) clearTimeout(timer)
    this.reconnectTimers.clear()
    this.reconnectCounts.clear()
  }

  // Connection progress of members' peers

  onConnected(remoteId: string): void {
    // The retry count stays: a connection that comes up but never opens its metadata channel still
    // uses up retries.
    this.clearReconnectTimer(remoteId)
    this.room?.setRtcState(remoteId, 'connected')
  }

  /** The member's metadata channel opened: its reconnection starts counting afresh. */
  onMetadataOpen(remoteId: string): void {
    this.reconnectCounts.delete(remoteId)
  }

  /**
   * A failed connection is retried at once, without the grace period a disconnected one gets.
   */
  onFailed(peer: ConvoaPeer, remoteId: string): void {
    this.room?.setRtcState(remoteId, 'negotiating')
    this.retry(peer)
  }

  /** A member's peer lost its connection: it gets a grace period to come back before a retry. */
  onDisconnected(peer: ConvoaPeer, remoteId: string): void {
    this.room?.setRtcState(remoteId, 'negotiating')
    // Repeated disconnect events do not extend a grace period that is already running.
    if (this.reconnectTimers.has(remoteId)) return
    this.reconnectTimers.set(
      remoteId,
      setTimeout(() => {
        this.reconnectTimers.delete(remoteId)
        // Looks at the state again when the time is up: a recovered peer is left alone, and a
        // failed one is handled by onFailed.
        if (peer.connection.connectionState === 'disconnected') this.retry(peer)
      }, DISCONNECTED_GRACE_MS),
    )
  }

  /**
   * As the room's master, replaces a member's peer with a fresh one, up to a limit after which the
   * member is removed; false when the peer is not one this side reconnects.
   */
  retry(peer: ConvoaPeer): boolean {
    const { ctx, room } = this
    const remoteId = peer.remoteId
    // Only the master acts, and only for a peer it initiated, so the two sides do not both build
    // replacements. The last test ignores late events from a peer that has already been replaced.
    if (
      !remoteId ||
      !room ||
      room.role !== 'master' ||
      !peer.options.initiator ||
      this.roomPeers.get(remoteId) !== peer
    ) {
      return false
    }
    this.clearReconnectTimer(remoteId)
    // With nothing stored this is 1. Numbers 1 to 6 create a replacement; 7 exceeds the limit and
    // removes the member.
    const attemptNumber = (this.reconnectCounts.get(remoteId) ?? 0) + 1
    const attempt = this.attempts.of(peer)
    // The unfinished attempt is recorded as timed out before the peer closes; one that already
    // ended keeps its outcome.
    if (attempt && !attempt.isTerminal) {
      attempt.emit('ice_connection', 'timed_out')
      attempt.complete('timed_out', 'ice_timeout')
    }
    peer.close()
    if (attemptNumber > MAX_ROOM_RETRIES) {
      // Cleared so that a member who returns under this id starts with a full set of retries.
      this.reconnectCounts.delete(remoteId)
      if (room.canRemove(remoteId)) {
        try {
          room.remove(remoteId)
        } catch (error) {
          ctx.log('warn', 'convoa.room.remove_failed', { remoteId, ...summarizeError(error) })
        }
      }
      // True even if the removal failed or was not permitted, since the old peer has been closed
      // here.
      return true
    }
    this.reconnectCounts.set(remoteId, attemptNumber)
    ctx.log('warn', 'convoa.room.peer_reconnecting', { remoteId, session: peer.id, attempt: attemptNumber })
    const replacement = this.peers.create({
      remoteId,
      initiator: true,
      mode: 'official_room',
      role: room.role,
      roomSessionId: room.roomSessionId,
      retry: attemptNumber,
    })
    // Makes the replacement current, so later events of the closed peer no longer pass the test
    // above.
    this.roomPeers.set(remoteId, replacement)
    return true
  }
}
