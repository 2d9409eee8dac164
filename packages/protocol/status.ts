import { promises as dns } from 'node:dns'
import { isIP } from 'node:net'
import { type Channel, createChannel } from './channel'
import { Handshake, Ping, Pong, ServerQuery, ServerStatus } from './packets'

export const DEFAULT_GAME_PORT = 25565
export const DEFAULT_STATUS_TIMEOUT = 4000
export const DEFAULT_STATUS_PROTOCOL = 498
export const DEFAULT_MAX_RESPONSE_BYTES = 128 * 1024

export interface ServerAddress {
  host: string
  port?: number
}

export interface QueryOptions {
  /** For the whole exchange, connect included; 0 or absent means 4000 ms. */
  timeout?: number
  /** Sent in the handshake; 0 or absent means 498. */
  protocol?: number
  retryTimes?: number
  maxResponseBytes?: number
  signal?: AbortSignal
}

/** The server's own status object, kept whole, with the measured round trip added. */
export interface StatusRecord {
  version: { name?: unknown; protocol: number; [key: string]: unknown }
  players: { max?: unknown; online: number; [key: string]: unknown }
  description?: unknown
  favicon?: unknown
  ping: number
  [key: string]: unknown
}

export interface SrvRecord {
  name: string
  port: number
  priority: number
  weight: number
}

/** Looks up the SRV records of a name; a signal, when given, cancels the lookup. */
export type SrvLookup = (name: string, signal?: AbortSignal) => Promise<SrvRecord[]>

/**
 * The SRV lookup: with a signal, a resolver of its own (5000 ms, one try) that the signal cancels;
 * without one, the system's resolution. `servers` points both at other DNS servers.
 */
export function createSrvLookup(servers?: string[]): SrvLookup {
  return async (name, signal) => {
    if (!signal && !servers) return dns.resolveSrv(name)
    const resolver = signal ? new dns.Resolver({ timeout: 5000, tries: 1 }) : new dns.Resolver()
    if (servers) resolver.setServers(servers)
    const cancel = () => resolver.cancel()
    signal?.addEventListener('abort', cancel, { once: true })
    try {
      return await resolver.resolveSrv(name)
    } finally {
      signal?.removeEventListener('abort', cancel)
    }
  }
}

const systemLookup = createSrvLookup()

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('Query cancelled')
}

/** The best SRV record: the lowest priority, then the highest weight, then the first listed. */
export function pickSrvRecord(records: readonly SrvRecord[]): SrvRecord | undefined {
  let best: SrvRecord | undefined
  for (const record of records) {
    if (
      !best ||
      record.priority < best.priority ||
      (record.priority === best.priority && record.weight > best.weight)
    ) {
      best = record
    }
  }
  return best
}

/** A host name without a port goes through its "_minecraft._tcp" SRV record when there is one. */
export async function resolveServerAddress(
  host: string,
  port?: number,
  signal?: AbortSignal,
  lookup: SrvLookup = systemLookup,
): Promise<{ host: string; port: number }> {
  if (signal?.aborted) throw abortReason(signal)
  if (!port && isIP(host) === 0) {
    try {
      const best = pickSrvRecord(await lookup(`_minecraft._tcp.${host}`, signal))
      if (best) return { host: best.name, port: best.port }
    } catch {
      if (signal?.aborted) throw abortReason(signal)
    }
  }
  return { host, port: port || DEFAULT_GAME_PORT }
}

function isStatus(value: unknown): value is Omit<StatusRecord, 'ping'> {
  if (typeof value !== 'object' || value === null) return false
  const { version, players } = value as { version?: { protocol?: unknown }; players?: { online?: unknown } }
  return Number.isInteger(version?.protocol) && Number.isInteger(players?.online)
}

/** One status exchange on a fresh channel, bounded by one time limit from connect to pong. */
function exchange(
  channel: Channel,
  host: string,
  port: number,
  timeout: number,
  protocol: number,
  signal: AbortSignal | undefined,
): Promise<StatusRecord> {
  return new Promise((resolve, reject) => {
    let done = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const finish = (error: unknown, status?: StatusRecord) => {
      if (done) return
      done = true
      clearTimeout(timer)
      signal?.removeEventListener('abort', onAbort)
      channel.destroy()
      if (status) resolve(status)
      else reject(error)
    }
    const onAbort = () => finish(abortReason(signal as AbortSignal))
    if (signal?.aborted) return onAbort()
    signal?.addEventListener('abort', onAbort, { once: true })
    timer = setTimeout(() => finish(new Error('Connection timeout.')), timeout)
    channel.on('error', (e) => finish(e))

    let status: Omit<StatusRecord, 'ping'> | undefined
    let sent: bigint | undefined
    channel.oncePacket(ServerStatus, (packet) => {
      if (!isStatus(packet.status)) return finish(new Error('Invalid Minecraft status payload'))
      status = packet.status
      const ping = new Ping()
      ping.time = BigInt(Date.now())
      sent = ping.time
      channel.send(ping).catch(finish)
    })
    channel.oncePacket(Pong, (pong) => {
      if (!status || sent === undefined || pong.ping !== sent) return finish(new Error('Unexpected Minecraft pong'))
      finish(undefined, Object.assign(status, { ping: Date.now() - Number(pong.ping) }) as StatusRecord)
    })

    const run = async () => {
      await channel.listen({ host, port, timeout })
      await channel.send(new Handshake(), {
        protocolVersion: protocol,
        serverAddress: host,
        serverPort: port,
        nextState: 1,
      })
      channel.state = 'status'
      await channel.send(new ServerQuery())
    }
    run().catch(finish)
  })
}

/** Asks a game server for its status and round trip; with retries only the last attempt's error is reported. */
export async function queryStatus(server: ServerAddress, options: QueryOptions = {}): Promise<StatusRecord> {
  const timeout = options.timeout || DEFAULT_STATUS_TIMEOUT
  const protocol = options.protocol || DEFAULT_STATUS_PROTOCOL
  const retryTimes = typeof options.retryTimes === 'number' ? options.retryTimes : 0
  const maxResponseBytes = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES
  const port = server.port || DEFAULT_GAME_PORT
  const { signal } = options
  let lastError: unknown
  for (let attempt = 0; attempt <= retryTimes; attempt++) {
    if (signal?.aborted) throw abortReason(signal)
    const channel = createChannel(maxResponseBytes)
    try {
      return await exchange(channel, server.host, port, timeout, protocol, signal)
    } catch (e) {
      lastError = e
    } finally {
      channel.destroy()
    }
  }
  throw lastError
}
