// The signalling service's answers, read by the multiplayer package through the launcher's web
// session: the request client's sink carries them, and each is bounded in size and time.
import { Readable } from 'node:stream'
import { createConvoaRoomApi } from '@tavrin/wrtc-multiplayer/roomApi'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import { createCommonProtocolSink } from '../infra/commonProtocol'
import { LauncherProtocolHandler } from '../infra/LauncherProtocolHandler'
import { OutboundClient } from '../network/outbound/OutboundClient'
import { signallingFetchOf } from './signallingFetch'

let signalling: FakeServer
const protocol = new LauncherProtocolHandler()

beforeAll(async () => {
  signalling = await startFakeServer()
  signalling.route('POST', '/v1/multiplayer/rooms', {
    // A new stream for each answer. It pushes 64 KiB whenever it is read and never ends, so
    // sixteen pushes fill the 1 MiB limit set below and the next one passes it.
    body: () =>
      new Readable({
        read() {
          this.push(Buffer.alloc(64 * 1024, 32))
        },
      }),
  })
  signalling.route('POST', (r) => r.path.endsWith('/silent/join'), {
    headers: { 'content-type': 'application/json' },
    // The read function pushes nothing and never ends the stream, so no size limit can be reached
    // and only the time limit can finish the request.
    body: () => new Readable({ read() {} }),
  })
  signalling.route('POST', (r) => r.path.endsWith('/full/join'), {
    status: 409,
    body: JSON.stringify({ message: 'multiplayer_room_full' }),
  })
  const sink = createCommonProtocolSink({
    // Rejects if it is ever called, so a request that went this way instead of through the
    // outbound client would fail visibly.
    fetch: () => Promise.reject(new Error('unused')),
    outbound: new OutboundClient(),
  })
  protocol.registerHandler('http', sink, true)
})

// The server is still undefined if starting it failed, and the optional call keeps that first
// error from being joined by a second one.
afterAll(() => signalling?.close())

describe('the signalling fetch', () => {
  // Built on each call, because the server has no address until beforeAll has run. The table below
  // holds functions for the same reason.
  const api = () =>
    createConvoaRoomApi({
      getBaseUrl: () => signalling.url('/'),
      fetch: signallingFetchOf(protocol, { maxBytes: 1024 * 1024, totalMs: 1_000 }),
    })

  it('reads an answer of the service', async () => {
    await expect(api().joinRoom('full', 'Alex', false)).rejects.toThrow('multiplayer_room_full')
  })

  it.each([
    ['an endless body past its size', () => api().createRoom('Alex', 4), { reason: 'too-large' }],
    ['a head and then nothing', () => api().joinRoom('silent', 'Alex', false), { message: /within 1000 ms/ }],
  ])(
    'fails typed, in bounded time, on %s',
    async (_, ask, failure) => {
      const started = Date.now()
      await expect(ask()).rejects.toMatchObject(failure)
      // Five seconds leave a slow machine room above the 1 second limit, yet stay well under the
      // test's own 15 seconds, so a late failure shows up as this assertion.
      expect(Date.now() - started).toBeLessThan(5_000)
    },
    15_000,
  )
})
