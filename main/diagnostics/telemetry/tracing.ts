// A small tracing and logging kit: spans with kind, status and attributes, a context that follows
// asynchronous continuations, and log records. Exporters and the root sampling policy are plugged
// in with `setTelemetryProviders`; until then spans and records go nowhere.
import { AsyncLocalStorage } from 'node:async_hooks'
import { randomFillSync } from 'node:crypto'
import { formatTraceparent, parseTraceparent } from '@tavrin/common/util/traceContext'

export type AttributeValue = string | number | boolean
export type Attributes = Record<string, AttributeValue>

export const SpanKind = { INTERNAL: 0, SERVER: 1, CLIENT: 2 } as const
export type SpanKind = (typeof SpanKind)[keyof typeof SpanKind]

export const SpanStatusCode = { UNSET: 0, OK: 1, ERROR: 2 } as const
export type SpanStatusCode = (typeof SpanStatusCode)[keyof typeof SpanStatusCode]

export interface SpanStatus {
  code: SpanStatusCode
  message?: string
}

/**
 * Ids are lower-case hex: 32 digits for the trace and 16 for the span. `isRemote` marks a parent
 * that arrived in a carrier.
 */
export interface SpanContext {
  traceId: string
  spanId: string
  traceFlags: number
  isRemote: boolean
  traceState?: string
}

/**
 * Tested with `&`, so other bits in a parent's flags do not matter. A child carries on this bit
 * alone: a parent with flags 3 gives a child with flags 1.
 */
export const TRACE_FLAG_SAMPLED = 1

export interface SpanEvent {
  name: string
  attributes: Attributes
  time: number
}

/**
 * Setters return the span so that calls can be chained. They have no effect once the span has
 * ended or when it does not record.
 */
export interface Span {
  spanContext(): SpanContext
  isRecording(): boolean
  setAttribute(key: string, value: AttributeValue): this
  setAttributes(attributes: Attributes): this
  setStatus(status: SpanStatus): this
  recordException(error: Error): this
  end(endTime?: number): void
}

/** A finished span as processors see it; times are epoch milliseconds. */
export interface ReadableSpan {
  name: string
  kind: SpanKind
  scope: string
  spanContext: SpanContext
  parentSpanId?: string
  attributes: Attributes
  status: SpanStatus
  events: SpanEvent[]
  startTime: number
  endTime: number
}

/**
 * `onEnd` runs synchronously inside `end`, so slow work there delays the observed operation.
 */
export interface SpanProcessor {
  onEnd(span: ReadableSpan): void
  forceFlush(): Promise<void>
  shutdown(): Promise<void>
}

export const SeverityNumber = { INFO: 9, WARN: 13, ERROR: 17 } as const

export interface LogRecord {
  scope: string
  severityNumber: number
  severityText: 'INFO' | 'WARN' | 'ERROR'
  body: unknown
  attributes: Attributes
  timestamp: number
  /** The span context the record was emitted under, when there was a valid one. */
  spanContext?: SpanContext
}

export interface LogRecordProcessor {
  onEmit(record: LogRecord): void
  forceFlush(): Promise<void>
  shutdown(): Promise<void>
}

/** Decides whether a root span is recorded; children follow their parent's sampled flag. */
export interface RootSampler {
  shouldSample(root: { traceId: string; name: string; kind: SpanKind; attributes: Attributes }): {
    sampled: boolean
    /** Added to a sampled span. */
    attributes?: Attributes
  }
}

export interface TelemetryProviders {
  rootSampler?: RootSampler
  spanProcessors: SpanProcessor[]
  logProcessors: LogRecordProcessor[]
}

/**
 * Read whenever a span starts or a record is emitted. An open span keeps the processors it started
 * with, so a later change does not redirect it.
 */
let providers: TelemetryProviders | undefined

/** Installs (or, with nothing, removes) the process-wide exporters and sampling policy. */
export function setTelemetryProviders(next: TelemetryProviders | undefined): void {
  providers = next
}

export function getTelemetryProviders(): TelemetryProviders | undefined {
  return providers
}

/** An immutable bag of values that travels with asynchronous work. */
export class Context {
  static readonly ROOT = new Context(new Map())

  /**
   * Private, so other code can only derive a context from an existing one with `setValue`, and
   * every chain begins at `ROOT`.
   */
  private constructor(private readonly values: ReadonlyMap<symbol, unknown>) {}

  getValue(key: symbol): unknown {
    return this.values.get(key)
  }

  setValue(key: symbol, value: unknown): Context {
    // Copies before writing, so asynchronous work that still holds the old context does not see
    // the new value.
    const values = new Map(this.values)
    values.set(key, value)
    return new Context(values)
  }
}

const storage = new AsyncLocalStorage<Context>()
/**
 * Symbols that are not exported keep other code from reading or replacing these entries except
 * through the helpers below.
 */
const SPAN_KEY = Symbol('active span')
const BAGGAGE_KEY = Symbol('baggage')

export function activeContext(): Context {
  return storage.getStore() ?? Context.ROOT
}

/**
 * The context holds for `fn` and the asynchronous work it starts. The caller's own context is back
 * as soon as `fn` returns, even if its promise is still pending.
 */
export function withContext<T>(ctx: Context, fn: () => T): T {
  return storage.run(ctx, fn)
}

export function getSpan(ctx: Context): Span | undefined {
  return ctx.getValue(SPAN_KEY) as Span | undefined
}

export function setSpan(ctx: Context, span: Span): Context {
  return ctx.setValue(SPAN_KEY, span)
}

export function getActiveSpan(): Span | undefined {
  return getSpan(activeContext())
}

/**
 * Upper-case digits, a wrong length or an all-zero trace id fail. `startSpan` then begins a new
 * trace instead of continuing a broken one.
 */
export function isValidSpanContext(sc: SpanContext | undefined): sc is SpanContext {
  return !!sc && /^[0-9a-f]{32}$/.test(sc.traceId) && /^[0-9a-f]{16}$/.test(sc.spanId) && !/^0+$/.test(sc.traceId)
}

export function spanContextToTraceparent(sc: SpanContext): string {
  return formatTraceparent(sc)
}

/** A span that only carries its ids: remote parents, unsampled spans, spans while nothing exports. */
export class NonRecordingSpan implements Span {
  constructor(private readonly context: SpanContext) {}
  /**
   * The ids remain available, so children can still join the trace and inherit its sampled flag.
   */
  spanContext(): SpanContext {
    return this.context
  }
  isRecording(): boolean {
    return false
  }
  setAttribute(): this {
    return this
  }
  setAttributes(): this {
    return this
  }
  setStatus(): this {
    return this
  }
  recordException(): this {
    return this
  }
  end(): void {}
}

/**
 * Collects data until `end`, then hands a finished copy to the processors. `Tracer.startSpan`
 * creates one only when the span is sampled and providers are installed.
 */
class RecordingSpan implements Span {
  private readonly attributes: Attributes = {}
  private status: SpanStatus = { code: SpanStatusCode.UNSET }
  private readonly events: SpanEvent[] = []
  private ended = false

  constructor(
    private readonly name: string,
    private readonly kind: SpanKind,
    private readonly scope: string,
    private readonly context: SpanContext,
    private readonly parentSpanId: string | undefined,
    private readonly startTime: number,
    private readonly processors: SpanProcessor[],
  ) {}

  spanContext(): SpanContext {
    return this.context
  }
  isRecording(): boolean {
    return !this.ended
  }
  setAttribute(key: string, value: AttributeValue): this {
    if (!this.ended) this.attributes[key] = value
    return this
  }
  setAttributes(attributes: Attributes): this {
    // Goes through `setAttribute` so that the check for an ended span applies here too.
    for (const [key, value] of Object.entries(attributes)) this.setAttribute(key, value)
    return this
  }
  setStatus(status: SpanStatus): this {
    // The last status set wins. A message that is undefined is left out entirely, so `{ code: 2,
    // message: undefined }` is stored as `{ code: 2 }`.
    if (!this.ended) this.status = status.message === undefined ? { code: status.code } : { ...status }
    return this
  }
  /**
   * Adds an event only. The span's status stays as it was, so a caller that wants the span marked
   * failed must also call `setStatus`.
   */
  recordException(error: Error): this {
    if (!this.ended) {
      this.events.push({
        name: 'exception',
        attributes: {
          'exception.type': error.name,
          'exception.message': error.message,
          'exception.stacktrace': error.stack ?? `${error.name}: ${error.message}`,
        },
        time: Date.now(),
      })
    }
    return this
  }
  end(endTime = Date.now()): void {
    // The first call decides the end time, and processors get a span at most once.
    if (this.ended) return
    this.ended = true
    // Attributes and events are copied, but all processors share this one object, so a change made
    // by one is seen by the next.
    const finished: ReadableSpan = {
      name: this.name,
      kind: this.kind,
      scope: this.scope,
      spanContext: this.context,
      parentSpanId: this.parentSpanId,
      attributes: { ...this.attributes },
      status: this.status,
      events: [...this.events],
      startTime: this.startTime,
      endTime,
    }
    // Exporter failures stay inside telemetry: they never fail the observed operation.
    for (const processor of this.processors) {
      // The try block sits inside the loop so that a processor that throws does not keep the span
      // from those after it.
      try {
        processor.onEnd(finished)
      } catch {}
    }
  }
}

// Ids come from a pool of random bytes refilled in bulk: one system call per 512 spans, not two per span.
const pool = Buffer.alloc(12 * 1024)
/**
 * Starts at the end of the pool, so the first request fills it before any byte is used.
 */
let poolAt = pool.length

/**
 * A root span takes 16 + 8 = 24 bytes, and 12288 / 24 = 512. A child draws only 8 bytes, for its
 * span id. `bytes` must not exceed the pool's size.
 */
function randomHex(bytes: number): string {
  // A remainder that is too short is thrown away, not split: at position 12280 a request for 16
  // bytes refills the pool and starts again at 0.
  if (poolAt + bytes > pool.length) {
    randomFillSync(pool)
    poolAt = 0
  }
  const hex = pool.toString('hex', poolAt, poolAt + bytes)
  // Moving past the bytes just used is what keeps ids from repeating.
  poolAt += bytes
  return hex
}

export interface StartSpanOptions {
  kind?: SpanKind
  attributes?: Attributes
  startTime?: number
}

export class Tracer {
  constructor(readonly scope: string) {}

  /** Starts a span under `parent` (the active context by default); it is not made current. */
  startSpan(name: string, options: StartSpanOptions = {}, parent: Context = activeContext()): Span {
    const kind = options.kind ?? SpanKind.INTERNAL
    const attributes = options.attributes ?? {}
    // A non-recording span counts as a parent too, which is how remote parents and operation ids
    // pass on their trace.
    const parentContext = getSpan(parent)?.spanContext()
    const hasParent = isValidSpanContext(parentContext)
    const traceId = hasParent ? parentContext.traceId : randomHex(16)
    const spanId = randomHex(8)
    // Taken once, so the sampler and the processors of a span come from the same installed set.
    const current = providers
    let sampled = true
    let extra: Attributes | undefined
    if (hasParent) {
      sampled = (parentContext.traceFlags & TRACE_FLAG_SAMPLED) !== 0
    } else if (current?.rootSampler) {
      // The sampler gets the new trace id, so it can base its decision on the id.
      const decision = current.rootSampler.shouldSample({ traceId, name, kind, attributes })
      sampled = decision.sampled
      extra = decision.attributes
    }
    const context: SpanContext = {
      traceId,
      spanId,
      traceFlags: sampled ? TRACE_FLAG_SAMPLED : 0,
      isRemote: false,
      ...(hasParent && parentContext.traceState !== undefined ? { traceState: parentContext.traceState } : {}),
    }
    // An unsampled span still has real ids and a cleared flag, so its children are dropped as
    // well. Without providers a root keeps the flag set, although nothing is recorded.
    if (!sampled || !current) return new NonRecordingSpan(context)
    const span = new RecordingSpan(
      name,
      kind,
      this.scope,
      context,
      hasParent ? parentContext.spanId : undefined,
      options.startTime ?? Date.now(),
      current.spanProcessors,
    )
    // The sampler's attributes are written after the caller's and win where both use the same key.
    span.setAttributes(attributes)
    if (extra) span.setAttributes(extra)
    return span
  }
}

export class Logger {
  constructor(readonly scope: string) {}

  emit(record: Omit<LogRecord, 'scope' | 'timestamp' | 'spanContext'>, ctx: Context = activeContext()): void {
    const current = providers
    // Records emitted without providers are dropped, not kept for later.
    if (!current) return
    // The span need not be recording: the context of an operation id is enough to place a record
    // in that operation's trace.
    const spanContext = getSpan(ctx)?.spanContext()
    const full: LogRecord = {
      ...record,
      scope: this.scope,
      timestamp: Date.now(),
      ...(isValidSpanContext(spanContext) ? { spanContext } : {}),
    }
    for (const processor of current.logProcessors) {
      // As with spans, a processor that throws affects neither the caller nor the processors after
      // it.
      try {
        processor.onEmit(full)
      } catch {}
    }
  }
}

/** What a carrier of W3C trace context holds. */
export interface TraceCarrier {
  traceparent?: string
  tracestate?: string
  baggage?: string
}

/** Puts the remote parent (and baggage) of a carrier onto `ctx`; a bad traceparent adds nothing. */
export function extractTraceContext(ctx: Context, carrier: TraceCarrier): Context {
  // A span already in `ctx` stays the parent when the carrier brings no usable traceparent.
  // `tracestate` is then ignored, since it belongs to that parent.
  let next = ctx
  const parent = carrier.traceparent ? parseTraceparent(carrier.traceparent) : undefined
  if (parent) {
    next = setSpan(
      next,
      new NonRecordingSpan({
        ...parent,
        isRemote: true,
        ...(carrier.tracestate ? { traceState: carrier.tracestate } : {}),
      }),
    )
  }
  // Baggage does not depend on the parent, so it is kept even when the traceparent is bad. It is
  // stored as raw text.
  if (carrier.baggage) next = next.setValue(BAGGAGE_KEY, carrier.baggage)
  return next
}

export function getBaggage(ctx: Context): string | undefined {
  return ctx.getValue(BAGGAGE_KEY) as string | undefined
}
