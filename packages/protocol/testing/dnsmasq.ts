// Debian's dnsmasq on a free loopback port, answering the SRV records a test gives and nothing else.
import { type ChildProcess, spawn } from 'node:child_process'
import { createSocket } from 'node:dgram'
import { promises as dns } from 'node:dns'

export interface SrvEntry {
  /** The record's name, such as "_minecraft._tcp.example.test". */
  name: string
  target: string
  port: number
  priority: number
  weight: number
}

export interface LoopbackDns {
  /** The server as `setServers` takes it. */
  server: string
  stop(): Promise<void>
}

async function freeUdpPort(): Promise<number> {
  const socket = createSocket('udp4')
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve))
  const { port } = socket.address()
  await new Promise<void>((resolve) => socket.close(() => resolve()))
  return port
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

async function answers(server: string, probe: string): Promise<boolean> {
  const resolver = new dns.Resolver({ timeout: 200, tries: 1 })
  resolver.setServers([server])
  try {
    await resolver.resolveSrv(probe)
    return true
  } catch {
    return false
  }
}

export async function startDnsmasq(records: SrvEntry[]): Promise<LoopbackDns> {
  const probe = '_probe._tcp.ready.test'
  const srv = [...records, { name: probe, target: 'ready.test', port: 1, priority: 0, weight: 0 }].map(
    (r) => `--srv-host=${r.name},${r.target},${r.port},${r.priority},${r.weight}`,
  )
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freeUdpPort()
    const child = spawn(
      '/usr/sbin/dnsmasq',
      [
        '--no-daemon',
        '--no-resolv',
        '--no-hosts',
        '--bind-interfaces',
        '--listen-address=127.0.0.1',
        `--port=${port}`,
        '--conf-file=/dev/null',
        '--pid-file=',
        ...srv,
      ],
      { stdio: 'ignore' },
    )
    const server = `127.0.0.1:${port}`
    for (let i = 0; i < 50 && child.exitCode === null; i++) {
      if (await answers(server, probe)) return { server, stop: () => stopChild(child) }
      await new Promise((r) => setTimeout(r, 50))
    }
    await stopChild(child)
  }
  throw new Error('dnsmasq did not start')
}
