/*
 * Covers how a page calls services: the proxies that turn a method name into a traced channel
 * call, the copy made of arguments, the choice of a user action's name and the form in which
 * errors are reported. The proxy tests run against fake channels that record what is opened and
 * called; the remaining ones call plain functions and compare results. No page or bridge is
 * needed.
 */
import { reactive } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import type { ServiceChannel } from './bridge'
import { getDefaultRendererActionName } from './defaultRendererAction'
import { serializeRendererError } from './rendererError'
import { sanitizePayload } from './sanitizePayload'
import { ServiceProxyFactory, useService } from './serviceProxy'

/**
 * Each call builds its own records and factory, so no proxy kept by one test is seen by another.
 * `opened` counts channel openings, and `calls` holds the arguments as the channel gets them:
 * trace, method, then payload.
 */
function fakeChannels() {
  const calls: unknown[][] = []
  const opened: string[] = []
  const open = (key: string): ServiceChannel => {
    opened.push(key)
    const channel: ServiceChannel = {
      key,
      on: () => channel,
      once: () => channel,
      removeListener: () => channel,
      call: async () => undefined,
      callWithTrace: async (...args) => {
        calls.push(args)
        return 'answer'
      },
    }
    return channel
  }
  // The factory takes a function that returns the channels, not the channels themselves.
  return { calls, opened, factory: new ServiceProxyFactory(() => ({ open })) }
}

describe('service proxies', () => {
  it('keeps one proxy per key and one function per method, also when taken off the proxy', async () => {
    const { calls, opened, factory } = fakeChannels()
    const proxy = factory.getService<{ getSettings(): unknown }>('BaseService')
    expect(factory.getService('BaseService')).toBe(proxy)
    // Reading a method twice must give the same function, and it must work without its proxy as
    // receiver, since callers may destructure it.
    expect(proxy.getSettings).toBe(proxy.getSettings)
    const { getSettings } = proxy
    expect(await getSettings()).toBe('answer')
    expect(calls).toEqual([
      [{ traceparent: expect.stringMatching(/^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/) }, 'getSettings'],
    ])
    // Asking for the service twice and reading its method several times opened one channel.
    expect(opened).toEqual(['BaseService'])
  })

  it('does not turn the names of every plain record, or then, into service methods', () => {
    const { calls, factory } = fakeChannels()
    const proxy = factory.getService('BaseService') as unknown as Record<string, unknown>
    expect(proxy.toString).toBe(Object.prototype.toString)
    expect(proxy.hasOwnProperty).toBe(Object.prototype.hasOwnProperty)
    // Awaiting an object looks up `then`; were it a service method, awaiting a proxy or returning
    // it from an async function would send a call.
    expect(proxy.then).toBeUndefined()
    expect(calls).toEqual([])
  })

  it('needs a factory provided by an enclosing page root', () => {
    // The lookup outside a component may log a warning besides throwing, so the console is
    // silenced to keep the output readable.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(() => useService('BaseService')).toThrow('Cannot find Symbol(SERVICES_KEY) to inject')
    warn.mockRestore()
  })
})

describe('sanitizePayload', () => {
  it('passes a plain JSON copy of a reactive wrapper and values that need no copy unchanged', () => {
    const wrapped = reactive({ path: '/i/a', when: new Date(0), skip: undefined, fn: () => 1 })
    // The undefined field and the function vanish in the JSON copy, and the date of time 0 becomes
    // its ISO text.
    expect(sanitizePayload(wrapped)).toEqual({ path: '/i/a', when: '1970-01-01T00:00:00.000Z' })
    expect(Object.getPrototypeOf(sanitizePayload(wrapped))).toBe(Object.prototype)
    // JSON cannot encode a cycle, so the copy fails and the very same object comes back.
    const cyclic: Record<string, unknown> = { a: 1 }
    cyclic.self = cyclic
    expect(sanitizePayload(cyclic)).toBe(cyclic)
    expect(sanitizePayload('text')).toBe('text')
    expect(sanitizePayload(0)).toBe(0)
  })
})

describe('renderer actions of service methods', () => {
  // The first argument can decide the name: types reinstall and repair both give the repair
  // action, while client or no argument gives install. A reading method such as getProcesses opens
  // none, and neither does toString, a name that every plain object inherits.
  it.each([
    ['VersionInstallService', 'install', [{ type: 'reinstall' }], 'user_action.instance.repair'],
    ['VersionInstallService', 'installInstance', [{ type: 'repair' }], 'user_action.instance.repair'],
    ['VersionInstallService', 'install', [{ type: 'client' }], 'user_action.instance.install'],
    ['VersionInstallService', 'install', [], 'user_action.instance.install'],
    ['InstanceShaderPacksService', 'uninstall', [], 'user_action.resource.remove'],
    ['PeerServiceKey', 'multiplayerJoinGroup', [], 'user_action.peer.join_group'],
    ['LaunchService', 'getProcesses', [], undefined],
    ['LaunchService', 'toString', [], undefined],
  ])('%s.%s(%j) opens %s', (key, method, args, name) => {
    expect(getDefaultRendererActionName(key, method, args)).toBe(name)
  })
})

describe('serializeRendererError', () => {
  // A text becomes the message under the default name Error. A record without name or message
  // falls back to String(error), so { code: 1 } yields '[object Object]' and the code is lost. The
  // origin is renderer unless the record says runtime-service.
  it.each([
    ['a text', 'boom', { name: 'Error', message: 'boom', origin: 'renderer' }],
    [
      'a service failure',
      { name: 'X', message: 'm', stack: 's', origin: 'runtime-service' },
      { name: 'X', message: 'm', stack: 's', origin: 'runtime-service' },
    ],
    ['a record without texts', { code: 1 }, { name: 'Error', message: '[object Object]', origin: 'renderer' }],
  ])('reads %s', (_, error, expected) => {
    expect(serializeRendererError(error)).toEqual(expected)
  })
})
