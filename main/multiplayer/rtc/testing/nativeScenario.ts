// Runs inside a test network namespace: the native engine's providers, connections and loading,
// reported as one JSON line. Modes: "engine", "cached-garbage", "download", "wrong-digest".
import { execFileSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { PeerConnectionProvider, RtcPeerConnection } from '@tavrin/wrtc-multiplayer'
import {
  connectPeers,
  forwardCandidates,
  openChannelPair,
  untilConnected,
} from '@tavrin/wrtc-multiplayer/testing/connectPeers'
import {
  cleanupNodeDataChannel,
  createNodeDataChannelPeerConnectionProvider,
  NODE_DATACHANNEL_FILE,
  nodeDataChannelPlatform,
  type NodeDataChannelOptions,
} from '../nodeDataChannel'
import { receiveBytes, sendBytes } from './channelBytes'

const require = createRequire(import.meta.url)
const shippedPath = require.resolve(`@node-datachannel/${nodeDataChannelPlatform()}/${NODE_DATACHANNEL_FILE}`)
const report: Record<string, unknown> = {}
const appData = mkdtempSync(join(tmpdir(), 'ndc-app-'))
let cleanups = 0
let shippedLoads = 0

/** The shipped engine, counting its loads and clean-ups. */
function countingShipped(): unknown {
  shippedLoads++
  const binding = require(shippedPath) as { PeerConnection: unknown; cleanup(): void }
  return {
    PeerConnection: binding.PeerConnection,
    cleanup: () => {
      cleanups++
      binding.cleanup()
    },
  }
}

function untilGathered(pc: RtcPeerConnection): Promise<string[]> {
  const lines: string[] = []
  return new Promise((resolve) => {
    pc.addEventListener('icecandidate', (event) => {
      if (event.candidate) lines.push(event.candidate.candidate)
      else resolve(lines)
    })
  })
}

const candidatePort = (line: string) => Number(line.split(' ')[5])

/** Our process's UDP sockets as `ss` lists them. */
function udpSockets(): string[] {
  const out = execFileSync('ss', ['-uanp'], { encoding: 'utf8' })
  return out
    .split('\n')
    .filter((line) => line.includes(`pid=${process.pid},`))
    .map((line) => line.trim().split(/\s+/)[3])
}

/** A failure names the step of the scenario it came from. */
async function step<T>(name: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (e) {
    throw new Error(`${name}: ${(e as Error).message}`, { cause: e })
  }
}

async function engine(): Promise<void> {
  const options: NodeDataChannelOptions = { loadShipped: countingShipped }
  const first = await createNodeDataChannelPeerConnectionProvider(appData, 35565, options)
  const second = await createNodeDataChannelPeerConnectionProvider(appData, 35566)

  // Two connections of one provider gather on its one port.
  const gatherers = [first.createPeerConnection({}), first.createPeerConnection({})]
  const gathered = gatherers.map(untilGathered)
  for (const pc of gatherers) {
    pc.createDataChannel('metadata')
    await pc.setLocalDescription({ type: 'offer' })
  }
  const perConnection = await Promise.all(gathered)
  report.candidatesPerConnection = perConnection.map((l) => l.length)
  const lines = perConnection.flat()
  report.gatheredPorts = [...new Set(lines.map(candidatePort))]
  report.hostCandidates = lines.filter((l) => l.includes('typ host')).length
  report.candidatePrefix = lines[0]?.slice(0, 10)
  report.sockets = udpSockets()
  for (const pc of gatherers) pc.close()

  const relay = first.createPeerConnection({ iceTransportPolicy: 'relay', portRangeBegin: 1, enableIceUdpMux: false })
  report.configuration = relay.getConfiguration()
  relay.close()

  // The offer made by setting a local "offer" without SDP, then two providers connected.
  const a = first.createPeerConnection({})
  const b = second.createPeerConnection({})
  a.createDataChannel('metadata', { protocol: 'metadata' })
  await step('two providers', () =>
    connectPeers(a, b, async (pc) => {
      await pc.setLocalDescription({ type: 'offer' })
      report.implicitOffer = { type: pc.localDescription?.type, sdp: pc.localDescription?.sdp?.startsWith('v=0') }
      return pc.localDescription!
    }),
  )
  const { local, remote } = await openChannelPair(a, b, 'bytes', { protocol: 'raw' })
  report.channel = { label: remote.label, protocol: remote.protocol, maxMessageSize: a.sctp.maxMessageSize }
  const there = randomBytes(1024 * 1024)
  const back = randomBytes(1024 * 1024)
  const [gotThere, gotBack] = await Promise.all([
    receiveBytes(remote, there.byteLength),
    receiveBytes(local, back.byteLength),
    sendBytes(local, there),
    sendBytes(remote, back),
  ])
  report.bytesEqual = gotThere.equals(there) && gotBack.equals(back)
  const stats = await a.getStats()
  report.statsTypes = [...stats.values()].map((s) => s.type)

  // Offers that cross: the second side rolls its own back and answers. It is a third launcher: the
  // shared port tells connections apart by the other side's address and port.
  const third = await createNodeDataChannelPeerConnectionProvider(appData, 35567)
  const c = first.createPeerConnection({})
  const d = third.createPeerConnection({})
  const toD = forwardCandidates(c, d)
  const toC = forwardCandidates(d, c)
  c.createDataChannel('metadata')
  d.createDataChannel('metadata')
  const states = await step('crossing offers', async () => {
    await Promise.all([c.setLocalDescription({ type: 'offer' }), d.setLocalDescription({ type: 'offer' })])
    const seen = [d.signalingState]
    await d.setLocalDescription({ type: 'rollback' })
    seen.push(d.signalingState)
    await d.setRemoteDescription(c.localDescription!)
    toD.ready()
    await d.setLocalDescription(await d.createAnswer())
    await c.setRemoteDescription(d.localDescription!)
    toC.ready()
    await Promise.all([untilConnected(c), untilConnected(d)])
    return seen
  })
  report.rollback = { states, connected: d.connectionState }

  const closes: string[] = []
  remote.addEventListener('close', () => closes.push('remote'))
  local.addEventListener('close', () => closes.push('local'))
  for (const pc of [a, b, c, d]) pc.close()
  // A candidate the other side sent before it heard of the close arrives late: it is dropped.
  report.lateCandidate = await d
    .addIceCandidate({ candidate: 'candidate:1 1 UDP 2122317823 10.0.0.1 35565 typ host', sdpMid: '0' })
    .then(
      () => 'dropped',
      (e: Error) => e.message,
    )
  report.closedStates = [a.connectionState, local.readyState]
  report.closes = closes.sort()
  // One pair at a time: the shared ports tell connections apart by the other side's address and port.
  report.openedRightAfterConnect = await step('channels right after connect', () =>
    channelsRightAfterConnect(first, second),
  )
  await cleanupNodeDataChannel()
  await cleanupNodeDataChannel()
  report.cleanups = cleanups
  report.shippedLoads = shippedLoads
}

/**
 * Pairs that have a channel from before the offer, each given a second channel as soon as it says
 * "connected", as the host does: how many of 20 second channels open on both sides within 5 s.
 */
async function channelsRightAfterConnect(first: PeerConnectionProvider, second: PeerConnectionProvider) {
  let opened = 0
  for (let i = 0; i < 20; i++) {
    const a = first.createPeerConnection({})
    const b = second.createPeerConnection({})
    a.createDataChannel('metadata')
    await connectPeers(a, b)
    const pair = openChannelPair(a, b, 'bytes')
    const late = new Promise<undefined>((r) => setTimeout(() => r(undefined), 5_000))
    if (await Promise.race([pair, late])) opened++
    a.close()
    b.close()
  }
  return opened
}

/** A gzip tar as the registry serves a platform package, with `binary` as the engine file. */
function archiveOf(binary: Buffer): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'ndc-tar-'))
  execFileSync('mkdir', ['-p', join(dir, 'package')])
  writeFileSync(join(dir, 'package', 'package.json'), '{}')
  writeFileSync(join(dir, 'package', NODE_DATACHANNEL_FILE), binary)
  execFileSync('tar', ['czf', join(dir, 'a.tgz'), '-C', dir, 'package'])
  const bytes = readFileSync(join(dir, 'a.tgz'))
  rmSync(dir, { recursive: true, force: true })
  return bytes
}

async function loading(mode: string): Promise<void> {
  const cached = join(appData, NODE_DATACHANNEL_FILE)
  const shipped = readFileSync(shippedPath)
  const archive = archiveOf(mode === 'wrong-digest' ? Buffer.concat([shipped, Buffer.from('x')]) : shipped)
  const requests: string[] = []
  const server = createServer((req, res) => {
    requests.push(req.url ?? '')
    if (req.url === '/primary.tgz') res.writeHead(503).end()
    else res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(archive)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  if (mode === 'cached-garbage') writeFileSync(cached, 'not an engine')
  const options: NodeDataChannelOptions = {
    getUrl: () => ({ primary: `${base}/primary.tgz`, fallback: `${base}/fallback.tgz` }),
    loadShipped:
      mode === 'cached-garbage'
        ? countingShipped
        : () => {
            throw new Error('shipped engine hidden')
          },
  }
  try {
    const first = await createNodeDataChannelPeerConnectionProvider(appData, 35565, options)
    const second = await createNodeDataChannelPeerConnectionProvider(appData, 35566)
    const a = first.createPeerConnection({})
    const b = second.createPeerConnection({})
    a.createDataChannel('metadata')
    await connectPeers(a, b)
    report.connected = a.connectionState
    a.close()
    b.close()
  } catch (e) {
    report.error = { name: (e as Error).name, message: (e as Error).message }
  }
  report.requests = requests
  report.shippedLoads = shippedLoads
  // The loader removes a file that did not load in the background.
  for (let i = 0; i < 50 && mode === 'cached-garbage' && existsSync(cached); i++) {
    await new Promise((r) => setTimeout(r, 100))
  }
  report.cachedDigest = existsSync(cached) ? createHash('sha256').update(readFileSync(cached)).digest('hex') : null
  report.shippedDigest = createHash('sha256').update(shipped).digest('hex')
  server.close()
  await cleanupNodeDataChannel()
}

const mode = process.argv[2] ?? 'engine'
await (mode === 'engine' ? engine() : loading(mode))
rmSync(appData, { recursive: true, force: true })
// No exit call: the process must end by itself once the engine is cleaned up.
console.log(JSON.stringify(report))
