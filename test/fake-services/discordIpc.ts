// A stand-in for the Discord desktop application's local IPC: "discord-ipc-0" in a folder of the
// test's own, answering the handshake with READY and every SET_ACTIVITY by its nonce.
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  encodeFrame,
  IpcFrameReader,
  OP_CLOSE,
  OP_FRAME,
  OP_HANDSHAKE,
} from '../../main/platform/discord/DiscordIpcClient'

/**
 * Lets a test drive the fake and read what the client sent. The recorded arrays and the close
 * count live as long as the object: neither stop nor a later start resets them, so a test of
 * reconnecting sees the traffic of both connections.
 */
export interface DiscordIpcFake {
  /** The folder to hand the client as XDG_RUNTIME_DIR. */
  folder: string
  socketPath: string
  handshakes: Record<string, unknown>[]
  /** Every SET_ACTIVITY in order: its args {pid, activity}; activity null is a clear. */
  activities: { pid: unknown; activity: unknown }[]
  /**
   * Counts close frames received, not lost connections; a client that just drops its socket leaves
   * it unchanged.
   */
  closes: number
  open: number
  /** While set, a handshake is taken but never answered. */
  silent: boolean
  listening: boolean
  start(): Promise<void>
  stop(): Promise<void>
  /** Sends raw bytes to every connected client. */
  sendRaw(bytes: Buffer): void
  waitFor(test: () => boolean, timeoutMs?: number): Promise<void>
  dispose(): Promise<void>
}

/**
 * Creates the folder but does not listen yet, so until start runs a client finds no socket at the
 * path.
 */
export async function createDiscordIpcFake(
  user = { id: '1045', username: 'alex', discriminator: '0' },
): Promise<DiscordIpcFake> {
  const folder = await mkdtemp(join(tmpdir(), 'tavrin-discord-'))
  const socketPath = join(folder, 'discord-ipc-0')
  const sockets = new Set<Socket>()
  let server: Server | undefined
  const fake: DiscordIpcFake = {
    folder,
    socketPath,
    handshakes: [],
    activities: [],
    closes: 0,
    silent: false,
    get open() {
      return sockets.size
    },
    get listening() {
      return server !== undefined
    },
    async start() {
      server = createServer((socket) => {
        sockets.add(socket)
        // One reader per connection, because a chunk may end inside a frame or hold several, and
        // the leftover bytes of one client must not mix with another's.
        const reader = new IpcFrameReader()
        socket.on('data', (chunk: Buffer) => {
          for (const { op, payload } of reader.push(chunk)) {
            if (op === OP_HANDSHAKE) {
              // Recorded before the silent check, so a test can wait for the handshake to arrive
              // even when no READY will follow.
              fake.handshakes.push(payload)
              if (fake.silent) continue
              socket.write(encodeFrame(OP_FRAME, { cmd: 'DISPATCH', evt: 'READY', data: { v: 1, user }, nonce: null }))
            } else if (op === OP_CLOSE) {
              fake.closes++
              socket.end()
            } else if (op === OP_FRAME && payload.cmd === 'SET_ACTIVITY') {
              const args = payload.args as { pid: unknown; activity: unknown }
              fake.activities.push({ pid: args.pid, activity: args.activity })
              socket.write(
                encodeFrame(OP_FRAME, { cmd: 'SET_ACTIVITY', data: args.activity, evt: null, nonce: payload.nonce }),
              )
            }
          }
        })
        // An 'error' event without a listener would throw and end the test process; 'close' still
        // follows and removes the socket from the set.
        socket.on('error', () => {})
        socket.on('close', () => sockets.delete(socket))
      })
      await new Promise<void>((resolve) => server?.listen(socketPath, resolve))
    },
    async stop() {
      // Clearing the variable first makes listening false at once and a second stop a no-op. The
      // sockets are destroyed before the wait because the close callback runs only when no
      // connection is left.
      const closing = server
      server = undefined
      for (const socket of sockets) socket.destroy()
      if (closing) await new Promise<void>((resolve) => closing.close(() => resolve()))
    },
    sendRaw(bytes) {
      for (const socket of sockets) socket.write(bytes)
    },
    async waitFor(test, timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs
      // The test runs before the deadline is looked at, so a condition that already holds passes
      // even with a timeout of 0.
      while (!test()) {
        if (Date.now() > until) throw new Error('Timed out waiting for the Discord fake')
        await new Promise((resolve) => setTimeout(resolve, 10))
      }
    },
    // The folder goes too, so the fake cannot be started again afterwards, unlike after stop.
    async dispose() {
      await fake.stop()
      await rm(folder, { recursive: true, force: true })
    },
  }
  return fake
}
