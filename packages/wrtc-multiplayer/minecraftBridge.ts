// Game connections through a peer: the guest's local proxies, the host's connections to its game
// port, and the byte pump between a "minecraft" data channel and a local TCP socket.
import { bytesOf } from './dataChannel'
import type { LocalNetworkLike, LocalServerLike, LocalSocketLike } from './localNetworkShape'
import { errorOf, type MultiplayerLogger, summarizeError } from './logEvent'
import type { RtcDataChannel } from './peerConnection'
import { type BridgeFailureCode, type BridgeOutcome, isPort } from './peerTypes'

/**
 * 4 MiB, or 4194304 bytes. It limits both the channel's bytes held while the socket connects and
 * the socket's bytes held while the channel opens.
 */
export const PENDING_SOCKET_LIMIT = 4 * 1024 * 1024
/**
 * 256 KiB: above this much queued data the socket is paused, and the channel's low event at the
 * same mark resumes it.
 */
export const CHANNEL_LOW_WATER = 256 * 1024
/**
 * The log preview shows at most this many bytes, which makes 64 hex digits.
 */
const PREVIEW_BYTES = 32

export type BridgeReport = (attemptId: string, outcome: BridgeOutcome, failureCode?: BridgeFailureCode) => void

export interface BridgeContext {
  bridgeId: string
  session: string
  remoteId: string
  /**
   * The game's port on the hosting side, which can differ from the port of the guest's local
   * proxy.
   */
  port: number
  side: 'proxy' | 'host'
  logger: MultiplayerLogger
  onTelemetry: BridgeReport
  telemetryAttemptId: string
}

const fieldsOf = (c: BridgeContext) => ({
  bridgeId: c.bridgeId,
  session: c.session,
  remoteId: c.remoteId,
  port: c.port,
  side: c.side,
})

const hex = (bytes: Uint8Array) => Buffer.from(bytes.subarray(0, PREVIEW_BYTES)).toString('hex')

/** Holds the channel's bytes while the host's socket connects; over 4 MiB fails the attempt. */
export function bufferChannelWhileConnecting(
  channel: RtcDataChannel,
  context: BridgeContext,
): { readonly bytes: number; take(): Uint8Array[] } {
  channel.binaryType = 'arraybuffer'
  let held: Uint8Array[] = []
  let bytes = 0
  let active = true
  channel.addEventListener('message', (event) => {
    if (!active) return
    const data = bytesOf(event.data)
    if (!data) return
    // A copy, so that the held bytes do not depend on the event's buffer.
    held.push(data.slice())
    bytes += data.byteLength
    // The piece is counted first, so exactly 4 MiB is still accepted and one byte more fails.
    if (bytes > PENDING_SOCKET_LIMIT) {
      // Later messages are ignored from here on, so nothing is gathered again after the held bytes
      // are dropped.
      active = false
      context.onTelemetry(context.telemetryAttemptId, 'failed', 'data_channel_failed')
      context.logger.emit({
        level: 'warn',
        event: 'convoa.minecraft.pending_overflow',
        data: { ...fieldsOf(context), pendingBytes: bytes },
      })
      held = []
      bytes = 0
      channel.close()
    }
  })
  return {
    get bytes() {
      return bytes
    },
    take() {
      // From here on the bridge's own message listener takes over; if both stayed active, the
      // bytes would also pile up here.
      active = false
      const taken = held
      held = []
      return taken
    },
  }
}

/** Pumps bytes both ways until either end closes; closing one end closes the other. */
export function bridge(
  channel: RtcDataChannel,
  socket: LocalSocketLike,
  context: BridgeContext,
  initialChannelData: Uint8Array[] = [],
): void {
  channel.binaryType = 'arraybuffer'
  channel.bufferedAmountLowThreshold = CHANNEL_LOW_WATER
  let socketToChannel = 0
  let channelToSocket = 0
  // Bytes from the socket that wait for the channel to open.
  let waiting: Uint8Array[] = []
  let waitingBytes = 0
  let connected = false
  let closed = false
  let firstWrite = true
  const fields = fieldsOf(context)
  const { logger } = context
  logger.emit({
    level: 'info',
    event: 'convoa.minecraft.bridge_started',
    data: {
      ...fields,
      socketId: socket.id,
      channelState: channel.readyState,
      initialChannelBytes: initialChannelData.reduce((n, b) => n + b.byteLength, 0),
    },
  })

  const close = (reason: string, error?: Error) => {
    // Closing one end fires the other end's close event, which calls this again; only the first
    // reason is acted on and logged.
    if (closed) return
    closed = true
    waiting = []
    waitingBytes = 0
    // A channel closed in order has delivered all it carried: the socket takes the last of it
    // before its end, where closing it at once would drop those bytes and reset the game's link.
    if (reason === 'channel_closed') socket.end()
    else socket.close()
    if (channel.readyState !== 'closed') channel.close()
    // Once the channel has opened, the attempt was already reported as succeeded, and a later
    // close does not change that.
    if (!connected) {
      if (error) context.onTelemetry(context.telemetryAttemptId, 'failed', 'data_channel_failed')
      else context.onTelemetry(context.telemetryAttemptId, 'cancelled', 'peer_closed')
    }
    logger.emit({
      level: error ? 'warn' : 'info',
      event: 'convoa.minecraft.bridge_closed',
      data: {
        ...fields,
        reason,
        socketId: socket.id,
        channelState: channel.readyState,
        socketToChannelBytes: socketToChannel,
        channelToSocketBytes: channelToSocket,
        ...(error ? summarizeError(error) : {}),
      },
    })
  }

  const toSocket = (data: Uint8Array) => {
    if (closed) return
    if (channelToSocket === 0) {
      logger.emit({
        level: 'info',
        event: 'convoa.minecraft.bridge_first_data',
        data: { ...fields, direction: 'channel_to_socket', bytes: data.byteLength, preview: hex(data) },
      })
    }
    channelToSocket += data.byteLength
    socket.write(data)
  }

  const opened = () => {
    // Can be reached by the "open" event and by the direct call at the end of bridge; the queue
    // must be flushed only once.
    if (connected || closed) return
    connected = true
    context.onTelemetry(context.telemetryAttemptId, 'succeeded')
    logger.emit({
      level: 'info',
      event: 'convoa.minecraft.channel_open',
      data: { ...fields, socketId: socket.id, pendingBytes: waitingBytes },
    })
    const queued = waiting
    waiting = []
    waitingBytes = 0
    // Sent in the order of arrival, as the game's protocol runs over a plain byte stream.
    for (const piece of queued) channel.send(piece)
    // A long queue can fill the channel's buffer at once, so the socket is held back here as it is
    // for live data.
    if (channel.bufferedAmount > CHANNEL_LOW_WATER) socket.pause()
  }

  socket.onData((data) => {
    if (closed) return
    if (socketToChannel === 0) {
      logger.emit({
        level: 'info',
        event: 'convoa.minecraft.bridge_first_data',
        data: { ...fields, direction: 'socket_to_channel', bytes: data.byteLength },
      })
    }
    socketToChannel += data.byteLength
    if (channel.readyState === 'open') {
      try {
        channel.send(data)
      } catch (error) {
        close('channel_error', errorOf(error))
        return
      }
    } else {
      // The game may talk first, before the guest's new channel is open; those bytes wait for
      // opened.
      waiting.push(data)
      waitingBytes += data.byteLength
      if (waitingBytes > PENDING_SOCKET_LIMIT) {
        close('socket_pending_overflow')
        return
      }
    }
    // The bytes are already queued in the channel; the pause only holds back what follows until
    // "bufferedamountlow".
    if (channel.bufferedAmount > CHANNEL_LOW_WATER) socket.pause()
  })
  socket.onWrite((bytes) => {
    if (!firstWrite) return
    firstWrite = false
    logger.emit({ level: 'info', event: 'convoa.minecraft.socket_first_write', data: { ...fields, bytes } })
  })
  channel.addEventListener('bufferedamountlow', () => socket.resume())
  channel.addEventListener('message', (event) => {
    const data = bytesOf(event.data)
    if (data) toSocket(data)
  })
  channel.addEventListener('open', opened)
  socket.onClose(() => close('socket_closed'))
  socket.onError((error) => close('socket_error', error))
  channel.addEventListener('close', () => close('channel_closed'))
  channel.addEventListener('error', () => close('channel_error', new Error('multiplayer_minecraft_channel_error')))

  // Bytes that came while the socket was connecting go first. No message event can run before this
  // loop ends, so newer bytes cannot overtake them.
  for (const data of initialChannelData) toSocket(data)
  // On the host side the channel can already be open, and then no "open" event would report the
  // attempt as succeeded.
  if (channel.readyState === 'open') opened()
}

export interface ForwardingHost {
  readonly session: string
  readonly remoteId: string
  readonly isClosed: boolean
  readonly logger: MultiplayerLogger
  readonly localNetwork: LocalNetworkLike
  createChannel(label: string): RtcDataChannel
  onLan(info: { port: number; motd: string }): void
  onMinecraftBridge?: BridgeReport
}

/** The game half of one peer: proxies for the other side's worlds and connections to ours. */
export class MinecraftForwarding {
  /**
   * Keyed by the port on the other side; the value is the local server that stands in for it.
   */
  readonly proxies = new Map<number, LocalServerLike>()
  /**
   * Ports whose proxy is being bound, so that a repeated "lan" message does not start a second
   * one.
   */
  readonly creating = new Set<number>()
  /**
   * The ports the other side may reach: connectMinecraft closes a channel for a port not in this
   * set.
   */
  readonly announced = new Set<number>()
  /**
   * Attempts that were started and have no outcome yet.
   */
  readonly pending = new Set<string>()
  private bridgeCounter = 0

  constructor(private readonly host: ForwardingHost) {}

  /**
   * Passes on one final outcome per attempt. After "started" and "succeeded", a later "cancelled"
   * finds the id gone from pending and is dropped, so callers may report without checking what was
   * said before.
   */
  readonly report: BridgeReport = (attemptId, outcome, failureCode) => {
    if (outcome === 'started') this.pending.add(attemptId)
    else if (!this.pending.delete(attemptId)) return
    this.host.onMinecraftBridge?.(attemptId, outcome, failureCode)
  }

  /**
   * Compares the local ports of the proxies, not the map's keys, so that LanWorlds can recognise a
   * world seen on the network as one of our own proxies.
   */
  hasLocalProxy(port: number): boolean {
    for (const server of this.proxies.values()) if (server.port === port) return true
    return false
  }

  private context(port: number, side: 'proxy' | 'host', attemptId: string): BridgeContext {
    // The counter keeps connections to one port apart: the first bridge of session "s" to port
    // 25565 is "s:25565:1".
    return {
      bridgeId: `${this.host.session}:${port}:${++this.bridgeCounter}`,
      session: this.host.session,
      remoteId: this.host.remoteId,
      port,
      side,
      logger: this.host.logger,
      onTelemetry: this.report,
      telemetryAttemptId: attemptId,
    }
  }

  /** A valid "lan" message from the other side. */
  async receiveLan(port: number, motd: string): Promise<void> {
    // A repeated announcement of a known port needs no new server or attempt; it only passes the
    // current motd on.
    if (this.proxies.has(port)) return this.ensureProxy(port, motd)
    if (this.creating.has(port)) return
    this.creating.add(port)
    const attemptId = crypto.randomUUID()
    this.report(attemptId, 'started')
    try {
      await this.ensureProxy(port, motd)
      this.report(attemptId, 'succeeded')
    } catch (error) {
      this.report(attemptId, 'failed', 'bridge_bind_failed')
      this.host.logger.emit({
        level: 'error',
        event: 'convoa.lan.proxy_failed',
        data: { session: this.host.session, remoteId: this.host.remoteId, port, ...summarizeError(error) },
      })
    } finally {
      this.creating.delete(port)
    }
  }

  /**
   * Binds a server for the other side's port, or reuses the one there is, and in both cases
   * reports the local port through onLan. A failed bind rejects, and receiveLan turns that into
   * the attempt's outcome.
   */
  async ensureProxy(originalPort: number, motd: string): Promise<void> {
    const existing = this.proxies.get(originalPort)
    if (existing) {
      this.host.onLan({ port: existing.port, motd })
      return
    }
    const server = await this.host.localNetwork.listen(originalPort)
    // The peer may have closed during the bind; close has then already gone through the proxies
    // and would miss this server.
    if (this.host.isClosed) {
      server.close()
      return
    }
    this.proxies.set(originalPort, server)
    this.host.logger.emit({
      level: 'info',
      event: 'convoa.lan.proxy_created',
      data: {
        session: this.host.session,
        remoteId: this.host.remoteId,
        originalPort,
        localPort: server.port,
        motd,
      },
    })
    server.onConnection((socket) => {
      if (this.host.isClosed) {
        socket.close()
        return
      }
      const attemptId = crypto.randomUUID()
      this.report(attemptId, 'started')
      const context = this.context(originalPort, 'proxy', attemptId)
      this.host.logger.emit({
        level: 'info',
        event: 'convoa.minecraft.proxy_connection',
        data: {
          bridgeId: context.bridgeId,
          session: context.session,
          remoteId: context.remoteId,
          originalPort,
          localPort: server.port,
          socketId: socket.id,
        },
      })
      let channel: RtcDataChannel
      try {
        // The label carries the other side's port, not the local one; connectMinecraft reads it
        // there to find the game.
        channel = this.host.createChannel(String(originalPort))
      } catch {
        socket.close()
        this.report(attemptId, 'failed', 'data_channel_failed')
        return
      }
      // The new channel need not be open yet: bridge queues the socket's bytes until it is.
      bridge(channel, socket, context)
    })
    this.host.onLan({ port: server.port, motd })
  }

  /** A "minecraft" channel the other side opened towards one of our announced ports. */
  async connectMinecraft(channel: RtcDataChannel): Promise<void> {
    // Digits only, because Number alone would also accept an empty label as 0 or "0x10" as 16.
    // Other labels become NaN and are refused by the port check.
    const port = /^\d+$/.test(channel.label) ? Number(channel.label) : Number.NaN
    if (!isPort(port) || !this.announced.has(port)) {
      channel.close()
      return
    }
    const attemptId = crypto.randomUUID()
    const context = this.context(port, 'host', attemptId)
    // Set up before the wait for the socket, since messages that arrive with no listener would be
    // lost.
    const held = bufferChannelWhileConnecting(channel, context)
    this.report(attemptId, 'started')
    const base = { bridgeId: context.bridgeId, session: context.session, remoteId: context.remoteId, port }
    this.host.logger.emit({
      level: 'info',
      event: 'convoa.minecraft.local_connecting',
      data: { ...base, channelState: channel.readyState },
    })
    let socket: LocalSocketLike
    try {
      socket = await this.host.localNetwork.connect(port)
    } catch (error) {
      this.report(attemptId, 'failed', 'bridge_connect_failed')
      this.host.logger.emit({
        level: 'warn',
        event: 'convoa.minecraft.connect_failed',
        data: { ...base, ...summarizeError(error) },
      })
      channel.close()
      return
    }
    // The bridge would register its listeners too late for a "close" that has already fired, so
    // the new socket is released here.
    if (channel.readyState === 'closed') {
      socket.close()
      this.report(attemptId, 'failed', 'data_channel_failed')
      return
    }
    this.host.logger.emit({
      level: 'info',
      event: 'convoa.minecraft.local_connected',
      data: { ...base, socketId: socket.id, channelState: channel.readyState, pendingBytes: held.bytes },
    })
    // The held bytes are taken and the bridge attached in one synchronous run, so no message can
    // fall between the two listeners.
    bridge(channel, socket, context, held.take())
  }

  close(): void {
    // Works on a copy, as report removes each id from the set. Outcomes that arrive later for
    // these attempts are dropped.
    for (const attemptId of [...this.pending]) this.report(attemptId, 'cancelled', 'peer_closed')
    for (const server of this.proxies.values()) server.close()
    this.proxies.clear()
  }
}
