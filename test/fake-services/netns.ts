/**
 * A two-namespace LAN for tests that must send multicast or talk to a router: a "gateway" namespace
 * and a "lan" namespace joined by a veth pair, with the lan's default route through the gateway.
 * Nothing of it touches the machine's real interfaces; `dispose` deletes both namespaces.
 *
 *   const lan = await makeLan('upnp')
 *   spawn('ip', ['netns', 'exec', lan.gateway.name, process.execPath, ...])
 *   lan.gateway.ip   // 10.x.y.1, lan.client.ip // 10.x.y.2
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'

const run = promisify(execFile)

export interface LanNamespace {
  name: string
  ip: string
}

export interface TestLan {
  gateway: LanNamespace
  client: LanNamespace
  /** Runs a command inside a namespace and returns its stdout. */
  exec(namespace: LanNamespace, command: string, args: string[]): Promise<string>
  /** The argument list that runs `command` inside the namespace (for spawn). */
  wrap(namespace: LanNamespace, command: string, args: string[]): [string, string[]]
  dispose(): Promise<void>
}

export async function makeLan(tag: string): Promise<TestLan> {
  const id = `${tag}${process.pid % 100000}${Math.floor(Math.random() * 1000)}`.slice(0, 10)
  const subnet = `10.${(process.pid >> 8) % 250}.${process.pid % 250}`
  const gateway = { name: `${id}-gw`, ip: `${subnet}.1` }
  const client = { name: `${id}-lan`, ip: `${subnet}.2` }
  const vethGw = `${id}g`
  const vethLan = `${id}l`
  const ip = (...args: string[]) => run('ip', args)
  const inNs = (ns: LanNamespace, ...args: string[]) => run('ip', ['netns', 'exec', ns.name, 'ip', ...args])
  const lan: TestLan = {
    gateway,
    client,
    async exec(namespace, command, args) {
      return (await run('ip', ['netns', 'exec', namespace.name, command, ...args])).stdout
    },
    wrap: (namespace, command, args) => ['ip', ['netns', 'exec', namespace.name, command, ...args]],
    async dispose() {
      await ip('netns', 'del', gateway.name).catch(() => {})
      await ip('netns', 'del', client.name).catch(() => {})
    },
  }
  try {
    await ip('netns', 'add', gateway.name)
    await ip('netns', 'add', client.name)
    // Made inside the gateway namespace so the pair never exists among the machine's interfaces.
    await inNs(gateway, 'link', 'add', vethGw, 'type', 'veth', 'peer', 'name', vethLan)
    await inNs(gateway, 'link', 'set', vethLan, 'netns', client.name)
    for (const [ns, dev, address] of [
      [gateway, vethGw, gateway.ip],
      [client, vethLan, client.ip],
    ] as const) {
      await inNs(ns, 'addr', 'add', `${address}/24`, 'dev', dev)
      await inNs(ns, 'link', 'set', dev, 'up', 'multicast', 'on')
      await inNs(ns, 'link', 'set', 'lo', 'up')
    }
    await inNs(client, 'route', 'add', 'default', 'via', gateway.ip)
    await inNs(gateway, 'route', 'add', '239.0.0.0/8', 'dev', vethGw)
  } catch (error) {
    await lan.dispose()
    throw error
  }
  return lan
}
