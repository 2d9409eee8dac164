// Stand-ins for the bridge objects while the window's bridge is not in yet, so the page can mount at
// once. Calls wait in one queue; when the bridge says it is ready, each goes to it in the order the
// page made them, and its answer settles the call. Listeners added meanwhile are attached then; one
// removed before is never attached.
import { BRIDGE_READY_EVENT } from '@tavrin/common/util/bridgeReady'
import type { BridgeListener, RendererTelemetry, ServiceChannel, ServiceChannels } from './bridge'

type Scope = Record<string, unknown>

const scope = globalThis as unknown as Scope
const queue: (() => void)[] = []
let listening = false

const drain = () => {
  listening = false
  for (const send of queue.splice(0)) {
    try {
      send()
    } catch (e) {
      console.error(e)
    }
  }
}

/** Runs `act` once the bridge object `name` is in: now if it is. */
function whenIn(name: string, act: () => void): void {
  if (scope[name] !== undefined) {
    act()
    return
  }
  queue.push(act)
  if (listening) return
  listening = true
  globalThis.addEventListener?.(BRIDGE_READY_EVENT, drain, { once: true })
}

/** `send` once the bridge object `name` is in, its answer as the call's. */
function sendWhenIn<T>(name: string, send: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) =>
    whenIn(name, () => {
      // A page whose bridge has no such object fails this call alone, not the rest of the queue.
      try {
        send().then(resolve, reject)
      } catch (e) {
        reject(e)
      }
    }),
  )
}

type EventSource = {
  on(event: string, listener: BridgeListener): unknown
  once?(event: string, listener: BridgeListener): unknown
  removeListener(event: string, listener: BridgeListener): unknown
}

/** on/once/removeListener of an object that is not there yet, attached to it once it is. */
function pendingEvents<T extends object>(name: string, target: () => EventSource, self: T) {
  const waiting = new Set<{ event: string; listener: BridgeListener; once: boolean }>()
  const add = (event: string, listener: BridgeListener, once: boolean) => {
    if (scope[name] !== undefined) {
      const source = target()
      if (once && source.once) source.once(event, listener)
      else source.on(event, listener)
      return self
    }
    const entry = { event, listener, once }
    waiting.add(entry)
    whenIn(name, () => {
      if (waiting.delete(entry)) add(event, listener, once)
    })
    return self
  }
  return {
    on: (event: string, listener: BridgeListener) => add(event, listener, false),
    once: (event: string, listener: BridgeListener) => add(event, listener, true),
    removeListener: (event: string, listener: BridgeListener) => {
      for (const entry of waiting) if (entry.event === event && entry.listener === listener) waiting.delete(entry)
      if (scope[name] !== undefined) target().removeListener(event, listener)
      return self
    },
  }
}

/** The service channels as they will be; each channel holds the real one once it is open. */
export function pendingServiceChannels(): ServiceChannels {
  const real = () => scope.serviceChannels as ServiceChannels
  return {
    open(key: string): ServiceChannel {
      // The bridge keeps a channel's listeners only while its channel object is held.
      let opened: ServiceChannel | undefined
      const channel = () => {
        opened ??= real().open(key)
        return opened
      }
      const self = { key } as ServiceChannel
      return Object.assign(self, pendingEvents('serviceChannels', channel, self), {
        call: (method: string, ...payload: unknown[]) =>
          sendWhenIn('serviceChannels', () => channel().call(method, ...payload)),
        callWithTrace: (trace: Parameters<ServiceChannel['callWithTrace']>[0], method: string, ...payload: unknown[]) =>
          sendWhenIn('serviceChannels', () => channel().callWithTrace(trace, method, ...payload)),
      })
    },
  }
}

/** The renderer telemetry as it will be. */
export function pendingRendererTelemetry(): RendererTelemetry {
  const real = () => scope.rendererTelemetry as RendererTelemetry
  return {
    trackException: (exception) => sendWhenIn('rendererTelemetry', () => real().trackException(exception)),
    flush: () => sendWhenIn('rendererTelemetry', () => real().flush()),
    startAction: (action) => sendWhenIn('rendererTelemetry', () => real().startAction(action)),
    endAction: (action) => sendWhenIn('rendererTelemetry', () => real().endAction(action)),
  }
}

const EVENT_METHODS = new Set(['on', 'once', 'removeListener'])

/**
 * The bridge object `name` as it will be: its event methods attach once it is in, and any other
 * method is a call that waits for it. Once it is in, every property is the real object's own.
 */
export function pendingBridgeObject<T extends object>(name: string): T {
  const real = () => scope[name] as Record<string | symbol, unknown>
  const calls = new Map<string, (...args: unknown[]) => Promise<unknown>>()
  const handler: ProxyHandler<Record<string, unknown>> = {
    get(_target, property) {
      if (scope[name] !== undefined) {
        const value = real()[property]
        return typeof value === 'function' ? value.bind(real()) : value
      }
      // Neither a promise nor anything with symbol-named behaviour until the object is in.
      if (typeof property === 'symbol' || property === 'then') return undefined
      if (EVENT_METHODS.has(property)) return events[property as keyof typeof events]
      let call = calls.get(property)
      if (!call) {
        call = (...args) => sendWhenIn(name, () => (real()[property] as (...a: unknown[]) => Promise<unknown>)(...args))
        calls.set(property, call)
      }
      return call
    },
  }
  const proxy = new Proxy({}, handler)
  // Chained as on the real object: each event method gives back the object the page holds.
  const events = pendingEvents(name, () => real() as unknown as EventSource, proxy)
  return proxy as T
}

/** Whether the bridge object `name` is in. */
export function isIn(name: string): boolean {
  return scope[name] !== undefined
}

/** Runs `listener` once the bridge is in: now when it is; returns what stops the wait. */
export function whenBridgeIn(listener: () => void): () => void {
  if (scope.serviceChannels !== undefined) {
    listener()
    return () => {}
  }
  const once = () => listener()
  // A page outside a browser window (a unit of the page under test) has no bridge to wait for.
  globalThis.addEventListener?.(BRIDGE_READY_EVENT, once, { once: true })
  return () => globalThis.removeEventListener?.(BRIDGE_READY_EVENT, once)
}
