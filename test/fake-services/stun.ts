/**
 * Loopback STUN server (classic RFC 3489 binding) for NAT classification tests.
 *
 *   const stun = await startFakeStun(natBehaviour('Restrict NAT'))
 *   await getNatInfoUDP({ stun: stun.primary, local: '127.0.0.1:0' })
 *   stun.requests   // every binding request seen: which socket, change flags, transaction id
 *
 * Four sockets: primary (127.0.0.1:p), its other port, and on 127.0.0.2 two more ports; the
 * CHANGED-ADDRESS names 127.0.0.2's second port. A handler decides per request what to send back
 * and from which socket, so each NAT type can be played on loopback.
 */
import { type RemoteInfo, type Socket, createSocket } from 'node:dgram'

export type StunSocketName = 'primary' | 'primaryOtherPort' | 'alternate' | 'alternateOtherPort'

export interface StunRequestSeen {
  via: StunSocketName
  /** CHANGE-REQUEST flags, 0 when the attribute is absent. */
  flags: number
  transactionId: Buffer
  from: RemoteInfo
  /** Index of this request among all seen. */
  index: number
}

export interface StunReplyPlan {
  /** Socket that sends the reply; defaults to what the change flags ask. */
  from?: StunSocketName
  /** MAPPED-ADDRESS; defaults to the request's source. */
  mapped?: { ip: string; port: number }
  /** Include CHANGED-ADDRESS (default true). */
  changedAddress?: boolean
  transactionId?: Buffer
  /** Send these bytes instead of an encoded response. */
  raw?: Buffer
}

export type StunHandler = (request: StunRequestSeen, server: FakeStun) => StunReplyPlan | undefined

export interface FakeStun {
  primary: string
  addresses: Record<StunSocketName, { ip: string; port: number }>
  requests: StunRequestSeen[]
  close(): Promise<void>
}

export function encodeStunAddress(type: number, ip: string, port: number): Buffer {
  const attribute = Buffer.alloc(12)
  attribute.writeUInt16BE(type, 0)
  attribute.writeUInt16BE(8, 2)
  attribute[5] = 1
  attribute.writeUInt16BE(port, 6)
  ip.split('.').forEach((part, i) => {
    attribute[8 + i] = Number(part)
  })
  return attribute
}

export function encodeBindingResponse(transactionId: Buffer, attributes: Buffer[]): Buffer {
  const body = Buffer.concat(attributes)
  const header = Buffer.alloc(20)
  header.writeUInt16BE(0x0101, 0)
  header.writeUInt16BE(body.length, 2)
  transactionId.copy(header, 4)
  return Buffer.concat([header, body])
}

const onAlternate = (via: StunSocketName) => via === 'alternate' || via === 'alternateOtherPort'

/** Handlers that make a client bound to 127.0.0.1 (`Open Internet`, `Symmetric UDP Firewall`) or to 0.0.0.0 (the rest) see one type. */
export function natBehaviour(type: string): StunHandler {
  switch (type) {
    case 'Blocked':
      return () => undefined
    case 'Open Internet':
    case 'Full Cone':
      return () => ({})
    case 'Symmetric UDP Firewall':
      return (request) => (request.flags ? undefined : {})
    case 'Restrict NAT':
      return (request) => (request.flags === 6 ? undefined : {})
    case 'Restrict Port NAT':
      return (request) => (request.flags ? undefined : {})
    case 'Symmetric NAT':
      // A new mapping for every destination: the changed address sees another port.
      return (request) =>
        request.flags
          ? undefined
          : { mapped: { ip: request.from.address, port: request.from.port + (onAlternate(request.via) ? 1 : 0) } }
    default:
      throw new Error(`no behaviour for ${type}`)
  }
}

function bindUdp(ip: string): Promise<Socket> {
  const socket = createSocket('udp4')
  return new Promise((resolve, reject) => {
    socket.once('error', reject)
    socket.bind(0, ip, () => resolve(socket))
  })
}

export async function startFakeStun(
  handler: StunHandler,
  options: { primaryIp?: string; alternateIp?: string } = {},
): Promise<FakeStun> {
  const primaryIp = options.primaryIp ?? '127.0.0.1'
  const alternateIp = options.alternateIp ?? '127.0.0.2'
  const names: StunSocketName[] = ['primary', 'primaryOtherPort', 'alternate', 'alternateOtherPort']
  const sockets = {} as Record<StunSocketName, Socket>
  const addresses = {} as FakeStun['addresses']
  for (const name of names) {
    const ip = onAlternate(name) ? alternateIp : primaryIp
    sockets[name] = await bindUdp(ip)
    addresses[name] = { ip, port: sockets[name].address().port }
  }
  const server: FakeStun = {
    primary: `${primaryIp}:${addresses.primary.port}`,
    addresses,
    requests: [],
    async close() {
      await Promise.all(names.map((name) => new Promise<void>((resolve) => sockets[name].close(() => resolve()))))
    },
  }
  for (const via of names) {
    sockets[via].on('message', (message, from) => {
      if (message.length < 20 || message.readUInt16BE(0) !== 0x0001) return
      let flags = 0
      for (let offset = 20; offset + 4 <= message.length; ) {
        const type = message.readUInt16BE(offset)
        const length = message.readUInt16BE(offset + 2)
        if (type === 0x0003 && length === 4) flags = message.readUInt32BE(offset + 4)
        offset += 4 + length
      }
      const request: StunRequestSeen = {
        via,
        flags,
        transactionId: Buffer.from(message.subarray(4, 20)),
        from,
        index: server.requests.length,
      }
      server.requests.push(request)
      const plan = handler(request, server)
      if (!plan) return
      const mapped = plan.mapped ?? { ip: from.address, port: from.port }
      const changed = addresses.alternateOtherPort
      const reply =
        plan.raw ??
        encodeBindingResponse(plan.transactionId ?? request.transactionId, [
          encodeStunAddress(0x0001, mapped.ip, mapped.port),
          encodeStunAddress(0x0004, addresses[via].ip, addresses[via].port),
          ...(plan.changedAddress === false ? [] : [encodeStunAddress(0x0005, changed.ip, changed.port)]),
        ])
      // Change flags are relative to the socket the request arrived on.
      sockets[plan.from ?? relativeSocket(via, flags)].send(reply, from.port, from.address)
    })
  }
  return server
}

function relativeSocket(via: StunSocketName, flags: number): StunSocketName {
  const alternate = onAlternate(via) !== Boolean(flags & 4)
  const otherPort = (via === 'primaryOtherPort' || via === 'alternateOtherPort') !== Boolean(flags & 2)
  if (alternate) return otherPort ? 'alternateOtherPort' : 'alternate'
  return otherPort ? 'primaryOtherPort' : 'primary'
}
