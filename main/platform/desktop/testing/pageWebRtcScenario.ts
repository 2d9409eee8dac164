// Runs inside a test network namespace: the launcher's page and a foreign page in the layer's own
// Chromium (its switches and profile), each gathering ICE with TURN-over-TCP servers named at this
// machine's loopback and LAN addresses and STUN and TURN over UDP at a loopback port; then the
// launcher's page connects to a native peer.
import { createSocket } from 'node:dgram'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer as createHttpServer } from 'node:http'
import { createRequire } from 'node:module'
import { type AddressInfo, createServer as createTcpServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { PeerConnection, RtcConfig } from 'node-datachannel'
import type { Page } from 'playwright-core'
import { NODE_DATACHANNEL_FILE, nodeDataChannelPlatform } from '../../../multiplayer/rtc/nodeDataChannel'
import { launchChromium } from '../chromiumProcess'
import { PageRequests } from '../pageRequests'

const FOREIGN = 'https://foreign.example/'
const LAN_ADDRESS = '10.77.0.1'

/** A TCP listener that counts the connections made to it. */
async function countingListener(host: string): Promise<{ server: Server; port: number; count: () => number }> {
  let connections = 0
  const server = createTcpServer((socket) => {
    connections++
    socket.on('error', () => {})
    socket.resume()
  })
  await new Promise<void>((resolve) => server.listen(0, host, resolve))
  return { server, port: (server.address() as AddressInfo).port, count: () => connections }
}

/** The ICE candidates a page gathers with the given TURN servers, and its offer's SDP. */
function gather(page: Page, turn: string[]): Promise<{ candidates: string[]; sdp: string }> {
  return page.evaluate(async (urls) => {
    const pc = new RTCPeerConnection({ iceServers: [{ urls, username: 'user', credential: 'secret' }] })
    ;(globalThis as unknown as { pc: RTCPeerConnection }).pc = pc
    pc.createDataChannel('probe')
    const candidates: string[] = []
    const complete = new Promise((resolve) => {
      pc.onicecandidate = (event) => (event.candidate ? candidates.push(event.candidate.candidate) : resolve(null))
      setTimeout(resolve, 8_000)
    })
    await pc.setLocalDescription(await pc.createOffer())
    await complete
    return { candidates, sdp: pc.localDescription?.sdp ?? '' }
  }, turn)
}

const require = createRequire(import.meta.url)
const engine = require(require.resolve(`@node-datachannel/${nodeDataChannelPlatform()}/${NODE_DATACHANNEL_FILE}`)) as {
  PeerConnection: new (name: string, config: RtcConfig) => PeerConnection
  cleanup(): void
}

/** A native peer answers the page's offer; resolves with the page's connection state. */
async function connectNative(page: Page, offer: string): Promise<{ page: string; native: string }> {
  const native = new engine.PeerConnection('native', { iceServers: [] })
  let nativeState = 'new'
  native.onStateChange((state) => {
    nativeState = state
  })
  const gathered = new Promise<void>((resolve) => native.onGatheringStateChange((s) => s === 'complete' && resolve()))
  native.setRemoteDescription(offer, 'offer' as never)
  await gathered
  const answer = native.localDescription()?.sdp ?? ''
  const pageState = await page.evaluate(async (sdp) => {
    const { pc } = globalThis as unknown as { pc: RTCPeerConnection }
    await pc.setRemoteDescription({ type: 'answer', sdp })
    // No named function in here: the page gets no helper of the transpiler for it.
    return new Promise<string>((resolve) => {
      pc.onconnectionstatechange = () => pc.connectionState === 'connected' && resolve(pc.connectionState)
      setTimeout(() => resolve(pc.connectionState), 15_000)
    })
  }, answer)
  // The two ends see the connection up a moment apart.
  for (let waited = 0; nativeState !== 'connected' && waited < 10_000; waited += 100) {
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  const result = { page: pageState, native: nativeState }
  native.close()
  return result
}

const dir = await mkdtemp(join(tmpdir(), 'page-webrtc-'))
const loopbackTurn = await countingListener('127.0.0.1')
const lanTurn = await countingListener(LAN_ADDRESS)
let datagrams = 0
const udp = createSocket('udp4')
udp.on('message', () => {
  datagrams++
})
await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve))
const udpPort = udp.address().port
const turn = [
  `turn:127.0.0.1:${loopbackTurn.port}?transport=tcp`,
  `turn:${LAN_ADDRESS}:${lanTurn.port}?transport=tcp`,
  `stun:127.0.0.1:${udpPort}`,
  `turn:127.0.0.1:${udpPort}?transport=udp`,
]
// The launcher's loopback server, where http://launcher/ resolves.
const pages = createHttpServer((_, response) =>
  response.writeHead(200, { 'content-type': 'text/html' }).end('<title>launcher</title>'),
)
await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve))
const chromium = await launchChromium({
  userDataDir: join(dir, 'profile'),
  serverPort: (pages.address() as AddressInfo).port,
  headless: true,
})
// As the desktop layer serves a foreign site: its document answered by the launcher, not fetched.
const requests = await PageRequests.open(
  chromium.endpoint,
  async (request) =>
    request.url.startsWith(FOREIGN)
      ? { fulfill: { status: 200, headers: { 'content-type': 'text/html' }, body: '<title>foreign</title>' } }
      : 'continue',
  () => {},
)
const report: Record<string, unknown> = {}
try {
  const foreign = await chromium.context.newPage()
  await foreign.goto(FOREIGN)
  const foreignGathered = await gather(foreign, turn)
  report.foreign = {
    candidates: foreignGathered.candidates.length,
    addresses: foreignGathered.candidates.filter((line) => !/ [0-9a-f-]{36}\.local /.test(line)),
    turn: [loopbackTurn.count(), lanTurn.count()],
    datagrams,
  }
  const launcher = await chromium.context.newPage()
  await launcher.goto('http://launcher/')
  const before = [loopbackTurn.count(), lanTurn.count(), datagrams]
  const launcherGathered = await gather(launcher, turn)
  report.launcher = {
    announcesLan: launcherGathered.candidates.some((line) => line.includes(` ${LAN_ADDRESS} `)),
    reachedTurn: [loopbackTurn.count() > before[0], lanTurn.count() > before[1], datagrams > before[2]],
    connected: await connectNative(launcher, launcherGathered.sdp),
  }
} finally {
  requests.close()
  await chromium.close()
  engine.cleanup()
  for (const server of [loopbackTurn.server, lanTurn.server, pages]) server.close()
  udp.close()
  await rm(dir, { recursive: true, force: true, maxRetries: 5 })
}
console.log(JSON.stringify(report))
process.exit(0)
