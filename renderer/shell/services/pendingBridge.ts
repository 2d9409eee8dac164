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
  globalThis.addEventListener(BRIDGE_READY_EVENT, drain, { once: true })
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

/** Async methods `methods` and the events of the bridge object `name`, as it will be. */
export function pendingBridgeObject<T extends object>(name: string, methods: readonly (keyof T & string)[]): T {
  const real = () => scope[name] as Record<string, (...args: unknown[]) => Promise<unknown>>
  const self = {} as Record<string, unknown>
  Object.assign(
    self,
    pendingEvents(name, () => real() as unknown as EventSource, self),
  )
  for (const method of methods) self[method] = (...args: unknown[]) => sendWhenIn(name, () => real()[method]!(...args))
  return self as T
}
