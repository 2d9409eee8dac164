// W3C trace-context text shared by the pages and the main process: pages send
// {traceparent, actionId?} with each traced service call.

/** What a traced service call carries. */
export interface TraceContext {
  traceparent: string
  tracestate?: string
  /** Id of the page's user action the call belongs to. */
  actionId?: string
  baggage?: string
}

export interface TraceParent {
  traceId: string
  spanId: string
  /** Bit 0 is the sampled flag. */
  traceFlags: number
}

const TRACEPARENT = /^([0-9a-f]{2})-([0-9a-f]{32})-([0-9a-f]{16})-([0-9a-f]{2})(-.*)?$/
const ALL_ZERO = /^0+$/

/** Parses a traceparent header; a malformed or all-zero one gives nothing. */
export function parseTraceparent(text: string): TraceParent | undefined {
  const match = TRACEPARENT.exec(text.trim())
  if (!match) return undefined
  const [, version, traceId, spanId, flags, rest] = match
  // Version ff is forbidden; version 00 has no further fields.
  if (version === 'ff' || (version === '00' && rest !== undefined)) return undefined
  if (ALL_ZERO.test(traceId) || ALL_ZERO.test(spanId)) return undefined
  return { traceId, spanId, traceFlags: Number.parseInt(flags, 16) }
}

/** "00-<trace id>-<span id>-<01 when sampled, else 00>" */
export function formatTraceparent(parent: TraceParent): string {
  return `00-${parent.traceId}-${parent.spanId}-${parent.traceFlags & 1 ? '01' : '00'}`
}
