// The dependency registry: one promise slot per key. Class keys can be built (once); token keys
// can only be awaited until somebody registers them.
import { AnyError } from '@tavrin/common/entities/exception'
import { createPromiseSignal, type PromiseSignal } from '@tavrin/common/util/promiseSignal'

declare const valueType: unique symbol

/** An opaque registry key; `T` is the type of the value registered under it. */
export type InjectionKey<T> = symbol & { readonly [valueType]?: T }

/** A buildable class key. */
export type ClassKey<T> = new (...args: never[]) => T

export type RegistryKey<T> = InjectionKey<T> | ClassKey<T>

export function createInjectionKey<T>(label: string): InjectionKey<T> {
  return Symbol(label) as InjectionKey<T>
}

/** Hidden class property holding the parameter-key table of its constructor. */
export const kParams = Symbol('kParams')

type ParameterTable = (RegistryKey<unknown> | undefined)[]

interface WithParams {
  [kParams]?: ParameterTable
}

/** Names the registry key of one constructor parameter. */
export function Inject(key: RegistryKey<unknown>) {
  return (target: object, _property: string | symbol | undefined, index: number): void => {
    const cls = target as WithParams
    // The table belongs to this class alone: a subclass never reuses its base's table.
    if (!Object.hasOwn(cls, kParams)) {
      Object.defineProperty(cls, kParams, { value: [], enumerable: false, writable: true })
    }
    cls[kParams]![index] = key
  }
}

interface Slot {
  signal: PromiseSignal<unknown>
  /** Somebody has taken responsibility for producing the value. */
  filled: boolean
}

function isClassKey(key: RegistryKey<unknown>): key is ClassKey<unknown> {
  return typeof key === 'function'
}

function describeKey(key: unknown): string {
  if (typeof key === 'function') return key.name
  return String(key)
}

export class ObjectFactory {
  private readonly slots = new Map<RegistryKey<unknown>, Slot>()

  register<T>(key: RegistryKey<T>, value: T): this {
    const slot = this.slots.get(key)
    if (slot) {
      slot.filled = true
      slot.signal.resolve(value)
    } else {
      this.createSlot(key, true).signal.resolve(value)
    }
    return this
  }

  has(key: RegistryKey<unknown>): boolean {
    return this.slots.has(key)
  }

  getIfPresent<T>(key: RegistryKey<T>): Promise<T | undefined> {
    const slot = this.slots.get(key)
    return slot ? (slot.signal.promise as Promise<T>) : Promise.resolve(undefined)
  }

  /** Waits until the key is registered or built; never builds. */
  get<T>(key: RegistryKey<T>): Promise<T> {
    const slot = this.slots.get(key) ?? this.createSlot(key, false)
    return slot.signal.promise as Promise<T>
  }

  /** The key's value, building a class key at most once; a token key is only awaited. */
  getOrCreate<T>(key: RegistryKey<T>): Promise<T> {
    // Marking the slot filled happens before any wait, so a concurrent call joins this build.
    let slot = this.slots.get(key)
    if (slot) {
      if (slot.filled || !isClassKey(key)) return slot.signal.promise as Promise<T>
      slot.filled = true
    } else {
      slot = this.createSlot(key, isClassKey(key))
      if (!isClassKey(key)) return slot.signal.promise as Promise<T>
    }
    slot.signal.accept(this.build(key as ClassKey<T>))
    return slot.signal.promise as Promise<T>
  }

  /** Token keys somebody waits for that nobody has registered. */
  awaitedKeys(): string[] {
    const names: string[] = []
    for (const [key, slot] of this.slots) if (!slot.filled && !isClassKey(key)) names.push(key.description ?? '')
    return names
  }

  private async build<T>(cls: ClassKey<T>): Promise<T> {
    const table = Object.hasOwn(cls, kParams) ? ((cls as WithParams)[kParams] ?? []) : []
    // Every hole is refused before any parameter is resolved, so a class that cannot be built
    // never causes its dependencies to be built.
    for (let position = 0; position < table.length; position++) {
      if (table[position] === undefined) {
        throw new AnyError(
          'ObjectRegistryError',
          `Fail to get [${position}](${describeKey(table[position])}) param type for ${cls.name} since it's not registered`,
        )
      }
    }
    const args: unknown[] = []
    for (const entry of table as RegistryKey<unknown>[]) args.push(await this.getOrCreate(entry))
    return Reflect.construct(cls, args) as T
  }

  private createSlot(key: RegistryKey<unknown>, filled: boolean): Slot {
    const slot: Slot = { signal: createPromiseSignal<unknown>(), filled }
    // Failures reach whoever asks; a slot nobody awaits must not count as an unhandled rejection.
    slot.signal.promise.catch(() => {})
    this.slots.set(key, slot)
    return slot
  }
}
