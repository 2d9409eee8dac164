// The file channel's wire behaviour over two connected peer connections of a real engine; each
// check runs on channels of its own and the whole gives one report.
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { finished } from 'node:stream/promises'
import {
  FileTransferChannel,
  type OpenSource,
  type RtcPeerConnection,
  type TransferDestination,
} from '@tavrin/wrtc-multiplayer'
import { openChannelPair } from '@tavrin/wrtc-multiplayer/testing/connectPeers'
import { MemoryDestination } from '@tavrin/wrtc-multiplayer/testing/memoryDestination'
import { createMainSharedFiles } from '../../sharedFiles'

/**
 * Each check opens channels on which b uploads and a downloads, and `filesPair` logs a's side of
 * the traffic in a `wire` list. Where a check is about messages, that list is reduced to binary
 * sizes or to control lines. The checks run one after the other; failures that are part of a check
 * go through `settle` and become text in the report, while any other failure rejects the whole
 * run. The last check moves a real file from disk to disk.
 */
type WireEntry = { in: Record<string, unknown> } | { out: Record<string, unknown> } | { bytes: number }

interface Pair {
  downloader: FileTransferChannel
  uploader: FileTransferChannel
  /** What the downloader's channel heard and sent, in order. */
  wire: WireEntry[]
}

/**
 * Never reset, so labels stay distinct when the checks run twice over the same two connections,
 * once in each direction.
 */
let channelCount = 0

async function filesPair(
  a: RtcPeerConnection,
  b: RtcPeerConnection,
  openSource: OpenSource,
  uploaderMaxMessageSize?: number,
): Promise<Pair> {
  // b is passed first, so `local` is b's end and serves the files, and `remote` is a's end and
  // asks for them.
  const { local, remote } = await openChannelPair(b, a, `files-${++channelCount}`, { protocol: 'files' })
  const wire: WireEntry[] = []
  remote.addEventListener('message', (event) => {
    if (typeof event.data === 'string') wire.push({ in: JSON.parse(event.data) })
    else wire.push({ bytes: (event.data as ArrayBuffer).byteLength })
  })
  // The wrapper is in place before the downloader gets the channel, so its requests are logged
  // too. The original is kept bound, since calling `remote.send` from inside the wrapper would
  // call the wrapper again.
  const send = remote.send.bind(remote)
  remote.send = (data) => {
    if (typeof data === 'string') wire.push({ out: JSON.parse(data) })
    send(data)
  }
  const downloader = new FileTransferChannel(remote, () => undefined, a.sctp.maxMessageSize)
  // A caller can replace b's real message limit with a smaller one to see how the uploader cuts
  // its chunks.
  const uploader = new FileTransferChannel(local, openSource, uploaderMaxMessageSize ?? b.sctp.maxMessageSize)
  return { downloader, uploader, wire }
}

/**
 * An unknown path gives undefined. An empty file is still found, because a zero-length array is
 * truthy.
 */
const memory =
  (files: Record<string, Uint8Array>): OpenSource =>
  (path) => {
    const data = files[path]
    return data && { size: data.byteLength, data }
  }

const binarySizes = (wire: WireEntry[]) => wire.flatMap((e) => ('bytes' in e ? [e.bytes] : []))
/**
 * Binary entries are dropped and order is kept: `{ in: { type: 'ok', id: 2 } }` becomes "in ok 2".
 */
const controls = (wire: WireEntry[]) =>
  wire.flatMap((e) =>
    'in' in e ? [`in ${e.in.type} ${e.in.id}`] : 'out' in e ? [`out ${e.out.type} ${e.out.id}`] : [],
  )

/**
 * Gives 'ok' or the error's message, so an expected failure can be reported as a value.
 */
async function settle(promise: Promise<unknown>): Promise<string> {
  try {
    await promise
    return 'ok'
  } catch (e) {
    return (e as Error).message
  }
}

/** a downloads from b on channels b opens. */
export async function fileChannelChecks(a: RtcPeerConnection, b: RtcPeerConnection): Promise<Record<string, unknown>> {
  const report: Record<string, unknown> = {}
  // 16384 and 16385 sit on either side of a 16 KiB boundary: with chunks of that size, `two` needs
  // a second message of 1 byte.
  const files = {
    empty: new Uint8Array(0),
    one: randomBytes(16384),
    two: randomBytes(16385),
    small: randomBytes(20000),
    quarter: randomBytes(65536),
  }

  const sizes = await filesPair(a, b, memory(files))
  const empty = new MemoryDestination()
  // The empty file goes first so that the wire list starts with its messages, which `emptyWire`
  // cuts out below.
  await sizes.downloader.download('empty', empty)
  const one = new MemoryDestination()
  await sizes.downloader.download('one', one)
  const two = new MemoryDestination()
  await sizes.downloader.download('two', two)
  report.sizes = {
    emptyWire: sizes.wire.slice(0, 3),
    emptyEnded: empty.ended && empty.size === 0,
    messages: binarySizes(sizes.wire),
    equal: one.bytes.equals(files.one) && two.bytes.equals(files.two),
  }

  // With chunks of 8192 bytes, the 20000 bytes of `small` make messages of 8192, 8192 and 3616.
  const small = await filesPair(a, b, memory(files), 8192)
  const got = new MemoryDestination()
  await small.downloader.download('small', got)
  report.small = {
    chunkSize: small.uploader.chunkSize,
    threshold: small.uploader.threshold,
    messages: binarySizes(small.wire),
    equal: got.bytes.equals(files.small),
  }

  const queued = await filesPair(a, b, memory(files))
  // The second download is requested without waiting for the first, on the same channel, so the
  // control lines show how the two are ordered.
  await Promise.all([
    queued.downloader.download('one', new MemoryDestination()),
    queued.downloader.download('two', new MemoryDestination()),
  ])
  report.queued = controls(queued.wire)

  const full = await filesPair(a, b, memory(files))
  const slow = new MemoryDestination()
  slow.full = true
  // Awaited before `drain` is called, so this would hang if the download's promise waited for the
  // destination to drain.
  await full.downloader.download('quarter', slow)
  slow.drain()
  // Leaves time for messages that the drain sets off to reach the wire list before it is read.
  await new Promise((r) => setTimeout(r, 50))
  report.full = { controls: controls(full.wire), equal: slow.bytes.equals(files.quarter) }

  // The other side answers a request with bytes before any "ok".
  const { local: rogue, remote: victim } = await openChannelPair(b, a, 'files-rogue', { protocol: 'files' })
  rogue.addEventListener('message', () => rogue.send(new Uint8Array(10)))
  const early = new FileTransferChannel(victim, () => undefined, a.sctp.maxMessageSize)
  report.unexpected = await settle(early.download('x', new MemoryDestination()))

  // A stream that sends one chunk and then stalls, and its channel closed from the uploader's side.
  const stall: OpenSource = () => ({
    size: 1 << 20,
    stream: {
      pause() {},
      resume() {},
      close() {},
      onData(listener) {
        // The source ignores its close and error listeners and delivers only 16384 of the 1048576
        // bytes it announces, so it never completes by itself.
        setTimeout(() => listener(new Uint8Array(16384)), 10)
      },
      onClose() {},
      onError() {},
    },
  })
  const stalled = await filesPair(a, b, stall)
  const midway = stalled.downloader.download('big', new MemoryDestination())
  // Well past the 10 ms after which the chunk is delivered, so the close falls in the middle of
  // the transfer.
  await new Promise((r) => setTimeout(r, 200))
  stalled.uploader.close()
  report.closedMidway = await settle(midway)

  report.shared = await sharedFileEqual(a, b)
  return report
}

/** 64 MiB of a shared instance file, written to disk on the other side and compared by sha256sum. */
async function sharedFileEqual(a: RtcPeerConnection, b: RtcPeerConnection): Promise<boolean> {
  const dir = await mkdtemp(join(tmpdir(), 'files-shared-'))
  try {
    const instance = join(dir, 'instance')
    await mkdir(join(instance, 'mods'), { recursive: true })
    const size = 64 * 1024 * 1024
    await writeFile(join(instance, 'mods', 'big.jar'), randomBytes(size))
    const shared = createMainSharedFiles()
    await shared.share(instance, ['mods/big.jar'])
    const pair = await filesPair(a, b, async (path) => ({ size, stream: await shared.open(path) }))
    const target = join(dir, 'received.jar')
    const out = createWriteStream(target)
    const destination: TransferDestination = {
      // The result of `out.write` is passed on: false means the file's buffer is full, and
      // `onDrain` tells when writing may go on.
      write: (bytes) => out.write(bytes),
      end: () => out.end(),
      destroy: (error) => out.destroy(error),
      onDrain: (listener) => out.on('drain', listener),
    }
    // Asked for with a backslash although it was shared with a slash, so the check also covers
    // paths in the Windows form.
    await pair.downloader.download('mods\\big.jar', destination)
    // The download can settle before the last bytes are on disk; hashing must wait for the stream
    // to finish.
    await finished(out)
    const sums = execFileSync('sha256sum', [join(instance, 'mods', 'big.jar'), target], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map((line) => line.split(' ')[0])
    return sums[0] === sums[1]
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}
