// The port bound before the program loads: a request that comes before the host routes requests
// waits for the router and is answered by it, once.
import { EventEmitter } from 'node:events'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { EarlySignals, type EarlyStart, startEarly } from './earlyStart'

let early: EarlyStart | undefined
let dir: string | undefined

afterEach(async () => {
  early?.discard()
  // A request that is still held keeps its connection open, and `close` alone would leave that
  // connection waiting for its answer.
  early?.localServer.server.closeAllConnections()
  early?.localServer.server.close()
  early = undefined
  if (dir) await rm(dir, { recursive: true, force: true })
})

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

/**
 * Connects to the loopback address whatever `host` says, since the early answers are chosen by the
 * Host header. The path goes out as written, so an encoded `%2e%2e` reaches the server unresolved.
 */
function send(port: number, path: string, options: { host?: string; method?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = options.host ? { host: options.host } : {}
    const req = request({ host: '127.0.0.1', port, path, method: options.method, headers }, (res) => {
      let body = ''
      res.on('data', (chunk) => (body += chunk))
      // Resolves at the end of the response, so `body` is complete.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * Sends no Host of its own, so the header names the address and port. The early page answers
 * require the launcher's host name and therefore leave these requests to the router.
 */
const get = async (port: number, path: string) => (await send(port, path)).body

describe('the early local server', () => {
  it('holds the requests that come before the router and hands each to it once', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrin-early-server-'))
    // No browser: only the port matters here.
    early = startEarly(dir, true, { TAVRIN_CHROMIUM: join(dir, 'none') }, new EarlySignals(new EventEmitter()))
    const { server, port } = early.localServer
    const bound = await port
    let settled = false
    // `finally` sets the flag on a failure as well, so a refused or dropped request is noticed
    // just like an early answer.
    const before = ['/a', '/b'].map((path) => get(bound, path).finally(() => (settled = true)))
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(settled).toBe(false)

    const routed: string[] = []
    // Adding the first `request` listener is what releases the held requests: they are emitted
    // again in a microtask, once this listener is in place.
    server.on('request', (req, res) => {
      routed.push(req.url ?? '')
      res.end(`routed ${req.url}`)
    })
    expect(await Promise.all(before)).toEqual(['routed /a', 'routed /b'])
    expect(await get(bound, '/c')).toBe('routed /c')
    // Sorted because `/a` and `/b` travel on separate connections and may arrive in either order.
    // Comparing the full list also shows that neither was routed twice.
    expect(routed.sort()).toEqual(['/a', '/b', '/c'])
  })
})

describe('the early local server and the launcher page', () => {
  it('answers the page, its built files and its cached flights at once, and leaves every other request to the router', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrin-early-page-'))
    const pages = join(dir, 'pages')
    await mkdir(join(pages, 'assets'), { recursive: true })
    await writeFile(join(pages, 'index.html'), '<!doctype html><title>Tavrin</title>')
    await writeFile(join(pages, 'assets', 'main-Ab12Cd34.js'), 'void 0')
    // Lies one level above the pages, where `assets/../../secret.txt` would lead. URL parsing
    // treats `%2e%2e` as `..`, so the requested path becomes `/secret.txt`, which is no page path,
    // and the request is passed on.
    await writeFile(join(dir, 'secret.txt'), 'not a page file')
    // The flights cache is read from the app data folder, not from the pages folder.
    await writeFile(join(dir, 'flights.json'), '{"builtinAgent":true}')
    const env = { TAVRIN_CHROMIUM: join(dir, 'none'), TAVRIN_RENDERER_ROOT: pages }
    early = startEarly(dir, true, env, new EarlySignals(new EventEmitter()))
    const { server, port } = early.localServer
    const bound = await port
    const launcher = { host: 'launcher' }

    // Only the path is matched, so `/?bootstrap` counts as `/` and gets the document.
    const page = await send(bound, '/?bootstrap', launcher)
    expect(page).toMatchObject({ status: 200, body: '<!doctype html><title>Tavrin</title>' })
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    expect(page.headers['cache-control']).toBe('no-cache')
    const asset = await send(bound, '/assets/main-Ab12Cd34.js', launcher)
    expect(asset).toMatchObject({ status: 200, body: 'void 0' })
    expect(asset.headers['cache-control']).toContain('immutable')
    // HEAD takes the same route as GET but ends the response without a body.
    expect((await send(bound, '/assets/main-Ab12Cd34.js', { ...launcher, method: 'HEAD' })).status).toBe(200)
    // The flights the last start cached, as the program's own route would give them.
    expect(await send(bound, '/flights', launcher)).toMatchObject({
      status: 200,
      body: 'window.flights = {"builtinAgent":true}',
    })

    // Launcher routes, other hosts, writes, missing files and a way out of the pages: the router's.
    const routedLater = [
      send(bound, '/app', launcher),
      send(bound, '/', { host: `127.0.0.1:${bound}` }),
      send(bound, '/', { ...launcher, method: 'POST' }),
      send(bound, '/assets/gone-Zz99Yy88.js', launcher),
      send(bound, '/assets/%2e%2e/%2e%2e/secret.txt', launcher),
    ]
    let settled = 0
    // The missing asset does get as far as the file lookup. Its 404 is dropped before anything is
    // written to the response, which is why the router can still answer it.
    for (const answer of routedLater) void answer.finally(() => settled++)
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(settled).toBe(0)

    // Echoes method and URL to show that the router receives the original request: the encoded
    // path comes through unchanged.
    server.on('request', (req, res) => res.end(`routed ${req.method} ${req.url}`))
    // `Promise.all` keeps the order in which the requests were listed, whatever order they were
    // answered in, so a fixed list can be compared.
    expect((await Promise.all(routedLater)).map((answer) => answer.body)).toEqual([
      'routed GET /app',
      'routed GET /',
      'routed POST /',
      'routed GET /assets/gone-Zz99Yy88.js',
      'routed GET /assets/%2e%2e/%2e%2e/secret.txt',
    ])
    // Once the router listens, it answers the page too.
    expect(await send(bound, '/', launcher)).toMatchObject({ body: 'routed GET /' })
  })
})
