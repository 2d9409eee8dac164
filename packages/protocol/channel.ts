/*
 * Runs one TCP connection as two stream pipelines around a single socket. Packet objects written
 * to the encoder are framed and sent; received bytes are cut into frames, passed through the
 * decompression stage, decoded, and raised on the channel as events named after the packet class.
 * Encoder and decoder both ask the channel for coders, so the registered tables and the current
 * `state` steer both directions. Callers register packet types, await `listen`, then send, and
 * finish with `disconnect` for an orderly close or `destroy` to drop everything at once.
 */
import { EventEmitter } from 'node:events'
import { Socket } from 'node:net'
import type { Readable, Writable } from 'node:stream'
import {
  type PacketClass,
  PacketCoders,
  type PacketCoder,
  PacketMetadata,
  type PacketRegistration,
  type Side,
  type State,
} from './packet'
import { Handshake, Ping, Pong, ServerQuery, ServerStatus } from './packets'
import {
  MinecraftPacketInBound,
  PacketDecoder,
  PacketDecompress,
  PacketEmitter,
  PacketEncoder,
  PacketOutbound,
} from './stages'

export interface ListenOptions {
  host: string
  port: number
  /** Idle time-out of the socket, in milliseconds. */
  timeout?: number
  /** TCP keep-alive: true for an initial delay of 3500 ms, or the delay itself. */
  keepalive?: boolean | number
}

const STATES: readonly State[] = ['handshake', 'login', 'status', 'play']

/**
 * Each call builds fresh tables, so client id 0 and server id 0 in the same state do not collide.
 */
function codersByState(): Record<State, PacketCoders> {
  return Object.fromEntries(STATES.map((s) => [s, new PacketCoders()])) as Record<State, PacketCoders>
}

/** One TCP connection to a game server, turning its bytes into packet events. */
export class Channel extends EventEmitter {
  /**
   * Read when a packet reaches the encoder or decoder, so await the earlier `send` before changing
   * it, or that packet may be looked up in the wrong table.
   */
  state: State = 'handshake'
  readonly states: Record<Side, Record<State, PacketCoders>> = { client: codersByState(), server: codersByState() }
  readonly connection: Socket
  readonly outbound: Writable
  readonly inbound: Writable
  listened = false
  // Compression is never switched on: the decompression stage is always built with it off.
  enableCompression = false
  compressionThreshold = -1
  private readonly stages: (Readable | Writable)[]

  /**
   * The limit counts all bytes received over the connection's life, not those of one packet.
   */
  constructor(maxInboundBytes: number = Number.MAX_SAFE_INTEGER) {
    super()
    this.connection = new Socket({ allowHalfOpen: false })
    const encoder = new PacketEncoder(this)
    const framing = new PacketOutbound()
    encoder.pipe(framing).pipe(this.connection)
    const inbound = new MinecraftPacketInBound(maxInboundBytes)
    const decompress = new PacketDecompress({ enableCompression: false, compressionThreshold: -1 })
    const decoder = new PacketDecoder(this)
    const emitter = new PacketEmitter(this)
    this.connection.pipe(inbound).pipe(decompress).pipe(decoder).pipe(emitter)
    this.outbound = encoder
    this.inbound = inbound
    this.stages = [encoder, framing, inbound, decompress, decoder, emitter]
    // A failing send reports through its own completion; inbound failures reach "error" listeners only.
    encoder.on('error', () => {})
    framing.on('error', () => {})
    // `pipe` does not pass errors along, and an `error` event without a listener throws, so each
    // inbound stage needs its own.
    for (const stage of [inbound, decompress, decoder, emitter]) stage.on('error', (e) => this.forwardError(e))
    // Until `listen` succeeds, its own handler reports socket errors through the promise; this one
    // stays attached and forwards the later ones.
    this.connection.on('error', (e) => {
      if (this.listened) this.forwardError(e)
    })
  }

  private forwardError(error: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', error)
  }

  get ready(): boolean {
    return this.connection.readable && this.connection.writable && this.listened
  }

  findCoderById(id: number, side: Side): PacketCoder | undefined {
    return this.states[side][this.state].packetIdCoders.get(id)
  }

  getPacketId(packet: object, side: Side): number | undefined {
    return this.states[side][this.state].packetNameToId.get(packet.constructor.name)
  }

  registerPacketType(packetClass: PacketClass): void {
    const record = packetClass[PacketMetadata]
    if (!record) throw new TypeError(`${packetClass.name} is not a packet class`)
    this.registerPacket(record)
  }

  /**
   * Ping, for example, maps id 1 to its coder and the name "Ping" to 1 under client/status.
   * Registering an id again replaces its coder.
   */
  registerPacket(record: PacketRegistration): void {
    const coders = this.states[record.side][record.state]
    coders.packetIdCoders.set(record.id, record.coder)
    coders.packetNameToId.set(record.name, record.id)
  }

  /**
   * The first of connect, close, error or timeout settles the promise and removes all four
   * handlers. A socket timeout only raises an event and closes nothing, so after that failure the
   * caller still has to call `destroy`.
   */
  listen(options: ListenOptions): Promise<void> {
    const socket = this.connection
    return new Promise((resolve, reject) => {
      const cleanup = () => {
        socket.off('connect', onConnect)
        socket.off('close', onClose)
        socket.off('error', onError)
        socket.off('timeout', onTimeout)
      }
      const onConnect = () => {
        cleanup()
        this.listened = true
        this.emit('listen')
        resolve()
      }
      const onClose = () => {
        cleanup()
        reject(new Error('Connection closed.'))
      }
      const onError = (error: Error) => {
        cleanup()
        reject(error)
      }
      const onTimeout = () => {
        cleanup()
        reject(new Error('Connection timeout.'))
      }
      socket.once('connect', onConnect)
      socket.once('close', onClose)
      socket.once('error', onError)
      socket.once('timeout', onTimeout)
      if (options.timeout) socket.setTimeout(options.timeout)
      if (options.keepalive) {
        socket.setKeepAlive(true, typeof options.keepalive === 'number' ? options.keepalive : 3500)
      }
      socket.connect({ host: options.host, port: options.port })
    })
  }

  disconnect(): Promise<void> {
    if (!this.listened || !this.ready) return Promise.resolve()
    // Cleared first, so a second call returns at once and socket errors during the close are not
    // forwarded.
    this.listened = false
    return new Promise((resolve, reject) => {
      this.connection.once('close', (hadError) => {
        if (hadError) reject(new Error('Connection closed with an error.'))
        else resolve()
      })
      this.connection.end()
    })
  }

  destroy(): void {
    this.listened = false
    this.connection.destroy()
    // Destroying the socket does not destroy the streams piped to and from it.
    for (const stage of this.stages) stage.destroy()
  }

  /**
   * Throws at once, rather than rejecting, when the socket is not writable. `fields` are copied
   * onto the caller's own packet object. The promise resolves once the encoder has converted the
   * packet, which does not prove that its bytes have left the socket.
   */
  send<T extends object>(packet: T, fields?: Partial<T>): Promise<void> {
    if (!this.connection.writable) throw new Error("Cannot write if the connection isn't writable!")
    if (fields) Object.assign(packet, fields)
    return new Promise((resolve, reject) => {
      this.outbound.write(packet, (error) => {
        if (error) return reject(error)
        this.emit('send', packet)
        resolve()
      })
    })
  }

  onPacket<T extends object>(packetClass: PacketClass<T>, listener: (packet: T) => void): this {
    return this.on(`packet:${packetClass.name}`, listener)
  }

  oncePacket<T extends object>(packetClass: PacketClass<T>, listener: (packet: T) => void): this {
    return this.once(`packet:${packetClass.name}`, listener)
  }
}

/** A channel with the status packets registered and that inbound byte limit. */
export function createChannel(maxResponseBytes?: number): Channel {
  const channel = new Channel(maxResponseBytes)
  for (const cls of [Handshake, ServerQuery, ServerStatus, Ping, Pong]) channel.registerPacketType(cls)
  return channel
}
