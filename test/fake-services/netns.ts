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

export interface RoutedHosts {
  /** The namespace that routes between the hosts; it holds their shared services. */
  hub: LanNamespace
  /** One namespace per host, each on a link of its own to the hub (its address there is `ip`). */
  hosts: LanNamespace[]
  /** The hub's address on the first host's link, reachable from every host. */
  hubIp: string
  wrap(namespace: LanNamespace, command: string, args: string[]): [string, string[]]
  exec(namespace: LanNamespace, command: string, args: string[]): Promise<string>
  dispose(): Promise<void>
}

/**
 * Hosts on separate links, routed to each other through a hub: each host's multicast stays on its
 * own link (the hub forwards unicast only), as for machines on different networks.
 */
export async function makeRoutedHosts(tag: string, count: number): Promise<RoutedHosts> {
  const id = `${tag}${process.pid % 10000}${Math.floor(Math.random() * 100)}`.slice(0, 9)
  const hub = { name: `${id}-hub`, ip: '10.81.0.1' }
  const hosts = Array.from({ length: count }, (_, i) => ({ name: `${id}-h${i}`, ip: `10.81.${i}.2` }))
  const inNs = (ns: LanNamespace, ...args: string[]) => run('ip', ['netns', 'exec', ns.name, ...args])
  const routed: RoutedHosts = {
    hub,
    hosts,
    hubIp: hub.ip,
    wrap: (namespace, command, args) => ['ip', ['netns', 'exec', namespace.name, command, ...args]],
    async exec(namespace, command, args) {
      return (await inNs(namespace, command, ...args)).stdout
    },
    async dispose() {
      for (const ns of [hub, ...hosts]) await run('ip', ['netns', 'del', ns.name]).catch(() => {})
    },
  }
  try {
    for (const ns of [hub, ...hosts]) {
      await run('ip', ['netns', 'add', ns.name])
      await inNs(ns, 'ip', 'link', 'set', 'lo', 'up')
    }
    await inNs(hub, 'sysctl', '-qw', 'net.ipv4.ip_forward=1')
    for (const [i, host] of hosts.entries()) {
      const [hubEnd, hostEnd] = [`${id}h${i}`, `${id}c${i}`]
      // Made inside the hub so the pair never exists among the machine's interfaces.
      await inNs(hub, 'ip', 'link', 'add', hubEnd, 'type', 'veth', 'peer', 'name', hostEnd)
      await inNs(hub, 'ip', 'link', 'set', hostEnd, 'netns', host.name)
      await inNs(hub, 'ip', 'addr', 'add', `10.81.${i}.1/24`, 'dev', hubEnd)
      await inNs(hub, 'ip', 'link', 'set', hubEnd, 'up', 'multicast', 'on')
      await inNs(host, 'ip', 'addr', 'add', `${host.ip}/24`, 'dev', hostEnd)
      await inNs(host, 'ip', 'link', 'set', hostEnd, 'up', 'multicast', 'on')
      await inNs(host, 'ip', 'route', 'add', 'default', 'via', `10.81.${i}.1`)
    }
  } catch (error) {
    await routed.dispose()
    throw error
  }
  return routed
}

export interface PublicHost {
  ns: LanNamespace
  wrap(command: string, args: string[]): [string, string[]]
  dispose(): Promise<void>
}

/**
 * A namespace alone with its loopback, which also holds `ip`, an address of the public network by
 * the range table: what runs inside reaches it as a public host, and nothing else.
 */
export async function makePublicHost(tag: string, ip = '198.51.100.7'): Promise<PublicHost> {
  const name = `${tag}${process.pid % 100000}${Math.floor(Math.random() * 1000)}`.slice(0, 12)
  const ns = { name, ip }
  const inNs = (...args: string[]) => run('ip', ['netns', 'exec', name, 'ip', ...args])
  const host: PublicHost = {
    ns,
    wrap: (command, args) => ['ip', ['netns', 'exec', name, command, ...args]],
    dispose: () =>
      run('ip', ['netns', 'del', name]).then(
        () => {},
        () => {},
      ),
  }
  try {
    await run('ip', ['netns', 'add', name])
    await inNs('link', 'set', 'lo', 'up')
    await inNs('addr', 'add', `${ip}/32`, 'dev', 'lo')
  } catch (error) {
    await host.dispose()
    throw error
  }
  return host
}
