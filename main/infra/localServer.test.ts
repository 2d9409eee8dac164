import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Readable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { LauncherProtocolHandler } from './LauncherProtocolHandler'
import { createLocalServer, listen, NoFreePortError } from './localServer'
import { SignInStates } from './signInStates'

const servers: Server[] = []
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its servers, so a later test does not
  // close them again. A server that never listened passes an error to the close callback; as that
  // callback is `resolve`, the error becomes an ignored value and the hook still succeeds.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))))
})

function track(server: Server) {
  servers.push(server)
  return server
}

/** A server holding some loopback port, or nothing when the port was already taken by someone else. */
async function occupy(port = 0): Promise<number> {
  const server = track(createServer())
  return new Promise((resolve) => {
    // A port already in use raises this error, and the caller still gets its number: it needs a
    // port that cannot be bound, whoever holds it.
    server.once('error', () => resolve(port))
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port))
  })
}

const step = (port: number) => port + 7

interface Answer {
  status: number
  headers: Record<string, unknown>
  body: string
}

interface SendOptions {
  host?: string
  method?: string
  headers?: Record<string, string>
}

function send(port: number, path: string, options: SendOptions = {}): Promise<Answer> {
  const { host = `127.0.0.1:${port}`, method = 'GET', headers = {} } = options
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers: { ...headers, host } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      // Chunks are joined before decoding, so a character split between two of them is still read
      // whole.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
      )
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * Without `signInStates` the server expects no callback, so it refuses whatever counts as
 * cross-site.
 */
async function startLocal(router: LauncherProtocolHandler, signInStates?: SignInStates) {
  const server = track(createLocalServer(router, undefined, signInStates))
  // Start the series at a port held by another server: the local server takes a later one.
  return { server, port: await listen(server, await occupy(), step) }
}

describe('listen', () => {
  it('skips taken ports by steps and listens on loopback only', async () => {
    const first = await occupy()
    await occupy(first + 7)
    const server = track(createServer())
    const port = await listen(server, first, step)
    // With first = 40000, the ports 40000 and 40007 are held, so the search ends at 40014, or
    // later if another program has that one too. The remainder check proves that it moved in whole
    // steps of 7.
    expect(port).toBeGreaterThanOrEqual(first + 14)
    expect((port - first) % 7).toBe(0)
    expect((server.address() as AddressInfo).address).toBe('127.0.0.1')
  })

  it('fails with a typed error when no candidate is free', async () => {
    const first = await occupy()
    const server = track(createServer())
    // The step after `first` gives 65536, one past MAX_PORT, so the loop ends after a single
    // failed attempt.
    const attempt = listen(server, first, (port) => (port === first ? 65536 : port + 1))
    // Both assertions await the same promise, so `listen` runs once.
    await expect(attempt).rejects.toBeInstanceOf(NoFreePortError)
    await expect(attempt).rejects.toMatchObject({ name: 'NoFreePortError' })
    expect(server.listening).toBe(false)
  })
})

describe('local server', () => {
  it('turns requests into pelk://launcher requests and pipes stream bodies back', async () => {
    const router = new LauncherProtocolHandler()
    const seen: string[] = []
    router.registerHandler('pelk', async (c) => {
      const chunks: Buffer[] = []
      // The request body arrives as a stream and is read to its end before the answer is set.
      for await (const chunk of c.request.body as Readable) chunks.push(chunk as Buffer)
      seen.push(`${c.request.method} ${c.request.url.href} ${c.request.headers['x-test']} ${Buffer.concat(chunks)}`)
      c.response.status = 200
      c.response.headers['content-type'] = 'text/plain'
      // Two chunks, so the client gets "piped" only if the whole stream is passed on.
      c.response.body = Readable.from(['pi', 'ped'])
    })
    const { port } = await startLocal(router)
    const res = await new Promise<Answer>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, path: '//other/yggdrasil/x?y=1', method: 'POST', headers: { 'x-test': 'v' } },
        (r) => {
          const chunks: Buffer[] = []
          r.on('data', (c: Buffer) => chunks.push(c))
          r.on('end', () =>
            resolve({ status: r.statusCode ?? 0, headers: r.headers, body: Buffer.concat(chunks).toString() }),
          )
        },
      )
      req.on('error', reject)
      req.end('sent')
    })
    expect(res).toMatchObject({ status: 200, body: 'piped' })
    expect(res.headers['content-type']).toBe('text/plain')
    // The path keeps its double slash after the fixed prefix. Resolved as a relative URL,
    // "//other/yggdrasil/x" would have made "other" the host.
    expect(seen).toEqual(['POST pelk://launcher//other/yggdrasil/x?y=1 v sent'])
  })

  it('answers 404 with an empty body, 500 for a throwing handler, and keeps serving', async () => {
    const router = new LauncherProtocolHandler()
    router.registerHandler('pelk', (c) => {
      if (c.request.url.pathname === '/throw') throw new Error('handler broke')
      if (c.request.url.pathname === '/ok') c.response.status = 200
    })
    const { port } = await startLocal(router)
    // The handler leaves the status alone for this path, and the answer is then 404.
    const missing = await send(port, '/nothing')
    expect(missing).toMatchObject({ status: 404, body: '' })
    expect(await send(port, '/throw')).toMatchObject({ status: 500, body: '' })
    // Sent after the throwing request on purpose of order: a 200 here shows that the error ended
    // one request, not the server.
    expect(await send(port, '/ok')).toMatchObject({ status: 200 })
  })

  // The whole Host value is compared in lower case. A loopback name needs the server's own port,
  // while "launcher" stands without one, so a longer name that begins with "launcher" does not
  // match. `<port>` is filled in later, since the table is built before a port is known.
  it.each([
    ['127.0.0.1:<port>', true],
    ['localhost:<port>', true],
    ['LOCALHOST:<port>', true],
    ['launcher', true],
    ['localhost', false],
    ['127.0.0.1:1', false],
    ['attacker.example:<port>', false],
    ['launcher.attacker.example', false],
  ])('Host %s is answered: %s', async (host, allowed) => {
    const router = new LauncherProtocolHandler()
    let reached = false
    router.registerHandler('pelk', (c) => {
      reached = true
      c.response.status = 200
    })
    const { port } = await startLocal(router)
    const res = await send(port, '/', { host: host.replace('<port>', String(port)) })
    expect(res.status).toBe(allowed ? 200 : 403)
    // The status alone would not show whether the handler ran before the refusal.
    expect(reached).toBe(allowed)
  })
})

describe('requests of other sites', () => {
  /** A router whose every route records what reached it; "/signed-in" is a sign-in callback route. */
  function recordingRouter(states: SignInStates) {
    const router = new LauncherProtocolHandler()
    const reached: string[] = []
    router.registerHandler('pelk', ({ request, response }) => {
      const { url } = request
      // `take` uses up the state, while the server itself only asks `expects`. A refusal here is
      // 400 and one by the server is 403, so the status tells which of the two answered.
      if (url.pathname === '/signed-in' && !states.take(url)) {
        response.status = 400
        return
      }
      reached.push(`${request.method} ${url.pathname}${url.search}`)
      response.status = 200
    })
    return { router, reached }
  }

  it.each([
    ['a client that is no browser', false, {}, {}],
    ['a foreign Origin', false, {}, { origin: 'https://evil.example' }],
    ['the opaque Origin of a sandboxed or local page', false, {}, { origin: 'null' }],
    ['a navigation from another site', false, {}, { 'sec-fetch-site': 'cross-site' }],
    ['a page on another local port', false, {}, { 'sec-fetch-site': 'same-site' }],
    ['a request the user typed', false, {}, { 'sec-fetch-site': 'none' }],
    ['a program that sends a secret of its own', false, {}, { 'x-tavrin-run-secret': 'a-secret' }],
    ['a program that sends the page origin to a loopback name', false, {}, { origin: 'http://launcher' }],
    [
      'the launcher page on its own origin',
      true,
      { host: 'launcher' },
      { origin: 'http://launcher', 'sec-fetch-site': 'same-origin' },
    ],
    [
      'the page origin sent to a loopback name',
      false,
      {},
      { origin: 'http://launcher', 'sec-fetch-site': 'cross-site' },
    ],
    ['a page of this server', true, {}, { origin: 'http://127.0.0.1:<port>', 'sec-fetch-site': 'same-origin' }],
  ])('%s: reached %s', async (_name, allowed, options: SendOptions, headers: Record<string, string>) => {
    const { router, reached } = recordingRouter(new SignInStates())
    const { port } = await startLocal(router)
    const withPort = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('<port>', String(port))]))
    // A GET to a work route is held to the same rule as a POST.
    for (const method of ['GET', 'POST']) {
      const res = await send(port, '/app?url=x', { ...options, method, headers: withPort })
      expect(res).toMatchObject({ status: allowed ? 200 : 403, body: '' })
    }
    expect(reached).toEqual(allowed ? ['GET /app?url=x', 'POST /app?url=x'] : [])
  })

  it('takes a cross-site sign-in callback only with a state issued for its route, once', async () => {
    const states = new SignInStates()
    const { router, reached } = recordingRouter(states)
    // Server and route must share one `SignInStates`: the first looks a state up, the second
    // consumes it.
    const { port } = await startLocal(router, states)
    // Like a provider's redirect in a browser, this carries Sec-Fetch-Site but no Origin.
    // "/signed-in" is not a work route, so the missing Origin does not matter.
    const fromProvider = { headers: { 'sec-fetch-site': 'cross-site' } }
    const state = states.issue('/signed-in')
    const otherRoute = states.issue('/elsewhere')

    expect((await send(port, '/signed-in?code=c0&state=guessed', fromProvider)).status).toBe(403)
    // This state was really issued, but for "/elsewhere", so it does not open "/signed-in".
    expect((await send(port, `/signed-in?code=c1&state=${otherRoute}`, fromProvider)).status).toBe(403)
    expect((await send(port, '/signed-in?code=c2', fromProvider)).status).toBe(403)
    // An issued state opens no other route.
    expect((await send(port, `/app?url=x&state=${state}`, fromProvider)).status).toBe(403)
    expect((await send(port, `/signed-in?code=c3&state=${state}`, fromProvider)).status).toBe(200)
    // Taken once: a replay is refused before it reaches the route.
    expect((await send(port, `/signed-in?code=c4&state=${state}`, fromProvider)).status).toBe(403)
    // Of the cross-site attempts, just the c3 one got past both the server and the route.
    expect(reached).toEqual([`GET /signed-in?code=c3&state=${state}`])

    // Without the browser headers the route's own check answers.
    expect((await send(port, '/signed-in?code=c5&state=guessed')).status).toBe(400)
    states.cancel(otherRoute)
    expect(states.expects(new URL(`pelk://launcher/elsewhere?state=${otherRoute}`))).toBe(false)
  })
})
