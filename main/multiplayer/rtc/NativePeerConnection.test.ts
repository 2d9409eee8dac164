// The engine's "connected" against the first channel's open, with a stand-in engine: the order and
// the gap between the two are the engine's own, so the stand-in sets them where the real engine
// under packet loss puts them.
import type { DataChannel, PeerConnection } from 'node-datachannel'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { NativePeerConnection } from './NativePeerConnection'

type Handler = (...args: never[]) => void

/** An engine object whose callbacks the test fires; unknown methods do nothing. */
function standIn<T>(own: Record<string, unknown>, handlers: Map<string, Handler>): T {
  return new Proxy(own, {
    get: (target, name: string) =>
      name in target
        ? target[name]
        : (...args: unknown[]) => {
            if (name.startsWith('on')) handlers.set(name, args[0] as Handler)
          },
  }) as T
}

function engine() {
  const handlers = new Map<string, Handler>()
  const channels: Map<string, Handler>[] = []
  const pc = standIn<PeerConnection>(
    {
      createDataChannel: (label: string) => {
        const own = new Map<string, Handler>()
        channels.push(own)
        return standIn<DataChannel>(
          { getId: () => channels.length, getLabel: () => label, getProtocol: () => '', isOpen: () => false },
          own,
        )
      },
      close: () => {},
    },
    handlers,
  )
  const fire = (name: string, ...args: unknown[]) => (handlers.get(name) as (...a: unknown[]) => void)(...args)
  return { pc, channels, fire }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the native connection\'s "connected"', () => {
  it('waits for the first channel to open however long that takes, and is announced once', () => {
    vi.useFakeTimers()
    const { pc, channels, fire } = engine()
    const connection = new NativePeerConnection(pc, {})
    const changes: string[] = []
    connection.addEventListener('connectionstatechange', () => changes.push(connection.connectionState))
    connection.createDataChannel('metadata')
    fire('onStateChange', 'connecting')
    fire('onStateChange', 'connected')
    // A lost packet of the channel's open waits out its retransmissions.
    vi.advanceTimersByTime(60_000)
    expect(connection.connectionState).toBe('connecting')
    ;(channels[0].get('onOpen') as () => void)()
    expect(changes).toEqual(['connecting', 'connected'])
  })

  it.each([
    ['with no channel of its own', false],
    ['when the other side opens a channel first', true],
  ])('is announced at once %s', (_, fromOtherSide) => {
    const { pc, fire } = engine()
    const connection = new NativePeerConnection(pc, {})
    if (fromOtherSide) {
      connection.createDataChannel('metadata')
      fire('onStateChange', 'connected')
      expect(connection.connectionState).toBe('new')
      const other = standIn<DataChannel>(
        { getId: () => 9, getLabel: () => 'files', getProtocol: () => '', isOpen: () => false },
        new Map(),
      )
      fire('onDataChannel', other)
    } else fire('onStateChange', 'connected')
    expect(connection.connectionState).toBe('connected')
  })
})
