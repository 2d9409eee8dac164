// Runs inside a test network namespace: throughput of the game bridge against a bare native data
// channel, and of the peer file server (curl) against the files channel alone. One JSON line.
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { SharedManifest } from '@tavrin/wrtc-multiplayer/peerTypes'
import { connectPeers, openChannelPair } from '@tavrin/wrtc-multiplayer/testing/connectPeers'
import { peerHttpDownloadUrl } from '../peerDownloadUrl'
import { cleanupNodeDataChannel, createNodeDataChannelPeerConnectionProvider } from '../rtc/nodeDataChannel'
import { connectByToken, disposeHosts, startNativeHost, until } from './nativeHosts'

const GAME_BYTES = 256 * 1024 * 1024
const FILE_BYTES = 64 * 1024 * 1024
/**
 * Both game totals are whole multiples of this: 256 MiB is 4096 pieces, so the send loops stop at
 * exactly GAME_BYTES and the echo can reach the same count.
 */
const PIECE = 64 * 1024
const LOW_WATER = 256 * 1024
const appData = await mkdtemp(join(tmpdir(), 'mp-bench-'))
const report: Record<string, number> = {}

async function bareEcho(): Promise<number> {
  const one = await createNodeDataChannelPeerConnectionProvider(appData, 35570)
  const two = await createNodeDataChannelPeerConnectionProvider(appData, 35571)
  const a = one.createPeerConnection({})
  const b = two.createPeerConnection({})
  // Created before the connection is negotiated, so that the offer has a data section. The
  // measured channel is opened afterwards, which keeps connection setup out of the timing.
  a.createDataChannel('warm-up')
  await connectPeers(a, b)
  const { local, remote } = await openChannelPair(a, b, '25565', { ordered: true })
  for (const channel of [local, remote]) {
    // Both message listeners read the event's data as an ArrayBuffer, so the type is set before
    // either is attached.
    channel.binaryType = 'arraybuffer'
    channel.bufferedAmountLowThreshold = LOW_WATER
  }
  remote.addEventListener('message', (event) => remote.send(new Uint8Array(event.data as ArrayBuffer)))
  const piece = randomBytes(PIECE)
  const start = performance.now()
  let back = 0
  const done = new Promise<void>((resolve) => {
    // Attached before the first piece is sent, so no echoed bytes go uncounted.
    local.addEventListener('message', (event) => {
      back += (event.data as ArrayBuffer).byteLength
      if (back >= GAME_BYTES) resolve()
    })
  })
  let sent = 0
  // Tops up the send buffer and stops once more than LOW_WATER is waiting. With 256 KiB queued one
  // more piece still goes out, so the queue peaks at about 320 KiB instead of taking all 256 MiB
  // at once.
  const pump = () => {
    while (sent < GAME_BYTES && local.bufferedAmount <= LOW_WATER) {
      local.send(piece)
      sent += PIECE
    }
  }
  local.addEventListener('bufferedamountlow', pump)
  // The first call is made by hand: the low event fires only when the buffered amount falls to the
  // threshold, and nothing has been buffered yet.
  pump()
  await done
  const ms = performance.now() - start
  a.close()
  b.close()
  return ms
}

async function bridgeEcho(port: number): Promise<number> {
  const piece = randomBytes(PIECE)
  // The clock starts before the TCP connection is made, so the bridge figure includes connecting.
  const start = performance.now()
  await new Promise<void>((resolve, reject) => {
    const client = connect(port, '127.0.0.1')
    let back = 0
    let sent = 0
    client.on('data', (d) => {
      back += d.length
      if (back >= GAME_BYTES) {
        client.destroy()
        resolve()
      }
    })
    client.on('error', reject)
    const write = () => {
      while (sent < GAME_BYTES) {
        // Counted before the write because a write that returns false has still taken the piece.
        // The loop then leaves, and the drain event resumes it with the next piece.
        sent += PIECE
        if (!client.write(piece)) return
      }
    }
    client.on('drain', write)
    client.on('connect', write)
  })
  return performance.now() - start
}

try {
  report.bareChannelMs = await bareEcho()
  const a = await startNativeHost(appData, 'A', 35565, false)
  const b = await startNativeHost(appData, 'B', 35566, true)
  await connectByToken(a, b)
  await until(
    () => a.state.connections[0]?.connectionState === 'connected' && b.state.connections[0]?.userInfo.name !== '',
    'connection',
  )
  const echo = createServer((socket) => socket.pipe(socket))
  // The echo server has to be listening before its port is exposed, since B's proxy leads to it.
  await new Promise<void>((r) => echo.listen(25565, '127.0.0.1', () => r()))
  const lans: { port: number }[] = []
  // Listening starts before A exposes the port, so the announcement cannot slip past.
  b.m.on('lan', (e) => lans.push(e))
  a.expose([[25565, 765]])
  await until(() => lans.length > 0, 'lan world')
  report.bridgeMs = await bridgeEcho(lans[0].port)

  const instance = join(appData, 'instance')
  await mkdir(instance, { recursive: true })
  await writeFile(join(instance, 'big.bin'), randomBytes(FILE_BYTES))
  const manifest: SharedManifest = { fingerprint: 'bench', files: [{ path: 'big.bin', size: FILE_BYTES }] }
  const shares: (SharedManifest | undefined)[] = []
  b.m.on('share', (e) => shares.push(e.manifest))
  await a.m.shareInstance({ instancePath: instance, manifest })
  // The optional access is needed because a share event may carry no manifest.
  await until(() => shares.some((s) => s?.fingerprint === 'bench'), 'manifest')
  const peer = b.m.getPeer(b.state.connections[0].id)
  if (!peer) throw new Error('no peer')
  let start = performance.now()
  let received = 0
  // A destination that counts bytes and drops them. Write returns true each time, so it never asks
  // the sender to wait and no drain has to be signalled.
  await peer.download('/sharing/big.bin', {
    write: (bytes) => {
      received += bytes.byteLength
      return true
    },
    end() {},
    destroy() {},
    onDrain() {},
  })
  report.filesChannelMs = performance.now() - start
  // A short transfer would otherwise be reported as a fast one.
  if (received !== FILE_BYTES) throw new Error(`files channel gave ${received} bytes`)
  const url = peerHttpDownloadUrl(`peer://${peer.id}/sharing/big.bin`, b.downloadPort())
  start = performance.now()
  // Run asynchronously because the file server curl talks to lives in this process, and a blocking
  // call would keep it from answering. With -f an HTTP error makes curl exit with a failure, which
  // rejects here; -w prints the byte count that is checked below.
  const { stdout } = await promisify(execFile)('curl', ['-sf', '-o', '/dev/null', '-w', '%{size_download}', url])
  report.curlMs = performance.now() - start
  if (Number(stdout) !== FILE_BYTES) throw new Error(`curl got ${stdout} bytes`)
  echo.close()
  await disposeHosts(a, b)
} catch (error) {
  console.log(JSON.stringify({ error: error instanceof Error ? error.stack : String(error) }))
  // The error has been printed as the one JSON line, and leaving here keeps the unfinished report
  // from following it.
  process.exit(1)
}
await cleanupNodeDataChannel()
await rm(appData, { recursive: true, force: true })
console.log(JSON.stringify(report))
// Ends the process even if a handle still keeps the event loop alive.
process.exit(0)
