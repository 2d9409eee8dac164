// The page's view of the bridge objects that the window's bridge script installs before the page
// runs. Only these types and accessors know that the objects live on the global scope.
import type { TraceContext } from '@tavrin/common/util/traceContext'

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

export function getServiceChannels(): ServiceChannels {
  const channels = scope.serviceChannels
  if (!channels) throw new Error('The page has no service bridge')
  return channels
}

export function getRendererTelemetry(): RendererTelemetry {
  const telemetry = scope.rendererTelemetry
  if (!telemetry) throw new Error('The page has no telemetry bridge')
  return telemetry
}
