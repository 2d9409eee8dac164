/*
 * Runs the service decorators on small services built over a fake host. The Lock tests hold calls
 * open with gates or with mutexes taken straight from the host, then read the recorded events to
 * see who ran and when. The Singleton tests compare the returned promises and count how often the
 * method body ran. Each describe block shares one host among its services, so named mutexes and
 * log lines carry over from test to test.
 */
import { E_CANCELED } from 'async-mutex'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeServiceHost } from './testing/fakeServiceHost'
import { AbstractService, ExposeServiceKey, getServiceKey, getServiceSingletonKey, Lock, Singleton } from './Service'

/**
 * A promise the test opens by hand. The Promise executor runs at once, so `open` is set before it
 * is returned.
 */
function gate() {
  let open!: () => void
  const opened = new Promise<void>((resolve) => {
    open = resolve
  })
  return { opened, open }
}

/**
 * Waits for a timer task, by which time promise callbacks already queued have run; the checks that
 * a call is still blocked rely on this.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

// One test switches to fake timers, under which `tick` would never resolve by itself.
afterEach(() => {
  vi.useRealTimers()
})

describe('service keys', () => {
  it('are inherited by subclasses without one of their own', () => {
    @ExposeServiceKey('BaseKey')
    class Base extends AbstractService {}
    // Gets its key through the static side of the prototype chain, where a subclass constructor
    // inherits from its base.
    class Derived extends Base {}
    @ExposeServiceKey('Own')
    class Own extends Base {}
    expect([getServiceKey(Base), getServiceKey(Derived), getServiceKey(Own)]).toEqual(['BaseKey', 'BaseKey', 'Own'])
    expect(getServiceKey(class Plain {})).toBeUndefined()
  })

  it.each([
    ['InstanceService', 'edit', '/a', 'InstanceService.edit(/a)'],
    ['InstanceService', 'edit', '', 'InstanceService.edit()'],
    ['InstanceService', 'edit', undefined, 'InstanceService.edit()'],
  ])('singleton key of %s.%s(%s)', (key, method, params, expected) => {
    expect(getServiceSingletonKey(key, method, params)).toBe(expected)
  })
})

describe('Lock', () => {
  const host = createFakeServiceHost()
  const events: string[] = []

  class UserService extends AbstractService {
    constructor() {
      super(host)
    }

    @Lock('login')
    async login(name: string, wait: Promise<void>) {
      events.push(`start ${name}`)
      await wait
      events.push(`end ${name}`)
      if (name === 'bad') throw new Error('rejected')
      return name
    }

    @Lock((a: string, b: string) => [a, b])
    async both(a: string, b: string) {
      events.push(`both ${a}+${b}`)
    }

    /**
     * The wrapper is async, so this synchronous throw reaches the caller as a rejection although
     * the method is declared void.
     */
    @Lock('sync')
    syncFailure(): void {
      throw new Error('at once')
    }
  }

  it('serialises calls by key and releases after a failure', async () => {
    events.length = 0
    host.logs.length = 0
    const service = new UserService()
    const first = gate()
    const a = service.login('bad', first.opened)
    const b = service.login('b', Promise.resolve())
    await tick()
    // The second call has asked for the lock but its body hasn't started, since the first still
    // waits at the gate.
    expect(events).toEqual(['start bad'])
    // Both lines are there already because the message is logged before the lock is awaited.
    expect(host.messages('UserService')).toEqual(['Acquire locks: login', 'Acquire locks: login'])
    first.open()
    await expect(a).rejects.toThrow('rejected')
    await expect(b).resolves.toBe('b')
    expect(events).toEqual(['start bad', 'end bad', 'start b', 'end b'])
    expect(host.messages('UserService').slice(2)).toEqual(['Release locks: login', 'Release locks: login'])
    expect(service.login.name).toBe('login')
  })

  it('holds every key of a call, and a method that throws at once still releases', async () => {
    events.length = 0
    const service = new UserService()
    const held = gate()
    const onX = service.login('x', held.opened)
    await tick()
    const releaseY = await host.mutex.of('y').acquire()
    // Needs two keys that are both taken: 'login' by the call for x, 'y' by the test itself.
    const both = service.both('login', 'y')
    await tick()
    expect(events).toEqual(['start x'])
    held.open()
    await onX
    await tick()
    // 'login' is free again, but 'y' is still held, so the body must not have run.
    expect(events).toEqual(['start x', 'end x'])
    releaseY()
    await both
    expect(events.at(-1)).toBe('both login+y')
    expect(host.logs.map((l) => l.message)).toContain('Acquire locks: login, y')

    await expect(service.syncFailure()).rejects.toThrow('at once')
    expect(host.mutex.of('sync').isLocked()).toBe(false)
  })

  it('a cancelled acquisition fails the call without running it and frees the keys it got', async () => {
    events.length = 0
    const service = new UserService()
    const releaseY = await host.mutex.of('y').acquire()
    const both = service.both('z', 'y')
    await tick()
    // Cancelling rejects the waiting acquisition and leaves the current holder alone, so
    // `releaseY` is still called at the end. By now 'z' has been acquired and has to be given
    // back.
    host.mutex.of('y').cancel()
    await expect(both).rejects.toBe(E_CANCELED)
    expect(events).toEqual([])
    expect(host.mutex.of('z').isLocked()).toBe(false)
    releaseY()
  })
})

describe('Singleton', () => {
  const host = createFakeServiceHost()

  @ExposeServiceKey('InstanceService')
  class InstanceService extends AbstractService {
    calls: string[] = []
    constructor() {
      super(host)
    }

    @Singleton((path: string) => path)
    async refresh(path: string, wait: Promise<void>) {
      this.calls.push(path)
      await wait
      if (path === 'bad') throw new Error(`failed ${path}`)
      return `${path}:${this.calls.length}`
    }

    @Singleton()
    async scan(_arg: string, wait: Promise<void>) {
      this.calls.push('scan')
      await wait
      return this.calls.length
    }
  }

  it('shares one in-flight call per key, runs different keys side by side and again once settled', async () => {
    const service = new InstanceService()
    const g = gate()
    const a = service.refresh('/a', g.opened)
    // Its own promise never settles, so this call can finish only by sharing the first one's
    // result.
    const sameA = service.refresh('/a', new Promise<void>(() => {}))
    const b = service.refresh('/b', g.opened)
    // Compares the promises themselves, so the wrapper must return the stored one; an async
    // wrapper would make a new promise each time.
    expect(sameA).toBe(a)
    g.open()
    // '/a' and '/b' were both recorded before the gate opened, so each body sees a length of 2
    // when it resumes. The later '/a' call starts afresh and sees 3.
    expect(await Promise.all([a, sameA, b])).toEqual(['/a:2', '/a:2', '/b:2'])
    expect(await service.refresh('/a', Promise.resolve())).toBe('/a:3')
  })

  it('shares a failure with every caller of the entry, then tries again', async () => {
    const service = new InstanceService()
    const g = gate()
    const first = service.refresh('bad', g.opened)
    const second = service.refresh('bad', g.opened)
    g.open()
    await expect(first).rejects.toThrow('failed bad')
    await expect(second).rejects.toThrow('failed bad')
    await expect(service.refresh('bad', Promise.resolve())).rejects.toThrow('failed bad')
    // Three calls but two runs: the second call shared the first, and the third began after the
    // entry was cleared.
    expect(service.calls).toEqual(['bad', 'bad'])
  })

  it('uses one key for any arguments without a parameter function, and logs slow releases', async () => {
    vi.useFakeTimers()
    const service = new InstanceService()
    // Fake timers move Date as well, so the measured time is exactly 1500 ms, above the 1000 ms
    // limit for logging.
    const slow = new Promise<void>((resolve) => setTimeout(resolve, 1500))
    const x = service.scan('x', slow)
    const y = service.scan('y', Promise.resolve())
    expect(y).toBe(x)
    await vi.advanceTimersByTimeAsync(1500)
    await x
    expect(service.calls).toEqual(['scan'])
    expect(host.messages('InstanceService')).toContain('Release singleton InstanceService.scan(). Took 1500ms.')
  })
})
