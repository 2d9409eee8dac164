// Inside a test network namespace: a 256 MiB shared file through the file channel between two native engines and
// from a native engine to the main window's engine, beside a bare engine channel with the same
// chunks and threshold. Prints one JSON line of milliseconds.
import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import { FileTransferChannel, type RtcPeerConnection, type TransferDestination } from '@tavrin/wrtc-multiplayer'
import { connectPeers, openChannelPair } from '@tavrin/wrtc-multiplayer/testing/connectPeers'
import type { DataChannel, PeerConnection } from 'node-datachannel'
import { DesktopController } from '../main/app/DesktopController'
import {
  createControllerTestHost,
  createTestDesktop,
  testBuiltinManifest,
} from '../main/app/testing/controllerTestHost'
import {
  cleanupNodeDataChannel,
  createNodeDataChannelPeerConnectionProvider,
  NODE_DATACHANNEL_FILE,
  nodeDataChannelPlatform,
} from '../main/multiplayer/rtc/nodeDataChannel'
import { createMainSharedFiles } from '../main/multiplayer/sharedFiles'

const SIZE = Number(process.argv[2] ?? 256) * 1024 * 1024
const CHUNK = 16384
const THRESHOLD = 4 * CHUNK
const data = randomBytes(SIZE)
const dir = await mkdtemp(join(tmpdir(), 'rtc-bench-'))
const result: Record<string, number> = {}
/** Engine objects held for the whole run. */
const kept: unknown[] = []
let channels = 0

/** The bare engine: two connections and one channel, sent in the file channel's chunks and threshold. */
async function bare(): Promise<number> {
  const binding = createRequire(import.meta.url)(
    `@node-datachannel/${nodeDataChannelPlatform()}/${NODE_DATACHANNEL_FILE}`,
  ) as { PeerConnection: new (name: string, config: object) => PeerConnection }
  const config = (port: number) => ({ iceServers: [], portRangeBegin: port, portRangeEnd: port, enableIceUdpMux: true })
  const a = new binding.PeerConnection('bare-a', config(35575))
  const b = new binding.PeerConnection('bare-b', config(35576))
  // Candidates wait for the remote description of the side they are for.
  const link = (from: PeerConnection, to: PeerConnection) => {
    let ready = false
    const queued: [string, string][] = []
    from.onLocalDescription((sdp, type) => {
      to.setRemoteDescription(sdp, type)
      ready = true
      for (const [c, m] of queued.splice(0)) to.addRemoteCandidate(c, m)
    })
    from.onLocalCandidate((c, m) => (ready ? to.addRemoteCandidate(c, m) : queued.push([c, m])))
  }
  link(a, b)
  link(b, a)
  const received = new Promise<number>((resolve) => {
    b.onDataChannel((dc) => {
      // The engine closes a channel whose object is collected: hold it until the end.
      kept.push(dc)
      let got = 0
      dc.onMessage((message) => {
        got += typeof message === 'string' ? 0 : message.byteLength
        if (got >= SIZE) resolve(performance.now())
      })
    })
  })
  const channel: DataChannel = a.createDataChannel('bare')
  await new Promise<void>((r) => channel.onOpen(() => r()))
  const start = performance.now()
  channel.setBufferedAmountLowThreshold(THRESHOLD)
  let wake: (() => void) | undefined
  channel.onBufferedAmountLow(() => wake?.())
  for (let offset = 0; offset < SIZE; offset += CHUNK) {
    while (channel.bufferedAmount() > THRESHOLD) await new Promise<void>((r) => (wake = r))
    channel.sendMessageBinary(data.subarray(offset, offset + CHUNK))
  }
  const end = await received
  kept.push(a, b, channel)
  a.close()
  b.close()
  return end - start
}

/** One 256 MiB download from `uploader`'s side over a fresh "files" channel. */
async function fileChannel(downloaderPc: RtcPeerConnection, uploaderPc: RtcPeerConnection): Promise<number> {
  const { local, remote } = await openChannelPair(downloaderPc, uploaderPc, `files-${++channels}`)
  new FileTransferChannel(remote, async (path) => ({ size: SIZE, stream: await shared.open(path) }), CHUNK)
  const downloader = new FileTransferChannel(local, () => undefined, CHUNK)
  let got = 0
  const sink: TransferDestination = {
    write: (bytes) => {
      got += bytes.byteLength
      return true
    },
    end() {},
    destroy() {},
    onDrain() {},
  }
  const start = performance.now()
  await downloader.download('mods/big.jar', sink)
  if (got !== SIZE) throw new Error(`received ${got} bytes`)
  return performance.now() - start
}

// The uploader serves a shared instance file, as peers do.
const instance = join(dir, 'instance')
await mkdir(join(instance, 'mods'), { recursive: true })
await writeFile(join(instance, 'mods', 'big.jar'), data)
const shared = createMainSharedFiles()
await shared.share(instance, ['mods/big.jar'])

const made = createTestDesktop(dir, fileURLToPath(new URL('../main/app/fixtures/renderer', import.meta.url)))
try {
  const one = await createNodeDataChannelPeerConnectionProvider(dir, 35565)
  const two = await createNodeDataChannelPeerConnectionProvider(dir, 35566)
  const a = one.createPeerConnection({})
  const b = two.createPeerConnection({})
  a.createDataChannel('metadata')
  await connectPeers(a, b)
  result.native = await fileChannel(a, b)
  a.close()
  b.close()

  const controller = new DesktopController(createControllerTestHost(dir), {
    desktop: made.desktop,
    sessions: made.sessions,
    rendererRoot: fileURLToPath(new URL('../main/app/fixtures/renderer', import.meta.url)),
  })
  await controller.activate(testBuiltinManifest)
  const hosted = (await controller.browserRtc.getProvider()).createPeerConnection({})
  const peer = two.createPeerConnection({})
  hosted.createDataChannel('metadata')
  await connectPeers(hosted, peer)
  result.windowHosted = await fileChannel(hosted, peer)
  for (const pc of [hosted, peer]) pc.close()
  result.bare = await bare()
} finally {
  await made.desktop.close()
  await cleanupNodeDataChannel()
  await rm(dir, { recursive: true, force: true, maxRetries: 5 })
}
console.log(JSON.stringify(result))
