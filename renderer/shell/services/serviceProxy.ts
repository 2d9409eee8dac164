// The page's typed proxies of main-process services. A method call copies its arguments to plain
// data, carries a trace context and, for methods that stand for a user action, runs inside a
// renderer action.
import { type InjectionKey, inject } from 'vue'
import { type BridgeListener, getServiceChannels, type ServiceChannel, type ServiceChannels } from './bridge'
import { getDefaultRendererActionName } from './defaultRendererAction'
import { hasRendererActionContext, startRendererServiceTrace, withRendererAction } from './rendererAction'
import { sanitizePayload } from './sanitizePayload'

/** The service's events, as its bridge channel relays them. */
export interface ServiceEvents {
  on(event: string, listener: BridgeListener): unknown
  once(event: string, listener: BridgeListener): unknown
  removeListener(event: string, listener: BridgeListener): unknown
}

/** Every method of `T` as the page calls it: asynchronous, answered by the main process. */
export type ServiceProxy<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never
} & ServiceEvents

/** For services whose interface the page does not declare. */
export type AnyService = Record<string, (...args: never[]) => unknown>

export const SERVICES_KEY: InjectionKey<ServiceProxyFactory> = Symbol('SERVICES_KEY')

interface FailedResult {
  ok: false
  message?: unknown
}

function isFailedResult(value: unknown): value is FailedResult {
  return typeof value === 'object' && value !== null && 'ok' in value && (value as FailedResult).ok === false
}

function callService(channel: ServiceChannel, key: string, method: string, args: unknown[]): Promise<unknown> {
  const sanitized = args.map(sanitizePayload)
  const invoke = () => channel.callWithTrace(startRendererServiceTrace(), method, ...sanitized)
  const action = getDefaultRendererActionName(key, method, sanitized)
  if (!action || hasRendererActionContext()) return invoke()
  return withRendererAction(action, async (handle) => {
    const result = await handle.run(invoke)
    if (isFailedResult(result)) {
      handle.fail(new Error(typeof result.message === 'string' ? result.message : `${key}.${method} failed`))
    }
    return result
  })
}

export class ServiceProxyFactory {
  readonly cache: Record<string, ServiceProxy<AnyService>> = Object.create(null)

  constructor(private readonly channels: () => ServiceChannels = getServiceChannels) {}

  createProxy(serviceKey: string): ServiceProxy<AnyService> {
    const channel = this.channels().open(serviceKey)
    const target: Record<string | symbol, unknown> = {
      on: channel.on,
      once: channel.once,
      removeListener: channel.removeListener,
    }
    return new Proxy(target, {
      get(object, name, receiver) {
        // "then" stays unset so that a proxy is never taken for a promise.
        if (typeof name !== 'string' || name in object || name === 'then') return Reflect.get(object, name, receiver)
        const method = (...args: unknown[]) => callService(channel, serviceKey, name, args)
        object[name] = method
        return method
      },
    }) as unknown as ServiceProxy<AnyService>
  }

  getService<T = AnyService>(serviceKey: string): ServiceProxy<T> {
    const key = String(serviceKey)
    this.cache[key] ??= this.createProxy(key)
    return this.cache[key] as unknown as ServiceProxy<T>
  }
}

export function useServiceFactory(): ServiceProxyFactory {
  return new ServiceProxyFactory()
}

/** What an enclosing component provides under `key`. */
export function injection<T>(key: InjectionKey<T> | string): T {
  const value = inject(key, undefined)
  if (value === undefined) throw new Error(`Cannot find ${String(key)} to inject`)
  return value as T
}

export function useService<T = AnyService>(serviceKey: string): ServiceProxy<T> {
  return injection(SERVICES_KEY).getService<T>(serviceKey)
}
