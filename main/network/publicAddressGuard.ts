// The one guard for requests to addresses that a page, a peer or a server named: only the public
// network may answer them, never this machine, its LAN or a link-local service. It sits in the
// connector, so every hop of a redirect and every address a name resolves to is checked where the
// connection is made, not once beforehand.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns'
import { BlockList, isIP, type LookupFunction } from 'node:net'
import { Agent, buildConnector } from 'undici'

const refused = new BlockList()
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  refused.addSubnet(network, prefix, 'ipv4')
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fe80::', 10],
  ['fc00::', 7],
] as const) {
  refused.addSubnet(network, prefix, 'ipv6')
}

export class PrivateAddressError extends Error {
  override readonly name = 'PrivateAddressError'
  readonly code = 'ERR_PRIVATE_ADDRESS'
  constructor(readonly host: string) {
    super(`Refusing to reach ${host}: a loopback, link-local or private address`)
  }
}

/** Loopback, link-local, private and unspecified addresses (IPv4-mapped IPv6 forms included). */
export function isPrivateAddress(address: string): boolean {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address
  const family = isIP(bare)
  if (family === 4) return refused.check(bare, 'ipv4')
  // BlockList checks an IPv4-mapped IPv6 address against the IPv4 rules too.
  if (family === 6) return refused.check(bare, 'ipv6')
  return false
}

/** A name counts as private when any address it resolves to is. */
const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
    if (error) return callback(error, '', 0)
    if (addresses.length === 0 || addresses.some((a) => isPrivateAddress(a.address))) {
      return callback(new PrivateAddressError(hostname), '', 0)
    }
    if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses)
    callback(null, addresses[0]!.address, addresses[0]!.family)
  })
}

const connectPublicOnly = (): buildConnector.connector => {
  const connect = buildConnector({ lookup: publicOnlyLookup } as buildConnector.BuildOptions)
  return (options, callback) => {
    // An address literal is never looked up, so it is checked here.
    if (isPrivateAddress(options.hostname)) return callback(new PrivateAddressError(options.hostname), null)
    return connect(options, callback)
  }
}

/** A connection pool that reaches the public network only. */
export function createPublicOnlyAgent(): Agent {
  return new Agent({ connect: connectPublicOnly() })
}

/** Whether a failure, or one of its causes, is this guard's refusal. */
export function isPrivateAddressRefusal(failure: unknown): boolean {
  for (let e = failure; e instanceof Error; e = e.cause) if (e instanceof PrivateAddressError) return true
  return false
}
