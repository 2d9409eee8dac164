/**
 * Loopback HTTP proxy that only tunnels: CONNECT host:port opens a TCP connection to the target.
 *
 *   const proxy = await startConnectProxy()                         // tunnels every CONNECT
 *   const strict = await startConnectProxy({ credentials: 'u:p' })  // 407 unless Proxy-Authorization matches
 *   proxy.connects                                                  // target and headers of each CONNECT
 *
 * Plain (non-CONNECT) requests get 405, so a client that forgets to tunnel is seen at once.
 */
import http from 'node:http'
import type { IncomingHttpHeaders } from 'node:http'
import net, { type AddressInfo, type Socket } from 'node:net'

export interface ProxyOptions {
  /** "user:password" the proxy demands with Basic authentication; absent: no authentication. */
  credentials?: string
}

export interface SeenConnect {
  target: string
  headers: IncomingHttpHeaders
  /** Whether the tunnel was opened. */
  accepted: boolean
}

export interface ConnectProxy {
  readonly url: string
  readonly port: number
  readonly connects: SeenConnect[]
  close(): Promise<void>
}

export async function startConnectProxy(options: ProxyOptions = {}): Promise<ConnectProxy> {
  const connects: SeenConnect[] = []
  const sockets = new Set<Socket>()
  const server = http.createServer((_req, res) => {
    res.writeHead(405, { 'content-length': 0 })
    res.end()
  })
  const track = (socket: Socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  }
  server.on('connection', track)
  server.on('connect', (req: http.IncomingMessage, client: Socket, head: Buffer) => {
    const target = req.url ?? ''
    const expected = options.credentials ? `Basic ${Buffer.from(options.credentials).toString('base64')}` : undefined
    const accepted = expected === undefined || req.headers['proxy-authorization'] === expected
    connects.push({ target, headers: req.headers, accepted })
    if (!accepted) {
      client.end(
        'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="fake"\r\nContent-Length: 0\r\n\r\n',
      )
      return
    }
    const colon = target.lastIndexOf(':')
    const upstream = net.connect(Number(target.slice(colon + 1)), target.slice(0, colon), () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n')
      if (head.length > 0) upstream.write(head)
      upstream.pipe(client)
      client.pipe(upstream)
    })
    track(upstream)
    upstream.on('error', () => client.destroy())
    client.on('error', () => upstream.destroy())
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const port = (server.address() as AddressInfo).port
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    connects,
    close() {
      return new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      })
    },
  }
}
