// On loopback, stand-ins for the networks beyond it: one address is taken for a public host and
// one for a LAN host, and one name rebinds home; every other address is what the range table says.
import dns from 'node:dns/promises'
import { type AddressKind, kindOfAddress } from '../hopGuard'
import { OutboundClient, type OutboundClientOptions } from '../OutboundClient'

export const PUBLIC_STAND_IN = '127.0.0.5'
export const LAN_STAND_IN = '127.0.0.6'
/** A public-looking name that resolves to this machine, as a rebinding name does. */
export const REBINDING_NAME = 'rebind.test'

export const standInAddressKind = (address: string): AddressKind =>
  address === PUBLIC_STAND_IN ? 'public' : address === LAN_STAND_IN ? 'private' : kindOfAddress(address)

/** A request client that sees the stand-ins as what they stand for. */
export function standInClient(options: OutboundClientOptions = {}): OutboundClient {
  return new OutboundClient({
    addressKind: standInAddressKind,
    resolve: async (host) =>
      host === REBINDING_NAME ? [{ address: '127.0.0.1', family: 4 }] : dns.lookup(host, { all: true }),
    ...options,
  })
}
