/*
 * Checks the file transfer protocol over a pair of in-memory data channels, both by the bytes that
 * reach the destination and by the messages that crossed the channel. Some cases connect two
 * FileTransferChannel ends; others put a single end against hand-written messages, to control
 * their order and content. Sources are buffers or a scripted stream that yields one piece per
 * event loop turn. Tests therefore advance by awaiting setImmediate turns, and the number of turns
 * awaited decides how far a transfer has come.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { chunkSizeFor, FileTransferChannel } from './fileTransferChannel'
import { type MemoryDataChannel, memoryChannelPair } from './testing/memoryDataChannel'
import { MemoryDestination } from './testing/memoryDestination'
import type { OpenSource, TransferReadable } from './transferStream'

/** A paused stream over pieces given up front; `fail` makes it error after the pieces. */
function piecesStream(pieces: Uint8Array[], fail?: Error): TransferReadable & { pauses: number } {
  const data: ((b: Uint8Array) => void)[] = []
  const close: (() => void)[] = []
  const error: ((e: Error) => void)[] = []
  let flowing = false
  let closed = false
  // Copied because pump shifts pieces off, and the caller's array should stay whole.
  const queue = [...pieces]
  // Delivers one piece per turn and checks the flags again at the start of each, so a pause made
  // by a data listener takes effect before the next piece.
  const pump = () => {
    setImmediate(() => {
      if (!flowing || closed) return
      const next = queue.shift()
      if (next) {
        for (const l of data) l(next)
        pump()
      } else if (fail) {
        // A scripted failure reports the error only; the stream does not close itself afterwards.
        for (const l of error) l(fail)
      } else {
        stream.close()
      }
    })
  }
  const stream = {
    pauses: 0,
    pause() {
      flowing = false
      stream.pauses++
    },
    resume() {
      // A second resume while flowing would start another pump chain and deliver two pieces per
      // turn.
      if (flowing) return
      flowing = true
      pump()
    },
    close() {
      // Close listeners run once, whether the stream ran out or the channel closed it.
      if (closed) return
      closed = true
      for (const l of close) l()
    },
    onData: (l: (b: Uint8Array) => void) => data.push(l),
    onClose: (l: () => void) => close.push(l),
    onError: (l: (e: Error) => void) => error.push(l),
  }
  return stream
}

/**
 * The end on `a` serves nothing and only downloads, while the end on `b` answers from openSource.
 * Both get the same message limit, and the channels open after both ends are attached.
 */
function pair(openSource: OpenSource, maxMessageSize?: number) {
  const channels = memoryChannelPair()
  const downloader = new FileTransferChannel(channels.a, () => undefined, maxMessageSize)
  const uploader = new FileTransferChannel(channels.b, openSource, maxMessageSize)
  channels.open()
  return { ...channels, downloader, uploader }
}

/**
 * Data messages are logged by `sent` as their byte count, so tests compare lengths and not
 * contents.
 */
const dataMessages = (channel: MemoryDataChannel) => channel.sent.filter((m) => typeof m === 'number')

describe('file transfer channel', () => {
  // The chunk is capped at 16384, and a smaller positive limit lowers it. An absent, zero or
  // infinite limit yields the cap, and 0.5 yields 1, because a chunk of zero bytes could never
  // make progress.
  it.each([
    [undefined, 16384],
    [65536, 16384],
    [8192, 8192],
    [0, 16384],
    [Number.POSITIVE_INFINITY, 16384],
    [0.5, 1],
  ])('takes chunk size %s -> %i', (max, chunk) => {
    expect(chunkSizeFor(max)).toBe(chunk)
  })

  // An empty file produces no data message, just the response and the end. One byte over the chunk
  // size costs a second message of length 1.
  it.each([
    [0, []],
    [16384, [16384]],
    [16385, [16384, 1]],
  ])('sends an in-memory file of %i bytes as %j', async (size, messages) => {
    const file = randomBytes(size)
    const { a, b, downloader } = pair(() => ({ size, data: file }))
    const destination = new MemoryDestination()
    await downloader.download('/f', destination)
    expect(destination.bytes.equals(file)).toBe(true)
    expect(destination.ended).toBe(true)
    expect(dataMessages(b)).toEqual(messages)
    expect(b.controls()).toEqual([
      { type: 'response', id: 1, ok: true, size },
      { type: 'end', id: 1 },
    ])
    expect(a.controls()).toEqual([{ type: 'request', id: 1, path: '/f' }])
  })

  it('cuts a stream piece into chunks, and uses 8 KiB chunks with a 32 KiB threshold when negotiated', async () => {
    const piece = randomBytes(65536)
    const { b, downloader, uploader } = pair(() => ({ size: piece.length, stream: piecesStream([piece]) }), 8192)
    // The threshold is four chunks, 4 × 8192 = 32768, and is also set on the underlying channel.
    // The 65536-byte piece then needs 8 messages, against 4 at the default chunk size.
    expect([uploader.chunkSize, uploader.threshold, b.bufferedAmountLowThreshold]).toEqual([8192, 32768, 32768])
    const destination = new MemoryDestination()
    await downloader.download('/s', destination)
    expect(dataMessages(b)).toEqual(Array(8).fill(8192))
    expect(destination.bytes.equals(piece)).toBe(true)

    const plain = pair(() => ({ size: piece.length, stream: piecesStream([piece]) }))
    await plain.downloader.download('/s', new MemoryDestination())
    expect(dataMessages(plain.b)).toEqual([16384, 16384, 16384, 16384])
  })

  it('sends the second request only after the first has ended, with consecutive ids', async () => {
    // Each source serves three characters of its own path, 'one' or 'two', which matches the
    // declared size of 3.
    const { a, downloader } = pair((path) => ({ size: 3, data: Buffer.from(path.slice(1, 4)) }))
    const first = downloader.download('/one', new MemoryDestination())
    const second = downloader.download('/two', new MemoryDestination())
    // One turn is enough for the first request to go out, but not for its transfer to finish, so a
    // second request seen here would mean overlap.
    await new Promise((r) => setImmediate(r))
    expect(a.controls()).toEqual([{ type: 'request', id: 1, path: '/one' }])
    await Promise.all([first, second])
    expect(a.controls()).toEqual([
      { type: 'request', id: 1, path: '/one' },
      { type: 'request', id: 2, path: '/two' },
    ])
  })

  // The error text crosses the channel: what the source throws or its stream reports is what the
  // download rejects with. The stream case declares 9 bytes but fails after 3, so it covers a
  // failure following an ok response.
  it.each([
    ['a path that is not served', () => undefined, 'multiplayer_file_not_found'],
    [
      'a source that cannot open',
      () => {
        throw new Error('multiplayer_shared_file_forbidden')
      },
      'multiplayer_shared_file_forbidden',
    ],
    [
      'a stream failing midway',
      () => ({ size: 9, stream: piecesStream([Buffer.from('abc')], new Error('EIO')) }),
      'EIO',
    ],
  ])('fails the download for %s and destroys its destination', async (_, openSource: OpenSource, message) => {
    const { downloader } = pair(openSource)
    const destination = new MemoryDestination()
    await expect(downloader.download('/x', destination)).rejects.toThrow(message)
    expect(destination.destroyed?.message).toBe(message)
    // A failed file ends only its own download; the channel stays open for others.
    expect(downloader.closed).toBe(false)
  })

  describe('against a raw peer', () => {
    // Only `a` has a FileTransferChannel; the test plays the other side on `b`. Strings are sent
    // as they are, so invalid JSON can be sent, and anything else is serialized first.
    function rawPeer() {
      const channels = memoryChannelPair()
      const downloader = new FileTransferChannel(channels.a, () => undefined)
      channels.open()
      const say = (m: unknown) => channels.b.send(typeof m === 'string' ? m : JSON.stringify(m))
      return { ...channels, downloader, say, tick: () => new Promise((r) => setImmediate(r)) }
    }

    it('ignores "end" before the ok response, odd ids and foreign ids, and fails on an empty error', async () => {
      const { downloader, say, tick } = rawPeer()
      const destination = new MemoryDestination()
      const download = downloader.download('/x', destination)
      await tick()
      say({ type: 'end', id: 1 })
      say({ type: 'response', id: 1.5, ok: false, error: 'no' })
      say({ type: 'response', id: '1', ok: false, error: 'no' })
      say({ type: 'response', id: 2, ok: false, error: 'no' })
      // Valid JSON that is not a message object; like the odd ids above, it must leave the
      // download pending.
      say([1])
      await tick()
      await tick()
      expect(destination.destroyed).toBeUndefined()
      // An empty error text still fails the download, with the not-found message in its place.
      say({ type: 'response', id: 1, ok: false, error: '' })
      await expect(download).rejects.toThrow('multiplayer_file_not_found')
    })

    // Binary messages carry no id, so bytes with no accepted response cannot be assigned to a
    // download. These faults close the whole channel, unlike an error for one file, and later
    // downloads are refused.
    it.each([
      ['bytes before the ok response', new Uint8Array([1, 2]), 'multiplayer_file_channel_unexpected_data'],
      ['text that is not JSON', '{nope', 'multiplayer_file_channel_invalid_message'],
    ])('closes the whole channel on %s', async (_, message, error) => {
      const { a, downloader, b, tick } = rawPeer()
      const destination = new MemoryDestination()
      const download = downloader.download('/x', destination)
      await tick()
      b.send(message)
      await expect(download).rejects.toThrow(error)
      expect(destination.destroyed?.message).toBe(error)
      expect(a.readyState).toBe('closed')
      await expect(downloader.download('/y', new MemoryDestination())).rejects.toThrow(
        'multiplayer_file_channel_closed',
      )
    })

    it('sends "pause" for every chunk written into a full destination and "resume" when it drains', async () => {
      const { a, downloader, say, b, tick } = rawPeer()
      const destination = new MemoryDestination()
      destination.full = true
      const download = downloader.download('/x', destination)
      await tick()
      say({ type: 'response', id: 1, ok: true, size: 3 })
      for (const byte of [1, 2, 3]) b.send(new Uint8Array([byte]))
      // The chunks must be handled while the destination is still full; draining sooner would
      // change the number of pauses.
      await tick()
      await tick()
      destination.drain()
      say({ type: 'end', id: 1 })
      await download
      // Each of the three chunks is answered with its own pause, yet a single resume follows the
      // drain.
      expect(a.controls().map((m) => m.type)).toEqual(['request', 'pause', 'pause', 'pause', 'resume'])
      expect([...destination.bytes]).toEqual([1, 2, 3])
    })

    it('fails a download when the channel closes midway', async () => {
      const { downloader, say, b, tick } = rawPeer()
      const destination = new MemoryDestination()
      const download = downloader.download('/x', destination)
      await tick()
      say({ type: 'response', id: 1, ok: true, size: 3 })
      // One of the three declared bytes has arrived, so the close interrupts a transfer already
      // under way.
      b.send(new Uint8Array([1]))
      await tick()
      b.close()
      await expect(download).rejects.toThrow('multiplayer_file_channel_closed')
      expect(destination.destroyed?.message).toBe('multiplayer_file_channel_closed')
    })
  })

  it('holds a stream upload on "pause" until "resume"', async () => {
    const stream = piecesStream([Buffer.from('a'), Buffer.from('b'), Buffer.from('c')])
    // Here the end under test is the uploading one, returned under the name `downloader`, and the
    // test writes the requests on `a`.
    const { b, say, tick, downloader } = (() => {
      const channels = memoryChannelPair()
      const uploader = new FileTransferChannel(channels.b, () => ({ size: 3, stream }))
      channels.open()
      return {
        ...channels,
        downloader: uploader,
        say: (m: unknown) => channels.a.send(JSON.stringify(m)),
        tick: () => new Promise((r) => setImmediate(r)),
      }
    })()
    expect(downloader.closed).toBe(false)
    say({ type: 'request', id: 7, path: '/s' })
    await tick()
    say({ type: 'pause', id: 7 })
    await tick()
    await tick()
    // Counted only after two turns, when the pause has had time to arrive; two further turns must
    // add nothing.
    const sentWhilePaused = dataMessages(b).length
    await tick()
    await tick()
    expect(dataMessages(b).length).toBe(sentWhilePaused)
    // Guards the check above: had all three pieces already gone out, an unchanged count would
    // prove nothing.
    expect(sentWhilePaused).toBeLessThan(3)
    say({ type: 'resume', id: 7 })
    for (let i = 0; i < 8; i++) await tick()
    expect(dataMessages(b)).toEqual([1, 1, 1])
    // The end message carries the requester's id, 7, which the uploader did not choose.
    expect(b.controls().at(-1)).toEqual({ type: 'end', id: 7 })
  })

  it.each([
    ['a signal', 'signal'],
    ['the destination going away', 'destination'],
  ])('abandons a 10 MiB download on %s and completes the next byte-equal', async (_, how) => {
    const big = randomBytes(10 * 1024 * 1024)
    const small = randomBytes(100_000)
    // Cuts a file into 64 KiB pieces: the big one gives 160, the small one two, of 65536 and 34464
    // bytes.
    const pieces = (file: Buffer) =>
      Array.from({ length: Math.ceil(file.length / 65536) }, (_, i) => file.subarray(i * 65536, (i + 1) * 65536))
    const { a, b, downloader } = pair((path) => {
      const file = path === '/big' ? big : small
      return { size: file.length, stream: piecesStream(pieces(file)) }
    })
    const abort = new AbortController()
    const first = new MemoryDestination()
    first.full = true
    const abandoned = downloader.download('/big', first, { signal: abort.signal })
    // The full destination pauses the sender after its first pieces; abandon it there.
    while (!a.controls().some((m) => m.type === 'pause')) await new Promise((r) => setImmediate(r))
    // These extra turns let messages already under way arrive, so the sender has settled into the
    // pause before the download is abandoned.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r))
    if (how === 'signal') abort.abort(new Error('user cancelled'))
    else first.abort(new Error('user cancelled'))
    await expect(abandoned).rejects.toThrow('user cancelled')
    // Noted at the moment of abandonment, to show later that no further byte reached this
    // destination.
    const received = first.size

    const second = new MemoryDestination()
    const next = downloader.download('/small', second)
    await new Promise((r) => setImmediate(r))
    // The next request goes out at once, while the abandoned file is still streaming in.
    expect(a.controls().at(-1)).toEqual({ type: 'request', id: 2, path: '/small' })
    // No end for id 1 has been sent yet, which shows that the new request did not wait for the old
    // file.
    expect(b.controls()).not.toContainEqual({ type: 'end', id: 1 })
    await next
    expect(second.bytes.equals(small)).toBe(true)
    expect(first.size).toBe(received)
    expect(received).toBeLessThan(big.length)
    const types = a.controls().map((m) => `${m.type}:${m.id}`)
    expect(types.filter((t) => t.startsWith('request'))).toEqual(['request:1', 'request:2'])
    // The abandoned transfer was paused, so it has to be resumed for its sender to run on; the
    // bytes that still arrive are dropped, as the unchanged size shows.
    expect(types).toContain('resume:1')
    expect(downloader.closed).toBe(false)
  })
})
