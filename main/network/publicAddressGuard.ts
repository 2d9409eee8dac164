// The one guard for requests to addresses that a page, a peer or a server named: only the public
// network may answer them, never this machine, its LAN or a link-local service. It sits in the
// connector, so every hop of a redirect and every address a name resolves to is checked where the
// connection is made, not once beforehand.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns'
import type { LookupFunction } from 'node:net'
import { isPrivateAddress } from '@tavrin/common/util/privateAddress'
import { Agent, buildConnector } from 'undici'

export class PrivateAddressError extends Error {
  override readonly name = 'PrivateAddressError'
  readonly code = 'ERR_PRIVATE_ADDRESS'
  constructor(readonly host: string) {
    super(`Refusing to reach ${host}: a loopback, link-local or private address`)
  }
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
