import dns from 'node:dns/promises'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeServer, startFakeServer } from '../../../test/fake-services/server'
import { type AddressKind, kindOfAddress } from './hopGuard'
import { OutboundClient } from './OutboundClient'
import { OutboundRequestError, PrivateAddressError } from './outboundErrors'
import { readText } from './readAnswer'
import type { RequestClass } from './requestClasses'

// On loopback, 127.0.0.2 stands in for the public network and 127.0.0.3 for the LAN.
const addressKind = (address: string): AddressKind =>
  address === '127.0.0.2' ? 'public' : address === '127.0.0.3' ? 'private' : kindOfAddress(address)

let publicHost: FakeServer
let privateHost: FakeServer
let loopbackHost: FakeServer
let ownServer: FakeServer
let client: OutboundClient
/**
 * Short enough for a test, yet with the total above the idle limit: a byte each 50 ms keeps
 * passing the 300 ms idle limit, so the 800 ms total is what ends the trickle.
 */
const deadlines = { firstByteMs: 300, idleMs: 300, totalMs: 800 }

/**
 * Sends no length, so the bound must be found by counting: 16 chunks of 64 KiB fill 1 MiB exactly
 * and the next data passes it.
 */
const endless = () =>
  new Readable({
    read() {
      this.push(Buffer.alloc(64 * 1024, 120))
    },
  })
const trickle = () => {
  let timer: ReturnType<typeof setInterval>
  return new Readable({
    read() {
      // Reading is asked for again after each push; the assignment keeps it to one timer.
      timer ??= setInterval(() => this.push('x'), 50)
    },
    destroy(_e, done) {
      // Without this the timer would go on pushing after the client has dropped the answer.
      clearInterval(timer)
      done(null)
    },
  })
}

beforeAll(async () => {
  ;[publicHost, privateHost, loopbackHost, ownServer] = await Promise.all([
    startFakeServer({ host: '127.0.0.2' }),
    startFakeServer({ host: '127.0.0.3' }),
    startFakeServer(),
    startFakeServer(),
  ])
  for (const host of [publicHost, privateHost, loopbackHost, ownServer]) {
    // Echoes the method and body, so a test can tell from the text how a redirect was sent on;
    // "GET " means an empty body.
    host.route('*', '/ok', (request) => ({ body: `${request.method} ${request.text()}` }))
  }
  publicHost.route(
    '*',
    (r) => r.path.startsWith('/to/'),
    (request) => {
      // The path /to/302/private splits into an empty text, "to", "302" and "private", hence the
      // two skipped places.
      const [, , status, target] = request.path.split('/')
      const to = { public: publicHost, private: privateHost, loopback: loopbackHost, own: ownServer }[target as string]
      return { status: Number(status), headers: { location: to!.url('/ok') } }
    },
  )
  publicHost.route('GET', '/endless', { body: endless })
  // No body byte comes, so the first-byte timer, armed when the request starts and cleared by the
  // first read, ends it.
  publicHost.route('GET', '/silent', { body: () => new Readable({ read() {} }) })
  publicHost.route('GET', '/trickle', { body: trickle })
  client = new OutboundClient({
    ownPort: () => Number(new URL(ownServer.url('/')).port),
    addressKind,
    // A public name that resolves home, as a rebinding name does.
    resolve: async (host) =>
      host === 'home.example' ? [{ address: '127.0.0.1', family: 4 }] : dns.lookup(host, { all: true }),
  })
})

afterAll(async () => {
  // A server may be unset if the setup failed.
  await Promise.all([publicHost, privateHost, loopbackHost, ownServer].map((host) => host?.close()))
})

type Verdict = 'answered' | 'private' | 'own-route' | 'too-large' | 'timed out'

async function verdictOf(kind: RequestClass, url: string, maxBytes?: number): Promise<Verdict> {
  try {
    const answer = await client.request(kind, url, { deadlines, maxBytes })
    // The size and time bounds also act while the body is read, so a verdict needs the whole body
    // and not just the head.
    await readText(answer)
    return 'answered'
  } catch (e) {
    if (e instanceof PrivateAddressError) return 'private'
    if (e instanceof OutboundRequestError) return e.reason as Verdict
    if (e instanceof Error && /within/.test(e.message)) return 'timed out'
    // An unexpected error fails the test instead of passing for a verdict.
    throw e
  }
}

const mayStayHome: RequestClass[] = ['endpoint', 'catalogue', 'typed']
const publicOnly: RequestClass[] = ['peer', 'page', 'file']

describe('the request client classes each address by who named it', () => {
  type Row = [string, (kind: RequestClass) => string, (kind: RequestClass) => Verdict]
  // Addresses are functions because the table is built before the servers have started and have
  // ports.
  const rows: Row[] = [
    ['public', () => publicHost.url('/ok'), () => 'answered'],
    ['private', () => privateHost.url('/ok'), (k) => (mayStayHome.includes(k) ? 'answered' : 'private')],
    ['loopback', () => loopbackHost.url('/ok'), (k) => (mayStayHome.includes(k) ? 'answered' : 'private')],
    [
      'a public name resolving to loopback',
      () => loopbackHost.url('/ok').replace('127.0.0.1', 'home.example'),
      (k) => (k === 'endpoint' || k === 'typed' ? 'answered' : 'private'),
    ],
    ['the own port', () => ownServer.url('/ok'), () => 'own-route'],
    ['the own port as localhost', () => ownServer.url('/ok').replace('127.0.0.1', 'localhost'), () => 'own-route'],
    ...['0.0.0.0', '0', '[::]', '[::ffff:127.0.0.1]'].map(
      (host) =>
        [`the own port as ${host}`, () => ownServer.url('/ok').replace('127.0.0.1', host), () => 'own-route'] as Row,
    ),
    ['public redirecting to public', () => publicHost.url('/to/302/public'), () => 'answered'],
    ['public redirecting to private', () => publicHost.url('/to/302/private'), () => 'private'],
    ['public redirecting to loopback', () => publicHost.url('/to/302/loopback'), () => 'private'],
    ['public redirecting to the own port', () => publicHost.url('/to/302/own'), () => 'own-route'],
    ['an endless body', () => publicHost.url('/endless'), () => 'too-large'],
    ['a server silent after its head', () => publicHost.url('/silent'), () => 'timed out'],
    ['a trickle', () => publicHost.url('/trickle'), () => 'timed out'],
  ]
  // Six classes by 17 rows give 102 cases.
  const cases = [...mayStayHome, ...publicOnly].flatMap((kind) =>
    rows.map(([what, url, verdict]) => [kind, what, url, verdict] as const),
  )

  it.each(cases)('%s: %s', async (kind, _what, url, verdict) => {
    const before = privateHost.requests.length + loopbackHost.requests.length + ownServer.requests.length
    const expected = verdict(kind)
    expect(await verdictOf(kind, url(kind), 1024 * 1024)).toBe(expected)
    const reachedHome = privateHost.requests.length + loopbackHost.requests.length + ownServer.requests.length - before
    // The public server is left out of the count, as a redirecting request rightly reaches it
    // first.
    if (expected !== 'answered') expect(reachedHome).toBe(0)
  })
})

describe('connections', () => {
  it('are shared by requests whose every hop must be public, and never by one that may reach home', async () => {
    const [publicBefore, loopbackBefore] = [publicHost.connections, loopbackHost.connections]
    for (const kind of ['page', 'peer', 'file', 'page', 'peer', 'file']) {
      await readText(await client.request(kind as RequestClass, publicHost.url('/ok')))
    }
    for (let i = 0; i < 2; i++) await readText(await client.request('endpoint', loopbackHost.url('/ok')))
    // One after another, a connection may be asked for again just before the last one is free.
    expect(publicHost.connections - publicBefore).toBeLessThanOrEqual(2)
    // An endpoint request may reach home, so it gets a pool of its own that is destroyed with it:
    // two requests, two connections.
    expect(loopbackHost.connections - loopbackBefore).toBe(2)
  })
})

describe('redirects', () => {
  // A 303 turns both methods into GET and drops the body; 301 and 302 do so for POST, while 307
  // and 308 repeat method and body.
  it.each([
    [301, 'POST', 'GET '],
    [302, 'POST', 'GET '],
    [303, 'POST', 'GET '],
    [307, 'POST', 'POST b'],
    [308, 'POST', 'POST b'],
    [303, 'PUT', 'GET '],
    [307, 'PUT', 'PUT b'],
  ])('%i after a %s is followed as the fetch standard says', async (status, method, seen) => {
    const answer = await client.request('page', publicHost.url(`/to/${status}/public`), { method, body: 'b' })
    expect(await readText(answer)).toBe(seen)
  })

  it.each([301, 302, 303, 307, 308])(
    'a request that follows none fails on %i and the target sees nothing',
    async (status) => {
      const before = publicHost.requests.filter((r) => r.path === '/ok').length
      const sent = client.request('endpoint', publicHost.url(`/to/${status}/public`), {
        method: 'POST',
        body: 'refresh_token=secret',
        redirects: 'refuse',
      })
      await expect(sent).rejects.toMatchObject({ name: 'OutboundRequestError', reason: 'redirect-refused' })
      // An unchanged count shows that the token in the body was not sent on.
      expect(publicHost.requests.filter((r) => r.path === '/ok').length).toBe(before)
    },
  )

  it('check each hop where it goes, so a connection made home before a public hop carries no later hop home', async () => {
    // The chain runs from loopback to public and back to loopback. The first hop is allowed for a
    // typed address, but the public hop ends that allowance. A kept connection from the first hop
    // could skip the check, so each hop here gets a new pool.
    loopbackHost.route('GET', '/away', { status: 302, headers: { location: publicHost.url('/to/302/loopback') } })
    const before = loopbackHost.requests.filter((r) => r.path === '/ok').length
    await expect(client.request('typed', loopbackHost.url('/away'))).rejects.toBeInstanceOf(PrivateAddressError)
    expect(loopbackHost.requests.filter((r) => r.path === '/ok').length).toBe(before)
  })

  it('drops credentials on a hop to another origin and keeps them on the same one', async () => {
    const headers = { authorization: 'Bearer t', 'x-keep': '1' }
    await readText(await client.request('endpoint', publicHost.url('/to/307/public'), { headers }))
    // Both hops share one origin, so the credentials stay.
    expect(publicHost.requests.at(-1)!.headers.authorization).toBe('Bearer t')
    // Both hosts are home addresses, which an endpoint may pass through, but their origins differ;
    // the credential is dropped and the plain header goes on.
    privateHost.route('GET', '/hop', { status: 302, headers: { location: loopbackHost.url('/ok') } })
    await readText(await client.request('endpoint', privateHost.url('/hop'), { headers }))
    const landed = loopbackHost.requests.at(-1)!
    expect(landed.headers.authorization).toBeUndefined()
    expect(landed.headers['x-keep']).toBe('1')
  })
})

describe('a standard fetch of one class', () => {
  it.each([
    ['follow', 200],
    ['manual', 302],
  ] as const)('with redirect "%s" answers %i', async (redirect, status) => {
    const answer = await client.asFetch('page')(publicHost.url('/to/302/public'), { redirect })
    // Cancelling ends the request's timers, which an unread body would leave running.
    await answer.body?.cancel()
    expect(answer.status).toBe(status)
  })

  it('refuses a redirect for "error" and a loopback hop whatever the mode, and sends Headers and forms', async () => {
    const fetchPage = client.asFetch('page')
    await expect(fetchPage(publicHost.url('/to/307/public'), { redirect: 'error' })).rejects.toMatchObject({
      reason: 'redirect-refused',
    })
    await expect(fetchPage(publicHost.url('/to/302/loopback'))).rejects.toBeInstanceOf(PrivateAddressError)
    const form = new FormData()
    form.append('q', 'stone')
    const answer = await fetchPage(publicHost.url('/ok'), {
      method: 'POST',
      headers: new Headers({ 'x-a': '1' }),
      body: form,
    })
    // The form arrives as encoded multipart text; the s flag lets the pattern cross its line
    // breaks.
    expect(await readText(answer)).toMatch(/^POST .*name="q"\r\n\r\nstone/s)
    expect(publicHost.requests.at(-1)!.headers['x-a']).toBe('1')
  })
})
