/*
 * Runs the status service against real loopback servers: one game server that answers, one that
 * never sends a pong, and a DNS server whose SRV record points play.test at the first. All tests
 * share one service, so the timers and the recorded lookups are reset after each. The cases follow
 * a ping from address resolution to a status record, including the failure records for refused and
 * timed-out connections.
 */
import { createSrvLookup } from '@tavrin/protocol'
import { type LoopbackDns, startDnsmasq } from '@tavrin/protocol/testing/dnsmasq'
import {
  exampleStatus,
  type FakeGameServer,
  refusingPort,
  startFakeGameServer,
} from '@tavrin/protocol/testing/fakeGameServer'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createFakeServiceHost, type FakeServiceHost } from '../service/testing/fakeServiceHost'
import { ServerStatusService, statusFailureKey } from './ServerStatusService'

describe('ServerStatusService', () => {
  let server: FakeGameServer
  let silent: FakeGameServer
  let dns: LoopbackDns
  let host: FakeServiceHost
  let service: ServerStatusService
  let lookup: ReturnType<typeof vi.fn>

  beforeAll(async () => {
    server = await startFakeGameServer()
    silent = await startFakeGameServer({ pong: 'none' })
    dns = await startDnsmasq([
      { name: '_minecraft._tcp.play.test', target: '127.0.0.1', port: server.port, priority: 1, weight: 1 },
    ])
    host = createFakeServiceHost()
    // The spy still performs the real lookup against the loopback DNS server, so tests can both
    // resolve names and count lookups.
    lookup = vi.fn(createSrvLookup([dns.server]))
    service = new ServerStatusService(host, lookup)
    // Awaited before the tests because getProtocolVersion reads a map that is filled during setup.
    await service.initialize()
  })
  afterAll(async () => {
    await Promise.all([server.close(), silent.close(), dns.stop()])
  })
  afterEach(() => {
    vi.useRealTimers()
    // Clears the recorded calls but keeps the real lookup behind the spy. Otherwise the SRV test's
    // call would break the later check that no lookup happened.
    lookup.mockClear()
  })

  it('maps protocol numbers and version names both ways', () => {
    expect(service.getProtocolVersion('1.20.4')).toBe(765)
    expect(service.getAcceptMinecraftVersion(754)).toEqual(['1.16.5', '1.16.4'])
    expect(service.getProtocolVersion('no such version')).toBeUndefined()
    expect(service.getAcceptMinecraftVersion(100000)).toBeUndefined()
  })

  it('pings a host name through its SRV record and logs the resolved address', async () => {
    const status = await service.pingServer({ host: 'play.test', protocol: 765 })
    expect(status).toMatchObject({ ...exampleStatus, ping: expect.any(Number) })
    expect(lookup).toHaveBeenCalledWith('_minecraft._tcp.play.test', undefined)
    expect(host.messages('ServerStatusService')).toContain(`Ping server 127.0.0.1:${server.port} with protocol: 765`)
    // The handshake carries the address and port from the SRV record, not the name play.test.
    expect(server.handshakes.at(-1)).toMatchObject({ protocol: 765, address: '127.0.0.1', port: server.port })
  })

  it('skips the SRV lookup with a port or an IP address, and takes 25565 for port 0', async () => {
    await service.pingServer({ host: '127.0.0.1', port: server.port })
    expect(await service.resolveServerAddress('127.0.0.1')).toEqual({ host: '127.0.0.1', port: 25565 })
    // An explicit port is enough to skip the lookup, even for a name that has an SRV record.
    expect(await service.resolveServerAddress('play.test', 25570)).toEqual({ host: 'play.test', port: 25570 })
    expect(lookup).not.toHaveBeenCalled()
    expect(await service.resolveServerAddress('127.0.0.1', 0)).toEqual({ host: '127.0.0.1', port: 25565 })
  })

  it('turns a refused connection into a failure status', async () => {
    const status = await service.pingServer({ host: '127.0.0.1', port: await refusingPort() })
    expect(status).toEqual({
      version: { name: 'server.unknown', protocol: -1 },
      players: { max: -1, online: -1 },
      description: 'serverStatus.refuse',
      favicon: '',
      ping: -1,
    })
    // The failure status is frozen, so a caller that wants to change it must copy it.
    expect(Object.isFrozen(status)).toBe(true)
  })

  it('turns a missing pong into the timeout status after 4000 ms', async () => {
    // Only the timeouts and the clock are faked. Socket traffic still runs for real, so the status
    // exchange can complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const pending = service.pingServer({ host: '127.0.0.1', port: silent.port })
    // The clock moves only once the ping has reached the server, so the time-out hits the wait for
    // the pong and not an earlier stage.
    await silent.pinged
    await vi.advanceTimersByTimeAsync(4000)
    expect((await pending).description).toBe('serverStatus.timeout')
  })

  // The code counts only beside a numeric errno, which is why ENOTFOUND gives nohost in one row
  // and refuse in another.
  it.each([
    ['the time-out message', new Error('Connection timeout.'), 'serverStatus.timeout'],
    ['a system time-out', Object.assign(new Error('x'), { errno: -110, code: 'ETIMEOUT' }), 'serverStatus.timeout'],
    ['an unknown host', Object.assign(new Error('x'), { errno: -3008, code: 'ENOTFOUND' }), 'serverStatus.nohost'],
    ['a refusal', Object.assign(new Error('x'), { errno: -111, code: 'ECONNREFUSED' }), 'serverStatus.refuse'],
    ['a code without an error number', Object.assign(new Error('x'), { code: 'ENOTFOUND' }), 'serverStatus.refuse'],
    ['anything else', new Error('Invalid Minecraft status payload'), 'serverStatus.refuse'],
  ])('describes %s as %s', (_, error, key) => {
    expect(statusFailureKey(error)).toBe(key)
  })
})
