import { createServer } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import { addYggdrasilRoot, type FakeYggdrasil } from '../../test/fake-services/yggdrasil'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import { YggdrasilClient, YggdrasilError, YggdrasilThirdPartyClient } from './yggdrasil'

let server: FakeServer
let ygg: FakeYggdrasil
const profileId = 'aa11bb22cc33dd44ee55ff6677889900'

beforeAll(async () => {
  server = await startFakeServer()
  ygg = addYggdrasilRoot(server, '/ygg', {
    users: [
      { username: 'alice', password: 'pw', profiles: [{ id: profileId, name: 'Alice', skin: 'http://x/s.png' }] },
    ],
  })
  server.route('POST', '/raw/authserver/authenticate', { status: 500, body: 'boom' })
  server.route('POST', '/raw/authserver/validate', { status: 204 })
  server.route('GET', (r) => r.path.startsWith('/raw/sessionserver'), {
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id: 'x', name: 'X', properties: { textures: 'abc' } }),
  })
})
afterAll(() => server.close())

const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => expect.fail('resolved'),
    (e: unknown) => e,
  )

describe('YggdrasilClient', () => {
  it('signs in, validates only tokens it holds, refreshes and invalidates', async () => {
    const client = new YggdrasilThirdPartyClient(ygg.url)
    const auth = await client.login({ username: 'alice', password: 'pw', clientToken: 'ct', requestUser: true })
    expect(auth.availableProfiles).toEqual([{ id: profileId, name: 'Alice' }])
    expect(auth.user?.id).toBeTruthy()
    const sent = JSON.parse(server.requests.at(-1)?.text() ?? '')
    expect(sent).toEqual({
      agent: { name: 'Minecraft', version: 1 },
      requestUser: true,
      username: 'alice',
      password: 'pw',
      clientToken: 'ct',
    })
    expect(server.requests.at(-1)?.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(await client.validate(auth.accessToken, 'ct')).toBe(true)
    expect(await client.validate('made-up', 'ct')).toBe(false)
    const refreshed = await client.refresh({ accessToken: auth.accessToken, clientToken: 'ct' })
    expect(JSON.parse(server.requests.at(-1)?.text() ?? '').requestUser).toBe(false)
    expect(await client.validate(auth.accessToken, 'ct')).toBe(false)
    expect(await client.invalidate(refreshed.accessToken, 'ct')).toBe(true)
    expect(await new YggdrasilClient(server.url('/raw/authserver')).validate('t', 'c')).toBe(true)
  })

  it('turns a refused sign-in into a YggdrasilError with the body', async () => {
    const client = new YggdrasilThirdPartyClient(`${ygg.url}/`)
    const e = (await failure(client.login({ username: 'alice', password: 'wrong' }))) as YggdrasilError
    expect(e).toBeInstanceOf(YggdrasilError)
    expect(e.name).toBe('YggdrasilError')
    expect(e.statusCode).toBe(403)
    expect(e.message).toBe(
      '403:{"error":"ForbiddenOperationException","errorMessage":"Invalid credentials. Invalid username or password."}',
    )
    expect([e.error, e.errorMessage]).toEqual([
      'ForbiddenOperationException',
      'Invalid credentials. Invalid username or password.',
    ])
    const plain = (await failure(
      new YggdrasilThirdPartyClient(server.url('/raw')).login({ username: 'a', password: 'b' }),
    )) as YggdrasilError
    expect([plain.statusCode, plain.message, plain.error, plain.errorMessage]).toEqual([500, '500:boom', '', ''])
  })

  it('looks profiles up with their properties as an object, and fails on 204', async () => {
    const client = new YggdrasilThirdPartyClient(ygg.url)
    const profile = await client.lookup(profileId)
    expect(server.requests.at(-1)?.query.get('unsigned')).toBe('true')
    expect(profile.properties?.uploadableTextures).toBe('skin,cape')
    expect(JSON.parse(Buffer.from(profile.properties?.textures ?? '', 'base64').toString()).textures.SKIN.url).toBe(
      'http://x/s.png',
    )
    const missing = (await failure(client.lookup('ffff'))) as YggdrasilError
    expect([missing.statusCode, missing.message]).toEqual([204, '204:'])
    expect((await new YggdrasilThirdPartyClient(server.url('/raw')).lookup('x', false)).properties).toEqual({
      textures: 'abc',
    })
  })

  it('uploads, points at and removes textures with the Bearer token', async () => {
    const client = new YggdrasilThirdPartyClient(ygg.url)
    const { accessToken } = await client.login({ username: 'alice', password: 'pw' })
    await client.setTexture({
      uuid: profileId,
      accessToken,
      type: 'cape',
      texture: { data: new Uint8Array([1, 2, 3]) },
    })
    await client.setTexture({
      uuid: profileId,
      accessToken,
      type: 'skin',
      texture: { url: 'http://s/x.png', metadata: { model: 'slim' } },
    })
    await client.setTexture({ uuid: profileId, accessToken, type: 'skin' })
    expect(ygg.uploads.slice(-3)).toEqual([
      {
        method: 'PUT',
        uuid: profileId,
        type: 'cape',
        fields: [
          ['model', 'steve'],
          ['file', 'file:Steve.png:image/png'],
        ],
        query: {},
      },
      { method: 'POST', uuid: profileId, type: 'skin', fields: [], query: { model: 'slim', url: 'http://s/x.png' } },
      { method: 'DELETE', uuid: profileId, type: 'skin', fields: [], query: {} },
    ])
    const before = server.requests.length
    await expect(client.setTexture({ uuid: profileId, accessToken, type: 'skin', texture: {} })).rejects.toThrow(
      new TypeError('Illegal Option Format!'),
    )
    expect(server.requests.length).toBe(before)
    const unauthorized = (await failure(
      client.setTexture({ uuid: profileId, accessToken: 'nope', type: 'skin' }),
    )) as YggdrasilError
    expect([unauthorized.statusCode, unauthorized.error, unauthorized.errorMessage]).toEqual([
      401,
      'Unauthorized',
      'Bad token',
    ])
    const notFound = (await failure(client.setTexture({ uuid: 'other', accessToken, type: 'skin' }))) as YggdrasilError
    expect([notFound.message, notFound.error, notFound.errorMessage]).toEqual([
      '404:no such profile',
      'SetSkinFailed',
      'Fail to set skin no such profile',
    ])
  })
})

describe('a server that never answers', () => {
  it.each([
    ['sign-in', (c: YggdrasilClient, s?: AbortSignal) => c.login({ username: 'a', password: 'b' }, s)],
    ['renewal', (c: YggdrasilClient, s?: AbortSignal) => c.refresh({ accessToken: 'a', clientToken: 'b' }, s)],
    ['validation', (c: YggdrasilClient, s?: AbortSignal) => c.validate('a', 'b', s)],
  ])('fails the %s as a time-out at the deadline; the caller may still abort it first', async (_name, call) => {
    const silent = createServer(() => {})
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    try {
      const client = new YggdrasilClient(`http://127.0.0.1:${(silent.address() as AddressInfo).port}/authserver`, {
        deadlineMs: 300,
      })
      await expect(call(client)).rejects.toMatchObject({ name: 'SignInTimeoutError', code: 'ETIMEDOUT' })
      const controller = new AbortController()
      const aborted = call(client, controller.signal)
      controller.abort(new Error('user cancelled'))
      await expect(aborted).rejects.toThrow('user cancelled')
    } finally {
      silent.closeAllConnections()
      await new Promise((resolve) => silent.close(resolve))
    }
  })
})

describe('a sign-in server that redirects or answers a web page', () => {
  let elsewhere: FakeServer
  beforeAll(async () => {
    elsewhere = await startFakeServer()
    elsewhere.route('*', () => true, { headers: { 'content-type': 'application/json' }, body: '{"accessToken":"x"}' })
    for (const status of [301, 302, 307, 308]) {
      server.route('POST', (r) => r.path.startsWith(`/moved${status}/`), {
        status,
        headers: { location: elsewhere.url('/authserver/authenticate') },
      })
    }
    server.route('POST', (r) => r.path.startsWith('/html/'), {
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: '<!doctype html><title>Welcome</title>',
    })
  })
  afterAll(() => elsewhere.close())

  it.each([301, 302, 307, 308])('fails sign-in and renewal on %i, and nothing is sent on', async (status) => {
    const client = new YggdrasilClient(server.url(`/moved${status}/authserver`))
    const signIn = (await failure(client.login({ username: 'alice', password: 'pw' }))) as YggdrasilError
    const renewal = (await failure(client.refresh({ accessToken: 'at', clientToken: 'ct' }))) as YggdrasilError
    for (const e of [signIn, renewal]) {
      expect(e).toBeInstanceOf(YggdrasilError)
      expect([e.statusCode, e.message]).toEqual([status, expect.stringContaining('redirect')])
    }
    expect(elsewhere.requests).toEqual([])
  })

  it('says in words that a sign-in server answered a web page', async () => {
    const e = (await failure(
      new YggdrasilClient(server.url('/html/authserver')).login({ username: 'a', password: 'b' }),
    )) as YggdrasilError
    expect(e).toBeInstanceOf(YggdrasilError)
    expect(e.message).toMatch(/answered with a web page, not a sign-in answer$/)
  })
})
