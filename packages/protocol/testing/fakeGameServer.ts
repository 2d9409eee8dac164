// A loopback game server that speaks the real handshake, status and ping packets. Its wire code is its
// own, written apart from the codec under test.
import { createServer, type Server, type Socket } from 'node:net'

export function varint(value: number): number[] {
  const out: number[] = []
  let v = value >>> 0
  while (v >= 0x80) {
    out.push((v & 0x7f) | 0x80)
    v >>>= 7
  }
  out.push(v)
  return out
}

/** A frame: VarInt length, then the packet id and body. */
export function frame(id: number, body: number[] | Buffer = []): Buffer {
  const payload = Buffer.concat([Buffer.from(varint(id)), Buffer.from(body)])
  return Buffer.concat([Buffer.from(varint(payload.length)), payload])
}

export function stringField(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8')
  return Buffer.concat([Buffer.from(varint(bytes.length)), bytes])
}

export interface Handshake {
  protocol: number
  address: string
  port: number
  nextState: number
}

export interface FakeGameServerOptions {
  /** The status object to answer with, or raw JSON text. */
  status?: unknown
  /** How the ping is answered. */
  pong?: 'echo' | 'none' | 'wrong'
  /** Takes over the connection entirely, for raw framing tests. */
  onConnection?: (socket: Socket) => void
  /** A loopback address and port of the test's own (the game's default port on a 127/8 address); 127.0.0.1 and a free port by default. */
  host?: string
  port?: number
}

export interface FakeGameServer {
  port: number
  handshakes: Handshake[]
  /** Connections accepted so far. */
  connections: number
  /** Resolves when the server has received a ping (and answered it, or not). */
  pinged: Promise<void>
  close(): Promise<void>
}

function readVarint(bytes: Buffer, at: number): [number, number] | undefined {
  let value = 0
  for (let i = 0; i < 5; i++) {
    if (at + i >= bytes.length) return undefined
    const b = bytes[at + i]
    value |= (b & 0x7f) << (7 * i)
    if (!(b & 0x80)) return [value, i + 1]
  }
  throw new Error('bad varint')
}

export const exampleStatus = {
  version: { name: '1.20.4', protocol: 765 },
  players: { max: 20, online: 3, sample: [{ name: 'Alex', id: '00000000-0000-0000-0000-000000000001' }] },
  description: { text: 'A loopback server' },
  favicon: 'data:image/png;base64,AAAA',
  enforcesSecureChat: true,
}

export async function startFakeGameServer(options: FakeGameServerOptions = {}): Promise<FakeGameServer> {
  const handshakes: Handshake[] = []
  const sockets = new Set<Socket>()
  let markPinged: () => void = () => {}
  const pinged = new Promise<void>((resolve) => {
    markPinged = resolve
  })
  const state = { connections: 0 }
  const server: Server = createServer((socket) => {
    state.connections++
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    socket.on('error', () => {})
    if (options.onConnection) return options.onConnection(socket)
    let pending = Buffer.alloc(0)
    let phase: 'handshake' | 'status' = 'handshake'
    socket.on('data', (chunk) => {
      pending = Buffer.concat([pending, chunk])
      for (;;) {
        const length = readVarint(pending, 0)
        if (!length || pending.length < length[1] + length[0]) return
        const packet = pending.subarray(length[1], length[1] + length[0])
        pending = pending.subarray(length[1] + length[0])
        const [id, idLength] = readVarint(packet, 0)!
        let at = idLength
        if (phase === 'handshake' && id === 0) {
          const [protocol, n1] = readVarint(packet, at)!
          at += n1
          const [addressLength, n2] = readVarint(packet, at)!
          at += n2
          const address = packet.subarray(at, at + addressLength).toString('utf8')
          at += addressLength
          const port = packet.readUInt16BE(at)
          at += 2
          const [nextState] = readVarint(packet, at)!
          handshakes.push({ protocol, address, port, nextState })
          phase = 'status'
        } else if (phase === 'status' && id === 0) {
          const status = options.status ?? exampleStatus
          socket.write(frame(0, stringField(typeof status === 'string' ? status : JSON.stringify(status))))
        } else if (phase === 'status' && id === 1) {
          const time = packet.subarray(at, at + 8)
          if (options.pong === 'wrong') {
            const other = Buffer.from(time)
            other.writeBigInt64BE(other.readBigInt64BE() + 1n)
            socket.write(frame(1, other))
          } else if (options.pong !== 'none') {
            socket.write(frame(1, time))
          }
          markPinged()
        }
      }
    })
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve)
  })
  const address = server.address()
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    handshakes,
    get connections() {
      return state.connections
    },
    pinged,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  }
}

/** A loopback port with nothing listening on it. */
export async function refusingPort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return port
}
