// Trace ids derived from operation ids, so every record of one operation (a launch, an install
// task, a sign-in attempt) groups under one trace.
import { createHash } from 'node:crypto'
import { Context, NonRecordingSpan, setSpan, type SpanContext, TRACE_FLAG_SAMPLED } from './tracing'

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')

export function toTraceId(operationId: string): string {
  const compact = operationId.replaceAll('-', '').toLowerCase()
  if (/^[0-9a-f]{32}$/.test(compact) && !/^0+$/.test(compact)) return compact
  return sha256Hex(operationId).slice(0, 32)
}

export function createOperationSpanContext(operationId: string | undefined): SpanContext | undefined {
  if (!operationId) return undefined
  return {
    traceId: toTraceId(operationId),
    spanId: sha256Hex(`pelk:${operationId}`).slice(0, 16),
    traceFlags: TRACE_FLAG_SAMPLED,
    isRemote: false,
  }
}

/** A context whose span carries the operation's ids; nothing for an empty id. */
export function createOperationContext(operationId: string | undefined): Context | undefined {
  const spanContext = createOperationSpanContext(operationId)
  return spanContext ? setSpan(Context.ROOT, new NonRecordingSpan(spanContext)) : undefined
}
