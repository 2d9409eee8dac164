// SSDP search client: one UDP socket per non-loopback address, the M-SEARCH sent once on each.
import { type RemoteInfo, type Socket, createSocket } from 'node:dgram'
import { networkInterfaces } from 'node:os'

export const SSDP_ADDRESS = '239.255.255.250'
export const SSDP_PORT = 1900

export interface SsdpLocalAddress {
  address: string
  family: 'IPv4' | 'IPv6'
  port: number
}

export interface SsdpResponse {
  /** The response's headers, keys in lower case. */
  info: Record<string, string>
  /** The local socket's address that received it: the machine's own address on that network. */
  address: SsdpLocalAddress
  /** Who sent the response. */
  remote: RemoteInfo
}

export interface SsdpSearchOptions {
  /** Responses it refuses are passed over and the search goes on. */
  accept?: (response: SsdpResponse) => boolean
  /** Ends the search; a later response is ignored. */
  signal?: AbortSignal
}

/**
 * The two empty strings at the end matter: joined with CRLF they turn the tail into `ST:
 * <type>\r\n\r\n`, and that blank line is what ends the header block. Without them a receiver
 * would see an unfinished request.
 */
export function searchRequest(type: string): Buffer {
  const lines = [
    'M-SEARCH * HTTP/1.1',
    `HOST: ${SSDP_ADDRESS}:${SSDP_PORT}`,
    'MAN: "ssdp:discover"',
    'MX: 1',
    `ST: ${type}`,
    '',
    '',
  ]
  return Buffer.from(lines.join('\r\n'), 'utf8')
}

/** The headers of a search response, or nothing for any other datagram. */
export function parseSsdpResponse(message: Buffer): Record<string, string> | undefined {
  const lines = message.toString('utf8').split('\r\n')
  if (!lines.some((line) => line.startsWith('HTTP') || line.startsWith('NOTIFY'))) return undefined
  const headers: Record<string, string> = {}
  for (const line of lines) {
    const colon = line.indexOf(':')
    if (colon <= 0) continue
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).replace(/^ +/, '')
  }
  return headers
}

export class Ssdp {
  private destroyed = false
  private readonly sockets: Set<{ socket: Socket; address: SsdpLocalAddress }>

  constructor(sockets: Iterable<{ socket: Socket; address: SsdpLocalAddress }>) {
    this.sockets = new Set(sockets)
    // A socket that closes for whatever reason drops out of the set, so later searches and
    // `socketCount` see just the open ones.
    for (const entry of this.sockets) entry.socket.once('close', () => this.sockets.delete(entry))
  }

  get socketCount(): number {
    return this.sockets.size
  }

  /**
   * Resolves with the first response that matches `type` and passes `accept`. There is no timeout
   * here: when nothing suitable answers, or there are no sockets, only `signal` settles the
   * promise, so a caller that needs an end must pass one.
   */
  search(type: string, options: SsdpSearchOptions = {}): Promise<SsdpResponse> {
    if (this.destroyed) return Promise.reject(new Error('client is destroyed'))
    const request = searchRequest(type)
    return new Promise((resolve, reject) => {
      const listeners: Array<() => void> = []
      const stop = () => {
        for (const remove of listeners) remove()
        options.signal?.removeEventListener('abort', onAbort)
      }
      const onAbort = () => {
        stop()
        reject(options.signal?.reason)
      }
      // An already aborted signal fires no further `abort` event, so it has to be checked before
      // the listener is added and before anything is sent.
      if (options.signal?.aborted) return onAbort()
      options.signal?.addEventListener('abort', onAbort, { once: true })
      for (const entry of this.sockets) {
        const onMessage = (message: Buffer, remote: RemoteInfo) => {
          if (this.destroyed) return
          const info = parseSsdpResponse(message)
          // The answer must repeat the searched type exactly. This also drops datagrams that did
          // not parse, since `info` is then undefined.
          if (info?.st !== type) return
          const response = { info, address: entry.address, remote }
          if (options.accept && !options.accept(response)) return
          stop()
          resolve(response)
        }
        entry.socket.on('message', onMessage)
        listeners.push(() => entry.socket.off('message', onMessage))
        entry.socket.send(request, SSDP_PORT, SSDP_ADDRESS, (error) => {
          // A failed send gives up this one socket; the search keeps waiting on the others.
          if (error) entry.socket.close()
        })
      }
    })
  }

  destroy(): void {
    this.destroyed = true
    for (const { socket } of this.sockets) socket.close()
    this.sockets.clear()
  }
}

function bindSocket(address: SsdpLocalAddress, sourcePort: number): Promise<Socket | undefined> {
  const socket = createSocket({ type: address.family === 'IPv4' ? 'udp4' : 'udp6' })
  return new Promise((resolve) => {
    socket.once('error', () => {
      socket.close()
      resolve(undefined)
    })
    socket.bind(sourcePort, address.address, () => {
      // The startup handler has done its work once bound. The lasting one must replace it, because
      // an `error` event without a listener would be thrown and could end the process.
      socket.removeAllListeners('error')
      socket.on('error', () => socket.close())
      resolve(socket)
    })
  })
}

export async function createSsdp(options: { sourcePort?: number } = {}): Promise<Ssdp> {
  const addresses = Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => !entry.internal)
  // An address that cannot be bound yields undefined and is filtered out below, so one bad
  // interface does not fail the others. With source port 0 the system picks a port, which is why
  // the address is read back from the socket.
  const bound = await Promise.all(
    addresses.map(async (entry) => {
      const socket = await bindSocket(
        { address: entry.address, family: entry.family, port: 0 },
        options.sourcePort ?? 0,
      )
      if (!socket) return undefined
      const local = socket.address()
      return { socket, address: { address: local.address, family: entry.family, port: local.port } }
    }),
  )
  return new Ssdp(bound.filter((entry) => entry !== undefined))
}
