/*
 * Checks the local network facade on real sockets. The discovery tests run a scenario script in a
 * network namespace and judge only the report it returns, once with IPv6 and once without. The TCP
 * tests call the facade in this process, over loopback, and cover queued connections, write
 * reports, refused connections and running out of ports.
 */
import { createServer } from 'node:net'
import { describe, expect, it } from 'vitest'
import { reportOf, runInNetns } from '../../../test/netns'
import { createMainLocalNetwork } from './localNetwork'

/**
 * What the scenario hands back; the tests here see nothing of the run but these values.
 */
interface LanReport {
  errors: string[]
  heard: { motd: string; port: number; family: string; address: string }[]
  pythonHeard: string[]
  listenPort: number
  localPort: number
  accepted: boolean
  openBefore: number
  lanAfterStop: number
  lanAfterRestart: number
  leftOpen: string[]
}

const scenario = 'main/multiplayer/lan/testing/lanScenario.ts'

describe('local network in a namespace of its own, python3 as the other host', () => {
  it('hears and sends on both groups, falls back past held ports and leaves no socket', async () => {
    const report = reportOf<LanReport>(await runInNetns(scenario))
    expect(report.errors).toEqual([])
    // Only the first four are compared, because the facade's own announcement is heard later and
    // is checked apart.
    expect(report.heard.slice(0, 4)).toEqual([
      { motd: 'x', port: 25565, family: 'IPv4', address: '10.77.0.1' },
      { motd: '', port: 25565, family: 'IPv4', address: '10.77.0.1' },
      { motd: 'x', port: 25565, family: 'IPv6', address: expect.stringMatching(/^fd77::/) },
      { motd: '', port: 25565, family: 'IPv6', address: expect.stringMatching(/^fd77::/) },
    ])
    // Our own announcement is heard too.
    expect(report.heard.filter((w) => w.motd === 'ours').map((w) => w.family)).toEqual(['IPv4', 'IPv6'])
    // The two families use separate sockets with no fixed order between them; sorting puts "v4"
    // before "v6".
    expect(report.pythonHeard.sort()).toEqual([
      'v4 [MOTD]ours[/MOTD][AD]25570[/AD]',
      'v6 [MOTD]ours[/MOTD][AD]25570[/AD]',
    ])
    expect(report).toMatchObject({ listenPort: 25567, localPort: 25568, accepted: true })
    expect([report.lanAfterStop, report.lanAfterRestart]).toEqual([0, 2])
    // Without this, an empty leftOpen would prove little: sockets have to be open before closing
    // them can be shown.
    expect(report.openBefore).toBeGreaterThan(0)
    expect(report.leftOpen).toEqual([])
  })

  it('runs on IPv4 alone when IPv6 is off, reporting the IPv6 failure once per start', async () => {
    const report = reportOf<LanReport>(await runInNetns(scenario, [], { ipv6: false }))
    // The scenario starts discovery twice: at first and after its last listener left.
    expect(report.errors).toHaveLength(2)
    expect(report.errors.every((e) => e.startsWith('udp6: '))).toBe(true)
    expect(report.lanAfterRestart).toBe(1)
    // Two announcements from the other host and the facade's own one, each heard on IPv4 alone.
    expect(report.heard.map((w) => w.family)).toEqual(['IPv4', 'IPv4', 'IPv4'])
    expect(report.pythonHeard).toEqual(['v4 [MOTD]ours[/MOTD][AD]25570[/AD]'])
  })
})

describe('local TCP through the facade', () => {
  it('queues a connection that arrives before any listener and closes queued ones with the server', async () => {
    const network = createMainLocalNetwork(() => {})
    // Port 0 lets the system choose, and server.port then holds the number that was really bound.
    const server = await network.listen(0, true)
    const socket = await network.connect(server.port)
    const received: string[] = []
    // Gives the server time to accept the connection while it has no listener, so that it lands in
    // the queue.
    await new Promise((r) => setTimeout(r, 50))
    await new Promise<void>((resolve) => {
      server.onConnection((accepted) => {
        accepted.onData((bytes) => {
          received.push(Buffer.from(bytes).toString())
          resolve()
        })
      })
      socket.write(Buffer.from('hello'))
    })
    expect(received).toEqual(['hello'])

    const written: number[] = []
    // "hello" was written before this listener was added and has already arrived, so only the 4
    // bytes of "four" are counted.
    socket.onWrite((n) => written.push(n))
    await new Promise<void>((resolve) => {
      socket.write(Buffer.from('four'))
      // Drain follows only a write that filled the buffer. Four bytes do not, so the 50 ms timer
      // is expected to end this wait.
      socket.onDrain(resolve)
      setTimeout(resolve, 50)
    })
    expect(written).toEqual([4])

    const second = await network.listen(0, true)
    const waiting = await network.connect(second.port)
    // Registered before the server closes, so the event can't be missed.
    const closed = new Promise<void>((r) => waiting.onClose(r))
    await new Promise((r) => setTimeout(r, 50))
    second.close()
    await closed
    await network.dispose()
  })

  it('destroys a socket that cannot connect and passes the error on', async () => {
    const probe = createServer()
    // Learns a free port and releases it again, so that connecting to it is refused.
    const port = await new Promise<number>((r) =>
      probe.listen(0, '127.0.0.1', () => r((probe.address() as { port: number }).port)),
    )
    await new Promise((r) => probe.close(r))
    const network = createMainLocalNetwork(() => {})
    await expect(network.connect(port)).rejects.toMatchObject({ code: 'ECONNREFUSED' })
    await network.dispose()
  })

  it('fails when no port is free up to 65535', async () => {
    const held = createServer()
    // With the last port held, the search has one candidate: 65535 is in use, and 65536 is past
    // the end.
    await new Promise<void>((r) => held.listen(65535, '127.0.0.1', () => r()))
    const network = createMainLocalNetwork(() => {})
    // The port is released even when the expectation fails, so later tests can still bind it.
    try {
      await expect(network.listen(65535, true)).rejects.toThrow('multiplayer_local_network_no_available_port')
    } finally {
      held.close()
      await network.dispose()
    }
  })
})
