// Service key annotation and the `Lock` / `Singleton` method decorators.
import type { NamedMutex } from '../app/MutexManager'
import type { NamedMutexes, ServiceLogger } from './ServiceHost'

const kServiceKey = 'ServiceKey'

// biome-ignore lint/complexity/noBannedTypes: any class, abstract ones included
type AnyClass = Function

/** Attaches the key under which pages and the dispatcher address a service class. */
export function ExposeServiceKey(key: string) {
  return (cls: AnyClass): void => {
    Object.defineProperty(cls, kServiceKey, { value: key, configurable: true, writable: true })
  }
}

/** The service key of a class, inherited from a base class when it has none of its own. */
export function getServiceKey(cls: AnyClass): string | undefined {
  const key = (cls as unknown as Record<string, unknown>)[kServiceKey]
  return typeof key === 'string' ? key : undefined
}

export function getServiceSingletonKey(key: string, method: string, params?: string): string {
  return `${key}.${method}(${params ?? ''})`
}

/** One singleton key for every call of the method. */
export const IGNORE_PARAMS = (): string => ''

/** What the decorators need of the service they run on. */
interface DecoratedService {
  readonly mutex: NamedMutexes
  readonly log: ServiceLogger['log']
}

type ArgsFunction<R> = (...args: never[]) => R
type Method = (this: DecoratedService, ...args: unknown[]) => unknown

function wrapMethod(descriptor: PropertyDescriptor, wrap: (original: Method) => Method): PropertyDescriptor {
  const original = descriptor.value as Method
  const wrapped = wrap(original)
  Object.defineProperty(wrapped, 'name', { value: original.name })
  descriptor.value = wrapped
  return descriptor
}

async function acquireAll(mutexes: NamedMutex[]): Promise<() => void> {
  const releases: (() => void)[] = []
  let failed = false
  // Every acquisition starts before any is awaited.
  const acquisitions = mutexes.map((mutex) =>
    mutex.acquire().then((release) => {
      if (failed) release()
      else releases.push(release)
    }),
  )
  try {
    await Promise.all(acquisitions)
  } catch (error) {
    failed = true
    for (const release of releases.splice(0)) release()
    throw error
  }
  return () => {
    for (const release of releases) release()
  }
}

/** Runs the method while holding the named mutex of every key. */
export function Lock(key: string | string[] | ArgsFunction<string | string[]>) {
  return (_target: object, _name: string | symbol, descriptor: PropertyDescriptor): PropertyDescriptor =>
    wrapMethod(
      descriptor,
      (original) =>
        async function (this: DecoratedService, ...args: unknown[]) {
          const resolved = typeof key === 'function' ? key(...(args as never[])) : key
          const keys = Array.isArray(resolved) ? resolved : [resolved]
          const names = keys.join(', ')
          const acquiring = acquireAll(keys.map((k) => this.mutex.of(k)))
          this.log(`Acquire locks: ${names}`)
          const release = await acquiring
          try {
            return await original.apply(this, args)
          } finally {
            this.log(`Release locks: ${names}`)
            release()
          }
        },
    )
}

/** Shares one in-flight result among calls with the same key (service key, method, parameter). */
export function Singleton(param: ArgsFunction<unknown> = IGNORE_PARAMS) {
  return (_target: object, name: string | symbol, descriptor: PropertyDescriptor): PropertyDescriptor => {
    // One table per declaring class, shared by its instances.
    const running = new Map<string, Promise<unknown>>()
    return wrapMethod(
      descriptor,
      (original) =>
        function (this: DecoratedService, ...args: unknown[]) {
          const ctor = this.constructor
          const serviceKey = getServiceKey(ctor) ?? ctor.name
          const key = getServiceSingletonKey(serviceKey, String(name), String(param(...(args as never[]))))
          const existing = running.get(key)
          if (existing) return existing
          const start = Date.now()
          const result = (async () => original.apply(this, args))()
          running.set(key, result)
          const clear = () => {
            const elapsed = Date.now() - start
            if (elapsed > 1000) this.log(`Release singleton ${key}. Took ${elapsed}ms.`)
            running.delete(key)
          }
          result.then(clear, clear)
          return result
        },
    )
  }
}
