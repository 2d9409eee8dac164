/*
 * Checks that calls and listeners given to the pending bridge objects reach the real ones once
 * these are in. Each test first uses a pending object, then puts a real one on the global scope
 * and sends the ready event, which drains the queue synchronously. The tests share that queue and
 * the global scope, so each uses its own bridge object name. The fakes record what arrives, and so
 * show order, answers and dropped listeners.
 */
import { BRIDGE_READY_EVENT } from '@tavrin/common/util/bridgeReady'
import { afterAll, describe, expect, it } from 'vitest'
import type { BridgeListener, ServiceChannels } from './bridge'
import { pendingBridgeObject, pendingServiceChannels } from './pendingBridge'

// The page's global scope as a window has it: an event target the bridge's ready event is sent on.
const target = new EventTarget()
const scope = globalThis as unknown as Record<string, unknown>
// The queue waits for the ready event through globalThis, and skips the wait silently where
// `addEventListener` is absent, so without these two nothing queued would be sent. They are bound
// because an EventTarget's methods fail on another receiver.
Object.assign(scope, {
  addEventListener: target.addEventListener.bind(target),
  removeEventListener: target.removeEventListener.bind(target),
})
afterAll(() => {
  for (const name of ['addEventListener', 'removeEventListener', 'serviceChannels']) delete scope[name]
})

/** The bridge's service channels, recording each call as it reaches them and answering with its number. */
function realChannels() {
  const sent: string[] = []
  const listeners = new Map<string, BridgeListener[]>()
  const channels: ServiceChannels = {
    open: (key) => {
      const channel = {
        key,
        on: (event: string, listener: BridgeListener) => {
          // Listeners are filed under key and event, so the names in this map show which ones were
          // really attached.
          listeners.set(`${key}.${event}`, [...(listeners.get(`${key}.${event}`) ?? []), listener])
          return channel
        },
        once: (event: string, listener: BridgeListener) => channel.on(event, listener),
        removeListener: () => channel,
        // Array push returns the new length, so the first call is answered with 1, the second with
        // 2, across all channels.
        call: async (method: string) => sent.push(`${key}.${method}`),
        callWithTrace: async (_trace: unknown, method: string) => sent.push(`${key}.${method}`),
      }
      return channel
    },
  }
  return { sent, listeners, channels }
}

describe('the page before its bridge is in', () => {
  it('sends the calls made meanwhile in their order once the bridge is ready, each with its own answer', async () => {
    const pending = pendingServiceChannels()
    const base = pending.open('BaseService')
    const users = pending.open('UserService')
    const heard: unknown[] = []
    const kept = (...args: unknown[]) => heard.push(args)
    const dropped = () => heard.push('dropped')
    users.on('user-changed', kept)
    base.on('settings', dropped)
    base.removeListener('settings', dropped)
    // The calls alternate between two channels and both call forms, so the order can only hold if
    // all of them share one queue.
    const answers = [
      base.call('getSettings'),
      users.callWithTrace({ traceparent: 't' } as never, 'getUserState'),
      base.call('getEnvironment'),
    ]
    // A task monitor the page's bridge never brings: its call fails alone.
    const missing = pendingBridgeObject<{ poll(): Promise<unknown> }>('taskMonitorNone').poll()
    const real = realChannels()
    scope.serviceChannels = real.channels
    // Putting the object in place sends nothing yet; the queue moves on the ready event.
    expect(real.sent).toEqual([])
    target.dispatchEvent(new Event(BRIDGE_READY_EVENT))

    expect(await Promise.all(answers)).toEqual([1, 2, 3])
    expect(real.sent).toEqual(['BaseService.getSettings', 'UserService.getUserState', 'BaseService.getEnvironment'])
    // The method is looked up on an undefined object when the queue is drained. That throws, and
    // the error rejects this one promise while the other calls still get their answers.
    await expect(missing).rejects.toThrow()
    // The 'settings' listener was removed while waiting, so it never reaches the real channel.
    expect([...real.listeners.keys()]).toEqual(['UserService.user-changed'])
    // After the bridge, a call goes straight to it.
    expect(await base.call('getNetworkStatus')).toBe(4)
  })

  it("chains a bridge object's listener methods meanwhile, as the real object does", () => {
    type Monitor = {
      on(event: string, listener: BridgeListener): Monitor
      removeListener(event: string, listener: BridgeListener): Monitor
    }
    const monitor = pendingBridgeObject<Monitor>('windowMonitorLater')
    const heard: string[] = []
    const gone = () => heard.push('gone')
    monitor
      .on('moved', () => heard.push('moved'))
      .on('gone', gone)
      .removeListener('gone', gone)
      .on('resized', () => heard.push('resized'))
    const attached: string[] = []
    const real: Monitor = {
      // The listener is called as soon as it is attached, so `heard` proves that each event got
      // its own listener and not just the right name.
      on: (event, listener) => {
        attached.push(event)
        listener()
        return real
      },
      removeListener: () => real,
    }
    scope.windowMonitorLater = real
    // Dispatching runs the queue before it returns, so the global can be deleted directly
    // afterwards.
    target.dispatchEvent(new Event(BRIDGE_READY_EVENT))
    delete scope.windowMonitorLater
    expect([attached, heard]).toEqual([
      ['moved', 'resized'],
      ['moved', 'resized'],
    ])
  })
})
