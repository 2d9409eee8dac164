// The page's view of the bridge objects that the window's bridge script installs. The launcher's page
// may mount before they are in: each accessor then hands a stand-in whose calls and listeners wait
// for the bridge. Only this module and its stand-ins know that the objects live on the global scope.
import type { TraceContext } from '@tavrin/common/util/traceContext'
import { isIn, pendingBridgeObject, pendingRendererTelemetry, pendingServiceChannels } from './pendingBridge'

export { whenBridgeIn } from './pendingBridge'

export type BridgeListener = (...args: never[]) => void

export interface ServiceChannel {
  readonly key: string
  on(event: string, listener: BridgeListener): ServiceChannel
  once(event: string, listener: BridgeListener): ServiceChannel
  removeListener(event: string, listener: BridgeListener): ServiceChannel
  call(method: string, ...payload: unknown[]): Promise<unknown>
  callWithTrace(trace: TraceContext, method: string, ...payload: unknown[]): Promise<unknown>
}

export interface ServiceChannels {
  open(serviceKey: string): ServiceChannel
}

export type MutationListener = (payload: unknown) => void
export type AnyMutationListener = (mutation: string, payload: unknown) => void

/** The operations the bridge gives every state copy it hands out, besides the state's own fields. */
export interface SharedStateOperations {
  readonly id: string
  subscribe(key: string, listener: MutationListener): this
  unsubscribe(key: string, listener: MutationListener): this
  subscribeAll(listener: AnyMutationListener): this
  unsubscribeAll(listener: AnyMutationListener): this
  commit(method: string, ...args: unknown[]): Promise<unknown>
  revalidate(): Promise<unknown> | undefined
  unref(): void
}

export interface RendererActionStart {
  name: string
  attributes?: Record<string, unknown>
}

export interface RendererActionContext {
  id: string
  traceparent: string
}

export interface RendererActionEnd {
  id: string
  outcome: 'success' | 'error'
  error?: unknown
  attributes?: Record<string, unknown>
}

export interface RendererTelemetry {
  trackException(exception: {
    name: string
    message: string
    stack?: string
    properties?: Record<string, string>
  }): Promise<unknown>
  flush(): Promise<unknown>
  /** Nothing when telemetry is off in the main process. */
  startAction(action: RendererActionStart): Promise<RendererActionContext | undefined>
  endAction(action: RendererActionEnd): Promise<boolean>
}

interface BridgeScope {
  serviceChannels?: ServiceChannels
  rendererTelemetry?: RendererTelemetry
}

const scope = globalThis as BridgeScope

/** The bridge's service channels; before the bridge is in, channels whose calls wait for it. */
export function getServiceChannels(): ServiceChannels {
  return scope.serviceChannels ?? pendingServiceChannels()
}

/** Whether the bridge's telemetry is in, so a call to it is answered rather than queued. */
export function hasRendererTelemetry(): boolean {
  return scope.rendererTelemetry !== undefined
}

/** The bridge's telemetry; before the bridge is in, one whose calls wait for it. */
export function getRendererTelemetry(): RendererTelemetry {
  return scope.rendererTelemetry ?? pendingRendererTelemetry()
}

/** The bridge objects besides the service channels and telemetry that the launcher's page reads. */
export type BridgeObjectName = 'windowController' | 'taskMonitor' | 'bootstrap' | 'flights'

const standIns = new Map<BridgeObjectName, object>()

/**
 * A bridge object of the window: the real one, or until it is in, a stand-in whose methods wait for
 * it (a value read from it meanwhile is a waiting method, so read values through `bridgeValue`).
 */
export function bridgeObject<T extends object>(name: BridgeObjectName): T {
  const real = (scope as Record<string, unknown>)[name]
  if (real !== undefined) return real as T
  let standIn = standIns.get(name)
  if (!standIn) {
    standIn = pendingBridgeObject<T>(name)
    standIns.set(name, standIn)
  }
  return standIn as T
}

/** A bridge object's own value, or nothing while the bridge is not in. */
export function bridgeValue<T>(name: BridgeObjectName): T | undefined {
  return isIn(name) ? ((scope as Record<string, unknown>)[name] as T) : undefined
}

/** Whether the window's bridge is in. */
export function hasBridge(): boolean {
  return isIn('serviceChannels')
}
