/*
 * Drives the service-call channels from a fake page through to a test service, using the real
 * dispatcher, object factory and state manager. The setup helper installs the plugin on a small
 * host that records log lines and end-of-call events, and each test compares the envelope sent
 * back with those records. A test that builds the service must first fetch the state manager from
 * the registry into `states`, because the service registers its settings there while being
 * constructed.
 */
import { EventEmitter } from 'node:events'
import { AnyError, LaunchException } from '@tavrin/common/entities/exception'
import { describe, expect, it } from 'vitest'
import { FakeChannels, FakePageClient } from '../../test/fakePageClient'
import { ObjectFactory } from '../app/ObjectFactory'
import { ExposeServiceKey } from './decorators'
import { pluginServicesHandler, type ServicesHost } from './pluginServicesHandler'
import { ServiceStateManager } from './ServiceStateManager'

/**
 * The class name and the method name both show up on the wire: the copy carries `__state__:
 * 'Settings'`, and the change is pushed as `themeSet`.
 */
class Settings {
  theme = 'dark'
  themeSet(theme: string) {
    this.theme = theme
  }
}

/**
 * Shaped like the errors Node raises for failed system calls, with the code that normalisation
 * works from.
 */
function systemError(code: string): Error {
  return Object.assign(new Error(`read ${code}`), { errno: -104, code, syscall: 'read' })
}

/**
 * Lives at module level because the registry builds TestBaseService without arguments, leaving the
 * field initialiser no other way to reach the manager of the current test.
 */
let states: ServiceStateManager

/**
 * The method names have to be ones the contract accepts, since a call is checked before it is
 * dispatched. The bodies just produce the outcomes under test: a value, a state, a typed
 * exception, a system error, aggregates and a thrown string.
 */
@ExposeServiceKey('BaseService')
class TestBaseService {
  /**
   * Static, so it counts instances across tests; the test that reads it sets it to 0 first.
   */
  static built = 0
  initialized = 0
  constructor() {
    TestBaseService.built++
  }
  readonly settings = states.registerStatic(new Settings(), 'settings')
  async initialize() {
    this.initialized++
  }
  getSettings() {
    return this.settings
  }
  getSessionId() {
    return 'session'
  }
  getDeviceId() {
    throw new LaunchException({ type: 'launchNoProperJava', javaPath: '' }, 'no java')
  }
  getNetworkStatus() {
    throw systemError('ECONNRESET')
  }
  getEnvironment() {
    throw new AggregateError([new Error('a'), new AnyError('B', 'b', undefined, { path: '/x' })], 'two')
  }
  handleUrl(url: string) {
    throw new AggregateError([new Error(url)])
  }
  openDirectory(path: string) {
    throw `cannot open ${path}`
  }
}

function setup() {
  const channels = new FakeChannels()
  const events = new EventEmitter()
  const ends: unknown[][] = []
  const logs: { tag: string; level: string; message: unknown }[] = []
  // Keeps the arguments after the event name: service, method, duration, success and, for a
  // failure, its category.
  events.on('service-call-end', (...args) => ends.push(args))
  const registry = new ObjectFactory()
  const host: ServicesHost = {
    disposed: false,
    controller: channels,
    registry,
    getLogger: (tag) => ({
      log: (message) => logs.push({ tag, level: 'log', message }),
      warn: (message) => logs.push({ tag, level: 'warn', message }),
      // An error logged with a scope is recorded under that scope, which lets a test see that it
      // was filed under the service's key.
      error: (message, scope) => logs.push({ tag: scope ?? tag, level: 'error', message }),
    }),
    registryDisposer() {},
    emit: (event: string, ...args: unknown[]) => events.emit(event, ...args),
  }
  pluginServicesHandler([TestBaseService])(host)
  return { channels, ends, logs, registry, page: new FakePageClient() }
}

describe('service calls', () => {
  it('returns a state as a tracked copy, then pushes its mutations', async () => {
    const { channels, registry, page, ends } = setup()
    states = await registry.get(ServiceStateManager)
    const reply = await channels.call(page, 'service-call', 'BaseService', 'getSettings')
    expect(reply).toEqual({ result: { theme: 'dark', id: 'settings', __state__: 'Settings' } })
    // Calls the method on the live state, not on the copy the page received; the push on the next
    // line shows that the page was tracked.
    states.get<Settings>('settings')!.themeSet('light')
    expect(page.sentOn('commit')).toEqual([['settings', 'themeSet', 'light']])
    expect(ends).toMatchObject([['BaseService', 'getSettings', expect.any(Number), true]])
  })

  it('builds a service once for concurrent first calls and logs its creation', async () => {
    const { channels, registry, page, logs } = setup()
    TestBaseService.built = 0
    states = await registry.get(ServiceStateManager)
    // The second call starts before the first has cached the instance, so both go through the
    // registry, which must still build only one.
    await Promise.all([
      channels.call(page, 'service-call', 'BaseService', 'getSessionId'),
      channels.call(
        page,
        'service-call-traced',
        { traceparent: '00-0af7651916cd43dd8448eb211c80319c-b7ad6b7169203331-01' },
        'BaseService',
        'getSessionId',
      ),
    ])
    expect(TestBaseService.built).toBe(1)
    expect(logs.some((l) => l.message === 'Create service BaseService')).toBe(true)
    await channels.call(page, 'service-call', 'BaseService', 'getSessionId')
    // The count is 2 because both concurrent calls missed the dispatcher's cache and each ran
    // initialize on the shared instance. The third call found the cached instance and didn't add
    // to it.
    expect((await registry.getOrCreate(TestBaseService)).initialized).toBe(2)
  })

  const context = (method: string) => ({ origin: 'runtime-service', serviceName: 'BaseService', serviceMethod: method })

  // Each row gives the method, the expected error, the failure category in the end event and
  // whether an error is logged. Typed exceptions and recognised network errors count as expected
  // and stay out of the error log.
  it.each([
    [
      'a typed exception with its payload, unlogged',
      'getDeviceId',
      {
        name: 'LaunchException',
        message: 'no java',
        exception: { type: 'launchNoProperJava', javaPath: '' },
        remoteStack: expect.stringContaining('no java'),
      },
      'unknown',
      false,
    ],
    [
      'a connection reset as a network exception',
      'getNetworkStatus',
      { name: 'NetworkException', exception: { type: 'networkException', code: 'CONNECTION_RESET' } },
      'download',
      false,
    ],
    ['a thrown text as its message', 'openDirectory', { message: 'cannot open /x' }, 'unknown', true],
  ])('answers %s', async (_, method, error, category, logged) => {
    const { channels, registry, page, ends, logs } = setup()
    states = await registry.get(ServiceStateManager)
    const reply = (await channels.call(
      page,
      'service-call',
      'BaseService',
      method,
      ...(method === 'openDirectory' ? ['/x'] : []),
    )) as {
      error: unknown
    }
    // toMatchObject ignores extra properties, so the rows list only what matters to them.
    expect(reply.error).toMatchObject({ ...error, ...context(method) })
    expect(ends).toMatchObject([['BaseService', method, expect.any(Number), false, category]])
    const errors = logs.filter((l) => l.level === 'error')
    expect(errors.length > 0).toBe(logged)
    if (logged)
      expect(errors[0]).toMatchObject({
        tag: 'BaseService',
        message: { name: 'ServiceUnknownError', message: 'cannot open /x' },
      })
  })

  it('answers an aggregate of two with a list, and of one with that error alone', async () => {
    const { channels, registry, page } = setup()
    states = await registry.get(ServiceStateManager)
    const two = (await channels.call(page, 'service-call', 'BaseService', 'getEnvironment')) as { error: unknown }
    expect(two.error).toMatchObject([
      { name: 'Error', message: 'a', ...context('getEnvironment') },
      { name: 'B', message: 'b', path: '/x', ...context('getEnvironment') },
    ])
    const one = (await channels.call(page, 'service-call', 'BaseService', 'handleUrl', 'u')) as { error: unknown }
    expect(one.error).toMatchObject({ name: 'Error', message: 'u', ...context('handleUrl') })
  })

  // The call passes the contract check and fails while the service is being looked up. That is
  // before the timed part of the call, so no end event is sent and `states` isn't needed.
  it('answers a key the contract knows but no class carries, without an end event', async () => {
    const { channels, page, ends } = setup()
    const reply = await channels.call(page, 'service-call', 'JavaService', 'refreshLocalJava')
    expect(reply).toMatchObject({
      error: {
        name: 'ServiceNotFoundError',
        message: 'Cannot execute service call refreshLocalJava from service JavaService.',
        origin: 'runtime-service',
      },
    })
    expect(ends).toEqual([])
  })

  // These calls fail in the checks at the front of the dispatcher, so the class must never be
  // built and no end event may appear.
  it.each([
    ['a method outside the contract', ['service-call', 'BaseService', 'nope'], 'IPC_DENIED: Method not authorized'],
    [
      'a bad trace context',
      ['service-call-traced', { traceparent: 1 }, 'BaseService', 'getSessionId'],
      'IPC_DENIED: Invalid trace context',
    ],
    ['a NUL in a text argument', ['service-call', 'BaseService', 'handleUrl', 'a\0b'], 'IPC_DENIED: Invalid argument'],
  ])('refuses %s before building the service', async (_, [channel, ...args], message) => {
    const { channels, page, ends, registry, logs } = setup()
    const reply = (await channels.call(page, channel as string, ...args)) as { error: Record<string, unknown> }
    expect(reply).toMatchObject({ error: { name: 'TypeError', message, origin: 'runtime-service' } })
    // the page learns what was refused; the stack, with this machine's paths, goes only to the log
    expect(Object.keys(reply.error).sort()).toEqual(['message', 'name', 'origin', 'serviceMethod', 'serviceName'])
    // The warning carries the error itself, with the same message the page was given.
    expect(logs).toContainEqual(expect.objectContaining({ message: expect.objectContaining({ message }) }))
    expect(ends).toEqual([])
    expect(registry.has(TestBaseService)).toBe(false)
  })

  it('answers a page that is already gone with IPC_FORBIDDEN', async () => {
    const { channels, page, registry } = setup()
    // Closed before the call, so the dispatcher's first check on the sender refuses it and the
    // service stays unbuilt.
    page.close()
    const reply = await channels.call(page, 'service-call', 'BaseService', 'getSessionId')
    expect(reply).toMatchObject({ error: { name: 'Error', message: 'IPC_FORBIDDEN', serviceName: 'BaseService' } })
    expect(registry.has(TestBaseService)).toBe(false)
  })
})
