// One connection attempt as it moves through its stages, finished into one record for its sink.

export type AttemptKind = 'peer_connection' | 'signaling_socket' | 'minecraft_bridge'
export type AttemptStage =
  | 'peer_created'
  | 'remote_description'
  | 'ice_gathering'
  | 'ice_connection'
  | 'metadata_channel'
  | 'signaling_socket'
  | 'minecraft_bridge'
export type AttemptOutcome = 'started' | 'succeeded' | 'failed' | 'timed_out' | 'cancelled' | 'closed'

export interface RouteDetails {
  route?: 'relay' | 'direct' | 'unknown'
  localCandidateType?: string
  remoteCandidateType?: string
  networkProtocol?: string
}

export interface AttemptContext extends RouteDetails {
  attemptId: string
  roomSessionId?: string
  kind: AttemptKind
  mode: 'manual_offer' | 'official_room'
  role: 'master' | 'member'
  retry: number
  turnSessionId?: string
}

/**
 * Flat on purpose of its type: a value is a string or a number, so absent fields are left out
 * instead of being stored as undefined.
 */
export type AttemptRecord = Record<string, string | number>
export type AttemptSink = (record: AttemptRecord) => void
export type CreateTelemetryAttempt = () => AttemptSink | undefined

export interface AttemptTelemetry {
  readonly isTerminal: boolean
  emit(stage: AttemptStage, outcome: AttemptOutcome, details?: RouteDetails): void
  /**
   * The latest outcome emitted for a stage; it stays readable after the attempt has finished.
   */
  outcomeFor(stage: AttemptStage): AttemptOutcome | undefined
  setTurnSessionId(id: string | undefined): void
  complete(outcome: AttemptOutcome, failureCode?: string): void
}

/**
 * One day: 24 × 60 × 60 × 1000 ms.
 */
const MAX_DURATION_MS = 86_400_000
const ROUTE_FIELDS = ['route', 'localCandidateType', 'remoteCandidateType', 'networkProtocol'] as const

/**
 * Keeps the attempt's state in a closure and asks the factory for a sink once, at the start.
 * Without a sink, stages, outcomes and the terminal flag are still tracked and only the record is
 * skipped. Emitting sends nothing; the single record is built in complete.
 */
export function createAttemptTelemetry(
  createTelemetryAttempt: CreateTelemetryAttempt | undefined,
  context: AttemptContext,
  now: () => number = Date.now,
): AttemptTelemetry {
  const startedAt = now()
  const sink = createTelemetryAttempt?.()
  // Gives failedStage a value when the attempt ends before any emit. The other two kinds share
  // their names with stages, so the kind serves directly.
  let lastStage: AttemptStage = context.kind === 'peer_connection' ? 'peer_created' : context.kind
  const outcomes = new Map<AttemptStage, AttemptOutcome>()
  const route: RouteDetails = {}
  for (const field of ROUTE_FIELDS) if (context[field] !== undefined) route[field] = context[field] as never
  let turnSessionId = context.turnSessionId
  let finished = false
  return {
    get isTerminal() {
      return finished
    },
    emit(stage, outcome, details) {
      if (finished) return
      lastStage = stage
      outcomes.set(stage, outcome)
      // Details accumulate: a later defined value replaces the earlier one, while an omitted field
      // keeps what is known.
      for (const field of ROUTE_FIELDS) if (details?.[field] !== undefined) route[field] = details[field] as never
    },
    outcomeFor: (stage) => outcomes.get(stage),
    setTurnSessionId(id) {
      turnSessionId = id
    },
    complete(outcome, failureCode) {
      // The first final outcome wins. Later calls are ignored, so the sink receives at most one
      // record.
      if (finished || outcome === 'started') return
      finished = true
      if (!sink) return
      const record: AttemptRecord = {
        attemptId: context.attemptId,
        kind: context.kind,
        mode: context.mode,
        role: context.role,
        retry: context.retry,
      }
      if (context.roomSessionId) record.roomSessionId = context.roomSessionId
      for (const field of ROUTE_FIELDS) if (route[field] !== undefined) record[field] = route[field] as string
      // The TURN session is recorded only when the known route is a relay; a direct or unknown
      // route omits it.
      if (route.route === 'relay' && turnSessionId) record.turnSessionId = turnSessionId
      record.outcome = outcome
      if (outcome !== 'succeeded') {
        record.failedStage = lastStage
        if (failureCode) record.failureCode = failureCode
      }
      // The lower bound matters because a wall clock can be set back during the attempt, which
      // would make the difference negative.
      record.durationMs = Math.min(MAX_DURATION_MS, Math.max(0, now() - startedAt))
      sink(record)
    },
  }
}
