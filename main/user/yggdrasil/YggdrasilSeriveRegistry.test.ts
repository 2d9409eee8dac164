import { access, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { Readable } from 'node:stream'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type FakeServer, startFakeServer } from '../../../test/fake-services/server'
import { addYggdrasilRoot } from '../../../test/fake-services/yggdrasil'
import { kFlights, kSettings } from '../../app/registryKeys'
import { createTestPluginHost, type TestPluginHost } from '../../infra/testing/pluginHost'
import { YggdrasilSeriveRegistry } from './YggdrasilSeriveRegistry'

const oidcConfig = (origin: string) => ({
  issuer: `${origin}/issuer`,
  jwks_uri: `${origin}/jwks`,
  token_endpoint: `${origin}/token`,
  userinfo_endpoint: `${origin}/userinfo`,
  subject_types_supported: ['public'],
  id_token_signing_alg_values_supported: ['RS256'],
  scopes_supported: ['openid'],
  shared_client_id: 'shared',
})

let first: FakeServer
let second: FakeServer
let third: FakeServer
let dir: string
let host: TestPluginHost & { confirm?: (message: string) => Promise<boolean> }

beforeAll(async () => {
  ;[first, second, third] = await Promise.all([startFakeServer(), startFakeServer(), startFakeServer()])
})
afterAll(() => Promise.all([first.close(), second.close(), third.close()]))

beforeEach(async () => {
  for (const s of [first, second, third]) s.reset()
  addYggdrasilRoot(first, '/api/yggdrasil', { openidConfigurationUrl: first.url('/openid') })
  first.route('GET', '/openid', {
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(oidcConfig(first.origin)),
  })
  first.route('GET', '/favicon.ico', { body: 'icon' })
  addYggdrasilRoot(second, '/api/authlib-injector')
  dir = await mkdtemp(join(tmpdir(), 'ygg-registry-'))
  host = createTestPluginHost(dir)
  host.registry.register(kSettings, {
    defaultYggdrasilApi: first.url('/api/yggdrasil'),
    defaultAuthlibInjectorApi: second.url('/api/authlib-injector'),
    defaultYggdrasilOpenIdIssuer: first.origin,
    yggdrasilOpenIdClientId: 'builtin-id',
  })
})
afterEach(() => rm(dir, { recursive: true, force: true }))

const urls = (registry: YggdrasilSeriveRegistry) => registry.getYggdrasilServices().map((s) => s.url)
const fileUrls = async () =>
  (
    JSON.parse(await readFile(join(dir, 'yggdrasil.json'), 'utf8')) as { yggdrasilServices: { url: string }[] }
  ).yggdrasilServices.map((s) => s.url)

describe('YggdrasilSeriveRegistry', () => {
  it('starts from the two defaults in order, discovered in full, without writing the file', async () => {
    const registry = new YggdrasilSeriveRegistry(host)
    await registry.load()
    expect(urls(registry)).toEqual([first.url('/api/yggdrasil'), second.url('/api/authlib-injector')])
    const [littleskin, ely] = registry.getYggdrasilServices()
    expect(littleskin?.favicon).toBe(`${first.origin}/favicon.ico`)
    expect(littleskin?.ocidConfig?.issuer).toBe(`${first.origin}/issuer`)
    expect(littleskin?.authlibInjector?.meta).not.toHaveProperty('feature.openid_configuration_url')
    expect(ely?.authlibInjector?.meta.serverName).toBe('Fake Yggdrasil')
    expect(ely?.favicon).toBeUndefined()
    expect(host.texts('warn')[0]).toContain('Failed to load Yggdrasil services. Falling back to defaults.')
    await expect(access(join(dir, 'yggdrasil.json'))).rejects.toThrow()
  })

  it('loads the first default again, after the second, when its OpenID configuration failed', async () => {
    first.reset()
    first.route('GET', '/openid', { status: 500 }, { times: 1 })
    addYggdrasilRoot(first, '/api/yggdrasil', { openidConfigurationUrl: first.url('/openid') })
    first.route('GET', '/openid', {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(oidcConfig(first.origin)),
    })
    const registry = new YggdrasilSeriveRegistry(host)
    await registry.load()
    expect(urls(registry)).toEqual([second.url('/api/authlib-injector'), first.url('/api/yggdrasil')])
    expect(registry.getYggdrasilServices()[1]?.ocidConfig).toBeDefined()
  })

  it('replaces a stored first default without OpenID configuration and keeps the other records', async () => {
    const stored = [
      { url: first.url('/api/yggdrasil'), authlibInjector: { meta: { links: { homepage: '', register: '' } } } },
      { url: third.url('/other'), extra: 'dropped on write' },
      {
        url: second.url('/api/authlib-injector'),
        authlibInjector: { meta: { links: { homepage: '', register: '' } } },
      },
    ]
    await writeFile(join(dir, 'yggdrasil.json'), JSON.stringify({ yggdrasilServices: stored }))
    const registry = new YggdrasilSeriveRegistry(host)
    await registry.load()
    expect(urls(registry)).toEqual([
      third.url('/other'),
      second.url('/api/authlib-injector'),
      first.url('/api/yggdrasil'),
    ])
    expect(registry.getYggdrasilServices()[2]?.ocidConfig).toBeDefined()
  })

  it('adds, keeps the better record of a host, and removes only exact URLs', async () => {
    const registry = new YggdrasilSeriveRegistry(host)
    await registry.load()
    await registry.addYggdrasilService(third.url('/bare'))
    expect(urls(registry).at(-1)).toBe(third.url('/bare'))
    addYggdrasilRoot(third, '/full')
    await registry.addYggdrasilService(third.url('/full'))
    expect(urls(registry).filter((u) => u.startsWith(third.origin))).toEqual([third.url('/full')])
    await registry.addYggdrasilService(third.url('/bare-again'))
    expect(await fileUrls()).toEqual(urls(registry))
    expect(urls(registry).at(-1)).toBe(third.url('/full'))
    await registry.removeYggdrasilService(`${third.url('/full')}/`)
    expect(urls(registry)).toContain(third.url('/full'))
    await registry.removeYggdrasilService(third.url('/full'))
    expect(await fileUrls()).toEqual([first.url('/api/yggdrasil'), second.url('/api/authlib-injector')])
    await expect(registry.addYggdrasilService('not a url')).rejects.toThrow(TypeError)
  })

  it('adds the root of an authlib-injector link only once the user confirms it', async () => {
    addYggdrasilRoot(third, '/linked')
    const link = `authlib-injector:yggdrasil-server:${encodeURIComponent(third.url('/linked'))}`
    const registry = new YggdrasilSeriveRegistry(host)
    await registry.load()
    expect((await host.protocol.handle({ url: link })).status).toBe(404)
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(urls(registry)).not.toContain(third.url('/linked'))
    expect(host.texts('warn').at(-1)).toContain('no window can ask')

    const asked: string[] = []
    const confirming = Object.assign(createTestPluginHost(dir), {
      confirm: async (message: string) => {
        asked.push(message)
        return true
      },
    })
    confirming.registry.register(kSettings, {
      defaultYggdrasilApi: first.url('/api/yggdrasil'),
      defaultAuthlibInjectorApi: second.url('/api/authlib-injector'),
    })
    const confirmed = new YggdrasilSeriveRegistry(confirming)
    await confirmed.load()
    await confirming.protocol.handle({ url: link })
    await expect.poll(() => urls(confirmed)).toContain(third.url('/linked'))
    expect(asked[0]).toContain(third.url('/linked'))
  })

  it('answers the client id of an issuer host, flights overriding the built-in entry', async () => {
    host.registry.register(kFlights, { yggdrasilClients: { 'other.example:8443': 'flight-id', bad: 3 } })
    const registry = new YggdrasilSeriveRegistry(host)
    await registry.load()
    expect(registry.getClientId(`${first.origin}/issuer`)).toBe('builtin-id')
    expect(registry.getClientId('https://other.example:8443/x')).toBe('flight-id')
    expect(registry.getClientId('https://bad/')).toBeUndefined()
    expect(registry.getClientId('https://nobody.example/')).toBeUndefined()
    const overriding = createTestPluginHost(dir)
    overriding.registry.register(kSettings, {
      defaultYggdrasilOpenIdIssuer: first.origin,
      yggdrasilOpenIdClientId: 'builtin-id',
    })
    overriding.registry.register(kFlights, { yggdrasilClients: { [new URL(first.origin).host]: 'flight-wins' } })
    const other = new YggdrasilSeriveRegistry(overriding)
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(other.getClientId(`${first.origin}/issuer`)).toBe('flight-wins')
  })
})

describe('discovery of an added server is bounded', () => {
  it.each([
    ['an 8 MiB server name', () => JSON.stringify({ meta: { serverName: 'n'.repeat(8 * 1024 * 1024) } })],
    [
      'a document that never ends',
      () =>
        new Readable({
          read() {
            this.push(`{"meta":{"serverName":"${'n'.repeat(64 * 1024)}`)
          },
        }),
    ],
  ])('%s is not taken as the metadata', async (_what, body) => {
    third.route('GET', '/api/huge', { headers: { 'content-type': 'application/json' }, body: body() as string })
    const registry = new YggdrasilSeriveRegistry(host)
    await registry.addYggdrasilService(third.url('/api/huge'))
    const added = registry.getYggdrasilServices().find((s) => s.url === third.url('/api/huge'))
    expect(added?.authlibInjector).toBeUndefined()
  })
})
