// Checks every connection a request makes, on every hop of a redirect, where it is made: the
// addresses a name resolves to are checked and then pinned, so a name that changes its answer
// between the check and the connect gains nothing.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns'
import type { LookupFunction } from 'node:net'
import { privateRangeOf } from '@tavrin/common/util/privateAddress'
import { Agent, buildConnector } from 'undici'
import { OutboundRequestError, PrivateAddressError } from './outboundErrors'

export type AddressKind = 'public' | 'private' | 'loopback'

/** Ranges a connection to which lands on this machine: on Linux "0.0.0.0" and "::" connect to loopback. */
const THIS_MACHINE = new Set(['loopback', 'unspecified', 'this network'])

/** The kind of an address literal, by the shared table of private ranges. */
export function kindOfAddress(address: string): AddressKind {
  const range = privateRangeOf(address)
  return range === undefined ? 'public' : THIS_MACHINE.has(range.kind) ? 'loopback' : 'private'
}

export type ResolveAll = (hostname: string) => Promise<LookupAddress[]>

const systemResolve: ResolveAll = (hostname) =>
  new Promise((resolve, reject) =>
    dnsLookup(hostname, { all: true }, (error, addresses) => (error ? reject(error) : resolve(addresses))),
  )

export interface HopGuardOptions {
  /** Whether the first hop may reach this machine or its networks. */
  privateFirstHop: boolean
  /** The launcher's own loopback port, which no request of the process reaches over the network. */
  ownPort?: number
  addressKind?: (address: string) => AddressKind
  resolve?: ResolveAll
  /** An extra trusted certificate (PEM), for an endpoint with its own authority. */
  ca?: string
}

const bare = (host: string) => (host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host)

/** Whether a host is, or resolves to, an address of this machine or its networks; an unknown name is not. */
export async function reachesHome(
  hostname: string,
  options: Pick<HopGuardOptions, 'addressKind' | 'resolve'> = {},
): Promise<boolean> {
  const host = bare(hostname)
  const kindOf = options.addressKind ?? kindOfAddress
  if (host.toLowerCase() === 'localhost') return true
  if (/^[\d.]+$/.test(host) || host.includes(':')) return kindOf(host) !== 'public'
  const addresses = await (options.resolve ?? systemResolve)(host).catch(() => [])
  return addresses.some((a) => kindOf(a.address) !== 'public')
}

/** A lookup that answers only the addresses a check passed. */
export function pinnedLookup(addresses: LookupAddress[]): LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses)
    callback(null, addresses[0]!.address, addresses[0]!.family)
  }
}

export type HopCheck = (hostname: string, port: number) => Promise<LookupAddress[]>

/**
 * The check of one connection, with its state over a request and its redirects: once a hop
 * reached a public address, no later hop may reach a private or loopback one, whatever the class
 * allowed at first. Resolves to the addresses to pin the connection to.
 */
export function createHopCheck(options: Omit<HopGuardOptions, 'ca'>): HopCheck {
  const kindOf = options.addressKind ?? kindOfAddress
  const resolve = options.resolve ?? systemResolve
  let mayReachPrivate = options.privateFirstHop
  return async (hostname, port) => {
    const host = bare(hostname)
    const literal = /^[\d.]+$/.test(host) || host.includes(':')
    const addresses = literal ? [{ address: host, family: host.includes(':') ? 6 : 4 }] : await resolve(host)
    if (addresses.length === 0) throw new PrivateAddressError(hostname)
    const kinds = addresses.map((a) => kindOf(a.address))
    if (options.ownPort !== undefined && port === options.ownPort && kinds.includes('loopback')) {
      throw new OutboundRequestError('own-route', `Refusing to reach the launcher's own server at ${hostname}:${port}`)
    }
    if (kinds.some((kind) => kind !== 'public')) {
      if (!mayReachPrivate) throw new PrivateAddressError(hostname)
    } else mayReachPrivate = false
    return addresses
  }
}

/** Connects to a set of checked addresses only. */
export type PinnedConnect = (addresses: LookupAddress[]) => buildConnector.connector

/**
 * A connector that checks each connection where it is made and connects to exactly the
 * addresses the check passed, so no second resolution stands between the check and the connect.
 */
export function checkedConnector(check: HopCheck, connectTo: PinnedConnect): buildConnector.connector {
  return (connectOptions, callback) => {
    const port = Number(connectOptions.port) || (connectOptions.protocol === 'https:' ? 443 : 80)
    check(connectOptions.hostname, port).then(
      (addresses) => connectTo(addresses)(connectOptions, callback),
      (error: Error) => callback(error, null),
    )
  }
}

/**
 * A connection pool whose connections are each checked and pinned; the check, with its state, may
 * be shared by the pools of one request's hops.
 */
export function createHopGuardedAgent(options: HopGuardOptions, check: HopCheck = createHopCheck(options)): Agent {
  const connectTo: PinnedConnect = (addresses) =>
    buildConnector({
      lookup: pinnedLookup(addresses),
      ...(options.ca ? { ca: options.ca } : {}),
    } as buildConnector.BuildOptions)
  return new Agent({ connect: checkedConnector(check, connectTo) })
}
