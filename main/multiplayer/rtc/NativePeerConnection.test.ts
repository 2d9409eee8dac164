// The engine's "connected" against the first channel's open, with a stand-in engine: the order and
// the gap between the two are the engine's own, so the stand-in sets them where the real engine
// under packet loss puts them.
import type { DataChannel, PeerConnection } from 'node-datachannel'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { NativePeerConnection } from './NativePeerConnection'
import { EngineTeardowns, TEARDOWN_SETTLE_MS } from './engineTeardowns'

type Handler = (...args: never[]) => void

/** An engine object whose callbacks the test fires; unknown methods do nothing. */
function standIn<T>(own: Record<string, unknown>, handlers: Map<string, Handler>): T {
  // Names found in `own` win. Everything else becomes a function that returns undefined, so code
  // under test may call engine methods the test never set up.
  return new Proxy(own, {
    get: (target, name: string) =>
      name in target
        ? target[name]
        : (...args: unknown[]) => {
            // Registering a callback stores it under the method's name, which is how a test later
            // reaches `onStateChange` or `onOpen`. A second registration of the same name replaces
            // the first.
            if (name.startsWith('on')) handlers.set(name, args[0] as Handler)
          },
  }) as T
}

function engine() {
  const handlers = new Map<string, Handler>()
  // One handler map per channel, in the order of creation: `channels[0]` belongs to the first
  // channel the connection made.
  const channels: Map<string, Handler>[] = []
  const pc = standIn<PeerConnection>(
    {
      createDataChannel: (label: string) => {
        const own = new Map<string, Handler>()
        channels.push(own)
        // `isOpen` stays false, so a channel opens here when the test calls its stored `onOpen`
        // and not before.
        return standIn<DataChannel>(
          { getId: () => channels.length, getLabel: () => label, getProtocol: () => '', isOpen: () => false },
          own,
        )
      },
      close: () => {},
    },
    handlers,
  )
  // The handler is looked up at the time of the call, so `fire` works for callbacks the connection
  // registers after `engine()` returned. Firing a name nobody registered throws, which fails the
  // test.
  const fire = (name: string, ...args: unknown[]) => (handlers.get(name) as (...a: unknown[]) => void)(...args)
  return { pc, channels, fire }
}

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('the native connection\'s "connected"', () => {
  it('waits for the first channel to open however long that takes, and is announced once', () => {
    vi.useFakeTimers()
    const { pc, channels, fire } = engine()
    const connection = new NativePeerConnection(pc, {}, new EngineTeardowns())
    const changes: string[] = []
    // Reads the state inside the event, so the list shows what a listener would see at that
    // moment, not just that an event came.
    connection.addEventListener('connectionstatechange', () => changes.push(connection.connectionState))
    connection.createDataChannel('metadata')
    fire('onStateChange', 'connecting')
    // One channel exists and none has opened, so the connection keeps this back and emits nothing.
    fire('onStateChange', 'connected')
    // A lost packet of the channel's open waits out its retransmissions.
    vi.advanceTimersByTime(60_000)
    // A minute has passed on the fake clock: a fallback timer shorter than that would have
    // announced "connected" by now.
    expect(connection.connectionState).toBe('connecting')
    ;(channels[0].get('onOpen') as () => void)()
    expect(changes).toEqual(['connecting', 'connected'])
  })

  it.each([
    ['with no channel of its own', false],
    ['when the other side opens a channel first', true],
  ])('is announced at once %s', (_, fromOtherSide) => {
    const { pc, fire } = engine()
    const connection = new NativePeerConnection(pc, {}, new EngineTeardowns())
    if (fromOtherSide) {
      connection.createDataChannel('metadata')
      fire('onStateChange', 'connected')
      // The state is still "new" because this case never fires "connecting" and the held
      // "connected" leaves no trace in it.
      expect(connection.connectionState).toBe('new')
      const other = standIn<DataChannel>(
        { getId: () => 9, getLabel: () => 'files', getProtocol: () => '', isOpen: () => false },
        new Map(),
      )
      // The arrival alone releases the held state; this channel's own `onOpen` is never fired.
      fire('onDataChannel', other)
    } else fire('onStateChange', 'connected')
    expect(connection.connectionState).toBe('connected')
  })
})

describe('a native connection beside the engine taking transports down', () => {
  /** A stand-in whose description and candidate calls are written to `calls`. */
  function recording(calls: string[]) {
    const { pc, fire } = engine()
    // The proxy has no set trap, so these land in the object behind it and are found ahead of the
    // do-nothing fallback.
    Object.assign(pc, {
      setLocalDescription: (type?: string) => calls.push(`local ${type ?? 'implicit'}`),
      setRemoteDescription: (_sdp: string, type: string) => calls.push(`remote ${type}`),
      addRemoteCandidate: (candidate: string) => calls.push(candidate),
      // "stable" together with a local offer matches neither an own offer nor an own answer, so
      // the connection does not skip a local description as already applied.
      signalingState: () => 'stable',
      localDescription: () => ({ type: 'offer', sdp: 'v=0' }),
    })
    return { pc, fire }
  }

  it.each([
    ['another connection is closed', (other: NativePeerConnection) => other.close()],
    [
      'the engine fails another connection',
      (_: NativePeerConnection, fire: (n: string, s: string) => void) => fire('onStateChange', 'failed'),
    ],
  ])(
    'applies descriptions only once the take-down has settled when %s, and candidates after them',
    async (_, takeDown) => {
      vi.useFakeTimers()
      // Reads the faked `Date.now`, so the settle time moves together with the timers advanced
      // below.
      const teardowns = new EngineTeardowns(() => Date.now())
      const calls: string[] = []
      const other = recording([])
      const otherConnection = new NativePeerConnection(other.pc, {}, teardowns)
      // Both connections share `teardowns`; that is the one link through which closing the first
      // delays the second.
      const connection = new NativePeerConnection(recording(calls).pc, {}, teardowns)
      await takeDown(otherConnection, other.fire)
      // The three calls are started without awaiting them: each waits for the settle time, which
      // passes only when the test advances the clock.
      const described = connection.setRemoteDescription({ type: 'offer', sdp: 'v=0\r\na=candidate:1 in-sdp' })
      const candidate = connection.addIceCandidate({ candidate: 'candidate:2 trickled', sdpMid: '0' })
      const offered = connection.setLocalDescription()
      // One millisecond short of the settle time nothing may have reached the engine; the next
      // step adds the missing one.
      await vi.advanceTimersByTimeAsync(TEARDOWN_SETTLE_MS - 1)
      expect(calls).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      await Promise.all([described, candidate, offered])
      // The local call is left out of the order check, since it waits for the take-down but not
      // for the remote description. Its presence is checked separately below.
      expect(calls.filter((call) => !call.startsWith('local'))).toEqual([
        'remote offer',
        'candidate:1 in-sdp',
        'candidate:2 trickled',
      ])
      expect(calls).toContain('local implicit')
    },
  )

  it('applies them at once when nothing was taken down', async () => {
    const calls: string[] = []
    const connection = new NativePeerConnection(recording(calls).pc, {}, new EngineTeardowns())
    await connection.setRemoteDescription({ type: 'offer', sdp: 'v=0' })
    await connection.createAnswer().catch(() => {})
    expect(calls).toEqual(['remote offer', 'local answer'])
  })
})
