/*
 * Checks `queryStatus` against fake game servers on the loopback address, and
 * `resolveServerAddress` against a local DNS server. Each status test that needs a server starts
 * its own through `fakeServer`, which notes it in a shared list that the `afterEach` hook empties.
 * The resolution tests share one DNS server and one lookup, set up before them and stopped after
 * the last, so they must not depend on changing its records.
 */
import { Socket } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createSrvLookup, queryStatus, resolveServerAddress, type SrvLookup } from './status'
import { type LoopbackDns, startDnsmasq } from './testing/dnsmasq'
import { exampleStatus, type FakeGameServer, refusingPort, startFakeGameServer } from './testing/fakeGameServer'

const servers: FakeGameServer[] = []
/**
 * Listing the server here gets it closed even when the test that started it fails.
 */
async function fakeServer(options?: Parameters<typeof startFakeGameServer>[0]): Promise<FakeGameServer> {
  const server = await startFakeGameServer(options)
  servers.push(server)
  return server
}

afterEach(async () => {
  // Real timers come back before the servers close, so that nothing in the shutdown can wait on a
  // frozen clock.
  vi.useRealTimers()
  vi.restoreAllMocks()
  // `splice(0)` empties the list as it hands the servers over, so none is closed again after the
  // next test.
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

describe('status query', () => {
  it('returns the server status whole with the round trip, after the real handshake', async () => {
    const server = await fakeServer()
    const status = await queryStatus({ host: '127.0.0.1', port: server.port })
    expect(status).toMatchObject(exampleStatus)
    expect(status.ping).toBeGreaterThanOrEqual(0)
    // Comparing the whole list also proves that one query made exactly one handshake. 498 is what
    // goes out when the caller names no protocol.
    expect(server.handshakes).toEqual([{ protocol: 498, address: '127.0.0.1', port: server.port, nextState: 1 }])
    await queryStatus({ host: 'localhost', port: server.port }, { protocol: 765 })
    expect(server.handshakes[1]).toMatchObject({ protocol: 765, address: 'localhost' })
  })

  it('times out when the pong never comes, at the time limit and not before', async () => {
    // Only these three are faked; real socket traffic still has to flow for the exchange to reach
    // the ping.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const server = await fakeServer({ pong: 'none' })
    // Both outcomes become strings, so a rejection before the final await is already handled and
    // can be compared.
    const outcome = queryStatus({ host: '127.0.0.1', port: server.port }).then(
      () => 'resolved',
      (e: Error) => e.message,
    )
    // Once the ping has arrived, the pong is the only thing outstanding when the clock moves.
    await server.pinged
    await vi.advanceTimersByTimeAsync(3999)
    // If the query had already settled, `outcome` would win as the first entry; otherwise the
    // ready "pending" does. 3999 ms must leave it pending, and 1 more reaches the limit of 4000.
    const early = await Promise.race([outcome, Promise.resolve('pending')])
    expect(early).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe('Connection timeout.')
  })

  it.each([
    [
      'players.online that is text',
      { pong: 'echo' as const, status: { ...exampleStatus, players: { max: 1, online: '3' } } },
      'Invalid Minecraft status payload',
    ],
    ['JSON that does not parse', { status: '{"version":' }, 'Invalid Minecraft status payload'],
    ['a pong of another value', { pong: 'wrong' as const }, 'Unexpected Minecraft pong'],
  ])('fails on %s', async (_, options, message) => {
    // A field that fails to decode is logged by the packet coder and left unset; the unparsable
    // JSON case would otherwise print that error.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const server = await fakeServer(options)
    await expect(queryStatus({ host: '127.0.0.1', port: server.port })).rejects.toThrow(message)
  })

  it('refuses a response over the byte limit', async () => {
    // The 4000 one-byte characters alone exceed the 1024 bytes allowed below.
    const server = await fakeServer({ status: { ...exampleStatus, favicon: 'x'.repeat(4000) } })
    await expect(queryStatus({ host: '127.0.0.1', port: server.port }, { maxResponseBytes: 1024 })).rejects.toThrow(
      'Minecraft response exceeds limit',
    )
  })

  it('retries a refused connection on fresh channels and reports the last refusal', async () => {
    // The spy still makes the real connection attempt and records the socket of each call as its
    // context.
    const connect = vi.spyOn(Socket.prototype, 'connect')
    const port = await refusingPort()
    const error = await queryStatus({ host: '127.0.0.1', port }, { retryTimes: 2 }).catch((e) => e)
    expect(error.code).toBe('ECONNREFUSED')
    const sockets = new Set(connect.mock.contexts)
    // One first attempt plus 2 retries makes 3 calls, and 3 distinct sockets show that none was
    // reused.
    expect(connect).toHaveBeenCalledTimes(3)
    expect(sockets.size).toBe(3)
  })

  it('fails with the reason of a signal fired before or during the query', async () => {
    const server = await fakeServer({ pong: 'none' })
    const reason = new Error('stop')
    await expect(
      queryStatus({ host: '127.0.0.1', port: server.port }, { signal: AbortSignal.abort(reason) }),
    ).rejects.toBe(reason)
    expect(server.connections).toBe(0)
    const controller = new AbortController()
    const running = queryStatus({ host: '127.0.0.1', port: server.port }, { signal: controller.signal })
    // Waiting for the ping makes the abort land in the middle of the exchange, not before it.
    await server.pinged
    controller.abort()
    await expect(running).rejects.toMatchObject({ name: 'AbortError' })
  })
})

describe('server address resolution', () => {
  let dns: LoopbackDns
  let lookup: SrvLookup
  beforeAll(async () => {
    // The backup has the greater weight, 100 against 1, so the primary is chosen only if priority
    // is compared before weight.
    dns = await startDnsmasq([
      { name: '_minecraft._tcp.priority.test', target: 'backup.test', port: 25580, priority: 10, weight: 100 },
      { name: '_minecraft._tcp.priority.test', target: 'primary.test', port: 25581, priority: 5, weight: 1 },
      { name: '_minecraft._tcp.weight.test', target: 'light.test', port: 25590, priority: 5, weight: 1 },
      { name: '_minecraft._tcp.weight.test', target: 'heavy.test', port: 25591, priority: 5, weight: 3 },
    ])
    lookup = createSrvLookup([dns.server])
  })
  afterAll(() => dns.stop())

  it.each([
    ['the lowest priority', 'priority.test', { host: 'primary.test', port: 25581 }],
    ['the highest weight among equal priorities', 'weight.test', { host: 'heavy.test', port: 25591 }],
    ['the host itself when no record exists', 'none.test', { host: 'none.test', port: 25565 }],
  ])('takes %s', async (_, host, expected) => {
    // Run without and with a signal that never fires, since passing one must not change the
    // result.
    expect(await resolveServerAddress(host, undefined, undefined, lookup)).toEqual(expected)
    expect(await resolveServerAddress(host, undefined, new AbortController().signal, lookup)).toEqual(expected)
  })

  it.each([
    ['an IPv4 address', '10.1.2.3', undefined, { host: '10.1.2.3', port: 25565 }],
    ['an IPv6 address', '::1', undefined, { host: '::1', port: 25565 }],
    ['a given port', 'priority.test', 25570, { host: 'priority.test', port: 25570 }],
  ])('does not look up SRV records for %s', async (_, host, port, expected) => {
    // Wrapping the real lookup keeps it working while its calls are counted; `priority.test` does
    // have records, so only the given port keeps them from being used.
    const spy = vi.fn(lookup)
    expect(await resolveServerAddress(host, port, undefined, spy)).toEqual(expected)
    expect(spy).not.toHaveBeenCalled()
  })

  it('fails with the reason of a fired signal', async () => {
    const reason = new Error('gone')
    await expect(resolveServerAddress('weight.test', undefined, AbortSignal.abort(reason), lookup)).rejects.toBe(reason)
  })
})
