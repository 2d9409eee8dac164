/*
 * Holds requests back in front of another undici dispatcher. A dispatch call either takes a slot
 * and is sent on, or joins the queue with a listener on its abort signal. The first terminal
 * callback of a sent request gives the slot back after a short delay, and that release drains the
 * queue. Sending, releasing and closing share the active count and the queue, and close() waits
 * until both are empty before it closes the inner dispatcher.
 */
import { Dispatcher } from 'undici'
import { abortReason } from './errors'
import { forwardHandler } from './forward-handler'
import { messages } from './messages'

export type DispatchOptions = Dispatcher.DispatchOptions
export type DispatchHandler = Dispatcher.DispatchHandler

/** A handler the gate can tell that its request is being sent on. */
export interface DispatchAwareHandler extends DispatchHandler {
  /**
   * Called once the slot is taken and before the inner dispatch, so a handler can start its
   * deadlines without counting the time spent in the queue.
   */
  onDispatch?(): void
}

export interface GateTelemetry {
  requests: number
  queuedRequests: number
  queuedAborted: number
  maxActive: number
  maxPending: number
  queueWaitMs: number
  maxQueueWaitMs: number
  /**
   * Starts at infinity so that the first request's limit replaces it; telemetrySnapshot returns
   * nothing for a period without requests, so the infinity is not handed out.
   */
  minLimit: number
  maxLimit: number
}

export function newTelemetry(): GateTelemetry {
  return {
    requests: 0,
    queuedRequests: 0,
    queuedAborted: 0,
    maxActive: 0,
    maxPending: 0,
    queueWaitMs: 0,
    maxQueueWaitMs: 0,
    minLimit: Number.POSITIVE_INFINITY,
    maxLimit: 0,
  }
}

interface Queued {
  options: DispatchOptions
  handler: DispatchAwareHandler
  signal?: AbortSignal
  onAbort?: () => void
  /**
   * -1 marks a request that did not wait, which #send leaves out of the wait figures.
   */
  queuedAt: number
}

/**
 * Frees the slot once, after the first terminal callback of the handler (even when that
 * callback throws); everything else goes to the handler as it is.
 */
function wrapHandler(handler: DispatchHandler, release: () => void): DispatchHandler {
  // Callbacks are looked up by name when they fire and applied to the handler itself, so `this`
  // inside them is the handler and not the wrapper.
  const target = handler as unknown as Record<string, (...args: unknown[]) => unknown>
  const terminal =
    (name: string) =>
    (...args: unknown[]) => {
      try {
        return target[name].apply(handler, args)
      } finally {
        release()
      }
    }
  return forwardHandler(handler, {
    onComplete: terminal('onComplete'),
    onError: terminal('onError'),
    onUpgrade: terminal('onUpgrade'),
    onResponseEnd: terminal('onResponseEnd'),
    onResponseError: terminal('onResponseError'),
    onRequestUpgrade: terminal('onRequestUpgrade'),
  })
}

function callError(handler: DispatchHandler, error: Error): void {
  if (handler.onResponseError) {
    // There is no live request to steer at this point, so the controller's methods do nothing and
    // it shows itself as already aborted.
    const controller = {
      aborted: true,
      paused: false,
      reason: error,
      abort() {},
      pause() {},
      resume() {},
    }
    handler.onResponseError(controller, error)
  } else {
    handler.onError?.(error)
  }
}

/**
 * Lets at most `limit()` requests be in flight and queues the rest in arrival order.
 * The limit is read afresh at every admission and release, so a changed setting applies at once.
 */
export class ConcurrencyDispatcher extends Dispatcher {
  #active = 0
  #queue: Queued[] = []
  #closed = false
  #closing: Promise<void> | undefined
  #idleWaiters: Array<() => void> = []
  #telemetry = newTelemetry()

  constructor(
    private readonly inner: Dispatcher,
    private readonly limitFn: () => number,
    private readonly now: () => number = Date.now,
  ) {
    super()
  }

  get active(): number {
    return this.#active
  }

  get pending(): number {
    return this.#queue.length
  }

  get limit(): number {
    const value = Math.floor(this.limitFn())
    // Falls back to 1 so that the queue can still move: 2.9 gives 2, while 0, NaN and Infinity all
    // give 1.
    return Number.isFinite(value) && value >= 1 ? value : 1
  }

  override dispatch(options: DispatchOptions, handler: DispatchAwareHandler): boolean {
    if (this.#closed) throw new Error(messages.dispatcherClosed)
    const limit = this.limit
    const t = this.#telemetry
    t.requests++
    t.minLimit = Math.min(t.minLimit, limit)
    t.maxLimit = Math.max(t.maxLimit, limit)
    if (this.#active < limit) this.#send({ options, handler, queuedAt: -1 })
    else this.#enqueue(options, handler)
    // True also for a queued request: the wait happens in this queue, so the caller need not hold
    // back for a drain event.
    return true
  }

  #enqueue(options: DispatchOptions, handler: DispatchAwareHandler): void {
    this.#telemetry.queuedRequests++
    const signal = (options as { signal?: AbortSignal }).signal ?? undefined
    // A signal that has already fired does not fire again, so a listener would miss it and the
    // request would sit in the queue until sent.
    if (signal?.aborted) {
      callError(handler, abortReason(signal))
      return
    }
    const entry: Queued = { options, handler, signal, queuedAt: this.now() }
    if (signal && typeof signal.addEventListener === 'function') {
      entry.onAbort = () => {
        const index = this.#queue.indexOf(entry)
        if (index < 0) return
        this.#queue.splice(index, 1)
        this.#telemetry.queuedAborted++
        callError(handler, abortReason(signal))
        this.#wakeIdle()
      }
      signal.addEventListener('abort', entry.onAbort, { once: true })
    }
    this.#queue.push(entry)
    this.#telemetry.maxPending = Math.max(this.#telemetry.maxPending, this.#queue.length)
  }

  #send(entry: Queued): void {
    // From here on the entry is no longer in the queue, and a long-lived signal would otherwise
    // keep holding its listener.
    if (entry.onAbort) entry.signal?.removeEventListener('abort', entry.onAbort)
    const t = this.#telemetry
    if (entry.queuedAt >= 0) {
      const wait = this.now() - entry.queuedAt
      t.queueWaitMs += wait
      t.maxQueueWaitMs = Math.max(t.maxQueueWaitMs, wait)
    }
    this.#active++
    t.maxActive = Math.max(t.maxActive, this.#active)
    entry.handler.onDispatch?.()
    let released = false
    const release = () => {
      // A terminal callback and the catch below can both get here for one request; counting it
      // twice would let more requests through than the limit.
      if (released) return
      released = true
      this.#release()
    }
    try {
      this.inner.dispatch(entry.options, wrapHandler(entry.handler, release))
    } catch (e) {
      release()
      throw e
    }
  }

  #release(): void {
    // The HTTP client waits a full turn of the event loop after a response before it reuses the
    // connection; a request sent earlier would make the pool open another one. So the slot is
    // held for two turns (the client's own wait is queued just after this callback).
    setImmediate(() =>
      setImmediate(() => {
        this.#active--
        this.#drain()
      }),
    )
  }

  #drain(): void {
    // After the limit drops from 4 to 2 with 4 active, the releases down to 3 and 2 send nothing,
    // and the one down to 1 sends one entry.
    while (this.#queue.length > 0 && this.#active < this.limit) {
      const next = this.#queue.shift()!
      try {
        this.#send(next)
      } catch (e) {
        // The dispatch call that queued this entry has long returned, so its caller cannot catch
        // the error; the handler gets it and the loop goes on with the next entry.
        callError(next.handler, e instanceof Error ? e : new Error(String(e)))
      }
    }
    this.#wakeIdle()
  }

  #wakeIdle(): void {
    if (this.#active > 0 || this.#queue.length > 0) return
    const waiters = this.#idleWaiters
    this.#idleWaiters = []
    for (const wake of waiters) wake()
  }

  #idle(): Promise<void> {
    if (this.#active === 0 && this.#queue.length === 0) return Promise.resolve()
    return new Promise((resolve) => this.#idleWaiters.push(resolve))
  }

  override close(): Promise<void>
  override close(callback: () => void): void
  override close(callback?: () => void): Promise<void> | undefined {
    // The first call refuses new requests but lets the queued ones run. Later calls share its
    // promise, so the inner dispatcher is closed once.
    if (!this.#closing) {
      this.#closed = true
      this.#closing = this.#idle().then(() => this.inner.close())
    }
    if (!callback) return this.#closing
    this.#closing.then(callback, callback)
    return undefined
  }

  override destroy(): Promise<void>
  override destroy(error: Error | null): Promise<void>
  override destroy(callback: () => void): void
  override destroy(error: Error | null, callback: () => void): void
  override destroy(a?: Error | null | (() => void), b?: () => void): Promise<void> | undefined {
    // The overloads are told apart by argument type, and all go straight to the inner dispatcher
    // without the wait for idle that close() has.
    if (typeof a === 'function') {
      this.inner.destroy(null, a)
      return undefined
    }
    if (b) {
      this.inner.destroy(a ?? null, b)
      return undefined
    }
    if (a !== undefined) return this.inner.destroy(a)
    return this.inner.destroy()
  }

  /** Counters since the last snapshot, or nothing when no request came in that time. */
  telemetrySnapshot(): GateTelemetry | undefined {
    const taken = this.#telemetry
    this.#telemetry = newTelemetry()
    return taken.requests > 0 ? taken : undefined
  }
}
