// Our own client of the Discord desktop application's local IPC: a Unix socket "discord-ipc-<n>"
// in the runtime folder (a named pipe on Windows), carrying frames of a u32 LE opcode, a u32 LE
// length and that many bytes of JSON.
import { randomUUID } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { connect, type Socket } from 'node:net'
import { join } from 'node:path'

export const OP_HANDSHAKE = 0
export const OP_FRAME = 1
export const OP_CLOSE = 2
export const OP_PING = 3
export const OP_PONG = 4
/** A frame longer than this is refused and the connection dropped. */
export const MAX_FRAME_BYTES = 1024 * 1024
const PIPE_COUNT = 10
const REPLY_TIMEOUT_MS = 10_000

export interface DiscordUser {
  id: string
  username: string
  [field: string]: unknown
}

export interface PresenceActivity {
  details?: string
  state?: string
  startTimestamp?: number
  endTimestamp?: number
  largeImageKey?: string
  largeImageText?: string
  smallImageKey?: string
  smallImageText?: string
  buttons?: { label: string; url: string }[]
}

export interface IpcFrame {
  op: number
  payload: Record<string, unknown>
}

/**
 * The length field counts UTF-8 bytes, not characters, so it is taken from the encoded body. A
 * payload of {} gives 10 bytes: the opcode, the length 2, then the two braces.
 */
export function encodeFrame(op: number, payload: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(payload), 'utf8')
  const header = Buffer.alloc(8)
  header.writeUInt32LE(op, 0)
  header.writeUInt32LE(body.length, 4)
  return Buffer.concat([header, body])
}

/** Reads frames off a byte stream; throws on an oversized, unknown or non-JSON frame. */
export class IpcFrameReader {
  /**
   * Bytes of a frame that has not fully arrived, kept between pushes; each connection therefore
   * needs a reader of its own.
   */
  private buffered: Buffer = Buffer.alloc(0)

  /**
   * A chunk may end in the middle of a frame or hold several, so whole frames are cut off the
   * front and the rest waits. With a 10-byte frame at the head of a 14-byte chunk, one frame is
   * returned and 4 bytes stay, too few for the next header.
   */
  push(chunk: Buffer): IpcFrame[] {
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk
    const frames: IpcFrame[] = []
    while (this.buffered.length >= 8) {
      const op = this.buffered.readUInt32LE(0)
      const length = this.buffered.readUInt32LE(4)
      // Both header fields are checked before the body is awaited, so a huge length cannot make
      // the buffer grow towards it. The bad bytes stay buffered after a throw, so the reader
      // cannot go on; open() drops the socket then.
      if (op > OP_PONG) throw new Error(`Unknown Discord IPC opcode ${op}`)
      if (length > MAX_FRAME_BYTES) throw new Error(`Discord IPC frame of ${length} bytes exceeds the limit`)
      if (this.buffered.length < 8 + length) break
      const payload: unknown = JSON.parse(this.buffered.subarray(8, 8 + length).toString('utf8'))
      // typeof also gives 'object' for null and for arrays, so each needs its own test before the
      // cast below.
      if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
        throw new Error('Discord IPC frame is not an object')
      }
      frames.push({ op, payload: payload as Record<string, unknown> })
      this.buffered = this.buffered.subarray(8 + length)
    }
    return frames
  }
}

/** Where the application listens: the first of these that accepts a connection is used. */
export function discordIpcPaths(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  const names = Array.from({ length: PIPE_COUNT }, (_, i) => `discord-ipc-${i}`)
  if (platform === 'win32') return names.map((name) => `\\\\?\\pipe\\${name}`)
  // The first variable that is set and not empty wins: || passes over an empty string, which ??
  // would take as the folder.
  const folder = (env.XDG_RUNTIME_DIR || env.TMPDIR || env.TMP || env.TEMP || '/tmp').replace(/\/+$/, '')
  return names.map((name) => join(folder, name))
}

/**
 * Undefined details or state vanish when the frame is turned into JSON. A timestamp of 0 is kept,
 * while empty asset strings are dropped, and a group with nothing in it is left out altogether.
 */
function toWireActivity(activity: PresenceActivity): Record<string, unknown> {
  const timestamps: Record<string, number> = {}
  if (activity.startTimestamp !== undefined) timestamps.start = activity.startTimestamp
  if (activity.endTimestamp !== undefined) timestamps.end = activity.endTimestamp
  const assets: Record<string, string> = {}
  if (activity.largeImageKey) assets.large_image = activity.largeImageKey
  if (activity.largeImageText) assets.large_text = activity.largeImageText
  if (activity.smallImageKey) assets.small_image = activity.smallImageKey
  if (activity.smallImageText) assets.small_text = activity.smallImageText
  const wire: Record<string, unknown> = { details: activity.details, state: activity.state }
  if (Object.keys(timestamps).length) wire.timestamps = timestamps
  if (Object.keys(assets).length) wire.assets = assets
  if (activity.buttons?.length) wire.buttons = activity.buttons
  return wire
}

export const HANDSHAKE_TIMEOUT_MS = 10_000

interface PendingReply {
  resolve(data: unknown): void
  reject(error: Error): void
  timer: NodeJS.Timeout
}

/**
 * Events: "connected" once the application's READY names the user, "disconnected" when the
 * connection closes for any reason after that.
 */
export class DiscordIpcClient extends EventEmitter {
  private socket: Socket | undefined
  /**
   * Requests waiting for an answer, by nonce. An entry leaves by its reply, by its timeout or by
   * the connection closing, and whichever comes first removes it, so that none is settled twice.
   */
  private readonly replies = new Map<string, PendingReply>()
  user: DiscordUser | undefined
  /** A peer that takes the socket but never says READY must not hold the connect forever. */
  handshakeTimeoutMs = HANDSHAKE_TIMEOUT_MS

  constructor(
    readonly clientId: string,
    private readonly paths: () => string[] = () => discordIpcPaths(),
    private readonly pid: number = process.pid,
  ) {
    super()
  }

  /**
   * Both fields are set together at READY and cleared together on close, so a socket still in its
   * handshake does not count.
   */
  get connected(): boolean {
    return this.socket !== undefined && this.user !== undefined
  }

  /**
   * Tries the paths one after another, each with its own handshake deadline, and stops at the
   * first that reaches READY. If all fail, the error of the last one is thrown; the initial error
   * shows only when there are no paths.
   */
  async connect(): Promise<void> {
    if (this.socket) return
    let lastError: unknown = new Error('No Discord IPC socket')
    for (const path of this.paths()) {
      try {
        await this.open(path)
        return
      } catch (e) {
        lastError = e
      }
    }
    throw lastError
  }

  private open(path: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = connect(path)
      const reader = new IpcFrameReader()
      let ready = false
      // Before READY this rejects, which sends connect() on to the next path. After READY the
      // promise is already settled, and destroying the socket leads to the 'close' handler, which
      // does the cleaning up.
      const fail = (error: Error) => {
        clearTimeout(deadline)
        socket.destroy()
        if (!ready) reject(error)
      }
      // Runs from before the socket connects, so it covers the connecting as well as the wait for
      // READY.
      const deadline = setTimeout(
        () => fail(new Error(`Discord did not answer the handshake within ${this.handshakeTimeoutMs} ms`)),
        this.handshakeTimeoutMs,
      )
      socket.once('connect', () => socket.write(encodeFrame(OP_HANDSHAKE, { v: 1, client_id: this.clientId })))
      socket.on('data', (chunk: Buffer) => {
        let frames: IpcFrame[]
        try {
          frames = reader.push(chunk)
        } catch (e) {
          fail(e as Error)
          return
        }
        for (const frame of frames) {
          // Pings are answered with their own payload, during the handshake too.
          if (frame.op === OP_PING) socket.write(encodeFrame(OP_PONG, frame.payload))
          else if (frame.op === OP_CLOSE)
            fail(new Error(`Discord closed the connection: ${String(frame.payload.message)}`))
          else if (frame.op === OP_FRAME && !ready) {
            const data = frame.payload.data as { user?: DiscordUser } | undefined
            if (frame.payload.evt === 'READY' && data?.user) {
              clearTimeout(deadline)
              ready = true
              // The state is set before the event, so a "connected" listener already finds the
              // user and can send requests. Listeners run before the code awaiting connect(),
              // which resumes only in a later microtask.
              this.socket = socket
              this.user = data.user
              resolve()
              this.emit('connected')
            } else fail(new Error('Discord did not answer the handshake with READY'))
          } else if (frame.op === OP_FRAME) this.settle(frame.payload)
        }
      })
      socket.on('error', (e) => fail(e))
      socket.on('close', () => {
        clearTimeout(deadline)
        if (!ready) {
          reject(new Error('Discord IPC connection closed'))
          return
        }
        // Only the socket in use may clear the shared state; the late close of another one must
        // not wipe a newer connection.
        if (this.socket === socket) {
          this.socket = undefined
          this.user = undefined
          // No answer can come any more, so the waiting requests are rejected now instead of
          // running into their timeouts. Deleting from a Map while iterating over it is allowed.
          for (const [nonce, pending] of this.replies) {
            clearTimeout(pending.timer)
            pending.reject(new Error('Discord IPC connection closed'))
            this.replies.delete(nonce)
          }
          this.emit('disconnected')
        }
      })
    })
  }

  /**
   * Matches a reply to its request by nonce. Frames without one, or with one no longer waiting,
   * such as an answer that comes after the 10-second timeout, are ignored.
   */
  private settle(payload: Record<string, unknown>): void {
    const nonce = typeof payload.nonce === 'string' ? payload.nonce : undefined
    const pending = nonce ? this.replies.get(nonce) : undefined
    if (!nonce || !pending) return
    this.replies.delete(nonce)
    clearTimeout(pending.timer)
    if (payload.evt === 'ERROR') {
      const data = payload.data as { message?: unknown } | undefined
      pending.reject(new Error(`Discord refused ${String(payload.cmd)}: ${String(data?.message)}`))
    } else pending.resolve(payload.data)
  }

  private request(cmd: string, args: Record<string, unknown>): Promise<unknown> {
    const socket = this.socket
    if (!socket || !this.user) return Promise.reject(new Error('Discord is not connected'))
    const nonce = randomUUID()
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.replies.delete(nonce)
        reject(new Error(`Discord did not answer ${cmd}`))
      }, REPLY_TIMEOUT_MS)
      // A request still waiting must not keep the process alive by its timer alone.
      timer.unref()
      // Registered before the write, so the entry is there whenever the reply arrives.
      this.replies.set(nonce, { resolve, reject, timer })
      socket.write(encodeFrame(OP_FRAME, { cmd, args, nonce }))
    })
  }

  async setActivity(activity: PresenceActivity): Promise<void> {
    await this.request('SET_ACTIVITY', { pid: this.pid, activity: toWireActivity(activity) })
  }

  /**
   * The same command as setActivity, with null in place of the activity.
   */
  async clearActivity(): Promise<void> {
    await this.request('SET_ACTIVITY', { pid: this.pid, activity: null })
  }

  /**
   * Sends a close frame and ends the writing side; if the other side has not closed within a
   * second, the socket is destroyed, so this cannot wait forever. The 'close' handler from open()
   * was added first, so pending requests are rejected and "disconnected" is emitted before this
   * resolves.
   */
  async close(): Promise<void> {
    const socket = this.socket
    if (!socket) return
    await new Promise<void>((resolve) => {
      socket.once('close', () => resolve())
      socket.end(encodeFrame(OP_CLOSE, {}))
      setTimeout(() => socket.destroy(), 1000).unref()
    })
  }
}
