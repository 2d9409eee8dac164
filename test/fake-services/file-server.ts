/**
 * Loopback HTTP server that serves files with injected faults, for download tests and benches.
 *
 *   const server = await startFileServer()
 *   server.file('/big.bin', bytes)                                   // honours single byte ranges
 *   server.file('/big.bin', bytes, [{ cutAt: 3_000_000, times: 1 }])  // first answer cut at that byte
 *   server.file('/seg.bin', bytes, [{ ignoreRange: true, when: (r) => r.range !== undefined, times: 1 }])
 *   server.file('/busy.bin', bytes, [{ status: 503, times: 2 }])      // a 503 burst, then the file
 *   server.file('/slow.bin', bytes, [{ stallAfter: 1024 }])           // sends 1 KiB, then nothing more
 *   server.file('/rate.bin', bytes, [{ bytesPerSecond: 65536 }])      // throttled body
 *   server.file('/disk.bin', { path: '/tmp/x.bin', size })          // streamed from a file on disk
 *   server.file('/v.bin', bytes, [{ replaceWith: other, times: 1 }])   // replaced once the first answer starts
 *   server.file('/n.bin', bytes, [], { etag: false, lastModified: false }) // no validators, If-Range ignored
 *   server.redirect('/a', '/b')                                      // 302 chains
 *   server.requests, server.connections.max                          // what the server saw
 *
 * Each request takes the first fault that matches it (`when`) and has uses left (`times`,
 * unlimited by default); a request without one gets the plain file. Unknown paths get 404.
 */
import { createReadStream } from 'node:fs'
import http from 'node:http'
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

export interface ServedRequest {
  method: string
  path: string
  range: string | undefined
  headers: IncomingHttpHeaders
}

export interface FileFault {
  when?: (request: ServedRequest) => boolean
  times?: number
  /** Answer this status with an empty body (416 carries the Content-Range of the size). */
  status?: number
  /** Answer 200 with the whole body whatever Range asks. */
  ignoreRange?: boolean
  /** Answer a Range request with a range that starts at this byte instead. */
  rangeStartsAt?: number
  /** Answer a Range request from its first byte to the end of the file, whatever end it asks. */
  openEndedRange?: boolean
  /** Destroy the connection once the body has reached this byte of the file. */
  cutAt?: number
  /** Send this many body bytes, then nothing until the connection closes. */
  stallAfter?: number
  bytesPerSecond?: number
  /** Wait this long (real time) before the head. */
  delayMs?: number
  /** Once this answer's head is sent, serve this content instead (a new version, with new validators). */
  replaceWith?: FileSource
}

/** Which validators the answers carry; both by default, as real file servers send them. */
export interface FileValidators {
  etag?: boolean
  lastModified?: boolean
}

export type FileSource = Uint8Array | { path: string; size: number }

interface ServedFile {
  source: FileSource
  faults: Array<FileFault & { left: number }>
  validators: FileValidators
  version: number
}

export interface ConnectionCount {
  open: number
  max: number
  total: number
}

export interface FileServer {
  readonly origin: string
  readonly port: number
  readonly requests: ServedRequest[]
  readonly connections: ConnectionCount
  url(path: string): string
  file(path: string, source: FileSource, faults?: FileFault[], validators?: FileValidators): FileServer
  redirect(from: string, to: string, status?: number): FileServer
  close(): Promise<void>
}

function sizeOf(source: FileSource): number {
  return source instanceof Uint8Array ? source.length : source.size
}

function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'bad' | undefined {
  if (!header) return undefined
  const m = /^bytes=(\d+)-(\d*)$/.exec(header.trim())
  if (!m) return undefined
  const start = Number(m[1])
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  if (start >= size || start > end) return 'bad'
  return { start, end }
}

export async function startFileServer(): Promise<FileServer> {
  const files = new Map<string, ServedFile>()
  const redirects = new Map<string, { to: string; status: number }>()
  const requests: ServedRequest[] = []
  const sockets = new Set<Socket>()
  const connections: ConnectionCount = { open: 0, max: 0, total: 0 }

  const server = http.createServer((req, res) => {
    void answer(req, res).catch(() => res.destroy())
  })
  server.keepAliveTimeout = 60_000
  server.on('connection', (socket: Socket) => {
    sockets.add(socket)
    connections.total++
    connections.open++
    connections.max = Math.max(connections.max, connections.open)
    socket.on('close', () => {
      sockets.delete(socket)
      connections.open--
    })
  })

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://x').pathname
    const seen: ServedRequest = { method: req.method ?? 'GET', path, range: req.headers.range, headers: req.headers }
    requests.push(seen)
    const redirect = redirects.get(path)
    if (redirect) {
      res.writeHead(redirect.status, { location: redirect.to, 'content-length': 0 })
      res.end()
      return
    }
    const served = files.get(path)
    if (!served) {
      res.writeHead(404, { 'content-length': 0 })
      res.end()
      return
    }
    const fault = served.faults.find((f) => f.left > 0 && (!f.when || f.when(seen)))
    if (fault) fault.left--
    if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs))
    const size = sizeOf(served.source)
    if (fault?.status) {
      const headers: Record<string, string | number> = { 'content-length': 0 }
      if (fault.status === 416) headers['content-range'] = `bytes */${size}`
      res.writeHead(fault.status, headers)
      res.end()
      return
    }
    const validators: Record<string, string> = {}
    if (served.validators.etag !== false) validators.etag = `"v${served.version}-${size}"`
    if (served.validators.lastModified !== false) {
      validators['last-modified'] = new Date(Date.UTC(2024, 0, 1, 0, 0, served.version)).toUTCString()
    }
    // A range under If-Range only while the file is still the version the validator names.
    const ifRange = req.headers['if-range']
    const current = typeof ifRange !== 'string' || Object.values(validators).includes(ifRange)
    const range = fault?.ignoreRange || !current ? undefined : parseRange(req.headers.range, size)
    if (range === 'bad') {
      res.writeHead(416, { 'content-range': `bytes */${size}`, 'content-length': 0 })
      res.end()
      return
    }
    const start = range && fault?.rangeStartsAt !== undefined ? fault.rangeStartsAt : (range?.start ?? 0)
    const end = range && !fault?.openEndedRange ? range.end : size - 1
    const headers: Record<string, string | number> = {
      ...validators,
      'accept-ranges': 'bytes',
      'content-length': end - start + 1,
      'content-type': 'application/octet-stream',
    }
    if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`
    res.writeHead(range ? 206 : 200, headers)
    const source = served.source
    if (fault?.replaceWith) {
      served.source = fault.replaceWith
      served.version++
    }
    if (seen.method === 'HEAD') {
      res.end()
      return
    }
    await sendBody(res, source, start, end, fault)
  }

  async function sendBody(res: ServerResponse, source: FileSource, start: number, end: number, fault?: FileFault) {
    let stop = end + 1
    if (fault?.cutAt !== undefined) stop = Math.min(stop, Math.max(start, fault.cutAt))
    if (fault?.stallAfter !== undefined) stop = Math.min(stop, start + fault.stallAfter)
    const slice = fault?.bytesPerSecond ? Math.max(1, Math.floor(fault.bytesPerSecond / 20)) : 256 * 1024
    let position = start
    const stream =
      source instanceof Uint8Array
        ? undefined
        : createReadStream(source.path, { start, end: Math.max(start, stop - 1), highWaterMark: slice })
    const chunks = stream?.[Symbol.asyncIterator]()
    while (position < stop && !res.destroyed) {
      let chunk: Uint8Array
      if (source instanceof Uint8Array) chunk = source.subarray(position, Math.min(stop, position + slice))
      else {
        const next = await chunks!.next()
        if (next.done) break
        chunk = next.value as Buffer
      }
      position += chunk.length
      const flushed = res.write(chunk)
      if (fault?.bytesPerSecond) await new Promise((resolve) => setTimeout(resolve, 50))
      else if (!flushed) await new Promise((resolve) => res.once('drain', resolve))
    }
    stream?.destroy()
    if (stop === end + 1) {
      res.end()
      return
    }
    if (fault?.stallAfter !== undefined && (fault.cutAt === undefined || fault.cutAt >= stop)) return
    // Let the partial body reach the client before the connection goes.
    await new Promise<void>((resolve) => res.write('', () => resolve()))
    res.socket?.destroy()
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const port = (server.address() as AddressInfo).port
  const origin = `http://127.0.0.1:${port}`
  const api: FileServer = {
    origin,
    port,
    requests,
    connections,
    url: (path) => origin + path,
    file(path, source, faults = [], validators = {}) {
      const counted = faults.map((f) => ({ ...f, left: f.times ?? Number.POSITIVE_INFINITY }))
      files.set(path, { source, faults: counted, validators, version: 1 })
      return api
    },
    redirect(from, to, status = 302) {
      redirects.set(from, { to, status })
      return api
    },
    close() {
      return new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      })
    },
  }
  return api
}
