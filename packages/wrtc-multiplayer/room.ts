// One admission to a room of the signalling service: its socket, the room's state by revision, the
// master role and its hand-over, members that reconnect, and restoring the socket after a drop.
import { type MultiplayerLogger, silentLogger, summarizeError } from './logEvent'
import type { DescriptionType, PublishedDescription, UserInfo } from './peerTypes'
import type { RoomAdmission, RoomApi } from './roomApi'
import {
  parseMessage,
  protocolError,
  type RoomMember,
  type RoomMessage,
  type RoomSnapshot,
  type SharedTurnServer,
} from './roomMessages'
import { type RoomSocket, type RoomSocketFactory, wsRoomSocketFactory } from './roomSocket'

export { parseMessage, type RoomMember, type RoomSnapshot, type SharedTurnServer } from './roomMessages'

export type RoomState = 'connecting' | 'connected' | 'closing' | 'closed'
/**
 * Reports how one socket attempt ended; `connect()` calls it at most once per attempt.
 */
export type SocketAttemptFinisher = (outcome: 'succeeded' | 'failed' | 'timed_out' | 'cancelled', code?: string) => void

export interface RoomCallbacks {
  initiate(remoteId: string): void
  apply(remoteId: string, description: PublishedDescription, type: DescriptionType, turn?: SharedTurnServer): void
  drop(remoteId: string): void
  remap(previousRemoteId: string, remoteId: string): void
  /**
   * Asked before the room tells the service that this side is connected; while it answers false,
   * that message is held back.
   */
  hasOpenMetadata(remoteId: string): boolean
  onState(state: RoomState): void
  onRoomState(snapshot: RoomSnapshot): void
  /**
   * Follows a failure or a room closed by the service, but not `quit()`, which ends with the
   * closed state alone.
   */
  onReset(): void
  onError(error: Error): void
  /**
   * Called with 0 for the first attempt and one more for each later one, restores included.
   */
  onSocketAttempt?(retry: number): SocketAttemptFinisher | undefined
}

export interface ConvoaRoomOptions {
  admission: RoomAdmission
  profile: UserInfo
  api: RoomApi
  callbacks: RoomCallbacks
  logger?: MultiplayerLogger
  socketFactory?: RoomSocketFactory
}

export const OPEN_TIMEOUT_MS = 10000
export const TRANSFER_TIMEOUT_MS = 10000
export const MEMBER_GRACE_MS = 15000
/**
 * One join attempt follows each wait, six in all. Each wait but the first gets up to 250 ms of
 * random extra, so the fourth lasts between 2000 and 2250 ms.
 */
export const RESTORE_WAITS_MS = [0, 500, 1000, 2000, 4000, 5000]
/**
 * A close with one of these codes ends the room; any other close of an opened socket leads to a
 * restore.
 */
const TERMINAL_CLOSE_CODES = [4000, 4001, 4003]

interface PendingTransfer {
  target: string
  /**
   * The room's revision when the hand-over was requested; only a newer state can settle it.
   */
  revision: number
  resolve(): void
  reject(error: Error): void
  timer: ReturnType<typeof setTimeout>
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export class ConvoaRoom {
  admission: RoomAdmission
  private socket: RoomSocket | undefined
  /**
   * Set only while a socket is opening, so that `quit()` can break off the wait.
   */
  private opening: { cancel(): void } | undefined
  /**
   * Never goes back to false. It is set before sockets are closed and peers dropped, so the
   * handlers those steps set off see a finished room and do not restore it.
   */
  private closed = false
  private restoring = false
  /**
   * Whether a room state has arrived under the current admission. Until then the member list and
   * master may be empty or left from before a drop, so nothing is relayed on them.
   */
  private snapshot = false
  selfPeerId: string
  masterPeerId = ''
  members: RoomMember[] = []
  /**
   * Below any real revision, so that a first state numbered 0 is accepted.
   */
  revision = -1
  status: RoomSnapshot['status'] = 'open'
  /**
   * Members that vanished and may still return, keyed by account id, because a reconnecting member
   * gets a new peer id.
   */
  private readonly pendingDrops = new Map<string, { peerId: string; timer: ReturnType<typeof setTimeout> }>()
  private pendingTransfer: PendingTransfer | undefined
  private socketAttempts = 0
  private readonly logger: MultiplayerLogger
  private readonly socketFactory: RoomSocketFactory

  constructor(private readonly options: ConvoaRoomOptions) {
    this.admission = options.admission
    this.selfPeerId = options.admission.peerId
    this.logger = options.logger ?? silentLogger
    this.socketFactory = options.socketFactory ?? wsRoomSocketFactory
  }

  get roomId(): string {
    return this.admission.roomId
  }

  get roomSessionId(): string | undefined {
    return this.admission.roomSessionId
  }

  /**
   * The admission's role holds until the first state; after that the role follows whoever the
   * state names as master, so it changes with a hand-over.
   */
  get role(): 'master' | 'member' {
    if (!this.snapshot) return this.admission.role
    return this.selfPeerId === this.masterPeerId ? 'master' : 'member'
  }

  get isClosed(): boolean {
    return this.closed
  }

  private get callbacks(): RoomCallbacks {
    return this.options.callbacks
  }

  // Socket

  async connect(): Promise<void> {
    if (this.closed) return
    let finish = this.callbacks.onSocketAttempt?.(this.socketAttempts++)
    // Clears the finisher before calling it, so a second outcome for the same attempt is
    // discarded.
    const finishOnce: SocketAttemptFinisher = (outcome, code) => {
      const f = finish
      finish = undefined
      f?.(outcome, code)
    }
    this.callbacks.onState('connecting')
    const url = new URL(this.admission.socketUrl)
    url.searchParams.set('ticket', this.admission.ticket)
    const socket = this.socketFactory(url.href)
    this.socket = socket
    // Registered at once: the first room state can arrive in the same read as the upgrade.
    socket.onMessage((data) => {
      // After a restore a late message from the previous socket can still come in; comparing
      // sockets keeps it out of the new session.
      if (this.socket !== socket || this.closed) return
      if (data === undefined) {
        this.fail(protocolError('non_text_message'), 1002)
        return
      }
      try {
        // Whatever is thrown here, by the parser, by `handle()` or by a callback it runs, ends the
        // room with code 1002.
        this.handle(parseMessage(JSON.parse(data)))
      } catch (error) {
        this.fail(error instanceof Error ? error : new Error(String(error)), 1002)
      }
    })
    // Tells a wait broken off by `quit()` from a real failure once both arrive in the catch below.
    let cancelled = false
    try {
      // Settled once by whichever comes first: open, error, early close, the 10 s timer or a
      // cancel. Settling also stops the timer and clears `opening`.
      await new Promise<void>((resolve, reject) => {
        let settled = false
        const settle = (error?: Error) => {
          if (settled) return
          settled = true
          clearTimeout(timer)
          this.opening = undefined
          if (error) reject(error)
          else resolve()
        }
        // Each failure settles before closing the socket, whose close would report itself.
        const timer = setTimeout(() => {
          const error = new Error('multiplayer_room_websocket_upgrade_timeout')
          // The catch below goes by this name to report timed_out and not failed.
          error.name = 'TimeoutError'
          settle(error)
          socket.close(1000, 'Upgrade timeout')
        }, OPEN_TIMEOUT_MS)
        this.opening = {
          cancel() {
            cancelled = true
            settle(new Error('multiplayer_room_websocket_upgrade_cancelled'))
            socket.close(1000, 'Client left')
          },
        }
        socket.onOpen(() => settle())
        socket.onError(() => settle(new Error('multiplayer_room_websocket_upgrade_failed')))
        socket.onClose((code) => {
          if (this.socket === socket) settle(new Error(`multiplayer_room_websocket_closed_before_open:${code}`))
        })
      })
    } catch (error) {
      // Cleared only if it is still this attempt's socket, since `quit()` may have cleared the
      // field already.
      if (this.socket === socket) this.socket = undefined
      if (cancelled) finishOnce('cancelled', 'launcher_shutdown')
      else finishOnce((error as Error).name === 'TimeoutError' ? 'timed_out' : 'failed', 'signaling_open_failed')
      throw error
    }
    finishOnce('succeeded')
    this.callbacks.onState('connected')
    // Watches the socket for the rest of its life; the close handler used during opening has no
    // effect any more, its promise being settled. A close made by this class finds the field
    // cleared or the room closed and stops at the check.
    socket.onClose((code, reason) => {
      if (this.socket !== socket || this.closed) return
      this.socket = undefined
      if (TERMINAL_CLOSE_CODES.includes(code)) this.fail(new Error(`multiplayer_room_closed:${code}:${reason}`))
      else void this.restore()
    })
  }

  /**
   * Throws when there is no open socket, so callers that must not throw check `isOpen` first or
   * catch.
   */
  private send(message: Record<string, unknown>): void {
    if (!this.socket?.isOpen) throw new Error('multiplayer_room_socket_unavailable')
    this.socket.send(JSON.stringify(message))
  }

  // Messages

  private handle(message: RoomMessage): void {
    if (message.type === 'room-state') {
      this.applyState(message)
      return
    }
    if (message.type === 'error') {
      // Dropped entirely: it neither reaches `onError` nor rejects a waiting hand-over.
      if (message.code === 'invalid_receiver') return
      const error = new Error(`multiplayer_room_${message.code}`)
      // Service errors are not tied to a request, so any other error counts as the answer to a
      // hand-over in progress.
      this.rejectTransfer(error)
      this.callbacks.onError(error)
      return
    }
    const { sender, payload } = message
    const isMember = this.members.some((m) => m.peerId === sender)
    // A master accepts signals from any listed member, a plain member only from its master. The
    // throw reaches the message handler, which ends the room.
    if (!this.snapshot || !isMember || (this.role === 'member' && sender !== this.masterPeerId)) {
      throw protocolError('unauthorized_signal_sender')
    }
    this.callbacks.apply(
      sender,
      { id: sender, session: payload.session, sdp: payload.sdp, candidates: payload.candidates },
      payload.sdpType,
      payload.sharedTurnServer,
    )
  }

  /**
   * Compares the new state with the held one to tell members who left from those who reconnected,
   * then stores it and asks for peers. The comparison must come first, because it needs the old
   * member list.
   */
  private applyState(state: RoomSnapshot): void {
    if (state.selfPeerId !== this.admission.peerId) throw protocolError('self_peer_id_mismatch')
    // Repeated and older states change nothing: at revision 5 both 5 and 4 are ignored.
    // `restore()` sets the counter back to -1 for a new admission.
    if (state.revision <= this.revision) return
    if (state.status === 'closed') {
      this.closed = true
      this.closePeers()
      this.socket?.close(1000, 'Room closed')
      this.socket = undefined
      this.callbacks.onState('closed')
      this.callbacks.onReset()
      return
    }
    const kept = new Set<string>()
    // Members whose account came back within the grace period. A return under the same peer id
    // only cancels the drop; a new id, as m1 to m1b, also moves the peer over.
    for (const member of state.members) {
      const drop = this.pendingDrops.get(member.accountId)
      if (!drop) continue
      clearTimeout(drop.timer)
      this.pendingDrops.delete(member.accountId)
      if (drop.peerId !== member.peerId) this.callbacks.remap(drop.peerId, member.peerId)
      kept.add(member.peerId)
    }
    for (const old of this.members) {
      // After a restore `selfPeerId` is still the old id at this point, as it is updated further
      // down, so this side's former entry is not taken for a member who left.
      if (old.peerId === this.selfPeerId) continue
      if (state.members.some((m) => m.peerId === old.peerId)) {
        kept.add(old.peerId)
        continue
      }
      // The same account may already be listed under its new id, without ever having been absent
      // from a state. This side's new id is excluded, or a member could be remapped onto it.
      const successor = state.members.find((m) => m.peerId !== state.selfPeerId && m.accountId === old.accountId)
      if (successor) {
        this.callbacks.remap(old.peerId, successor.peerId)
        kept.add(successor.peerId)
        continue
      }
      if (this.pendingDrops.has(old.accountId)) continue
      // The peer is not dropped yet: it has 15 s to return. The timer callback checks that the map
      // still holds its own entry before it acts.
      const entry = {
        peerId: old.peerId,
        timer: setTimeout(() => {
          if (this.pendingDrops.get(old.accountId) !== entry) return
          this.pendingDrops.delete(old.accountId)
          this.callbacks.drop(old.peerId)
        }, MEMBER_GRACE_MS),
      }
      this.pendingDrops.set(old.accountId, entry)
    }
    // False for the very first state, when no master was known. The value survives a restore, so a
    // master that changed meanwhile is noticed.
    const masterChanged = this.masterPeerId !== '' && this.masterPeerId !== state.masterPeerId
    // All fields are set before the callbacks and the log below, since `role` is worked out from
    // them and a callback may read the room.
    this.selfPeerId = state.selfPeerId
    this.masterPeerId = state.masterPeerId
    this.members = state.members
    this.revision = state.revision
    this.status = state.status
    this.snapshot = true
    const roleOf = (peerId: string) => (peerId === state.masterPeerId ? 'master' : 'member')
    this.logger.emit({
      level: 'info',
      event: 'convoa.room.state',
      data: {
        room: this.roomId,
        revision: state.revision,
        role: this.role,
        status: state.status,
        selfPeerId: state.selfPeerId,
        masterPeerId: state.masterPeerId,
        members: state.members.map((m) => ({ peerId: m.peerId, status: m.status, role: roleOf(m.peerId) })),
      },
    })
    // Members are copied, so a receiver that changes them does not alter the room's own list.
    this.callbacks.onRoomState({ ...state, members: state.members.map((m) => ({ ...m })) })
    // Runs for each newer state and every other member, not just new ones, so `initiate` has to
    // cope with a peer that already exists. `kept` and `masterChanged` affect only the logged
    // reason.
    if (this.role === 'master' && state.status === 'open') {
      for (const member of state.members) {
        if (member.peerId === this.selfPeerId) continue
        const reason = masterChanged ? 'master_changed' : kept.has(member.peerId) ? 'existing_member' : 'new_member'
        this.logger.emit({
          level: 'info',
          event: 'convoa.room.ensure_peer',
          data: {
            room: this.roomId,
            revision: state.revision,
            remoteId: member.peerId,
            memberStatus: member.status,
            reason,
          },
        })
        this.callbacks.initiate(member.peerId)
      }
    }
    // For a request made at revision 1, a revision 2 that names the target resolves it, and one
    // that names a third member rejects it. If this side is still master, the wait goes on until a
    // later state or the timeout.
    const transfer = this.pendingTransfer
    if (transfer && transfer.revision < state.revision) {
      if (state.masterPeerId === transfer.target) {
        this.pendingTransfer = undefined
        clearTimeout(transfer.timer)
        transfer.resolve()
      } else if (state.masterPeerId !== this.selfPeerId) {
        this.rejectTransfer(new Error('multiplayer_room_transfer_superseded'))
      }
    }
  }

  // Operations

  private isMember(peerId: string): boolean {
    return peerId !== this.selfPeerId && this.members.some((m) => m.peerId === peerId)
  }

  /**
   * Does nothing for an unknown receiver or before the first state, but throws if the socket is
   * not open. Only a master names a `receiver`; a member's signal can go to its master alone.
   */
  sendDescription(remoteId: string, description: PublishedDescription, type: DescriptionType, turn?: SharedTurnServer) {
    if (!this.snapshot || !this.isMember(remoteId)) return
    if (this.role === 'member' && remoteId !== this.masterPeerId) return
    this.send({
      type: 'signal',
      payload: {
        sdp: description.sdp,
        sdpType: type,
        session: description.session,
        candidates: description.candidates,
        ...(turn ? { sharedTurnServer: turn } : {}),
      },
      ...(this.role === 'master' ? { receiver: remoteId } : {}),
    })
  }

  /**
   * Only a member reports, and only about its link to the master; in any other case, a closed
   * socket included, the call is ignored.
   */
  setRtcState(remoteId: string, state: 'connected' | 'negotiating'): void {
    if (!this.snapshot || this.role !== 'member' || remoteId !== this.masterPeerId || !this.socket?.isOpen) return
    if (state === 'connected' && !this.callbacks.hasOpenMetadata(remoteId)) return
    this.send({ type: 'rtc-state', state })
  }

  canRemove(remoteId: string): boolean {
    return this.role === 'master' && this.isMember(remoteId)
  }

  remove(remoteId: string): void {
    // Throws for this side's own id, for an id not in the room and whenever this side is not
    // master.
    if (!this.canRemove(remoteId)) throw new Error('multiplayer_room_remove_target_invalid')
    this.send({ type: 'remove-member', peerId: remoteId })
    // Comes after the send, so if that throws the peer is left in place.
    this.callbacks.drop(remoteId)
  }

  /**
   * Resolves only when a room state confirms the new master, not when the request is sent. A
   * refused call rejects the promise and sends nothing.
   */
  transferMaster(peerId: string): Promise<void> {
    if (this.pendingTransfer) return Promise.reject(new Error('multiplayer_room_transfer_pending'))
    const target = this.members.find((m) => m.peerId === peerId && m.peerId !== this.selfPeerId)
    if (this.role !== 'master' || !target || target.status !== 'connected') {
      return Promise.reject(new Error('multiplayer_room_transfer_target_invalid'))
    }
    return new Promise<void>((resolve, reject) => {
      const transfer: PendingTransfer = {
        target: peerId,
        revision: this.revision,
        resolve,
        reject,
        timer: setTimeout(() => {
          if (this.pendingTransfer === transfer) this.rejectTransfer(new Error('multiplayer_room_transfer_timeout'))
        }, TRANSFER_TIMEOUT_MS),
      }
      // Stored before sending, because `rejectTransfer()` finds the promise and its timer through
      // this field if the send throws.
      this.pendingTransfer = transfer
      try {
        this.send({ type: 'transfer-master', peerId })
      } catch (error) {
        this.rejectTransfer(error as Error)
      }
    })
  }

  private rejectTransfer(error: Error): void {
    const transfer = this.pendingTransfer
    if (!transfer) return
    // Cleared before rejecting, so a new hand-over can begin as soon as the caller learns of this
    // one's end.
    this.pendingTransfer = undefined
    clearTimeout(transfer.timer)
    transfer.reject(error)
  }

  /**
   * Hands over the master role if it can, then closes peers and socket, and deletes the room if it
   * was master with no successor. The socket has to stay open until the hand-over settles, as the
   * confirming state arrives through it.
   */
  async quit(): Promise<void> {
    if (this.closed) return
    // The connected member with the lowest `joinedAt`: of 9 and 5, the one with 5. On a tie the
    // one listed first stays.
    const successor =
      this.role === 'master'
        ? this.members
            .filter((m) => m.peerId !== this.selfPeerId && m.status === 'connected')
            .reduce<RoomMember | undefined>((best, m) => (!best || m.joinedAt < best.joinedAt ? m : best), undefined)
        : undefined
    if (successor) {
      try {
        await this.transferMaster(successor.peerId)
      } catch (error) {
        // A failed hand-over is reported and leaving goes on regardless.
        this.callbacks.onError(error as Error)
      }
    }
    // Also true when others are listed but none of them is connected.
    const wasMasterAlone = this.role === 'master' && !successor
    this.closed = true
    this.callbacks.onState('closing')
    this.closePeers()
    this.rejectTransfer(new Error('multiplayer_room_transfer_cancelled'))
    // Comes before the general close so that the attempt ends as cancelled and not as failed.
    this.opening?.cancel()
    this.socket?.close(1000, 'Client left')
    this.socket = undefined
    if (wasMasterAlone) {
      try {
        await this.options.api.closeRoom(this.roomId)
      } catch (error) {
        this.callbacks.onError(error as Error)
      }
    }
    this.callbacks.onState('closed')
  }

  /**
   * Asks for a new admission on each attempt, because a socket is opened with that admission's own
   * ticket. The room is checked after each wait and join, as `quit()` may have run meanwhile.
   */
  private async restore(): Promise<void> {
    if (this.closed || this.restoring) return
    this.restoring = true
    this.callbacks.onState('connecting')
    let last: Error | undefined
    try {
      for (const wait of RESTORE_WAITS_MS) {
        await sleep(wait === 0 ? 0 : wait + Math.random() * 250)
        if (this.closed) return
        try {
          const admission = await this.options.api.joinRoom(this.roomId, this.options.profile.name, false)
          if (this.closed) return
          this.admission = admission
          // Makes the next state count as the first of a new session. `members` and `masterPeerId`
          // are kept on purpose: that state is compared with them to remap or drop peers.
          this.snapshot = false
          this.revision = -1
          await this.connect()
          return
        } catch (error) {
          last = error as Error
        }
      }
      // Reached only when all six attempts have failed; the last error is the one reported.
      this.fail(last ?? new Error('multiplayer_room_restore_failed'))
    } finally {
      this.restoring = false
    }
  }

  /**
   * Includes members still in their grace period, who are no longer in `members` but whose peers
   * have not been dropped. Their timers are stopped, so no drop follows later.
   */
  private closePeers(): void {
    const ids = new Set<string>()
    for (const m of this.members) if (m.peerId !== this.selfPeerId) ids.add(m.peerId)
    for (const drop of this.pendingDrops.values()) {
      clearTimeout(drop.timer)
      ids.add(drop.peerId)
    }
    this.pendingDrops.clear()
    for (const id of ids) this.callbacks.drop(id)
  }

  /**
   * Ends the room once; later calls return at the first check. Peers go first, then a waiting
   * hand-over and the socket, and `onError` comes last, when the room is already closed.
   */
  private fail(error: Error, code = 1000): void {
    if (this.closed) return
    this.closed = true
    this.closePeers()
    this.rejectTransfer(error)
    this.socket?.close(code, code === 1002 ? 'Protocol error' : 'Room unavailable')
    this.socket = undefined
    this.callbacks.onState('closed')
    this.callbacks.onReset()
    this.callbacks.onError(error)
    this.logger.emit({
      level: 'error',
      event: 'convoa.room.failed',
      data: { room: this.roomId, ...summarizeError(error) },
    })
  }
}
