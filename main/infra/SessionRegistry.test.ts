/*
 * Runs page sessions against a real temporary folder and stub routes, along the two ways a
 * built-in page file can reach the page. Without the loopback option, the session asks the router
 * first and then streams the file itself. With it, the session returns nothing for GET and HEAD of
 * a file, and the local server answers through the same router, adding cache headers. The folder
 * is created once for all cases, with one file placed outside the renderer folder to show that
 * paths cannot climb out.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { text } from 'node:stream/consumers'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LauncherProtocolHandler } from './LauncherProtocolHandler'
import { createLocalServer } from './localServer'
import { BUILTIN_PAGE_CSP, SessionRegistry } from './SessionRegistry'

let root: string
let renderer: string
/**
 * Shared by the sessions that `registry()` builds. `seen` is never emptied, so a test reads its
 * last entry and not a fixed index.
 */
const protocol = new LauncherProtocolHandler()
const seen: { url: string; headers: Record<string, string> }[] = []
// As the https sink it answers any https address with 201. Only `/open` carries a CORS header,
// which gives the CORS table below a service that opens itself to one origin and one that does
// not.
protocol.registerHandler(
  'https',
  ({ request, response }) => {
    seen.push({ url: request.url.href, headers: request.headers })
    response.status = 201
    response.headers['x-from'] = 'router'
    if (request.url.pathname === '/open') response.headers['access-control-allow-origin'] = 'https://app.example'
    response.body = 'routed'
  },
  true,
)
protocol.registerHandler('http', ({ request, response }) => {
  const { host, pathname } = request.url
  // Returning without a status means nobody owns the request, so `handleIfOwned` gives undefined
  // and the session falls back to a renderer file.
  if (host !== 'launcher' || !pathname.startsWith('/route')) return
  // An explicit 404 is still an answer: it must reach the page and not be replaced by a file
  // lookup.
  response.status = pathname === '/route/gone' ? 404 : 200
  response.headers['x-agent'] = request.headers['User-Agent'] ?? ''
  response.body = 'from route'
})

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'sessions-'))
  renderer = join(root, 'renderer')
  await mkdir(join(renderer, 'assets'), { recursive: true })
  await writeFile(join(renderer, 'index.html'), '<p>home</p>')
  await writeFile(join(renderer, 'assets', 'font.woff2'), 'w2')
  await writeFile(join(renderer, 'assets', 'data.bin'), 'bin')
  // The loopback table expects this name to be cached for good, while `data.bin` must be
  // revalidated.
  await writeFile(join(renderer, 'assets', 'main-Ab3_x9Zq.js'), 'run()')
  // It lies one level above the renderer folder, so a path that escaped would find a real file and
  // fail the test. Without it, those requests would fail merely because nothing is there.
  await writeFile(join(root, 'secret.txt'), 'outside')
})
afterAll(() => rm(root, { recursive: true, force: true }))

/**
 * Each call starts with an empty session cache and without the loopback option, so built-in files
 * are streamed by the session itself.
 */
const registry = () => new SessionRegistry({ appDataPath: root, userAgent: 'pelk-test/1', protocol }, renderer)
const get = (url: string) => ({ url, method: 'GET', headers: { 'user-agent': 'Chromium' } })

describe('page sessions', () => {
  it('caches one session per address, sharing the partition of a host', async () => {
    const sessions = registry()
    const a = sessions.getSession('https://apps.example/a')
    // The cache key is the full address, while the partition comes from the hostname alone: `/a`
    // and `/b` are two sessions on one partition.
    expect(sessions.getSession('https://apps.example/a')).toBe(a)
    const b = sessions.getSession('https://apps.example/b')
    expect(b).not.toBe(a)
    expect([a.partition, b.partition]).toEqual(['persist:apps.example', 'persist:apps.example'])
    // This has to run before the folder below exists, since the built-in host's partition depends
    // on it.
    expect(sessions.getSession('http://launcher/').partition).toBe('')
    await mkdir(join(root, 'Partitions', 'main'), { recursive: true })
    // Needs a new registry: the partition is worked out when a session is built, and the earlier
    // one has already cached this address with an empty partition.
    expect(registry().getSession('http://launcher/').partition).toBe('persist:main')
    // Sessions start with an empty proxy, so a non-empty value goes in first; otherwise the check
    // after clearing it would pass without any update.
    sessions.setProxy('http=127.0.0.1:1')
    sessions.setProxy('')
    expect([a.proxy, b.proxy]).toEqual(['', ''])
  })

  it.each([
    ['http://launcher/assets/font.woff2', 'font/woff2', 'w2'],
    ['http://launcher/assets/data.bin', '', 'bin'],
    ['http://launcher/?x=1', 'text/html', '<p>home</p>'],
    ['http://launcher/assets/../index.html', 'text/html', '<p>home</p>'],
  ])('serves %s as %j', async (url, type, body) => {
    const answer = await registry().getSession('http://launcher/').handleRequest(get(url))
    // The exact match also shows that this path sends no cache headers. The query plays no part,
    // because only the pathname picks the file, and `/assets/../index.html` is already
    // `/index.html` once the URL is parsed.
    expect(answer?.headers).toEqual({ 'Content-Type': type, 'Content-Security-Policy': BUILTIN_PAGE_CSP })
    expect(await text(answer?.body as Readable)).toBe(body)
  })

  it.each([
    'http://launcher/../secret.txt',
    'http://launcher/%2e%2e/secret.txt',
    'http://launcher/assets/..%2f..%2fsecret.txt',
    'http://launcher/assets/..%5c..%5csecret.txt',
    'http://launcher/missing.js',
  ])('never serves %s from outside the renderer folder', async (url) => {
    // Parsing folds `../` and `%2e%2e` away, but `..%2f` stays in the pathname and reaches the
    // file lookup as it is.
    const answer = await registry().getSession('http://launcher/').handleRequest(get(url))
    // The answer has status 200 even when there is no file, and the failure only shows while the
    // body is read, so the test has to consume the stream.
    await expect(text(answer?.body as Readable)).rejects.toThrow()
  })

  it.each([
    ['http://launcher/route/x', 200],
    ['http://launcher/route/gone', 404],
  ])('answers %s from its launcher route, same-origin', async (url, status) => {
    const answer = await registry().getSession('http://launcher/').handleRequest(get(url))
    // A route's answer is returned as it came, without passing through the CORS rewrite, so no
    // `access-control-allow-origin` is added.
    expect(answer).toEqual({ status, headers: { 'x-agent': 'Chromium, pelk-test/1' }, body: 'from route' })
  })

  it('routes other hosts with the user agent', async () => {
    const answer = await registry().getSession('http://launcher/').handleRequest(get('https://api.example/x'))
    expect(answer).toMatchObject({ status: 201, headers: { 'x-from': 'router' } })
    // The page's lowercase `user-agent` is gone: every spelling is gathered, the app's own agent
    // goes last, and one `User-Agent` is sent.
    expect(seen.at(-1)).toEqual({ url: 'https://api.example/x', headers: { 'User-Agent': 'Chromium, pelk-test/1' } })
  })

  it.each([
    ['the launcher page', 'http://launcher', '/x', 'http://launcher'],
    ['the launcher page', 'http://launcher', '/open', 'http://launcher'],
    ['a foreign page', 'https://app.example', '/x', undefined],
    ['a foreign page', 'https://app.example', '/open', 'https://app.example'],
  ])(
    "opens an answer to %s only as far as the service's own CORS headers do (%s%s)",
    async (_who, origin, path, readable) => {
      const request = { ...get(`https://api.example${path}`), headers: { 'user-agent': 'Chromium', origin } }
      const answer = await registry().getSession('http://launcher/').handleRequest(request)
      expect(answer?.headers['access-control-allow-origin']).toBe(readable)
    },
  )
})

interface Served {
  status: number
  headers: Record<string, unknown>
  body: string
}

/** Asks the loopback server as the browser does for the page origin. */
function fromLoopback(port: number, path: string, method = 'GET', headers: Record<string, string> = {}) {
  return new Promise<Served>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        headers: { host: 'launcher', 'sec-fetch-site': 'same-origin', ...headers },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        )
      },
    )
    req.on('error', reject)
    req.end()
  })
}

describe('page files over the loopback server', () => {
  // A router of its own, because the loopback option registers a pelk sink on it and a scheme
  // takes only one sink.
  const router = new LauncherProtocolHandler()
  router.registerHandler('http', ({ request, response }) => {
    if (request.url.host === 'launcher' && request.url.pathname === '/route') response.status = 204
  })
  let sessions: SessionRegistry
  let server: Server
  // The registry is built here and not in the describe body, because `root` and `renderer` are
  // only assigned by the outer `beforeAll`.
  let port: number
  beforeAll(async () => {
    sessions = new SessionRegistry({ appDataPath: root, userAgent: 'pelk-test/1', protocol: router }, renderer, {
      loopback: true,
    })
    server = createLocalServer(router)
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    port = (server.address() as AddressInfo).port
  })
  afterAll(() => new Promise((resolve) => server.close(resolve)))

  it('leaves a page file to the browser, and still answers routes and other methods itself', async () => {
    const session = sessions.getSession('http://launcher/')
    // Undefined tells the caller that the browser should fetch the address itself.
    expect(await session.handleRequest(get('http://launcher/assets/main-Ab3_x9Zq.js'))).toBeUndefined()
    expect(await session.handleRequest(get('http://launcher/'))).toBeUndefined()
    expect(await session.handleRequest(get('http://launcher/route'))).toMatchObject({ status: 204 })
    // Only GET and HEAD are left to the browser, so a POST still gets the file from the session.
    const posted = await session.handleRequest({ ...get('http://launcher/'), method: 'POST' })
    expect(await text(posted?.body as Readable)).toBe('<p>home</p>')
  })

  it.each([
    ['/assets/main-Ab3_x9Zq.js', 'text/javascript', 'public, max-age=31536000, immutable', 'run()'],
    ['/assets/data.bin', '', 'no-cache', 'bin'],
    ['/?x=1', 'text/html', 'no-cache', '<p>home</p>'],
  ])('serves %s as %j, cached as %j', async (path, type, cache, body) => {
    const answer = await fromLoopback(port, path)
    expect(answer).toMatchObject({ status: 200, body })
    expect(answer.headers).toMatchObject({
      'content-type': type,
      'content-security-policy': BUILTIN_PAGE_CSP,
      'cache-control': cache,
    })
    expect(answer.headers.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/)
  })

  it('answers a copy the browser still holds with 304, by its tag or its date', async () => {
    const first = await fromLoopback(port, '/index.html')
    const tag = String(first.headers.etag)
    const modified = String(first.headers['last-modified'])
    // The first tag in the list does not match and the second does, so the whole list has to be
    // considered.
    expect(await fromLoopback(port, '/index.html', 'GET', { 'if-none-match': `W/"x", ${tag}` })).toMatchObject({
      status: 304,
      body: '',
    })
    expect(await fromLoopback(port, '/index.html', 'GET', { 'if-modified-since': modified })).toMatchObject({
      status: 304,
    })
    expect(await fromLoopback(port, '/index.html', 'GET', { 'if-none-match': '"other"' })).toMatchObject({
      status: 200,
      body: '<p>home</p>',
    })
    // HEAD takes the same path as GET, but the sink drops the body before answering.
    expect(await fromLoopback(port, '/index.html', 'HEAD')).toMatchObject({ status: 200, body: '' })
  })

  it.each(['/../secret.txt', '/assets/..%2f..%2fsecret.txt', '/missing.js', '/assets/'])(
    'serves nothing for %s',
    async (path) => {
      // Node sends the path as written, so the `..` reaches the server unresolved. Unlike the
      // session's 200 with a failing body, a file that cannot be served is a plain 404 here.
      expect(await fromLoopback(port, path)).toMatchObject({ status: 404, body: '' })
    },
  )

  it('has page files on the page origin alone, not under its own names', async () => {
    // The page file sink sets no status unless the Host header is `launcher`, and a request
    // without a status ends as 404.
    const answer = await fromLoopback(port, '/index.html', 'GET', { host: `127.0.0.1:${port}` })
    expect(answer).toMatchObject({ status: 404, body: '' })
  })

  it('keeps the refusal of other sites', async () => {
    const answer = await fromLoopback(port, '/index.html', 'GET', { 'sec-fetch-site': 'cross-site' })
    expect(answer.status).toBe(403)
  })
})
