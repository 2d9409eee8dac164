// The connection attempts being recorded: one per peer session, one per game bridge while it runs,
// and one per signalling socket opened for a room.
import {
  type AttemptContext,
  type AttemptOutcome,
  type AttemptTelemetry,
  createAttemptTelemetry,
  type RouteDetails,
} from './attemptTelemetry'
import type { MultiplayerContext, Role } from './multiplayerContext'
import type { ConvoaPeer } from './peer'
import type { BridgeFailureCode, BridgeOutcome } from './peerTypes'
import type { SocketAttemptFinisher } from './room'

/** What a peer's bridge attempts inherit from the peer's own attempt. */
export interface BridgeAttemptBase {
  context: AttemptContext
  usedTurnSessionId?: string
  route: RouteDetails
}

/**
 * Peer and bridge attempts live in the map so later events can find them. Socket attempts stay
 * outside it, held by the finisher that is handed out.
 */
export class ConnectionAttempts {
  /** Keyed by peer session for peer attempts and by attempt id for bridge attempts. */
  private readonly attempts = new Map<string, AttemptTelemetry>()

  constructor(private readonly ctx: MultiplayerContext) {}

  private create(context: AttemptContext): AttemptTelemetry {
    return createAttemptTelemetry(this.ctx.options.createTelemetryAttempt, context)
  }

  /**
   * A second begin for the same session replaces the stored attempt without completing the earlier
   * one.
   */
  begin(session: string, context: AttemptContext): AttemptTelemetry {
    const attempt = this.create(context)
    this.attempts.set(session, attempt)
    return attempt
  }

  of(peer: ConvoaPeer): AttemptTelemetry | undefined {
    return this.attempts.get(peer.id)
  }

  /**
   * Leaves the attempt in the map, where it can still be looked up as terminal until forget
   * removes it. An unknown peer is ignored.
   */
  complete(peer: ConvoaPeer, outcome: Exclude<AttemptOutcome, 'started'>, code?: string): void {
    this.of(peer)?.complete(outcome, code)
  }

  forget(session: string): void {
    this.attempts.delete(session)
  }

  /**
   * Creates the attempt on the first outcome seen for its id, and removes it on any outcome other
   * than 'started'. Without a base, an outcome for an unknown id is dropped.
   */
  bridge(
    base: BridgeAttemptBase | undefined,
    attemptId: string,
    outcome: BridgeOutcome,
    code?: BridgeFailureCode,
  ): void {
    let attempt = this.attempts.get(attemptId)
    if (!attempt) {
      if (!base) return
      // Spread order matters: the bridge's own id, kind and TURN session override the peer's, and
      // the route fields come last to replace those in the context.
      attempt = this.create({
        ...base.context,
        attemptId,
        kind: 'minecraft_bridge',
        turnSessionId: base.usedTurnSessionId,
        ...base.route,
      })
      this.attempts.set(attemptId, attempt)
    }
    attempt.emit('minecraft_bridge', outcome)
    if (outcome !== 'started') {
      attempt.complete(outcome, code)
      this.attempts.delete(attemptId)
    }
  }

  /**
   * Records the start at once and returns the function that ends the attempt. With no room the
   * role defaults to 'member', and an empty room session id is left out.
   */
  socket(room: { roomSessionId?: string; role: Role } | undefined, retry: number): SocketAttemptFinisher {
    const attempt = this.create({
      attemptId: crypto.randomUUID(),
      ...(room?.roomSessionId ? { roomSessionId: room.roomSessionId } : {}),
      kind: 'signaling_socket',
      mode: 'official_room',
      role: room?.role ?? 'member',
      retry,
    })
    attempt.emit('signaling_socket', 'started')
    return (outcome, code) => {
      attempt.emit('signaling_socket', outcome)
      attempt.complete(outcome, code)
    }
  }
}
