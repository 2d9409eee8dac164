// The process-wide telemetry facade: the on/off switch, events, traces, exceptions reported once,
// and the user actions that pages time.
import { randomUUID } from 'node:crypto'
import { createAttributes, type TelemetryProperties } from './attributes'
import { createOperationContext } from './traceIds'
import {
  activeContext,
  type Attributes,
  getSpan,
  isValidSpanContext,
  Logger,
  SeverityNumber,
  type Span,
  spanContextToTraceparent,
  SpanStatusCode,
  Tracer,
} from './tracing'

export const runtimeLogger = new Logger('pelk-runtime')
export const runtimeTracer = new Tracer('pelk-runtime')

/**
 * Starts off, so the track functions drop what they are given until
 * `setRuntimeTelemetryEnabled(true)` is called.
 */
let enabled = false

export function isRuntimeTelemetryEnabled(): boolean {
  return enabled
}

/** Turns a thrown value that is no error object into one. */
export function toError(value: unknown): Error {
  if (value instanceof Error) return value
  if (typeof value === 'string') return new Error(value)
  try {
    // `JSON.stringify` returns undefined for undefined, functions and symbols, and throws on
    // cycles and bigints. Both cases end at `String(value)`, so a thrown undefined becomes an
    // error with the message "undefined".
    const json = JSON.stringify(value)
    if (json !== undefined) return new Error(json)
  } catch {}
  return new Error(String(value))
}

function exceptionAttributes(error: Error): Attributes {
  return {
    'exception.type': error.name,
    'exception.message': error.message,
    'exception.stacktrace': error.stack ?? `${error.name}: ${error.message}`,
  }
}

export const runtimeTelemetry = {
  trackEvent(
    name: string,
    properties?: TelemetryProperties,
    measurements?: Record<string, number>,
    operationId?: string,
    operationName?: string,
  ): void {
    if (!enabled) return
    const attributes = createAttributes(properties)
    // Written after the caller's properties, so a property with the same key cannot replace the
    // event's name.
    attributes['microsoft.custom_event.name'] = name
    if (operationName !== undefined) attributes['ai.operation.name'] = operationName
    runtimeLogger.emit(
      {
        severityNumber: SeverityNumber.INFO,
        severityText: 'INFO',
        body: measurements ? { measurements } : name,
        attributes,
      },
      createOperationContext(operationId) ?? activeContext(),
    )
  },

  trackTrace(message: string, properties?: TelemetryProperties): void {
    if (!enabled) return
    runtimeLogger.emit({
      severityNumber: SeverityNumber.INFO,
      severityText: 'INFO',
      body: message,
      attributes: createAttributes(properties),
    })
  },

  trackException(exception: unknown, properties?: TelemetryProperties): void {
    if (!enabled) return
    const error = toError(exception)
    runtimeLogger.emit({
      severityNumber: SeverityNumber.ERROR,
      severityText: 'ERROR',
      body: error.message,
      attributes: { ...createAttributes(properties), ...exceptionAttributes(error) },
    })
  },
}

/**
 * `Symbol.for` looks the key up in the global registry, so a second copy of this module in the
 * process would recognise the same mark.
 */
const kRecorded = Symbol.for('pelk.telemetry.recorded')

export function isErrorTelemetryRecorded(value: unknown): boolean {
  return value instanceof Error && (value as unknown as Record<symbol, unknown>)[kRecorded] === true
}

export function markErrorTelemetryRecorded(error: Error): void {
  // Being non-enumerable, the mark stays out of JSON, object spreads and key listings of the
  // error.
  Object.defineProperty(error, kRecorded, { value: true, enumerable: false, configurable: true })
}

/**
 * Reports an error object at most once. The mark is set even while telemetry is off, so an error
 * seen then is never reported later.
 */
export function trackRuntimeExceptionOnce(error: unknown, properties?: TelemetryProperties): boolean {
  // The mark lives on the error object. A thrown string is wrapped in a new error on each call, so
  // it is reported every time. The result says whether the error was new here, not whether
  // anything was sent.
  const err = toError(error)
  if (isErrorTelemetryRecorded(err)) return false
  markErrorTelemetryRecorded(err)
  runtimeTelemetry.trackException(err, properties)
  return true
}

/** Context key carrying the id of the page action a context belongs to. */
export const RENDERER_ACTION_KEY = Symbol('pelk.renderer.action.id')

export const RENDERER_ACTION_TIMEOUT = 30 * 60 * 1000
/**
 * The prefix matters beyond validation: `PelkRootTraceSampler` picks the page action rate by names
 * that start with "user_action.".
 */
const ACTION_NAME = /^user_action\.[a-z0-9_.-]{1,80}$/

interface OpenAction {
  span: Span
  timer: ReturnType<typeof setTimeout>
}

/**
 * Holds the open actions by id. Entries leave only through `endRendererAction`, which the page's
 * end, the timeout and switching telemetry off all share.
 */
const actions = new Map<string, OpenAction>()

export interface RendererActionStart {
  name: string
  attributes?: TelemetryProperties
}

export interface RendererActionError {
  name?: string
  message?: string
  stack?: string
  origin?: string
}

export interface RendererActionEnd {
  id: string
  outcome: string
  attributes?: TelemetryProperties
  error?: RendererActionError
}

export function startRendererAction(action: RendererActionStart): { id: string; traceparent: string } | undefined {
  // This check comes first, so while telemetry is off even an invalid name returns undefined
  // instead of throwing.
  if (!enabled) return undefined
  if (typeof action.name !== 'string' || !ACTION_NAME.test(action.name)) {
    throw new TypeError(`Invalid renderer action name: ${action.name}`)
  }
  const span = runtimeTracer.startSpan(action.name, {
    attributes: {
      ...createAttributes(action.attributes),
      'pelk.client.type': 'Browser',
      'pelk.telemetry.origin': 'renderer',
    },
  })
  const id = randomUUID()
  // A page may close or crash without ending its action. After 1,800,000 ms the action is ended as
  // an error, which also frees its map entry.
  const timer = setTimeout(() => {
    endRendererAction({
      id,
      outcome: 'error',
      error: {
        name: 'RendererActionTimeoutError',
        message: `Renderer action ${action.name} did not finish within 30 minutes`,
      },
    })
  }, RENDERER_ACTION_TIMEOUT)
  // An open action must not keep the process alive for up to half an hour at exit.
  timer.unref?.()
  actions.set(id, { span, timer })
  return { id, traceparent: spanContextToTraceparent(span.spanContext()) }
}

/** Ends an open page action; works whether telemetry is on or off. */
export function endRendererAction(action: RendererActionEnd): boolean {
  const open = actions.get(action.id)
  if (!open) return false
  // Removing the entry before anything else makes the first end win: a page that reports after the
  // timeout gets false, and the span is not ended twice.
  actions.delete(action.id)
  clearTimeout(open.timer)
  const { span } = open
  span.setAttributes({ ...createAttributes(action.attributes), 'pelk.action.outcome': action.outcome })
  if (action.outcome === 'error') {
    // `||` rather than `??`, so an empty message or name from the page also takes the default.
    const error = new Error(action.error?.message || 'Renderer action failed')
    error.name = action.error?.name || 'RendererActionError'
    // Assigned even when undefined, because the stack of the error built here would point into
    // this function and not at the page's failure.
    error.stack = action.error?.stack
    if (action.error?.origin === 'runtime-service') {
      // The service span already reported this failure.
      span.setStatus({ code: SpanStatusCode.ERROR })
    } else {
      span.setStatus({ code: SpanStatusCode.ERROR, message: error.message })
      span.recordException(error)
    }
  }
  span.end()
  return true
}

export function setRuntimeTelemetryEnabled(on: boolean): void {
  if (enabled && !on) {
    // The keys are copied first because each call deletes from the map. Actions still open are
    // closed as cancelled, with their timers cleared, so none stays pending while telemetry is
    // off.
    for (const id of [...actions.keys()]) {
      endRendererAction({ id, outcome: 'cancelled', attributes: { reason: 'telemetry-disabled' } })
    }
  }
  enabled = on
}

/**
 * The id is put into the context by `runWithRendererServiceTrace`, so this gives undefined outside
 * a service call that belongs to a page action.
 */
export function getActiveRendererActionId(): string | undefined {
  return activeContext().getValue(RENDERER_ACTION_KEY) as string | undefined
}

export function getActiveTraceparent(): string | undefined {
  const spanContext = getSpan(activeContext())?.spanContext()
  return isValidSpanContext(spanContext) ? spanContextToTraceparent(spanContext) : undefined
}
