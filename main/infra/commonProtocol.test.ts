import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Readable } from 'node:stream'
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { kindOfAddress } from '../network/outbound/hopGuard'
import { OutboundClient } from '../network/outbound/OutboundClient'
import { pluginCommonProtocol } from './commonProtocol'
import { createTestPluginHost } from './testing/pluginHost'

let server: Server
let origin: string
const seen: { method?: string; url?: string; body: string; header?: string }[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, body, header: req.headers['x-test'] as string | undefined })
      if (req.url === '/moved') return res.writeHead(302, { location: '/zipped' }).end()
      if (req.url === '/elsewhere') return res.writeHead(307, { location: `${otherOrigin}/landed` }).end()
      if (req.url === '/same') return res.writeHead(307, { location: '/echo' }).end()
      if (req.url === '/zipped') {
        return res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'text/plain' }).end(gzipSync('hello'))
      }
      res
        .writeHead(201, { 'content-type': 'application/json', 'x-answer': 'yes' })
        .end(`{"echo":${JSON.stringify(body)}}`)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise((resolve) => server.close(resolve)))

// a second origin that a redirect may point at: it records the headers it was sent
let other: Server
let otherOrigin: string
const otherSeen: { headers: Record<string, unknown>; body: string }[] = []
beforeAll(async () => {
  other = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      otherSeen.push({ headers: req.headers, body })
      res.writeHead(200).end('landed')
    })
  })
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve))
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`
})
afterAll(() => new Promise((resolve) => other.close(resolve)))

function host() {
  const app = createTestPluginHost('/nowhere')
  pluginCommonProtocol(app)
  return app
}

async function text(body: unknown): Promise<string> {
  return new Response(body as ReadableStream).text()
}

describe('the outside-request sink', () => {
  it('sends an unanswered request out with its method, headers and streamed body and returns the answer', async () => {
    const app = host()
    const answer = await app.protocol.handle({
      url: `${origin}/echo`,
      method: 'POST',
      headers: { 'x-test': 'one' },
      body: Readable.from([Buffer.from('ab'), Buffer.from('c')]),
    })
    expect(answer.status).toBe(201)
    expect(answer.headers['x-answer']).toBe('yes')
    expect(JSON.parse(await text(answer.body))).toEqual({ echo: 'abc' })
    expect(seen.at(-1)).toMatchObject({ method: 'POST', url: '/echo', body: 'abc', header: 'one' })
  })

  it('follows redirects and hands over the decoded body without its coding', async () => {
    const answer = await host().protocol.handle({ url: `${origin}/moved` })
    expect(answer.status).toBe(200)
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(await text(answer.body)).toBe('hello')
  })

  it('leaves the launcher host and requests a route answered to the routes', async () => {
    const app = host()
    const before = seen.length
    expect((await app.protocol.handle({ url: 'http://launcher/nothing' })).status).toBe(404)
    app.protocol.registerHandler('http', ({ request, response }) => {
      if (request.url.pathname === '/answered') response.status = 204
    })
    expect((await app.protocol.handle({ url: `${origin}/answered` })).status).toBe(204)
    expect(seen.length).toBe(before)
  })

  it('drops the credential headers on a redirect to another origin and keeps them on the same one', async () => {
    const credentials = { authorization: 'Bearer sk-1', DPoP: 'proof', 'x-pelk-account-id': 'acc', 'x-test': 'kept' }
    const app = host()
    const answer = await app.protocol.handle({
      url: `${origin}/elsewhere`,
      method: 'POST',
      headers: credentials,
      body: '{"a":1}',
    })
    expect(answer.status).toBe(200)
    expect(await text(answer.body)).toBe('landed')
    const landed = otherSeen.at(-1)
    expect(landed?.body).toBe('{"a":1}')
    expect(landed?.headers['x-test']).toBe('kept')
    for (const name of ['authorization', 'dpop', 'x-pelk-account-id']) expect(landed?.headers).not.toHaveProperty(name)
    await app.protocol.handle({ url: `${origin}/same`, method: 'POST', headers: credentials, body: 'b' })
    expect(seen.at(-1)).toMatchObject({ url: '/echo', body: 'b', header: 'kept' })
  })

  it("refuses any request for the launcher's own loopback server by its address, the process's own too", async () => {
    const app = createTestPluginHost('/nowhere')
    const { port } = new URL(otherOrigin)
    pluginCommonProtocol({ ...app, serverPort: Promise.resolve(Number(port)) })
    const before = otherSeen.length
    for (const [address, initiator] of [
      [`http://127.0.0.1:${port}/app?url=x`, 'http://launcher'],
      [`http://localhost:${port}/app?url=x`, ''],
      [`http://[::1]:${port}/app?url=x`, 'https://elsewhere.example'],
      [`http://127.0.0.1:${port}/own`, undefined],
    ] as const) {
      const answer = await app.protocol.handle({ url: address, method: 'GET', headers: {}, initiator })
      expect(answer.status).toBe(403)
    }
    expect(otherSeen).toHaveLength(before)
  })

  it("refuses a foreign page's request for a service of this machine and lets a local document's through", async () => {
    const app = host()
    const before = seen.length
    const refused = await app.protocol.handle({
      url: `${origin}/echo`,
      method: 'PUT',
      headers: { 'x-admin': '1' },
      body: 'x',
      initiator: 'https://mods.example',
    })
    expect(refused.status).toBe(403)
    expect(seen).toHaveLength(before)
    const local = await app.protocol.handle({ url: `${origin}/echo`, method: 'GET', headers: {}, initiator: origin })
    expect(local.status).toBe(201)
  })
})

describe("the main page's requests", () => {
  it('reach no service of this machine by a public name that resolves home, as notes images might', async () => {
    const app = createTestPluginHost('/nowhere')
    const resolve = async () => [{ address: '127.0.0.1', family: 4 }]
    pluginCommonProtocol({ ...app, outbound: new OutboundClient({ resolve }) })
    const before = seen.length
    const { port } = new URL(origin)
    const answer = await app.protocol.handle({
      url: `http://notes-images.example:${port}/echo`,
      method: 'GET',
      headers: {},
      initiator: 'http://launcher',
    })
    expect(answer.status).toBe(403)
    expect(seen).toHaveLength(before)
  })
})

describe('the sink checks every hop of a redirect', () => {
  // 127.0.0.2 stands in for a public host; the launcher's own server and a service of this machine sit on 127.0.0.1.
  let publicHost: Server
  let publicOrigin: string
  beforeAll(async () => {
    publicHost = createServer((req, res) => {
      const target = new URL(req.url ?? '/', 'http://x').searchParams.get('to') ?? ''
      res.writeHead(302, { location: target }).end()
    })
    await new Promise<void>((resolve) => publicHost.listen(0, '127.0.0.2', resolve))
    publicOrigin = `http://127.0.0.2:${(publicHost.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise((resolve) => publicHost.close(resolve)))

  it.each([
    ['the main page', 'http://launcher', `/app?url=https://elsewhere.example`, 'own'],
    ['a foreign page', 'https://mods.example', '/app?url=https://elsewhere.example', 'own'],
    ['the main page', 'http://launcher', '/service', 'service'],
    ['a foreign page', 'https://mods.example', '/service', 'service'],
    ['the process', undefined, '/app', 'own'],
  ])(
    "%s's request redirected from a public host reaches neither the own routes nor a local service (%s)",
    async (_who, initiator, path, target) => {
      const app = createTestPluginHost('/nowhere')
      const ownPort = Number(new URL(otherOrigin).port)
      const servicePort = Number(new URL(origin).port)
      pluginCommonProtocol({
        ...app,
        serverPort: Promise.resolve(ownPort),
        outbound: new OutboundClient({
          ownPort: () => ownPort,
          addressKind: (address) => (address === '127.0.0.2' ? 'public' : kindOfAddress(address)),
        }),
      })
      const to = `http://127.0.0.1:${target === 'own' ? ownPort : servicePort}${path}`
      const before = [seen.length, otherSeen.length]
      const answer = await app.protocol.handle({
        url: `${publicOrigin}/?to=${encodeURIComponent(to)}`,
        method: 'GET',
        headers: {},
        initiator,
      })
      expect(answer.status).toBe(403)
      expect([seen.length, otherSeen.length]).toEqual(before)
    },
  )
})
