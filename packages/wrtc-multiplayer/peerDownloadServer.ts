// A loopback HTTP server through which the installer downloads files that a peer shares: each GET
// names a session and a base64url peer path, and the file streams from that peer's files channel.
import type { LocalNetworkLike, LocalServerLike, LocalSocketLike } from './localNetworkShape'
import type { TransferDestination } from './transferStream'

export const DEFAULT_DOWNLOAD_PORT = 25566
const MAX_HEADER_BYTES = 16384
const HEADER_END = Buffer.from('\r\n\r\n')
const REQUEST_LINE = /^GET[ \t]+(\S+)[ \t]+HTTP\/1\.[01]$/
/** A client that has not sent its whole request head by then is cut off. */
export const HEAD_TIMEOUT_MS = 10_000

export interface DownloadablePeer {
  getSharedFileSize(path: string): number | null | undefined
  download(path: string, destination: TransferDestination, options?: { signal?: AbortSignal }): Promise<void>
}

export type GetPeer = (session: string) => DownloadablePeer | undefined

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  431: 'Request Header Fields Too Large',
}

/** The destination over a client socket; the socket closing before the end abandons the download. */
export function socketWritable(socket: LocalSocketLike): TransferDestination {
  let ended = false
  return {
    write: (bytes) => socket.write(bytes),
    end() {
      ended = true
      socket.end()
    },
    destroy() {
      socket.close()
    },
    onDrain: (listener) => socket.onDrain(listener),
    onAbort(listener) {
      socket.onClose(() => {
        if (!ended) listener(new Error('multiplayer_download_client_closed'))
      })
    },
  }
}

/** The peer path a request names, or undefined when its `path` parameter is missing or not base64. */
function decodePathParameter(value: string | null): string | undefined {
  if (value === null) return undefined
  const standard = value.replace(/-/g, '+').replace(/_/g, '/')
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(standard)) return undefined
  const unpadded = standard.replace(/=+$/, '')
  if (unpadded.length % 4 === 1) return undefined
  return Buffer.from(unpadded, 'base64').toString('utf-8')
}

function sessionOf(pathname: string): string | undefined | null {
  const segments = pathname.split('/').slice(1)
  if (segments[0] !== 'files') return null
  if (segments.length < 2) return undefined
  try {
    return decodeURIComponent(segments[1])
  } catch {
    return undefined
  }
}

export interface ConnectionOptions {
  /** The server's own port: the only Host it answers is the loopback name with this port. */
  port: number
  headTimeoutMs?: number
}

/**
 * Whether the head names this server itself. A page elsewhere can make the browser send its
 * requests here under a name of its own (DNS rebinding); those carry that name as Host.
 */
function isOwnHost(headerLines: readonly string[], port: number): boolean {
  const hosts = headerLines.filter((l) => /^host[ \t]*:/i.test(l)).map((l) => l.slice(l.indexOf(':') + 1).trim())
  if (hosts.length !== 1) return false
  const host = hosts[0].toLowerCase()
  return host === `localhost:${port}` || host === `127.0.0.1:${port}`
}

export function handleConnection(socket: LocalSocketLike, getPeer: GetPeer, options: ConnectionOptions): void {
  let received: Buffer[] = []
  let size = 0
  let answered = false
  const idle = setTimeout(() => {
    if (answered) return
    answered = true
    received = []
    socket.close()
  }, options.headTimeoutMs ?? HEAD_TIMEOUT_MS)
  socket.onClose(() => clearTimeout(idle))

  const fail = (status: number) => {
    answered = true
    clearTimeout(idle)
    received = []
    socket.write(Buffer.from(`HTTP/1.1 ${status} ${REASONS[status]}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`))
    socket.end()
  }

  const serve = (head: string) => {
    answered = true
    clearTimeout(idle)
    received = []
    const [line, ...headerLines] = head.split('\r\n')
    const target = REQUEST_LINE.exec(line)?.[1]
    // Only the origin form: an absolute target would name some other host.
    if (!target?.startsWith('/')) return fail(400)
    if (!isOwnHost(headerLines, options.port)) return fail(403)
    let url: URL
    try {
      url = new URL(target, 'http://localhost')
    } catch {
      return fail(400)
    }
    const session = sessionOf(url.pathname)
    if (session === null) return fail(404)
    const peer = session === undefined ? undefined : getPeer(session)
    const path = decodePathParameter(url.searchParams.get('path'))
    if (!peer || path === undefined) return fail(404)
    const fileSize = peer.getSharedFileSize(path)
    if (fileSize === undefined) return fail(404)
    const length = typeof fileSize === 'number' ? `Content-Length: ${fileSize}\r\n` : ''
    socket.write(
      Buffer.from(`HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\n${length}Connection: close\r\n\r\n`),
    )
    peer.download(path, socketWritable(socket)).catch(() => socket.close())
  }

  socket.onData((bytes) => {
    if (answered) return
    received.push(Buffer.from(bytes))
    size += bytes.byteLength
    if (size > MAX_HEADER_BYTES) return fail(431)
    const all = Buffer.concat(received)
    const end = all.indexOf(HEADER_END)
    if (end >= 0) serve(all.subarray(0, end).toString('utf-8'))
  })
  socket.onError(() => socket.close())
}

export interface PeerDownloadServer {
  readonly port: number
  close(): void
}

export async function createPeerDownloadServer(
  localNetwork: LocalNetworkLike,
  getPeer: GetPeer,
  port = DEFAULT_DOWNLOAD_PORT,
  options: { headTimeoutMs?: number } = {},
): Promise<PeerDownloadServer> {
  const server: LocalServerLike = await localNetwork.listen(port, true)
  server.onConnection((socket) => handleConnection(socket, getPeer, { ...options, port: server.port }))
  return {
    port: server.port,
    close: () => server.close(),
  }
}
