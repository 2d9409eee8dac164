// Game connections through two peers over memory connections, with real local TCP sockets.
import { once } from 'node:events'
import { createServer, type Server, connect as tcpConnect, type Socket } from 'node:net'
import { bufferChannelWhileConnecting, bridge, PENDING_SOCKET_LIMIT } from '@tavrin/wrtc-multiplayer/minecraftBridge'
import type { ConvoaPeer } from '@tavrin/wrtc-multiplayer/peer'
import { MemoryRtcChannel } from '@tavrin/wrtc-multiplayer/testing/memoryPeerConnection'
import { peerPair } from '@tavrin/wrtc-multiplayer/testing/peerPair'
import { afterEach, describe, expect, it } from 'vitest'
import { createMainLocalNetwork, type LocalNetwork } from './lan/localNetwork'
import { NodeLocalSocket } from './lan/NodeLocalSocket'

/**
 * Polls every 5 ms, testing the condition before the deadline, so a condition that already holds
 * returns without a wait. A timeout throws and fails the test at the await.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 5))
  }
}

/**
 * The attempt id, its state, and a reason code when it failed or was cancelled.
 */
type Report = [string, string, string?]

const cleanups: (() => unknown)[] = []
// Runs the newest cleanup first: peers close, then their networks, then the servers made before
// them. The order matters because a server's close callback comes only once its connections have
// ended. The splice empties the list, so nothing runs again after the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

function network(): LocalNetwork {
  const n = createMainLocalNetwork(() => {})
  cleanups.push(() => n.dispose())
  return n
}

/**
 * Echoes each chunk and also keeps it, so a test can check what reached the server apart from what
 * came back. The port is chosen by the system.
 */
async function echoServer(): Promise<{ server: Server; port: number; received: Buffer[] }> {
  const received: Buffer[] = []
  const server = createServer((socket) => {
    socket.on('data', (d) => {
      received.push(d)
      socket.write(d)
    })
    // A socket error without a listener would be thrown as an uncaught exception, for instance
    // when the other end resets the connection.
    socket.on('error', () => {})
  })
  server.listen(0, '127.0.0.1')
  await once(server, 'listening')
  cleanups.push(() => new Promise((r) => server.close(r)))
  const address = server.address()
  return { server, port: typeof address === 'object' && address ? address.port : 0, received }
}

/**
 * Side a is the host that announces a port, side b the guest that opens a proxy for it. Each has a
 * network of its own, and the caller's arrays fill as the peers report.
 */
function pairWithNetworks(reports: { host: Report[]; guest: Report[] }, lans: { port: number; motd: string }[]) {
  const pair = peerPair(
    { localNetwork: network(), onMinecraftBridge: (...r) => reports.host.push(r) },
    {
      localNetwork: network(),
      onMinecraftBridge: (...r) => reports.guest.push(r),
      onLan: (_p, info) => lans.push(info),
    },
  )
  cleanups.push(() => {
    pair.a.close()
    pair.b.close()
  })
  return pair
}

/**
 * Collects channels opened by the other side. It must be called before they arrive, since a
 * listener is not told of earlier events; the returned array keeps growing.
 */
const remoteChannels = (peer: ConvoaPeer) => {
  const seen: MemoryRtcChannel[] = []
  peer.connection.addEventListener('datachannel', (e) => seen.push(e.channel as unknown as MemoryRtcChannel))
  return seen
}

describe('game socket bridge through two peers', () => {
  it('proxies a busy port on the next one, keeps the label, and echoes bytes both ways', async () => {
    const echo = await echoServer()
    const reports = { host: [] as Report[], guest: [] as Report[] }
    const lans: { port: number; motd: string }[] = []
    const pair = pairWithNetworks(reports, lans)
    const arriving = remoteChannels(pair.a)
    await pair.connected
    pair.a.sendLan(echo.port, 'Echo World')
    await until(() => lans.length === 1)
    expect(lans[0].motd).toBe('Echo World')
    // The echo server already holds the announced port on this machine, so the guest's proxy has
    // to move up by at least one.
    expect(lans[0].port).toBeGreaterThan(echo.port)
    expect(pair.b.hasLocalProxy(lans[0].port)).toBe(true)

    const client = tcpConnect(lans[0].port, '127.0.0.1')
    const back: Buffer[] = []
    client.on('data', (d) => back.push(d))
    await once(client, 'connect')
    // Sent at once, before the host's socket can have connected.
    client.write('first ')
    client.write('second')
    // TCP keeps the order of bytes but not the borders between writes, so the joined text is
    // compared and not the chunks.
    await until(() => Buffer.concat(back).toString() === 'first second')
    expect(Buffer.concat(echo.received).toString()).toBe('first second')
    // The client connected to the guest's higher port, yet the label still names the host's own
    // port, which is what the host needs to find the game.
    const game = arriving.find((c) => c.protocol === 'minecraft')
    expect(game?.label).toBe(String(echo.port))
    client.destroy()
    // The last reports may come after the echoed bytes, so the counts are awaited before their
    // order is checked.
    await until(() => reports.host.length === 2 && reports.guest.length === 4)
    expect(reports.host.map((r) => r[1])).toEqual(['started', 'succeeded'])
    // The proxy attempt, then the connection attempt.
    expect(reports.guest.map((r) => r[1])).toEqual(['started', 'succeeded', 'started', 'succeeded'])
  })

  it('hands the game every byte the host sent before it hung up, then ends the link cleanly', async () => {
    // At 32 MiB the burst is meant to outgrow the buffers along the way, so that much of it is
    // still in transit when the host ends its side.
    const burst = Buffer.alloc(32 * 1024 * 1024, 7)
    const host = createServer((socket) => {
      socket.on('error', () => {})
      // Writes the whole burst and then ends the socket, so the end follows the last byte.
      socket.end(burst)
    })
    host.listen(0, '127.0.0.1')
    await once(host, 'listening')
    cleanups.push(() => new Promise((r) => host.close(r)))
    const address = host.address()
    const port = typeof address === 'object' && address ? address.port : 0
    const lans: { port: number; motd: string }[] = []
    const pair = pairWithNetworks({ host: [], guest: [] }, lans)
    await pair.connected
    pair.a.sendLan(port)
    await until(() => lans.length === 1)
    const client = tcpConnect(lans[0].port, '127.0.0.1')
    const got: Buffer[] = []
    let failure: Error | undefined
    client.on('data', (d) => got.push(d))
    client.on('error', (e) => {
      failure = e
    })
    // A game that reads slowly: the host is long gone when most of the bytes are still on their way.
    client.pause()
    await new Promise((r) => setTimeout(r, 500))
    client.resume()
    // Close comes after the received data has been read, so the byte count below is final. A reset
    // on the way would have set the failure instead.
    await once(client, 'close')
    expect(failure).toBeUndefined()
    expect(Buffer.concat(got).length).toBe(burst.length)
  })

  it('closes game channels whose label is no announced port', async () => {
    const reports = { host: [] as Report[], guest: [] as Report[] }
    const pair = pairWithNetworks(reports, [])
    await pair.connected
    pair.a.sendLan(25565)
    // Zero and 65536 lie just outside the valid port range, "abc" is no number, and 25566 is a
    // valid port but not the announced 25565. Nothing listens on these ports, and nothing has to,
    // because the channels are closed without a connection attempt.
    const channels = ['0', '65536', 'abc', '25566'].map((label) =>
      pair.b.connection.createDataChannel(label, { ordered: true, protocol: 'minecraft' }),
    )
    await until(() => channels.every((c) => c.readyState === 'closed'))
    // Not even "started" is reported: the label is refused before an attempt begins.
    expect(reports.host).toEqual([])
  })

  it('closes game channels to a port withdrawn after it was announced', async () => {
    const echo = await echoServer()
    const reports = { host: [] as Report[], guest: [] as Report[] }
    const pair = pairWithNetworks(reports, [])
    await pair.connected
    pair.a.sendLan(echo.port)
    // Withdrawn at once, while the echo server still listens. The port would accept a connection,
    // so only the withdrawal can explain the closed channel and the empty server.
    pair.a.withdrawLan(echo.port)
    const channel = pair.b.connection.createDataChannel(String(echo.port), { ordered: true, protocol: 'minecraft' })
    await until(() => channel.readyState === 'closed')
    expect(reports.host).toEqual([])
    expect(echo.received).toEqual([])
  })

  it('reports a host port that refuses the connection', async () => {
    const reports = { host: [] as Report[], guest: [] as Report[] }
    const pair = pairWithNetworks(reports, [])
    await pair.connected
    // Binding and then closing a server yields a port that was free a moment ago, so a connection
    // to it is refused.
    const probe = createServer()
    probe.listen(0, '127.0.0.1')
    await once(probe, 'listening')
    const address = probe.address()
    const port = typeof address === 'object' && address ? address.port : 0
    await new Promise((r) => probe.close(r))
    pair.a.sendLan(port)
    const channel = pair.b.connection.createDataChannel(String(port), { ordered: true, protocol: 'minecraft' })
    await until(() => channel.readyState === 'closed' && reports.host.length === 2)
    // The failure carries the same attempt id as the "started" report before it, which ties the
    // two together.
    expect(reports.host[1]).toEqual([reports.host[0][0], 'failed', 'bridge_connect_failed'])
  })

  it('cancels pending attempts and closes proxies when the peer closes', async () => {
    const echo = await echoServer()
    const reports = { host: [] as Report[], guest: [] as Report[] }
    const lans: { port: number; motd: string }[] = []
    const pair = pairWithNetworks(reports, lans)
    await pair.connected
    pair.a.sendLan(echo.port)
    await until(() => lans.length === 1)
    // The proxy is known to be listening by now, because the guest has already reported the LAN
    // world.
    pair.b.close()
    const client = tcpConnect(lans[0].port, '127.0.0.1')
    // Both waits react to an error event: the first resolves and the second rejects. The error
    // wait is registered first, so it settles the race, and the order of the two must stay.
    const result = await Promise.race([
      once(client, 'error').then(() => 'refused'),
      once(client, 'connect').then(() => 'open'),
    ])
    client.destroy()
    expect(result).toBe('refused')
  })
})

describe('bridge pump', () => {
  // Joins two channels by hand, without any peer connection. Neither is opened here; a test sets
  // readyState itself when it needs data to flow.
  function channelPair() {
    const near = new MemoryRtcChannel('25565', 'minecraft')
    const far = new MemoryRtcChannel('25565', 'minecraft')
    near.peer = far
    far.peer = near
    return { near, far }
  }

  // All ids are fixed, so a test can compare whole reports. The side is "host" unless a test
  // overrides it.
  function context(reports: Report[]) {
    return {
      bridgeId: 's:25565:1',
      session: 's',
      remoteId: 'r',
      port: 25565,
      side: 'host' as const,
      logger: { emit() {} },
      onTelemetry: (...r: Report) => reports.push(r),
      telemetryAttemptId: 'attempt',
    }
  }

  // Gives both ends of one real TCP connection: inner is the accepted side, which a bridge takes
  // over, and outer plays the program at the other end.
  async function socketPair(): Promise<{ inner: Socket; outer: Socket }> {
    const n = network()
    const server = await n.listen(40000, true)
    // Takes the raw socket out of its wrapper, because the test wraps it again for the bridge.
    const accepted = new Promise<Socket>((resolve) => server.onConnection((s) => resolve(s.socket)))
    const outer = tcpConnect(server.port, '127.0.0.1')
    cleanups.push(() => outer.destroy())
    return { inner: await accepted, outer }
  }

  it('drops the held data over 4 MiB before the socket connects', async () => {
    const reports: Report[] = []
    const { near, far } = channelPair()
    const held = bufferChannelWhileConnecting(near, context(reports))
    near.readyState = 'open'
    far.readyState = 'open'
    // This fills the limit exactly, 4,194,304 bytes, and the next send is the single byte that
    // goes over it.
    far.send(new Uint8Array(PENDING_SOCKET_LIMIT))
    far.send(new Uint8Array(1))
    await until(() => near.readyState === 'closed')
    expect(reports).toEqual([['attempt', 'failed', 'data_channel_failed']])
    // After the overflow nothing is left to take, so a socket that connects later can't be given a
    // part of the stream.
    expect(held.take()).toEqual([])
  })

  it('reports a client gone before its channel opened as cancelled by the peer', async () => {
    const reports: Report[] = []
    const { near } = channelPair()
    const n = network()
    const server = await n.listen(40100, true)
    // The nested Parameters type picks the argument of the connection listener, so the promise
    // yields the wrapped socket that the bridge expects.
    const accepted = new Promise<Parameters<Parameters<typeof server.onConnection>[0]>[0]>((resolve) =>
      server.onConnection(resolve),
    )
    const client = tcpConnect(server.port, '127.0.0.1')
    const socket = await accepted
    // The channel is never set open in this test, so the client's bytes have nowhere to go when it
    // leaves.
    bridge(near, socket, { ...context(reports), side: 'proxy' })
    client.write('hello')
    client.destroy()
    await until(() => reports.length === 1)
    // A client that leaves counts as "cancelled" and not as "failed", even though its bytes were
    // never delivered.
    expect(reports).toEqual([['attempt', 'cancelled', 'peer_closed']])
    expect(near.readyState).toBe('closed')
  })

  it('writes held channel bytes to the socket first, in order', async () => {
    const { inner, outer } = await socketPair()
    const reports: Report[] = []
    const { near, far } = channelPair()
    near.readyState = 'open'
    far.readyState = 'open'
    const got: Buffer[] = []
    outer.on('data', (d) => got.push(d))
    // The last argument is the data held back while the socket was connecting. It has to be
    // written before "three", which arrives on the channel only after the bridge is in place.
    bridge(near, new NodeLocalSocket(inner), context(reports), [Buffer.from('one '), Buffer.from('two ')])
    far.send(Buffer.from('three'))
    await until(() => Buffer.concat(got).toString() === 'one two three')
    expect(reports).toEqual([['attempt', 'succeeded']])
  })
})
