/*
 * Runs the service base classes against a fake host and checks logging, path joining, event
 * broadcasting, the one-time initialiser and state creation. A test builds its own host,
 * constructs a service on it, then asserts on what the service returns or on the messages and
 * broadcasts the host recorded. The initialiser tests depend on call timing: several calls are
 * started before the run can settle, then one more is made afterwards.
 */
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ExposeServiceKey, StatefulService, AbstractService } from './Service'
import { createFakeServiceHost } from './testing/fakeServiceHost'

afterEach(() => {
  vi.useRealTimers()
})

@ExposeServiceKey('UserService')
class UserService extends AbstractService {}

describe('AbstractService', () => {
  it('logs under its class name and joins data paths', () => {
    const host = createFakeServiceHost({ appDataPath: '/data', minecraftDataPath: '/mc' })
    const service = new UserService(host)
    service.log('hello')
    expect(host.messages('UserService')).toEqual(['hello'])
    expect(service.getAppDataPath('java.json')).toBe(join('/data', 'java.json'))
    expect(service.getAppDataPath()).toBe('/data')
    expect(service.getMinecraftPath('versions')).toBe(join('/mc', 'versions'))
    expect(service.mutex).toBe(host.mutex)
  })

  it('broadcasts events to pages before local listeners, and an unheard "error" does not throw', () => {
    const host = createFakeServiceHost()
    const service = new UserService(host)
    // The assertion sits inside the listener, so it sees the broadcast count at the moment the
    // listener runs; a count of one shows the pages were told first.
    const heard = vi.fn(() => expect(host.broadcasts).toHaveLength(1))
    service.on('x', heard)
    expect(service.emit('x', 1)).toBe(true)
    expect(heard).toHaveBeenCalledWith(1)
    expect(host.broadcasts[0]).toEqual({
      channel: 'service-event',
      payload: [{ service: 'UserService', event: 'x', args: [1] }],
    })
    // A plain EventEmitter throws on an "error" nobody listens to. Here the result is false, yet
    // the broadcast still went out, taking the count from 1 to 2.
    expect(service.emit('error', new Error('launch failed'))).toBe(false)
    expect(host.broadcasts).toHaveLength(2)
  })
})

describe('initialize', () => {
  it('runs the initialiser once for concurrent calls and logs the time taken', async () => {
    const host = createFakeServiceHost()
    const initializer = vi.fn(async () => {})
    const service = new AbstractService(host, initializer)
    // The first call stores its signal synchronously, so the second and third find it and share
    // the run; the call after them gets the same settled promise.
    await Promise.all([service.initialize(), service.initialize(), service.initialize()])
    await service.initialize()
    expect(initializer).toHaveBeenCalledTimes(1)
    expect(host.messages('AbstractService')).toEqual([expect.stringMatching(/^Initialized in \d+ms\.$/)])
  })

  it('gives every caller, also later ones, the failure of the one run', async () => {
    const host = createFakeServiceHost()
    const failure = new Error('cannot read instances.json')
    let finish!: () => void
    const initializer = vi.fn(
      () =>
        new Promise<void>((_, reject) => {
          // Hands the rejection to the test, so the run stays open until every caller is waiting.
          finish = () => reject(failure)
        }),
    )
    const service = new AbstractService(host, initializer)
    const concurrent = [service.initialize(), service.initialize(), service.initialize()]
    // A call arriving while the run is still going waits for it instead of passing through.
    let lateSettled = false
    const late = service.initialize().finally(() => {
      lateSettled = true
    })
    // A timer turn lets pending promise callbacks run first, so a late call that passed through
    // would already have set the flag.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(lateSettled).toBe(false)
    finish()
    // `toBe` demands the very same error object: callers get the original failure, while the
    // ServiceInitializeError wrapper goes to the log.
    for (const call of [...concurrent, late]) await expect(call).rejects.toBe(failure)
    await expect(service.initialize()).rejects.toBe(failure)
    expect(initializer).toHaveBeenCalledTimes(1)
    const logged = host.logs.find((l) => l.level === 'error')?.message
    expect(logged).toMatchObject({ name: 'ServiceInitializeError', message: 'Fail to initialize', cause: failure })
  })

  it('counts an initialiser that throws at once as a failed run', async () => {
    // Throws before a promise exists; the async wrapper inside `initialize` turns this into a
    // rejection that later calls share.
    const service = new AbstractService(createFakeServiceHost(), () => {
      throw new Error('sync')
    })
    await expect(service.initialize()).rejects.toThrow('sync')
    await expect(service.initialize()).rejects.toThrow('sync')
  })

  it('initialises at once and silently without an initialiser', async () => {
    const host = createFakeServiceHost()
    await new AbstractService(host).initialize()
    expect(host.logs).toEqual([])
  })
})

describe('StatefulService', () => {
  it('builds its state after the base, with a working logger', () => {
    const host = createFakeServiceHost()
    class JavaService extends StatefulService<{ all: string[] }> {
      constructor() {
        // `this` is unusable until `super` returns, so the factory logs through its argument.
        super(host, (service) => {
          service.log('state')
          return { all: [] }
        })
      }
    }
    expect(new JavaService().state).toEqual({ all: [] })
    expect(host.messages('JavaService')).toEqual(['state'])
  })
})
