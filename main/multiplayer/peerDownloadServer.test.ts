// The loopback peer file server over raw sockets, serving a real shared folder through two peers.
import { createHash, randomBytes } from 'node:crypto'
import { once } from 'node:events'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createPeerDownloadServer, type PeerDownloadServer } from '@tavrin/wrtc-multiplayer/peerDownloadServer'
import { peerPair, type PeerPair } from '@tavrin/wrtc-multiplayer/testing/peerPair'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMainLocalNetwork } from './lan/localNetwork'
import { createMainSharedFiles } from './sharedFiles'

/**
 * The base64url alphabet has no '+', '/' or '=', so the result can stand in a query without
 * escaping.
 */
const b64 = (text: string) => Buffer.from(text, 'utf-8').toString('base64url')

/**
 * Writes the request bytes as they are, which allows malformed requests that an HTTP client would
 * not send. It resolves with everything received once the server closes the connection, so a
 * server that kept it open would hang the test. With `readLimit` it drops the connection early and
 * returns what has come, possibly more than the limit because chunks are kept whole.
 */
function raw(port: number, request: string | Buffer, readLimit?: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    let size = 0
    socket.on('data', (d) => {
      chunks.push(d)
      size += d.length
      if (readLimit !== undefined && size >= readLimit) {
        socket.destroy()
        resolve(Buffer.concat(chunks))
      }
    })
    // This also fires after the early destroy above; the promise is already resolved then, so the
    // second call has no effect.
    socket.on('close', () => resolve(Buffer.concat(chunks)))
    socket.on('error', reject)
    socket.write(request)
  })
}

const statusOf = (response: Buffer) => response.subarray(0, response.indexOf('\r\n')).toString()

describe('peer file server', () => {
  let dir: string
  let pair: PeerPair
  let server: PeerDownloadServer
  const network = createMainLocalNetwork(() => {})
  // Random content makes lost, repeated or swapped chunks change the hash. At 8 MiB the file is
  // also far larger than the 256 KiB after which one test walks away.
  const big = randomBytes(8 * 1024 * 1024)
  const small = Buffer.from('tiny file\n')

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'peer-files-'))
    await mkdir(join(dir, 'mods'), { recursive: true })
    await writeFile(join(dir, 'mods', 'big.jar'), big)
    await writeFile(join(dir, 'notes.txt'), small)
    const shared = createMainSharedFiles()
    await shared.share(dir, ['mods/big.jar', 'notes.txt'])
    // notes.txt is listed without a size on purpose: the server then cannot announce a
    // Content-Length, and the end of the body is marked by the close.
    const manifest = { files: [{ path: 'mods/big.jar', size: big.length }, { path: 'notes.txt' }] }
    pair = peerPair({}, { sharedFiles: shared, getSharedManifest: () => manifest, getSharedManifestRevision: () => 1 })
    await pair.connected
    pair.b.sendLan(25565)
    const start = Date.now()
    // Waits until A holds B's manifest, since requests are checked against that list. After 5 s
    // the loop ends without an error, and the tests would run with no manifest on A.
    while (!pair.a.remoteManifest && Date.now() - start < 5000) await new Promise((r) => setTimeout(r, 10))
    // Only A's session id leads to a peer; any other gives undefined, which the server answers
    // with 404. The tests read the port from server.port instead of repeating 41566. The short
    // head timeout keeps the unfinished-head test within a few seconds.
    server = await createPeerDownloadServer(network, (session) => (session === pair.a.id ? pair.a : undefined), 41566, {
      headTimeoutMs: 1000,
    })
  })

  afterAll(async () => {
    // Optional, because these are still unset if beforeAll failed early. The folder goes last,
    // after the server and the peers reading from it are closed.
    server?.close()
    pair?.a.close()
    pair?.b.close()
    await network.dispose()
    await rm(dir, { recursive: true, force: true })
  })

  // Default parameters are evaluated on each call, so the port here and the session below are read
  // after beforeAll has set them.
  const get = (target: string, host = `localhost:${server.port}`) => `GET ${target} HTTP/1.1\r\nHost: ${host}\r\n\r\n`
  const fileUrl = (path: string, session = pair.a.id) => `/files/${session}?path=${b64(path)}`

  it('serves a listed file with its length and exact bytes, and one without a size unsized', async () => {
    const response = await raw(server.port, get(fileUrl('/sharing/mods/big.jar')))
    const split = response.indexOf('\r\n\r\n')
    const head = response.subarray(0, split).toString()
    // Comparing the whole head fixes the order of the headers too and fails on any extra one.
    expect(head.split('\r\n')).toEqual([
      'HTTP/1.1 200 OK',
      'Content-Type: application/octet-stream',
      `Content-Length: ${big.length}`,
      'Connection: close',
    ])
    // The 4 skips the "\r\n\r\n" that ends the head.
    const body = response.subarray(split + 4)
    expect(createHash('sha256').update(body).digest('hex')).toBe(createHash('sha256').update(big).digest('hex'))
    const unsized = await raw(server.port, get(fileUrl('/sharing/notes.txt')))
    expect(unsized.toString()).toBe(
      'HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nConnection: close\r\n\r\ntiny file\n',
    )
  })

  it.each([
    ['a POST', `POST ${'/files/x?path=eA'} HTTP/1.1\r\n\r\n`, 400],
    ['HTTP/2', 'GET /files/x HTTP/2\r\n\r\n', 400],
    ['an extra word', 'GET /files/x HTTP/1.1 extra\r\n\r\n', 400],
    ['no path', 'GET /files/SESSION HTTP/1.1\r\n\r\n', 404],
    ['a path that is not base64url', 'GET /files/SESSION?path=%25%25%25 HTTP/1.1\r\n\r\n', 404],
    ['an unknown session', `GET /files/nobody?path=${b64('/sharing/notes.txt')} HTTP/1.1\r\n\r\n`, 404],
    ['a path outside /sharing/', `GET /files/SESSION?path=${b64('/etc/passwd')} HTTP/1.1\r\n\r\n`, 404],
    ['an unlisted file', `GET /files/SESSION?path=${b64('/sharing/other.txt')} HTTP/1.1\r\n\r\n`, 404],
    ['another first segment', `GET /other/SESSION?path=${b64('/sharing/notes.txt')} HTTP/1.1\r\n\r\n`, 404],
    [
      'an absolute target',
      `GET http://evil.example/files/SESSION?path=${b64('/sharing/notes.txt')} HTTP/1.1\r\n\r\n`,
      400,
    ],
    [
      'a foreign Host',
      `GET /files/SESSION?path=${b64('/sharing/notes.txt')} HTTP/1.1\r\nHost: evil.example\r\n\r\n`,
      403,
    ],
    ['another port', `GET /files/SESSION?path=${b64('/sharing/notes.txt')} HTTP/1.1\r\nHost: localhost:1\r\n\r\n`, 403],
    ['no Host', `GET /files/SESSION?path=${b64('/sharing/notes.txt')} HTTP/1.1\r\n\r\n`, 403],
    [
      'two Hosts',
      `GET /files/SESSION?path=${b64('/sharing/notes.txt')} HTTP/1.1\r\nHost: localhost:PORT\r\nHost: evil.example\r\n\r\n`,
      403,
    ],
  ])('answers %s with %i', async (_name, request, status) => {
    // Every request names this server as Host unless the case is about the Host.
    const own =
      /Host:/.test(request) || status === 403 ? request : request.replace('\r\n', `\r\nHost: localhost:PORT\r\n`)
    // The case table is built before beforeAll runs, when neither the session nor the port exists
    // yet, so the requests carry the words SESSION and PORT until this point.
    const response = await raw(server.port, own.replace('SESSION', pair.a.id).replaceAll('PORT', String(server.port)))
    const reasons: Record<number, string> = { 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found' }
    expect(statusOf(response)).toBe(`HTTP/1.1 ${status} ${reasons[status]}`)
    // A refusal has no body, and says so, so a client does not wait for one.
    expect(response.toString()).toContain('Content-Length: 0\r\nConnection: close\r\n\r\n')
  })

  it('answers 431 past 16384 bytes without a header end, and serves a header of exactly 16384', async () => {
    // One byte past the limit with no blank line in it, so the server has to give up on size
    // alone.
    const unended = await raw(server.port, Buffer.alloc(16385, 'a'))
    expect(statusOf(unended)).toBe('HTTP/1.1 431 Request Header Fields Too Large')
    const start = `GET ${fileUrl('/sharing/notes.txt')} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nX-Pad: `
    // The 4 leaves room for the closing "\r\n\r\n", so the head comes to exactly 16384 bytes. The
    // text is ASCII, which lets string length stand for bytes; the next line checks that.
    const padded = `${start}${'p'.repeat(16384 - start.length - 4)}\r\n\r\n`
    expect(Buffer.byteLength(padded)).toBe(16384)
    const served = await raw(server.port, padded)
    expect(statusOf(served)).toBe('HTTP/1.1 200 OK')
  })

  it('closes a connection whose head stays unfinished, and serves its own Host names', async () => {
    // The first client sends nothing at all, the second stops in the middle of its Host header.
    // Both are closed by the head timeout without a single response byte.
    for (const partial of ['', 'GET /files/x HTTP/1.1\r\nHost: loc']) {
      const socket = connect(server.port, '127.0.0.1')
      socket.write(partial)
      const chunks: Buffer[] = []
      // Besides collecting, this listener keeps the socket flowing; with unread data or an unread
      // end, Node would hold back the close event awaited next.
      socket.on('data', (d) => chunks.push(d))
      await once(socket, 'close')
      expect(Buffer.concat(chunks)).toEqual(Buffer.alloc(0))
    }
    // The host name is compared without regard to case, and the loopback address is accepted
    // alongside localhost.
    for (const host of [`LOCALHOST:${server.port}`, `127.0.0.1:${server.port}`]) {
      expect((await raw(server.port, get(fileUrl('/sharing/notes.txt'), host))).toString()).toMatch(/tiny file\n$/)
    }
  })

  it('abandons a download whose client went away, so the next one completes', async () => {
    // raw() destroys its socket after 256 KiB, leaving most of the 8 MiB unsent.
    const partial = await raw(server.port, get(fileUrl('/sharing/mods/big.jar')), 256 * 1024)
    expect(partial.length).toBeGreaterThanOrEqual(256 * 1024)
    // This download uses the same pair of peers, so it would hang if the abandoned one still held
    // up the transfer between them.
    const socket = connect(server.port, '127.0.0.1')
    socket.write(get(fileUrl('/sharing/notes.txt')))
    const chunks: Buffer[] = []
    socket.on('data', (d) => chunks.push(d))
    await once(socket, 'close')
    expect(Buffer.concat(chunks).toString()).toMatch(/\r\n\r\ntiny file\n$/)
  })
})
