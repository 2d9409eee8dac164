/*
 * Runs `DesktopFetch` against a local HTTP server that records what reached it, so a test can tell
 * a request that was sent from one that was not. The resend cases make the first attempt fail, by
 * a server reset or a rejecting `engineFetch`, then look at the received bodies, the span
 * attribute or the mapped error. The header and form cases compare what the server saw with what
 * was passed in. One server serves the whole file and is reset before each test, so request counts
 * and indexes start afresh.
 */
import { NetworkException } from '@tavrin/common/entities/exception'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import { DesktopFetch, type FetchFunction } from './desktopFetch'
import type { Logger } from './logger'

let server: FakeServer
beforeAll(async () => {
  server = await startFakeServer()
})
afterAll(() => server.close())
beforeEach(() => server.reset())

/**
 * Without overrides both attempts use real connection pools. Overriding `engineFetch` alone fails
 * the first attempt without touching the server, while the resend still goes out.
 */
function setup(overrides: { engineFetch?: FetchFunction; clientFetch?: FetchFunction } = {}) {
  const logged: string[] = []
  const logger: Logger = {
    log: (m) => logged.push(`log ${m}`),
    warn: (m) => logged.push(`warn ${m}`),
    error: (e) => logged.push(`error ${(e as Error).name}: ${(e as Error).message}`),
  }
  const spans: Record<string, unknown>[] = []
  const desktop = new DesktopFetch({
    logger,
    reportedHeaders: new Set(),
    // Adds one attribute record per `fetch` call, not per attempt, so `spans[0]` covers the first
    // request together with its resend.
    trace: (_input, _init, operation) => {
      const attributes: Record<string, unknown> = {}
      spans.push(attributes)
      return operation({ setAttribute: (name, value) => (attributes[name] = value) })
    },
    ...overrides,
  })
  return { desktop, logged, spans }
}

/** The first request on the route is reset after its body was read; later ones get 200. */
function resetOnce(method: string) {
  // The limited route has to be used up first: the first request meets the reset, and the next
  // falls through to the handler that echoes the body.
  server.route(method, '/upload', { reset: 'after-body' }, { times: 1 })
  server.route(method, '/upload', (req) => ({ body: `got ${req.text()}` }))
}

/**
 * A stream can be read once, so the tables below hold functions that make a body, and each case
 * calls its own.
 */
const stream = (text: string) => Readable.toWeb(Readable.from([Buffer.from(text)])) as ReadableStream<Uint8Array>

describe('desktop fetch resend', () => {
  it.each([
    ['an idempotent text body', 'PUT', () => 'hello', {}],
    ['a replayable stream body', 'PUT', () => stream('hello'), { 'content-type': 'text/plain' }],
  ])('resends %s once after a reset connection', async (_name, method, body, headers) => {
    resetOnce(method)
    const { desktop, spans } = setup()
    const res = await desktop.fetch(server.url('/upload'), { method, body: body(), headers })
    expect(await res.text()).toBe('got hello')
    // Two equal entries show that the resend carried the whole body again, not the remainder of a
    // half-read stream.
    expect(server.requests.map((r) => r.text())).toEqual(['hello', 'hello'])
    expect(spans[0]['http.request.resend_count']).toBe(1)
    await desktop.close()
  })

  // The two streams use PUT, an idempotent method, so it is their content type that stops the
  // resend. The POST has a repeatable text body and is stopped by its method, because a reset does
  // not prove that the request was never sent.
  it.each([
    ['a stream of raw bytes', 'PUT', () => stream('bytes'), { 'Content-Type': 'application/octet-stream; x=1' }],
    ['a zip stream', 'PUT', () => stream('bytes'), { 'content-type': 'application/zip' }],
    ['a POST that may have reached the server', 'POST', () => 'bytes', {}],
  ])('does not resend %s; fails with the typed network error', async (_name, method, body, headers) => {
    resetOnce(method)
    const { desktop, spans } = setup()
    const failure = await desktop.fetch(server.url('/upload'), { method, body: body(), headers }).catch((e) => e)
    expect(failure).toBeInstanceOf(NetworkException)
    expect(failure.exception).toEqual({ type: 'networkException', code: 'CONNECTION_RESET' })
    expect(server.requests).toHaveLength(1)
    // The attribute is set just before the second attempt, so its absence means that none was
    // started.
    expect(spans[0]['http.request.resend_count']).toBeUndefined()
    await desktop.close()
  })

  it('resends a POST whose name did not resolve: it was never sent', async () => {
    server.route('POST', '/upload', (req) => ({ body: `got ${req.text()}` }))
    const { desktop } = setup({
      engineFetch: () => Promise.reject(new Error('net::ERR_NAME_NOT_RESOLVED')),
    })
    // POST is not idempotent, so this passes through the `isProvablyNotSent` branch. The rejected
    // first attempt never reached the server, which makes the single recorded request the resend.
    const res = await desktop.fetch(server.url('/upload'), { method: 'POST', body: 'once' })
    expect(await res.text()).toBe('got once')
    expect(server.requests).toHaveLength(1)
    await desktop.close()
  })

  it('does not resend when the resend itself fails, and maps that failure', async () => {
    let resends = 0
    const { desktop } = setup({
      engineFetch: () => Promise.reject(new Error('net::ERR_CONNECTION_CLOSED')),
      clientFetch: () => {
        resends++
        // Shaped like undici's own failure, with the code on `cause`. The first attempt fails with
        // CONNECTION_CLOSED and this one with CONNECTION_RESET, so the code checked below shows
        // which of the two was reported.
        return Promise.reject(Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNRESET' } }))
      },
    })
    const failure = await desktop.fetch(server.url('/x')).catch((e) => e)
    expect(resends).toBe(1)
    expect(failure.exception.code).toBe('CONNECTION_RESET')
  })

  it.each([
    [
      'an unknown engine message',
      new Error('net::ERR_SOMETHING_NEW'),
      { name: 'NetworkError', message: 'net::ERR_SOMETHING_NEW' },
    ],
    ['a thrown text', 'boom', { name: 'TypeError', message: 'Expected an Error, but got string: boom' }],
  ])('fails for %s without a code', async (_name, thrown, expected) => {
    let resends = 0
    const { desktop } = setup({
      engineFetch: () => Promise.reject(thrown),
      clientFetch: () => {
        resends++
        return Promise.reject(thrown)
      },
    })
    // A failure without a code is still in the set that allows a resend, and PUT is idempotent.
    // The zip stream is therefore what keeps `resends` at 0.
    const failure = await desktop
      .fetch(server.url('/x'), { method: 'PUT', body: stream('s'), headers: { 'content-type': 'application/zip' } })
      .catch((e) => e)
    expect(failure).toMatchObject(expected)
    expect(resends).toBe(0)
  })
})

describe('desktop fetch headers', () => {
  it('drops browser and non-Latin1 headers of plain records, reporting each name once, never its value', async () => {
    server.route('GET', '/h', { body: 'ok' })
    const { desktop, logged } = setup()
    // Two rounds with the same headers separate the two kinds of report: the warning comes with
    // every drop, the error once per header name.
    for (let i = 0; i < 2; i++) {
      const res = await desktop.fetch(server.url('/h'), {
        headers: { Origin: 'http://launcher', 'x-name': 'Ren\u20acsecret', 'x-kept': 'caf\u00e9' },
      })
      expect(await res.text()).toBe('ok')
    }
    const seen = server.requests[0].headers
    expect(seen.origin).toBeUndefined()
    expect(seen['x-name']).toBeUndefined()
    // The é is char 233, within the 255 limit, so the value passes. In `x-name` the euro sign at
    // index 3 is 8364 (0x20ac), and the value's length is 3 + 1 + 6 = 10.
    expect(seen['x-kept']).toBe('caf\u00e9')
    expect(logged.filter((l) => l.startsWith('warn'))).toEqual([
      `warn Dropping non-Latin1 header x-name (index 3 char 8364) from fetch to ${server.url('/h')}`,
      `warn Dropping non-Latin1 header x-name (index 3 char 8364) from fetch to ${server.url('/h')}`,
    ])
    expect(logged.filter((l) => l.startsWith('error'))).toEqual([
      'error NonLatin1HeaderDropped: Non-Latin1 fetch header dropped: x-name (value length 10, first offending char index 3 = 0x20ac)',
    ])
    expect(logged.join('\n')).not.toContain('secret')

    // A `Headers` object is iterable, and `cleanHeaders` returns iterables untouched, so the
    // origin dropped from a plain record arrives here. Index 2 follows the two requests of the
    // loop.
    const headers = new Headers({ origin: 'http://launcher' })
    await (await desktop.fetch(server.url('/h'), { headers })).text()
    expect(server.requests[2].headers.origin).toBe('http://launcher')
    await desktop.close()
  })
})

describe('desktop fetch forms', () => {
  it('sends the text and file fields of a form with their names and types', async () => {
    // Echoes the raw multipart text. The patterns below match single parts because the boundary
    // between them is generated per request.
    server.route('POST', '/form', (req) => ({ body: req.text() }))
    const { desktop } = setup()
    const form = new FormData()
    form.append('note', 'hi')
    form.append('upload', new File(['file bytes'], 'a.txt', { type: 'text/plain' }))
    const text = await (await desktop.fetch(server.url('/form'), { method: 'POST', body: form })).text()
    expect(text).toMatch(/name="note"\r\n\r\nhi\r\n/)
    expect(text).toMatch(/name="upload"; filename="a.txt"\r\nContent-Type: text\/plain\r\n\r\nfile bytes\r\n/)
    await desktop.close()
  })
})
