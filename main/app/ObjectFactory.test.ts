/*
 * Exercises the registry's promise slots: who waits, who builds, and what a settled slot does with
 * later calls. Token keys stay pending until registered, while class keys are built from the
 * parameter table that `Inject` fills. Pending promises cannot be asserted directly, so the cases
 * watch them through a small state probe and let the event loop turn once before looking. Each
 * case starts with a fresh registry.
 */
import { describe, expect, it, vi } from 'vitest'
import { createInjectionKey, Inject, ObjectFactory } from './ObjectFactory'

const kRoot = createInjectionKey<string>('Root')
const kOther = createInjectionKey<number>('Other')

/** Lets pending promise callbacks run, so "still pending" means pending. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Returns a reader rather than the state itself, because the state changes after this call.
 * Passing both handlers to one `then` also counts a rejection as handled.
 */
function pendingState(p: Promise<unknown>) {
  let state = 'pending'
  p.then(
    () => {
      state = 'resolved'
    },
    () => {
      state = 'rejected'
    },
  )
  return () => state
}

describe('ObjectFactory', () => {
  it('makes waiters of a token key nobody registers wait, and serves them once it is registered', async () => {
    const registry = new ObjectFactory()
    const viaGet = pendingState(registry.get(kRoot))
    const built = registry.getOrCreate(kRoot)
    const viaCreate = pendingState(built)
    await settle()
    expect([viaGet(), viaCreate()]).toEqual(['pending', 'pending'])
    // `has` reports a slot, not a value: the `get` above created one, so it is true before
    // anything is registered.
    expect(registry.has(kRoot)).toBe(true)
    registry.register(kRoot, '/games')
    await expect(built).resolves.toBe('/games')
    expect(viaGet()).toBe('resolved')
  })

  it('builds a class that injects an unregistered token only after it is registered', async () => {
    const constructed = vi.fn()
    class NeedsRoot {
      constructor(@Inject(kRoot) readonly root: string) {
        constructed(root)
      }
    }
    const registry = new ObjectFactory()
    const built = pendingState(registry.getOrCreate(NeedsRoot))
    await settle()
    expect(built()).toBe('pending')
    expect(constructed).not.toHaveBeenCalled()
    registry.register(kRoot, '/r')
    // `get` never builds, so this instance comes from the `getOrCreate` above, which was paused on
    // the token.
    expect((await registry.get(NeedsRoot)).root).toBe('/r')
    expect(constructed).toHaveBeenCalledTimes(1)
  })

  it('fails a class with a hole in its parameter table without building anything', async () => {
    const dependencyBuilt = vi.fn()
    const constructed = vi.fn()
    class Dependency {
      constructor() {
        dependencyBuilt()
      }
    }
    class Holey {
      /**
       * The decorators fill indexes 0 and 2, giving a table of length 3 with nothing at index 1.
       * The build stops there before resolving `Dependency` at index 0.
       */
      constructor(@Inject(Dependency) _a: Dependency, _b: unknown, @Inject(kOther) _c: number) {
        constructed()
      }
    }
    const registry = new ObjectFactory().register(kOther, 1)
    const failure = await registry.getOrCreate(Holey).catch((e: unknown) => e)
    expect(failure).toMatchObject({
      name: 'ObjectRegistryError',
      message: "Fail to get [1](undefined) param type for Holey since it's not registered",
    })
    expect(constructed).not.toHaveBeenCalled()
    expect(dependencyBuilt).not.toHaveBeenCalled()
    // The key stays failed: a later request or registration changes nothing.
    registry.register(Holey, {} as Holey)
    // The slot's promise is already rejected, and a settled promise ignores a later resolve, so
    // the very same error object comes back.
    await expect(registry.get(Holey)).rejects.toBe(failure)
  })

  it('builds one class once for concurrent requests and for an earlier get', async () => {
    const constructed = vi.fn()
    class Leaf {
      constructor() {
        constructed('leaf')
      }
    }
    class Service {
      constructor(
        @Inject(kRoot) readonly root: string,
        @Inject(Leaf) readonly leaf: Leaf,
      ) {
        constructed('service')
      }
    }
    const registry = new ObjectFactory().register(kRoot, '/r')
    // This creates an unfilled slot without building. The first `getOrCreate` below marks it
    // filled and builds; the second finds it filled and shares the promise.
    const waiting = registry.get(Service)
    const [a, b] = await Promise.all([registry.getOrCreate(Service), registry.getOrCreate(Service)])
    expect(a).toBe(b)
    expect(await waiting).toBe(a)
    expect(await registry.getOrCreate(Service)).toBe(a)
    expect(a.leaf).toBe(await registry.getIfPresent(Leaf))
    // Arguments are resolved before the constructor runs, so the leaf comes first, and each
    // appears once despite four requests for the service.
    expect(constructed.mock.calls).toEqual([['leaf'], ['service']])
  })

  it('keeps a throwing constructor failed without constructing again', async () => {
    const constructed = vi.fn()
    class Broken {
      constructor() {
        constructed()
        throw new Error('broken')
      }
    }
    const registry = new ObjectFactory()
    const first = await registry.getOrCreate(Broken).catch((e: unknown) => e)
    await expect(registry.getOrCreate(Broken)).rejects.toBe(first)
    expect(constructed).toHaveBeenCalledTimes(1)
  })

  it('answers getIfPresent at once only for keys without a slot, and keeps the first registration', async () => {
    const registry = new ObjectFactory()
    await expect(registry.getIfPresent(kOther)).resolves.toBeUndefined()
    expect(registry.has(kOther)).toBe(false)
    // Merely waiting creates the slot, so `getIfPresent` now waits for the value instead of
    // answering undefined.
    void registry.get(kRoot)
    const present = pendingState(registry.getIfPresent(kRoot))
    await settle()
    expect(present()).toBe('pending')
    registry.register(kRoot, 'first').register(kRoot, 'second')
    await expect(registry.getIfPresent(kRoot)).resolves.toBe('first')
  })

  it('builds a subclass without a table of its own with no arguments', async () => {
    class Base {
      constructor(@Inject(kRoot) readonly root?: string) {}
    }
    class Derived extends Base {}
    // `Derived` has no own table, so it gets no arguments. If the base's table were used, this
    // await would hang, since nobody registers `kRoot`.
    const built = await new ObjectFactory().getOrCreate(Derived)
    expect(built.root).toBeUndefined()
  })
})
