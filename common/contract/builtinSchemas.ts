// Schemas that the checks themselves use, apart from the type catalogue.
import { boundedText, optional, record } from './schema'

/** The request id of a preset synchronisation: a version 4 UUID, letters of either case. */
export const tavrinSyncRequestId = boundedText(
  undefined,
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i,
)

export const TRACEPARENT_MAX = 512
export const TRACESTATE_MAX = 4096
export const ACTION_ID_MAX = 512
export const BAGGAGE_MAX = 8192

/** The trace context of a traced service call; lengths in UTF-16 code units, other fields accepted. */
export const traceSchema = record({
  traceparent: boundedText(TRACEPARENT_MAX),
  tracestate: optional(boundedText(TRACESTATE_MAX)),
  actionId: optional(boundedText(ACTION_ID_MAX)),
  baggage: optional(boundedText(BAGGAGE_MAX)),
})
