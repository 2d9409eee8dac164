/*
 * Drives startFakeServer over real loopback connections with undici's request, covering routing
 * and recording, byte ranges, connection resets, streamed bodies and HTTPS. Each test puts its
 * server in the shared `server` variable and the afterEach hook closes it, so routes and recorded
 * requests do not leak into the next test. Assertions check what the client received and, where it
 * matters, what server.requests recorded.
 */
import { Readable } from 'node:stream'
import { Agent, request } from 'undici'
import { afterEach, describe, expect, it } from 'vitest'
import { type FakeServer, startFakeServer } from './server'

let server: FakeServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

describe('fake server', () => {
  it('answers declared routes in order, records requests and gives 404 with an empty body otherwise', async () => {
    server = await startFakeServer()
    server
      .route('POST', '/echo', (req) => ({
        status: 201,
        headers: { 'x-seen': req.headers['x-tag'] ?? '' },
        body: req.body,
      }))
      .route('GET', (req) => req.path.startsWith('/once'), { body: 'first' }, { times: 1 })
      .route('GET', '/once', { body: 'later' })

    const echo = await request(server.url('/echo'), { method: 'POST', body: 'hello', headers: { 'x-tag': 'a' } })
    expect(echo.statusCode).toBe(201)
    expect(echo.headers['x-seen']).toBe('a')
    expect(await echo.body.text()).toBe('hello')

    const bodies = []
    // Without a "?" a string matcher is compared with the path alone, so '/once' matches
    // '/once?x=1'. The one-shot route answers the first pass; with its count at 0, the second
    // falls through to 'later'.
    for (let i = 0; i < 2; i++) bodies.push(await (await request(server.url('/once?x=1'))).body.text())
    expect(bodies).toEqual(['first', 'later'])

    const missing = await request(server.url('/nothing'))
    expect(missing.statusCode).toBe(404)
    expect(await missing.body.text()).toBe('')

    expect(server.requests.map((r) => [r.method, r.url, r.text()])).toEqual([
      ['POST', '/echo', 'hello'],
      ['GET', '/once?x=1', ''],
      ['GET', '/once?x=1', ''],
      ['GET', '/nothing', ''],
    ])
    expect(server.requests[1].query.get('x')).toBe('1')
  })

  // The body has ten bytes, offsets 0 to 9. A suffix of 2 starts at 10 - 2 = 8, an end of 99 is
  // cut to 9, and a start of 10 equals the size, hence 416. Two ranges in one header get the whole
  // body with 200.
  it.each([
    ['bytes=2-4', 206, 'cde', 'bytes 2-4/10'],
    ['bytes=7-', 206, 'hij', 'bytes 7-9/10'],
    ['bytes=-2', 206, 'ij', 'bytes 8-9/10'],
    ['bytes=5-99', 206, 'fghij', 'bytes 5-9/10'],
    ['bytes=10-', 416, '', 'bytes */10'],
    ['bytes=0-1,4-5', 200, 'abcdefghij', undefined],
  ])('honours the range %s', async (range, status, body, contentRange) => {
    server = await startFakeServer()
    server.route('GET', '/file', { body: 'abcdefghij', ranges: true })
    const res = await request(server.url('/file'), { headers: { range } })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-range']).toBe(contentRange)
    expect(await res.body.text()).toBe(body)
  })

  it.each(['before-body', 'after-body', { afterBytes: 3 }] as const)('resets the connection (%o)', async (reset) => {
    server = await startFakeServer()
    server.route('GET', '/reset', { body: 'abcdefgh', reset })
    // Reading the body belongs to the attempt: with afterBytes the head and three of eight bytes
    // may arrive, so the failure can surface in text() rather than in request().
    const attempt = async () => {
      const res = await request(server!.url('/reset'))
      return res.body.text()
    }
    await expect(attempt()).rejects.toThrow()
    expect(server.requests).toHaveLength(1)
  })

  it('streams a fresh body for each answer', async () => {
    server = await startFakeServer()
    server.route('GET', '/stream', { body: () => Readable.from([Buffer.from('ab'), Buffer.from('cd')]) })
    for (let i = 0; i < 2; i++) expect(await (await request(server.url('/stream'))).body.text()).toBe('abcd')
  })

  it('serves HTTPS with a certificate the client can trust', async () => {
    server = await startFakeServer({ https: true })
    server.route('GET', '/secure', { body: 'ok' })
    const dispatcher = new Agent({ connect: { ca: server.ca } })
    try {
      const res = await request(server.url('/secure'), { dispatcher })
      expect(await res.body.text()).toBe('ok')
      // The default dispatcher does not know the self-signed certificate, so the same URL must
      // fail without the agent.
      await expect(request(server.url('/secure'))).rejects.toThrow()
      server.route('GET', '/reset', { reset: 'after-body' })
      await expect(request(server.url('/reset'), { dispatcher })).rejects.toThrow()
    } finally {
      await dispatcher.close()
    }
  })
})
