// A classic (RFC 3489) STUN client: binding requests over UDP with CHANGE-REQUEST, and the
// standard's classification of what answers. Silence and junk are never errors here: they are
// "no answer" and steer the classification.
import { randomBytes } from 'node:crypto'
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram'
import { isIP } from 'node:net'
import type { NatType as SharedNatType } from '@tavrin/common/entities/peerState'

/** What a classification can find: every type but "Unknown", which means no server was probed. */
export type NatType = Exclude<SharedNatType, 'Unknown'>

export type NatResult =
  { type: 'Blocked' } | { type: Exclude<NatType, 'Blocked'>; externalIp: string; externalPort: number }

export interface BindingAnswer {
  externalIp?: string
  externalPort?: number
  sourceIP?: string
  sourcePort?: number
  changedIP?: string
  changedPort?: number
}

export interface StunAddress {
  ip: string
  port: number
}

export interface StunOptions {
  /** "host", "host:port" or {ip, port}; the port defaults to 3478. */
  stun?: string | Partial<StunAddress>
  /** The local address to bind, in the same forms; defaults 0.0.0.0:54320. */
  local?: string | Partial<StunAddress>
  retryInterval?: number
}

export interface SampleOptions extends StunOptions {
  sampleCount?: number
}

/** Used only when a caller names no server; the launcher always passes one from its ICE list. */
export const DEFAULT_STUN_HOST = 'stun.l.google.com'
export const DEFAULT_STUN_PORT = 3478
export const DEFAULT_LOCAL_PORT = 54320
const DEFAULT_RETRY_INTERVAL = 5000
const DEFAULT_SAMPLE_COUNT = 20
/** Retransmissions after the first send before a request counts as unanswered. */
const RETRANSMISSIONS = 3

const BINDING_REQUEST = 0x0001
const BINDING_RESPONSE = 0x0101
const ATTR_MAPPED_ADDRESS = 0x0001
const ATTR_CHANGE_REQUEST = 0x0003
const ATTR_SOURCE_ADDRESS = 0x0004
const ATTR_CHANGED_ADDRESS = 0x0005
const HEADER_LENGTH = 20

export const CHANGE_IP_AND_PORT = 6
export const CHANGE_PORT = 2

export const CHANGED_ADDRESS_ERROR = 'Error occurred during Test on Changed IP and Port'

export function parseStunAddress(value: string | Partial<StunAddress> | undefined, defaults: StunAddress): StunAddress {
  if (value === undefined) return defaults
  if (typeof value !== 'string') return { ip: value.ip || defaults.ip, port: value.port ?? defaults.port }
  const [host, port] = value.split(':')
  const parsed = port === undefined || port === '' ? Number.NaN : Number(port)
  return { ip: host || defaults.ip, port: Number.isInteger(parsed) ? parsed : defaults.port }
}

export function encodeBindingRequest(transactionId: Buffer, changeFlags?: number): Buffer {
  const attributes = changeFlags === undefined ? 0 : 8
  const message = Buffer.alloc(HEADER_LENGTH + attributes)
  message.writeUInt16BE(BINDING_REQUEST, 0)
  message.writeUInt16BE(attributes, 2)
  transactionId.copy(message, 4)
  if (changeFlags !== undefined) {
    message.writeUInt16BE(ATTR_CHANGE_REQUEST, 20)
    message.writeUInt16BE(4, 22)
    message.writeUInt32BE(changeFlags, 24)
  }
  return message
}

/** The addresses of a Binding Response; the walk stays inside both the datagram and its declared length. */
export function decodeBindingResponse(message: Buffer, transactionIds: readonly Buffer[]): BindingAnswer | undefined {
  if (message.length < HEADER_LENGTH || message.readUInt16BE(0) !== BINDING_RESPONSE) return undefined
  const id = message.subarray(4, HEADER_LENGTH)
  if (!transactionIds.some((sent) => sent.equals(id))) return undefined
  const end = Math.min(message.length, HEADER_LENGTH + message.readUInt16BE(2))
  const answer: BindingAnswer = {}
  let offset = HEADER_LENGTH
  while (offset + 4 <= end) {
    const type = message.readUInt16BE(offset)
    const length = message.readUInt16BE(offset + 2)
    const value = offset + 4
    if (value + length > end) break
    if (length >= 8) {
      const port = message.readUInt16BE(value + 2)
      const ip = `${message[value + 4]}.${message[value + 5]}.${message[value + 6]}.${message[value + 7]}`
      if (type === ATTR_MAPPED_ADDRESS) Object.assign(answer, { externalIp: ip, externalPort: port })
      else if (type === ATTR_SOURCE_ADDRESS) Object.assign(answer, { sourceIP: ip, sourcePort: port })
      else if (type === ATTR_CHANGED_ADDRESS) Object.assign(answer, { changedIP: ip, changedPort: port })
    }
    offset = value + length
  }
  return answer
}

interface MappedAnswer extends BindingAnswer {
  externalIp: string
  externalPort: number
}

/** A datagram from the server, carrying one of the transaction ids sent, as an answer of this request. */
function isReply(
  message: Buffer,
  from: RemoteInfo,
  server: StunAddress,
  changeFlags: number | undefined,
  sent: readonly Buffer[],
): boolean {
  if (message.length < HEADER_LENGTH) return false
  const id = message.subarray(4, HEADER_LENGTH)
  if (!sent.some((s) => s.equals(id))) return false
  // A change request is answered from the other address; a named server is not compared.
  if (changeFlags !== undefined || isIP(server.ip) === 0) return true
  return from.address === server.ip && from.port === server.port
}

/**
 * One binding request with its retransmissions. The first reply of the server decides; datagrams
 * from elsewhere or without one of our transaction ids are strays and leave the request waiting.
 */
export function bindingRequest(
  socket: Socket,
  server: StunAddress,
  interval: number,
  changeFlags?: number,
): Promise<MappedAnswer | undefined> {
  return new Promise((resolve) => {
    const sent: Buffer[] = []
    let timer: NodeJS.Timeout | undefined
    let done = false
    const finish = (answer: MappedAnswer | undefined) => {
      if (done) return
      done = true
      clearTimeout(timer)
      socket.off('message', onMessage)
      socket.off('close', onClose)
      resolve(answer)
    }
    const onMessage = (message: Buffer, from: RemoteInfo) => {
      if (!isReply(message, from, server, changeFlags, sent)) return
      const answer = decodeBindingResponse(message, sent)
      finish(answer?.externalIp !== undefined && answer.externalPort ? (answer as MappedAnswer) : undefined)
    }
    const onClose = () => finish(undefined)
    const transmit = () => {
      const transactionId = randomBytes(16)
      sent.push(transactionId)
      socket.send(encodeBindingRequest(transactionId, changeFlags), server.port, server.ip, (error) => {
        if (done) return
        // A failed send is a lost datagram: the timer decides as for silence.
        void error
        timer = setTimeout(() => {
          if (sent.length > RETRANSMISSIONS) finish(undefined)
          else transmit()
        }, interval)
      })
    }
    socket.on('message', onMessage)
    socket.once('close', onClose)
    transmit()
  })
}

async function openSocket(local: StunAddress): Promise<Socket> {
  const socket = createSocket({ type: 'udp4', reuseAddr: true, recvBufferSize: 2048 })
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => {
      socket.close()
      reject(error)
    }
    socket.once('error', onError)
    socket.bind(local.port, local.ip, () => {
      socket.off('error', onError)
      // Later socket errors (ICMP unreachable on some systems) count as lost datagrams.
      socket.on('error', () => {})
      resolve()
    })
  })
  return socket
}

async function classify(socket: Socket, server: StunAddress, interval: number, boundIp: string): Promise<NatResult> {
  const first = await bindingRequest(socket, server, interval)
  if (!first) return { type: 'Blocked' }
  const mapped = { externalIp: first.externalIp, externalPort: first.externalPort }
  const changedTest = await bindingRequest(socket, server, interval, CHANGE_IP_AND_PORT)
  if (first.externalIp === boundIp) {
    return { type: changedTest ? 'Open Internet' : 'Symmetric UDP Firewall', ...mapped }
  }
  if (changedTest) return { type: 'Full Cone', ...mapped }
  if (!first.changedIP || !first.changedPort) throw new Error(CHANGED_ADDRESS_ERROR)
  const changed = { ip: first.changedIP, port: first.changedPort }
  const second = await bindingRequest(socket, changed, interval)
  if (!second) throw new Error(CHANGED_ADDRESS_ERROR)
  if (second.externalIp === first.externalIp && second.externalPort === first.externalPort) {
    const portTest = await bindingRequest(socket, changed, interval, CHANGE_PORT)
    return { type: portTest ? 'Restrict NAT' : 'Restrict Port NAT', ...mapped }
  }
  return { type: 'Symmetric NAT', ...mapped }
}

function resolveOptions(options: StunOptions) {
  return {
    server: parseStunAddress(options.stun, { ip: DEFAULT_STUN_HOST, port: DEFAULT_STUN_PORT }),
    local: parseStunAddress(options.local, { ip: '0.0.0.0', port: DEFAULT_LOCAL_PORT }),
    interval: options.retryInterval ?? DEFAULT_RETRY_INTERVAL,
  }
}

async function withSocket<T>(local: StunAddress, run: (socket: Socket) => Promise<T>): Promise<T> {
  const socket = await openSocket(local)
  try {
    return await run(socket)
  } finally {
    socket.close()
  }
}

export function getNatInfoUDP(options: StunOptions = {}): Promise<NatResult> {
  const { server, local, interval } = resolveOptions(options)
  return withSocket(local, (socket) => classify(socket, server, interval, local.ip))
}

/** The most frequent type over several classifications on one socket; the earliest wins a tie. */
export function sampleNatType(options: SampleOptions = {}): Promise<NatType | undefined> {
  const { server, local, interval } = resolveOptions(options)
  const count = options.sampleCount ?? DEFAULT_SAMPLE_COUNT
  return withSocket(local, async (socket) => {
    const counts = new Map<NatType, number>()
    let best: NatType | undefined
    let bestCount = 0
    for (let i = 0; i < count; i++) {
      const { type } = await classify(socket, server, interval, local.ip)
      const seen = (counts.get(type) ?? 0) + 1
      counts.set(type, seen)
      if (seen > bestCount) {
        best = type
        bestCount = seen
      }
    }
    return best
  })
}
