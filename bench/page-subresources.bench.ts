// What a page's subresources lose when each request gets a connection pool of its own: 48 small
// images over HTTPS, six at a time as a browser asks one host, each through the request client's
// checked and pinned connector, once with a pool per request and once with one pool for all. On
// plain loopback, and behind a relay that delays each direction by half a round trip (and a new
// connection by a whole one), as a host 20 ms away would.
import { connect, createServer, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { fetch as undiciFetch } from 'undici'
import { startFakeServer } from '../test/fake-services/server'
import { createHopGuardedAgent } from '../main/network/outbound/hopGuard'
import { best } from './timing'

const IMAGES = 48
const AT_ONCE = 6
const ROUNDS = 3
const RTT_MS = 20

const server = await startFakeServer({ https: true })
server.route('GET', () => true, { body: Buffer.alloc(2048, 7), headers: { 'content-type': 'image/png' } })
const target = Number(new URL(server.origin).port)

/** A relay to the server that holds each chunk half a round trip, and a new connection a whole one. */
function relay(rttMs: number): Promise<Server> {
  const hold = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
  const pipeDelayed = (from: Socket, to: Socket) => {
    let chain = Promise.resolve()
    from.on('data', (chunk) => {
      chain = chain.then(() => hold(rttMs / 2)).then(() => void to.write(chunk))
    })
    from.on('end', () => void chain.then(() => to.end()))
    from.on('error', () => to.destroy())
  }
  const relayServer = createServer((client) => {
    client.pause()
    void hold(rttMs).then(() => {
      const upstream = connect(target, '127.0.0.1', () => {
        pipeDelayed(client, upstream)
        pipeDelayed(upstream, client)
        client.resume()
      })
      upstream.on('error', () => client.destroy())
    })
  })
  return new Promise((resolve) => relayServer.listen(0, '127.0.0.1', () => resolve(relayServer)))
}

const guarded = () => createHopGuardedAgent({ privateFirstHop: true, ca: server.ca, addressKind: () => 'public' })

async function loadImages(port: number, shared: boolean): Promise<void> {
  const pool = shared ? guarded() : undefined
  let next = 0
  const worker = async () => {
    while (next < IMAGES) {
      const index = next++
      const agent = pool ?? guarded()
      const answer = await undiciFetch(`https://127.0.0.1:${port}/image/${index}.png`, { dispatcher: agent })
      await answer.arrayBuffer()
      if (!pool) await agent.destroy()
    }
  }
  await Promise.all(Array.from({ length: AT_ONCE }, worker))
  await pool?.destroy()
}

const delayed = await relay(RTT_MS)
for (const [name, port] of [
  ['loopback', target],
  [`${RTT_MS} ms away`, (delayed.address() as AddressInfo).port],
] as const) {
  await loadImages(port, false)
  const apart = await best(ROUNDS, () => loadImages(port, false))
  const shared = await best(ROUNDS, () => loadImages(port, true))
  console.log(
    `${IMAGES} images, ${name}: a pool per request ${apart.toFixed(1)} ms, one pool ${shared.toFixed(1)} ms, ratio ${(apart / shared).toFixed(2)}`,
  )
}
delayed.close()
await server.close()
