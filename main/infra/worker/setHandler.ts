// The request loop inside a worker thread: dispatch by operation name, bound operations (or
// groups of them) with priority-ordered waiting, serialise failures, report "idle" when nothing runs.
import { isMainThread, parentPort } from 'node:worker_threads'
import { THREAD_STOP } from './endThread'
import type { WorkerReply, WorkerRequest } from './protocol'
import { installSourceMappedStacks } from '../sourceMappedStacks'

export type WorkerHandlers = Record<string, (...args: never[]) => unknown>

export interface HandlerOptions {
  /** Gate key to the number of requests admitted at once; a bound below 1 means no gate. */
  concurrency?: Record<string, number>
  /** Operation name to the gate key it shares. */
  concurrencyGroups?: Record<string, string>
  /** Operation name to the priority of a request, from its arguments; higher runs first. */
  priorities?: Record<string, (...args: never[]) => number | undefined>
}

export type ErrorSerializer = (error: Error, context: Record<string, unknown>) => unknown

interface Gate {
  active: number
  waiters: { priority: number; wake: () => void }[]
}

type AsyncStream = AsyncIterator<unknown> & AsyncIterable<unknown>

function isStream(value: unknown): value is AsyncStream {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { next?: unknown }).next === 'function' &&
    typeof (value as { [Symbol.asyncIterator]?: unknown })[Symbol.asyncIterator] === 'function'
  )
}

export interface RequestLoop {
  handle(request: WorkerRequest): Promise<void> | undefined
  /** Whether a call is still being answered. */
  busy(): boolean
}

/** The loop itself, posting through `post`; `setHandler` wires it to the parent thread. */
export function createRequestLoop(
  handlers: WorkerHandlers,
  serialize: ErrorSerializer,
  options: HandlerOptions,
  post: (reply: WorkerReply) => void,
): RequestLoop {
  let inFlight = 0
  const streams = new Map<number, AsyncStream>()
  const gates = new Map<string, Gate>()

  const acquire = async (type: string, priority: number): Promise<() => void> => {
    const key = options.concurrencyGroups?.[type] ?? type
    const bound = options.concurrency?.[key]
    if (!bound || bound < 1) return () => {}
    let gate = gates.get(key)
    if (!gate) {
      gate = { active: 0, waiters: [] }
      gates.set(key, gate)
    }
    const held = gate
    if (held.active < bound) {
      held.active++
    } else {
      await new Promise<void>((wake) => {
        const at = held.waiters.findIndex((w) => w.priority < priority)
        const waiter = { priority, wake }
        if (at < 0) held.waiters.push(waiter)
        else held.waiters.splice(at, 0, waiter)
      })
    }
    let released = false
    return () => {
      if (released) return
      released = true
      const next = held.waiters.shift()
      if (next) return next.wake()
      held.active--
      if (held.active <= 0) gates.delete(key)
    }
  }

  const run = async (request: WorkerRequest, handler: (...args: unknown[]) => unknown) => {
    const open = streams.get(request.id)
    if (open) return step(request.id, open)
    const value = handler(...request.args)
    if (isStream(value)) {
      streams.set(request.id, value)
      return step(request.id, value)
    }
    return await value
  }

  const step = async (id: number, stream: AsyncStream) => {
    const next = await stream.next()
    if (next.done) streams.delete(id)
    return { value: next.value, done: !!next.done }
  }

  return {
    busy: () => inFlight > 0,
    handle(request) {
      const handler = handlers[request.type] as ((...args: unknown[]) => unknown) | undefined
      if (!handler) return undefined
      inFlight++
      const priorityOf = options.priorities?.[request.type] as ((...args: unknown[]) => number | undefined) | undefined
      const priority = priorityOf?.(...request.args) ?? 0
      return (async () => {
        const release = await acquire(request.type, priority)
        try {
          post({ result: await run(request, handler), id: request.id })
        } catch (e) {
          post({ error: e instanceof Error ? serialize(e, {}) : e, id: request.id })
        } finally {
          release()
          inFlight--
          if (inFlight <= 0) post('idle')
        }
      })()
    },
  }
}

/** Called once at the top of a worker entry; does nothing outside a worker thread. */
export function setHandler(handlers: WorkerHandlers, serialize: ErrorSerializer, options: HandlerOptions = {}): void {
  const port = parentPort
  if (isMainThread || !port) return
  // A thread formats its own traces: the ones it sends back name the sources too.
  installSourceMappedStacks()
  let stopping = false
  const loop = createRequestLoop(handlers, serialize, options, (reply) => {
    port.postMessage(reply)
    // Ended by itself once its calls are answered, never terminated mid-call (endThread.ts).
    if (stopping && reply === 'idle') port.close()
  })
  port.on('message', (request: WorkerRequest | typeof THREAD_STOP) => {
    if (request === THREAD_STOP) {
      stopping = true
      if (!loop.busy()) port.close()
      return
    }
    if (!stopping) void loop.handle(request)
  })
}
