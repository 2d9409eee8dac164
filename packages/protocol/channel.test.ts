/*
 * Tests the packet channel from its parts up to a real connection. The framing and decompression
 * stages are fed bytes directly and a packet coder is run alone, while the channel itself talks
 * over loopback TCP to a fake game server. Those connection tests share one server and one channel
 * variable, which are filled during each test and torn down after it.
 */
import type { Socket } from 'node:net'
import { deflateSync } from 'node:zlib'
import { ByteBuffer } from '@tavrin/nbt'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { type Channel, createChannel } from './channel'
import { type PacketClass, PacketMetadata } from './packet'
import { Handshake, Ping, ServerStatus } from './packets'
import { type CompressionOptions, MinecraftPacketInBound, PacketDecompress } from './stages'
import {
  type FakeGameServer,
  frame,
  refusingPort,
  startFakeGameServer,
  stringField,
  varint,
} from './testing/fakeGameServer'

/** Feeds chunks to a fresh framing stage; returns the frames it passed on and its failure. */
async function framesOf(limit: number, chunks: number[][]): Promise<{ frames: number[][]; error?: string }> {
  // The stage counts bytes over its whole life, so each run needs a new one.
  const stage = new MinecraftPacketInBound(limit)
  const frames: number[][] = []
  let error: string | undefined
  stage.on('data', (f: Buffer) => frames.push([...f]))
  stage.on('error', (e) => {
    error = e.message
  })
  for (const chunk of chunks) {
    // Feeding stops at the first failure, so the reported error is the one that ended the stream.
    if (error) break
    // Waiting for each write to finish keeps the chunks separate and in order. The callback
    // ignores its error argument, so a refused chunk ends the wait too.
    await new Promise<void>((resolve) => stage.write(Buffer.from(chunk), () => resolve()))
  }
  return { frames, error }
}

describe('inbound framing', () => {
  it('delivers a frame split over several chunks once, whole, and two frames of one chunk in order', async () => {
    // Prefix 3 and its body are spread over three chunks. The last chunk also holds a whole frame,
    // 9 9, and a lone prefix 1 whose body never comes, which must yield neither a frame nor an
    // error.
    expect(await framesOf(1024, [[3], [0, 1], [2, 2, 9, 9, 1]])).toEqual({
      frames: [
        [0, 1, 2],
        [9, 9],
      ],
      error: undefined,
    })
    const long = Array.from({ length: 300 }, (_, i) => i & 0xff)
    const bytes = [...varint(300), ...long]
    // 300 takes a two-byte varint, so the first slice ends in the middle of the prefix.
    expect((await framesOf(1024, [bytes.slice(0, 1), bytes.slice(1, 150), bytes.slice(150)])).frames).toEqual([long])
  })

  it.each([
    ['a prefix continuing through five bytes', [[0x80, 0x80, 0x80, 0x80, 0x80, 1]]],
    ['a prefix of 0', [[0, 1]]],
    ['a length above the limit', [[...varint(2000), 1]]],
  ])('refuses %s', async (_, chunks) => {
    // In the last case only one body byte follows the prefix for 2000, so the refusal must come
    // from the announced length without waiting for the body.
    expect((await framesOf(1024, chunks)).error).toBe('Invalid Minecraft packet length')
  })

  it('waits for more bytes while a prefix is still short of five', async () => {
    expect(await framesOf(1024, [[0x80, 0x80]])).toEqual({ frames: [], error: undefined })
  })

  it('counts every byte of the connection against the limit, not one frame', async () => {
    const limit = 128 * 1024
    // Two prefix bytes and 1022 of body make exactly 1024, so 128 such chunks reach the limit
    // without passing it. One more byte then fails, although the 128 earlier frames have already
    // been delivered.
    const small = [...varint(1022), ...new Array(1022).fill(7)]
    const chunks = Array.from({ length: limit / 1024 }, () => small)
    expect((await framesOf(limit, chunks)).error).toBeUndefined()
    const result = await framesOf(limit, [...chunks, [1]])
    expect(result.frames.length).toBe(128)
    expect(result.error).toBe('Minecraft response exceeds limit')
  })
})

describe('channel over TCP', () => {
  let server: FakeGameServer | undefined
  let channel: Channel | undefined
  afterEach(async () => {
    // The client end goes first, so the server isn't closed with this channel still in use.
    // Optional calls cover a test that failed before creating either.
    channel?.destroy()
    await server?.close()
    vi.restoreAllMocks()
  })

  async function connect(onConnection: (socket: Socket) => void, limit?: number): Promise<Channel> {
    server = await startFakeGameServer({ onConnection })
    channel = createChannel(limit)
    await channel.listen({ host: '127.0.0.1', port: server.port })
    // Coders are looked up by state: under status, id 0 is read as a ServerStatus.
    channel.state = 'status'
    return channel
  }

  function nextError(c: Channel): Promise<Error> {
    return new Promise((resolve) => c.once('error', resolve))
  }

  it('emits packets of frames that arrive in pieces, once each, in order', async () => {
    const first = frame(0, stringField(JSON.stringify({ n: 1 })))
    const second = frame(0, stringField(JSON.stringify({ n: 2 })))
    const c = await connect((socket) => {
      // Without this the system may hold back the tiny writes and join them, and the frames would
      // no longer arrive in pieces.
      socket.setNoDelay(true)
      const bytes = Buffer.concat([first, second])
      let at = 0
      const step = () => {
        if (at >= bytes.length) return
        socket.write(bytes.subarray(at, at + 3))
        at += 3
        setTimeout(step, 2)
      }
      step()
    })
    const seen: unknown[] = []
    await new Promise<void>((resolve) =>
      c.onPacket(ServerStatus, (p) => {
        seen.push(p.status)
        // A frame emitted twice would fill both places with the same status and fail the
        // comparison below.
        if (seen.length === 2) resolve()
      }),
    )
    expect(seen).toEqual([{ n: 1 }, { n: 2 }])
  })

  it('connects with keep-alive, disconnects cleanly, and fails to listen where nothing listens', async () => {
    server = await startFakeGameServer({ onConnection: () => {} })
    channel = createChannel()
    const events: string[] = []
    channel.on('listen', () => events.push('listen'))
    await channel.listen({ host: '127.0.0.1', port: server.port, keepalive: true, timeout: 1000 })
    expect([channel.listened, channel.ready, events]).toEqual([true, true, ['listen']])
    await channel.disconnect()
    expect(channel.listened).toBe(false)
    // Disconnecting a channel that is already closed must resolve as well, not reject or hang.
    await channel.disconnect()
    const refused = createChannel()
    const error = await refused.listen({ host: '127.0.0.1', port: await refusingPort() }).catch((e) => e)
    // This channel isn't in the shared variable, so the teardown would not reach it.
    refused.destroy()
    expect(error.code).toBe('ECONNREFUSED')
  })

  it('reports a packet id without a coder', async () => {
    const c = await connect((socket) => socket.write(frame(5, [1, 2])))
    expect((await nextError(c)).message).toBe('Unknown Minecraft packet 5')
  })

  it('reports a peer that sends more than the limit in total', async () => {
    const c = await connect((socket) => {
      // Each string is 60 characters, well under the limit of 150, but three of them carry at
      // least 180 bytes.
      for (let i = 0; i < 3; i++) socket.write(frame(0, stringField('x'.repeat(60))))
    }, 150)
    expect((await nextError(c)).message).toBe('Minecraft response exceeds limit')
  })

  it('leaves a field that runs past its frame unset and still emits the packet', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The string announces 50 bytes and only one follows, so reading the field runs out of frame.
    const c = await connect((socket) => socket.write(frame(0, [...varint(50), 0x7b])))
    const packet = await new Promise<ServerStatus>((resolve) => c.oncePacket(ServerStatus, resolve))
    expect('status' in packet).toBe(false)
    expect(String(logged.mock.calls[0][0])).toBe('Exception during reciving packet [0]ServerStatus')
  })

  it('sends framed packets by the current state and refuses what it cannot write', async () => {
    const received: Buffer[] = []
    const c = await connect((socket) => socket.on('data', (d) => received.push(d)))
    // Replaces the status state set by the connect helper, since the handshake is written under
    // its own state. The same choice leaves Ping without a coder below.
    c.state = 'handshake'
    const sent: unknown[] = []
    c.on('send', (p) => sent.push(p))
    await c.send(new Handshake(), { protocolVersion: 765, serverAddress: 'a', serverPort: 50000, nextState: 1 })
    expect(sent).toHaveLength(1)
    await expect(c.send(new Ping())).rejects.toThrow(/^Cannot find coder for message\. \{"time":"\d+"\}$/)
    // The send can finish before the server has read anything, hence the polling. Length 8 covers
    // id 0, then 765 as varint 253 5, the one-letter address 1 97, port 195 80 (195 × 256 + 80 =
    // 50000) and next state 1.
    await vi.waitFor(() => expect([...Buffer.concat(received)]).toEqual([8, 0, 253, 5, 1, 97, 195, 80, 1]))
    c.destroy()
    // On a destroyed channel the error is thrown by the call itself, not through a promise, so the
    // call is wrapped in a function.
    expect(() => c.send(new Handshake())).toThrow("Cannot write if the connection isn't writable!")
  })
})

describe('packet coders', () => {
  it('writes a port above the signed range as its low 16 bits', () => {
    const record = (Handshake as PacketClass)[PacketMetadata]!
    const b = new ByteBuffer()
    const packet = Object.assign(new Handshake(), {
      protocolVersion: 765,
      serverAddress: 'a',
      serverPort: 50000,
      nextState: 1,
    })
    record.coder.encode(b, packet)
    // Only the bytes up to the offset were written; the backing buffer may be longer. The coder
    // adds neither length nor id, so the output starts at the protocol version.
    expect([...b.buffer.subarray(0, b.offset)]).toEqual([253, 5, 1, 97, 195, 80, 1])
  })
})

describe('decompression stage', () => {
  async function through(options: CompressionOptions, frame: Buffer): Promise<{ out?: number[]; error?: string }> {
    const stage = new PacketDecompress(options)
    return new Promise((resolve) => {
      stage.once('data', (d: Buffer) => resolve({ out: [...d] }))
      stage.once('error', (e) => resolve({ error: e.message }))
      stage.write(frame)
    })
  }

  it('passes frames unchanged with compression off', async () => {
    expect(await through({ enableCompression: false, compressionThreshold: -1 }, Buffer.from([1, 2]))).toEqual({
      out: [1, 2],
    })
  })

  it('inflates with compression on, refusing output past the announced length', async () => {
    const on = { enableCompression: true, compressionThreshold: 16 }
    const body = Buffer.alloc(100, 7)
    expect(await through(on, Buffer.concat([Buffer.from(varint(100)), deflateSync(body)]))).toEqual({ out: [...body] })
    // An announced length of 0 marks a body that was not compressed, so the rest passes through as
    // it is.
    expect(await through(on, Buffer.from([0, 5, 6]))).toEqual({ out: [5, 6] })
    // Announces 100 bytes but inflates to a million, so the output must be cut off by the
    // announced length.
    const bomb = Buffer.concat([Buffer.from(varint(100)), deflateSync(Buffer.alloc(1_000_000))])
    expect((await through(on, bomb)).error).toMatch(/larger than/)
  })
})
