// Span helpers wrapped around service calls, outgoing HTTP requests and internal work. Each passes
// the operation's result or failure through unchanged, and only runs the operation while off.
import type { TraceContext } from '@tavrin/common/util/traceContext'
import { createAttributes, type TelemetryProperties } from './attributes'
import { classifyExternalProvider } from './externalProvider'
import {
  isRuntimeTelemetryEnabled,
  RENDERER_ACTION_KEY,
  runtimeTracer,
  trackRuntimeExceptionOnce,
} from './runtimeTelemetry'
import {
  activeContext,
  Context,
  extractTraceContext,
  getActiveSpan,
  type Span,
  SpanKind,
  SpanStatusCode,
  setSpan,
  withContext,
} from './tracing'

/** The inter-process messaging that carries service calls from pages. */
export const RPC_SYSTEM = 'launcher-ipc'

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function rpcAttributes(service: string, method: string) {
  return { 'rpc.system': RPC_SYSTEM, 'rpc.service': service, 'rpc.method': method }
}

/**
 * Makes the span active while the operation runs, so spans started inside it from the active
 * context become its children. The async wrapper also turns a synchronous throw into a rejection,
 * which the callers' catch blocks then see.
 */
async function runInSpan<T>(span: Span, parent: Context, operation: () => T | Promise<T>): Promise<T> {
  return withContext(setSpan(parent, span), async () => await operation())
}

export async function runWithServiceTrace<T>(
  carrier: TraceContext | undefined,
  service: string,
  method: string,
  operation: (span?: Span) => T | Promise<T>,
): Promise<T> {
  // While telemetry is off the operation is called without a span, so operations must accept
  // undefined.
  if (!isRuntimeTelemetryEnabled()) return operation()
  // A carrier names a parent from elsewhere and replaces the local context entirely. Without one,
  // the call nests under whatever span is active here.
  const parent = carrier ? extractTraceContext(Context.ROOT, carrier) : activeContext()
  const span = runtimeTracer.startSpan(
    `${service}.${method}`,
    { kind: SpanKind.SERVER, attributes: createAttributes(rpcAttributes(service, method)) },
    parent,
  )
  try {
    return await runInSpan(span, parent, () => operation(span))
  } catch (error) {
    span.setStatus({ code: SpanStatusCode.ERROR, message: messageOf(error) })
    // When one service calls another, the same error object passes through this block twice. The
    // inner call reports it and marks it, so the outer one only sets its own span's status.
    trackRuntimeExceptionOnce(error, {
      'error.operation': 'service-transport',
      'rpc.service': service,
      'rpc.method': method,
    })
    throw error
  } finally {
    span.end()
  }
}

/** A reply envelope that carries a failure instead of throwing. */
export function isServiceCallFailure(value: unknown): boolean {
  // The presence of the key is enough: `{ error: undefined }` counts as a failure too.
  return typeof value === 'object' && value !== null && 'error' in value
}

/**
 * Records two nested spans for one call from a page: a client span here for the page's side, and
 * the server span that `runWithServiceTrace` opens around the operation.
 */
export async function runWithRendererServiceTrace<T>(
  carrier: TraceContext,
  service: string,
  method: string,
  operation: (span?: Span) => T | Promise<T>,
): Promise<T> {
  if (!isRuntimeTelemetryEnabled()) return operation()
  // Only a call that belongs to a page action joins the page's trace; others start their own.
  const parent = carrier.actionId
    ? extractTraceContext(Context.ROOT, carrier).setValue(RENDERER_ACTION_KEY, carrier.actionId)
    : Context.ROOT
  const span = runtimeTracer.startSpan(
    `${service}.${method}`,
    {
      kind: SpanKind.CLIENT,
      attributes: createAttributes({
        ...rpcAttributes(service, method),
        'server.address': 'pelk-runtime',
        'pelk.client.type': 'Browser',
        'pelk.telemetry.origin': 'renderer',
      }),
    },
    parent,
  )
  try {
    // The carrier is left undefined on purpose. The inner call then takes its parent from the
    // active context, which holds the client span and the page action's id; passing the carrier
    // again would make the two spans siblings and lose the id.
    const result = await runInSpan(span, parent, () => runWithServiceTrace(undefined, service, method, operation))
    // A failure envelope comes back as an ordinary result, so the catch block does not see it and
    // the status has to be set here.
    if (isServiceCallFailure(result)) span.setStatus({ code: SpanStatusCode.ERROR })
    return result
  } catch (error) {
    // Only the status is set, since the inner service trace has already reported the exception.
    span.setStatus({ code: SpanStatusCode.ERROR, message: messageOf(error) })
    throw error
  } finally {
    span.end()
  }
}

/** The request and response shapes the HTTP span reads. */
export type HttpInput = string | URL | { url: string; method?: string }
export interface HttpInit {
  method?: string
}
export interface HttpResponseLike {
  status: number
  headers: { get(name: string): string | null }
}

function requestUrl(input: HttpInput): string {
  return typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
}

/**
 * The method in `init` wins over the one on a request object, as with `fetch`, and GET stands in
 * when neither has one. Upper case keeps "get" and "GET" from becoming two attribute values.
 */
function requestMethod(input: HttpInput, init: HttpInit | undefined): string {
  const fromInput = typeof input === 'object' && !(input instanceof URL) ? input.method : undefined
  return (init?.method ?? fromInput ?? 'GET').toUpperCase()
}

/**
 * Only the method and the provider's label describe the request on the span; the address itself is
 * not added. Any object with a status and a `get` on its headers will do as a response.
 */
export async function runWithExternalHttpTrace<R extends HttpResponseLike>(
  input: HttpInput,
  init: HttpInit | undefined,
  operation: (span?: Span) => R | Promise<R>,
): Promise<R> {
  if (!isRuntimeTelemetryEnabled()) return operation()
  const span = runtimeTracer.startSpan('http.request', {
    kind: SpanKind.CLIENT,
    attributes: createAttributes({
      'http.request.method': requestMethod(input, init),
      'pelk.network.provider': classifyExternalProvider(requestUrl(input)),
    }),
  })
  try {
    const response = await runInSpan(span, activeContext(), () => operation(span))
    span.setAttribute('http.response.status_code', response.status)
    const length = response.headers.get('content-length')
    // `Number('')` is 0, so a missing or blank header is turned into NaN first; otherwise it would
    // be recorded as an empty body. A header of "0" is still recorded as 0, while "abc" or "-5" is
    // skipped.
    const size = length === null || length.trim() === '' ? Number.NaN : Number(length)
    if (Number.isFinite(size) && size >= 0) span.setAttribute('http.response.body.size', size)
    // An error status marks the span, but the response is returned as usual and the caller decides
    // what it means.
    if (response.status >= 400) span.setStatus({ code: SpanStatusCode.ERROR })
    return response
  } catch (error) {
    span.setStatus({ code: SpanStatusCode.ERROR })
    // Records the kind of failure only, such as "TypeError", or "string" for a thrown string. The
    // message is left out and the exception is not reported from here.
    span.setAttribute('error.type', error instanceof Error ? error.name : typeof error)
    throw error
  } finally {
    span.end()
  }
}

export async function runWithInternalSpan<T>(
  name: string,
  operation: () => T | Promise<T>,
  attributes?: TelemetryProperties,
): Promise<T> {
  if (!isRuntimeTelemetryEnabled()) return operation()
  const span = runtimeTracer.startSpan(name, { attributes: createAttributes(attributes) })
  try {
    return await runInSpan(span, activeContext(), operation)
  } catch (error) {
    // The failure is neither described nor reported here; that is left to whatever catches the
    // error further out.
    span.setStatus({ code: SpanStatusCode.ERROR })
    throw error
  } finally {
    span.end()
  }
}

/** An internal span the caller ends itself; nothing while telemetry is off. */
export function startRuntimeInternalSpan(name: string, attributes?: TelemetryProperties): Span | undefined {
  // Callers have to allow for undefined and must end the span themselves on every path, failures
  // included.
  if (!isRuntimeTelemetryEnabled()) return undefined
  return runtimeTracer.startSpan(name, { attributes: createAttributes(attributes) })
}

export interface CompletedSpanTelemetry {
  name: string
  traceparent?: string
  /** Epoch milliseconds. */
  startTime: number
  endTime: number
  /**
   * Only the value 'error' marks the span as failed and reports an exception; other outcomes are
   * just stored as an attribute.
   */
  outcome: string
  properties?: TelemetryProperties
  error?: { name?: string; message?: string; stack?: string }
}

/** Records work that already ran (elsewhere or earlier) as a span with its own times. */
export function trackCompletedSpan(telemetry: CompletedSpanTelemetry): void {
  if (!isRuntimeTelemetryEnabled()) return
  // Without a traceparent the span starts a trace of its own, even when another span is active at
  // the time of the call.
  const parent = telemetry.traceparent
    ? extractTraceContext(Context.ROOT, { traceparent: telemetry.traceparent })
    : Context.ROOT
  const span = runtimeTracer.startSpan(
    telemetry.name,
    {
      startTime: telemetry.startTime,
      attributes: { ...createAttributes(telemetry.properties), 'pelk.action.outcome': telemetry.outcome },
    },
    parent,
  )
  if (telemetry.outcome === 'error') {
    const error = new Error(telemetry.error?.message || 'Operation failed')
    error.name = telemetry.error?.name || 'Error'
    // With no stack given, this clears the one pointing here, and the exception report falls back
    // to name and message, for example "Error: Operation failed".
    error.stack = telemetry.error?.stack
    // The error object is new on each call, so the once-only mark suppresses nothing: every failed
    // span recorded here reports its own exception.
    trackRuntimeExceptionOnce(error, { 'error.operation': telemetry.name })
    span.setStatus({ code: SpanStatusCode.ERROR, message: error.message })
  }
  // The end time has to be passed along with the start time, or the span would appear to last
  // until the moment of this call.
  span.end(telemetry.endTime)
}

export function setActiveSpanAttributes(attributes: TelemetryProperties): void {
  // Does nothing when no span is active. The identity attributes are written again along with the
  // given ones, so the span takes on the identity current at this moment.
  getActiveSpan()?.setAttributes(createAttributes(attributes))
}
