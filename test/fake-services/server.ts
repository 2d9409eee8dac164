/**
 * Loopback HTTP(S) server for tests that fake an outside service.
 *
 *   const server = await startFakeServer()            // or startFakeServer({ https: true })
 *   server.route('GET', '/v1/manifest.json', { body: JSON.stringify(manifest), headers: { 'content-type': 'application/json' } })
 *   server.route('POST', (req) => req.path.startsWith('/upload'), (req) => ({ status: 201, body: req.body }))
 *   server.route('GET', '/flaky', { reset: 'before-body' }, { times: 1 })   // first call resets, later calls fall through
 *   server.route('GET', '/big.bin', { body: bytes, ranges: true })          // answers Range requests with 206/416
 *   await fetch(server.url('/v1/manifest.json'))
 *   server.requests                                    // every request seen: method, url, path, headers, body, closed()
 *   await server.close()
 *
 * Routes are tried in the order they were declared (method "*" matches any); a route with `times` stops matching once used up.
 * Requests that match no route get 404 with an empty body. HTTPS uses a self-signed certificate for
 * `localhost` and 127.0.0.1, made once per process with openssl; pass `server.ca` to the client to trust it.
 *
 * Reply fields:
 * - `status` (default 200), `headers`
 * - `body`: text, bytes, a Readable (or a function returning one, so each answer gets a fresh stream)
 * - `delayMs`: wait before answering (real time)
 * - `reset`: end the connection with a TCP reset: 'before-body' as soon as the request head arrives (a function handler has
 *   read the body by then), 'after-body' once the request body was read, or { afterBytes: n } after sending the
 *   head and n bytes of the body; with `when` the reset waits for it (the test's word that the client took
 *   those bytes: a reset that overtakes them drops them unread), else 20 ms
 * - `ranges`: honour a single `Range: bytes=…` request against a text/bytes body
 */
import { execFile } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import http from 'node:http'
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http'
import https from 'node:https'
import type { AddressInfo, Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { promisify } from 'node:util'

export interface FakeRequest {
  method: string
  /** Raw request target, with the query. */
  url: string
  path: string
  query: URLSearchParams
  headers: IncomingHttpHeaders
  body: Buffer
  /** The body as UTF-8 text. */
  text(): string
  /** Whether the request's connection is gone (a client that gave up mid-body closes it). */
  closed(): boolean
}

export type FakeReset = 'before-body' | 'after-body' | { afterBytes: number; when?: PromiseLike<unknown> }

export interface FakeReply {
  status?: number
  headers?: Record<string, string | number | string[]>
  body?: string | Uint8Array | Readable | (() => Readable)
  delayMs?: number
  reset?: FakeReset
  ranges?: boolean
}

export type FakeMatcher = string | ((request: FakeRequest) => boolean)
export type FakeHandler = FakeReply | ((request: FakeRequest) => FakeReply | Promise<FakeReply>)

export interface FakeRouteOptions {
  /** How many requests this route answers before it stops matching. */
  times?: number
}

export interface FakeServerOptions {
  https?: boolean
  /** The IPv4 address to listen on and name in the origin (a namespace's own address); loopback by default. */
  host?: string
}

export interface FakeServer {
  readonly port: number
  /** "http://127.0.0.1:<port>" or "https://localhost:<port>". */
  readonly origin: string
  /** PEM of the self-signed certificate (HTTPS only). */
  readonly ca: string | undefined
  readonly requests: FakeRequest[]
  /** Connections accepted so far (TLS handshakes for HTTPS). */
  readonly connections: number
  /** The Node server beneath, for fakes that take protocol upgrades (WebSocket). */
  readonly httpServer: http.Server
  url(path?: string): string
  route(method: string, matcher: FakeMatcher, handler: FakeHandler, options?: FakeRouteOptions): FakeServer
  /** Drops every route and recorded request. */
  reset(): void
  close(): Promise<void>
}

interface Route {
  method: string
  matcher: FakeMatcher
  handler: FakeHandler
  remaining: number
}

export async function startFakeServer(options: FakeServerOptions = {}): Promise<FakeServer> {
  const routes: Route[] = []
  const requests: FakeRequest[] = []
  const sockets = new Set<Socket>()
  let connections = 0

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    void answer(req, res, routes, requests).catch((e: unknown) => {
      if (!res.headersSent) {
        res.statusCode = 500
        res.end(String(e))
      } else {
        res.destroy()
      }
    })
  }

  let ca: string | undefined
  let server: http.Server
  if (options.https) {
    const cert = await selfSignedCertificate(options.host)
    ca = cert.cert
    server = https.createServer({ key: cert.key, cert: cert.cert }, listener)
  } else {
    server = http.createServer(listener)
  }
  server.on('connection', (socket: Socket) => {
    connections++
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, options.host ?? '127.0.0.1', () => resolve())
  })
  const port = (server.address() as AddressInfo).port
  const origin = options.host
    ? `${options.https ? 'https' : 'http'}://${options.host}:${port}`
    : options.https
      ? `https://localhost:${port}`
      : `http://127.0.0.1:${port}`

  const fake: FakeServer = {
    port,
    origin,
    ca,
    requests,
    httpServer: server,
    get connections() {
      return connections
    },
    url: (path = '/') => origin + path,
    route(method, matcher, handler, routeOptions = {}) {
      routes.push({ method: method.toUpperCase(), matcher, handler, remaining: routeOptions.times ?? Infinity })
      return fake
    },
    reset() {
      routes.length = 0
      requests.length = 0
      connections = 0
    },
    close() {
      return new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      })
    },
  }
  return fake
}

async function answer(req: IncomingMessage, res: ServerResponse, routes: Route[], requests: FakeRequest[]) {
  const target = new URL(req.url ?? '/', 'http://fake')
  const head: FakeRequest = {
    method: req.method ?? 'GET',
    url: req.url ?? '/',
    path: target.pathname,
    query: target.searchParams,
    headers: req.headers,
    body: Buffer.alloc(0),
    text() {
      return this.body.toString('utf8')
    },
    closed: () => req.socket.destroyed,
  }
  const route = routes.find(
    (r) => r.remaining > 0 && (r.method === '*' || r.method === head.method) && matches(r.matcher, head),
  )
  if (route) route.remaining--

  const plain = route && typeof route.handler !== 'function' ? route.handler : undefined
  if (plain?.reset === 'before-body') {
    requests.push(head)
    resetConnection(req.socket)
    return
  }

  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  head.body = Buffer.concat(chunks)
  requests.push(head)

  if (!route) {
    res.statusCode = 404
    res.end()
    return
  }
  const reply = typeof route.handler === 'function' ? await route.handler(head) : route.handler
  if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs))
  if (reply.reset === 'before-body' || reply.reset === 'after-body') {
    resetConnection(req.socket)
    return
  }
  await send(req, res, reply)
}

function matches(matcher: FakeMatcher, request: FakeRequest): boolean {
  if (typeof matcher === 'function') return matcher(request)
  return matcher.includes('?') ? matcher === request.url : matcher === request.path
}

function drainOrClose(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done).off('close', done)
      resolve()
    }
    res.on('drain', done).on('close', done)
  })
}

async function send(req: IncomingMessage, res: ServerResponse, reply: FakeReply) {
  res.statusCode = reply.status ?? 200
  for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value)

  const source = typeof reply.body === 'function' ? reply.body() : reply.body
  if (source instanceof Readable) {
    // The head goes out at once, so a client can judge it before any body byte exists.
    res.flushHeaders()
    // Written as the client takes it, and no further once it hangs up, as a real server streams.
    for await (const chunk of source) {
      if (res.destroyed) break
      if (!res.write(chunk)) await drainOrClose(res)
    }
    res.end()
    return
  }
  let body = source === undefined ? Buffer.alloc(0) : Buffer.from(source)
  if (reply.ranges) {
    res.setHeader('accept-ranges', 'bytes')
    const range = parseRange(req.headers.range, body.length)
    if (range === 'unsatisfiable') {
      res.statusCode = 416
      res.setHeader('content-range', `bytes */${body.length}`)
      res.end()
      return
    }
    if (range) {
      res.statusCode = 206
      res.setHeader('content-range', `bytes ${range.start}-${range.end}/${body.length}`)
      body = body.subarray(range.start, range.end + 1)
    }
  }
  res.setHeader('content-length', body.length)
  if (typeof reply.reset === 'object') {
    res.flushHeaders()
    res.write(body.subarray(0, reply.reset.afterBytes))
    // Let the partial body reach the client before the connection goes (or the client gives up).
    await Promise.race([
      reply.reset.when ?? new Promise((resolve) => setTimeout(resolve, 20)),
      new Promise((resolve) => req.socket.once('close', resolve)),
    ])
    resetConnection(req.socket)
    return
  }
  res.end(body)
}

/** A single byte range, or undefined to answer the whole body (also for multiple ranges). */
function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (!header) return undefined
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return undefined
  let start: number
  let end: number
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0) return 'unsatisfiable'
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  if (start >= size || start > end) return 'unsatisfiable'
  return { start, end }
}

const certificates = new Map<string, Promise<{ key: string; cert: string }>>()

/** A certificate for localhost and 127.0.0.1 (and `host` when given), made once per process and host. */
export function selfSignedCertificate(host?: string): Promise<{ key: string; cert: string }> {
  const made = certificates.get(host ?? '')
  if (made) return made
  const certificate = (async () => {
    const dir = await mkdtemp(join(tmpdir(), 'fake-cert-'))
    try {
      const key = join(dir, 'key.pem')
      const cert = join(dir, 'cert.pem')
      await promisify(execFile)('openssl', [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        `subjectAltName=DNS:localhost,IP:127.0.0.1${host ? `,IP:${host}` : ''}`,
      ])
      return { key: await readFile(key, 'utf8'), cert: await readFile(cert, 'utf8') }
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })()
  certificates.set(host ?? '', certificate)
  return certificate
}

/** Ends the connection with a TCP reset, as a crashed peer would (TLS sockets can only be closed). */
function resetConnection(socket: Socket): void {
  try {
    socket.resetAndDestroy()
  } catch {
    socket.destroy()
  }
}
