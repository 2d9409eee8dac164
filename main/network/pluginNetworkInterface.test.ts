import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { download } from '@tavrin/file-transfer'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type FileServer, startFileServer } from '../../test/fake-services/file-server'
import { type ConnectProxy, startConnectProxy } from '../../test/fake-services/proxy'
import { ObjectFactory } from '../app/ObjectFactory'
import type { Logger } from '../app/logger'
import { kFlights, kSettings } from '../app/registryKeys'
import type { InstallFileDownloadError } from './installFileDownloader'
import type { NetworkHost, NetworkSettings } from './networkHost'
import { kDownloadOptions, kInstallFileDownloader, kNetworkInterface } from './networkKeys'
import { startNetworkInterface } from './pluginNetworkInterface'

interface FakeHost extends NetworkHost {
  registry: ObjectFactory
  events: Array<[string, unknown]>
  sessionProxies: string[]
  quit(): Promise<void>
}

function fakeHost(appDataPath: string): FakeHost {
  const disposers: Array<() => unknown> = []
  const quiet: Logger = { log() {}, warn() {}, error() {} }
  const host: FakeHost = {
    appDataPath,
    userAgent: 'TavrinLauncher/0.1.0',
    registry: new ObjectFactory(),
    events: [],
    sessionProxies: [],
    getLogger: () => quiet,
    emit(event, payload) {
      host.events.push([event, payload])
    },
    registryDisposer: (d) => disposers.push(d),
    setProxy: (url) => host.sessionProxies.push(url),
    async quit() {
      for (const d of disposers) await d()
    },
  }
  return host
}

function fakeSettings(values: Partial<NetworkSettings>): NetworkSettings & { set(name: string, value: unknown): void } {
  const bus = new EventEmitter()
  const settings = {
    maxSockets: 0,
    httpProxy: '',
    httpProxyEnabled: false,
    apiSets: [],
    ...values,
    subscribe: (name: string, listener: (payload: unknown) => void) => bus.on(name, listener),
    set(name: string, value: unknown) {
      ;(settings as Record<string, unknown>)[name] = value
      bus.emit(`${name}Set`, value)
    },
  }
  return settings
}

let dir: string
let server: FileServer
let proxy: ConnectProxy | undefined
let host: FakeHost

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'network-plugin-'))
  server = await startFileServer()
  host = fakeHost(dir)
})

afterEach(async () => {
  await host.quit()
  await server.close()
  await proxy?.close()
  proxy = undefined
  await rm(dir, { recursive: true, force: true })
})

async function start(settings: NetworkSettings, environmentProxy = '') {
  host.registry.register(kFlights, {})
  const handle = startNetworkInterface(host, { environmentProxy })
  host.registry.register(kSettings, settings)
  await handle.settingsApplied
  return { ...handle, options: await host.registry.get(kDownloadOptions) }
}

describe('pluginNetworkInterface', () => {
  it('adds the launcher user agent, keeps a caller one, and follows maxSockets', async () => {
    server.file('/a', Buffer.from('a'))
    const settings = fakeSettings({ maxSockets: 0 })
    const { gate, options } = await start(settings)
    expect(gate.limit).toBe(64)
    await download({ url: server.url('/a'), destination: join(dir, 'a1'), ...options })
    await download({
      url: server.url('/a'),
      destination: join(dir, 'a2'),
      headers: { 'User-Agent': 'mine' },
      ...options,
    })
    expect(server.requests.map((r) => r.headers['user-agent'])).toEqual(['TavrinLauncher/0.1.0', 'mine'])
    settings.set('maxSockets', 8)
    expect(gate.limit).toBe(8)
    const status = (await host.registry.get(kNetworkInterface)).getNetworkStatus()
    expect(Object.keys(status.pools)).toEqual([server.origin])
  })

  it.each([
    ['http://user:hunter2@exa mple:3128', 'http://user:***@exa mple:3128', 'hunter2'],
    // The password runs to the last "@", as address parsers take it.
    ['socks5://user:p@ss@exa mple:1080', 'socks5://user:***@exa mple:1080', 'ss@'],
  ])('warns about the unusable proxy URL %s without logging its password', async (url, logged, secret) => {
    const warnings: unknown[] = []
    host.getLogger = () => ({ log() {}, warn: (...args: unknown[]) => warnings.push(...args), error() {} })
    await start(fakeSettings({ httpProxy: url }))
    expect(warnings[0]).toBe(`Fail to set url as it's not a valid url ${logged}`)
    expect(JSON.stringify(warnings)).not.toContain(secret)
  })

  it('refuses a request that carries its own Proxy-Authorization', async () => {
    const { agent } = await start(fakeSettings({}))
    expect(() =>
      agent.dispatch({ origin: server.origin, path: '/', method: 'GET', headers: { 'Proxy-Authorization': 'x' } }, {}),
    ).toThrow('Proxy-Authorization should be sent in ProxyAgent constructor')
  })

  it.each(['setting', 'environment'])('tunnels through the proxy of the %s once it is enabled', async (source) => {
    proxy = await startConnectProxy()
    server.file('/p', Buffer.from('through the tunnel'))
    const settings = fakeSettings({ httpProxy: source === 'setting' ? proxy.url : '' })
    const { options } = await start(settings, source === 'environment' ? proxy.url : '')
    expect(host.sessionProxies).toEqual([''])
    await download({ url: server.url('/p'), destination: join(dir, 'direct'), ...options })
    expect(proxy.connects).toEqual([])
    settings.set('httpProxyEnabled', true)
    expect(host.sessionProxies.at(-1)).toBe(proxy.url)
    await (await host.registry.get(kNetworkInterface)).destroyPool(server.origin)
    await download({ url: server.url('/p'), destination: join(dir, 'tunnelled'), ...options })
    expect(await readFile(join(dir, 'tunnelled'), 'utf8')).toBe('through the tunnel')
    expect(proxy.connects).toMatchObject([
      { target: `127.0.0.1:${server.port}`, headers: { host: `127.0.0.1:${server.port}` } },
    ])
  })

  it('fails the connection when the proxy answers 407, sending no credentials of the proxy URL', async () => {
    proxy = await startConnectProxy({ credentials: 'user:secret' })
    server.file('/p', Buffer.from('x'))
    const { options } = await start(
      fakeSettings({ httpProxy: proxy.url.replace('//', '//user:secret@'), httpProxyEnabled: true }),
    )
    const failure = await download({ url: server.url('/p'), destination: join(dir, 'p'), ...options }).catch(
      (e: unknown) => e,
    )
    expect(failure).toMatchObject({ message: 'Proxy response !== 200 when HTTP Tunneling', name: 'DownloadError' })
    expect(proxy.connects.map((c) => [c.accepted, c.headers['proxy-authorization']])).toEqual([[false, undefined]])
    expect(server.requests).toEqual([])
  })

  it('fetches a batch of hundreds of files within the socket limit and names the one that failed', async () => {
    const files = Array.from({ length: 300 }, (_, i) => ({ path: `/f/${i}`, body: randomBytes(1024 + i) }))
    for (const f of files) if (f.path !== '/f/150') server.file(f.path, f.body, [{ delayMs: 2 }])
    const { controller } = await start(fakeSettings({ maxSockets: 4 }))
    const downloader = await host.registry.get(kInstallFileDownloader)
    const failure = await downloader
      .download(
        files.map((f) => ({ path: join(dir, 'batch', f.path), urls: [server.url(f.path)], size: f.body.length })),
      )
      .catch((e: unknown) => e)
    expect(server.connections.max).toBeLessThanOrEqual(4)
    expect(failure).toBeInstanceOf(AggregateError)
    const errors = (failure as AggregateError).errors as InstallFileDownloadError[]
    expect(errors.map((e) => [e.name, e.path])).toEqual([['InstallFileDownloadError', join(dir, 'batch', '/f/150')]])
    expect(errors[0].message).toBe(`Failed to download ${join(dir, 'batch', '/f/150')}: HTTP Error: 404 Not Found`)
    expect((await readdir(join(dir, 'batch', 'f'))).length).toBe(299)
    expect(await readFile(join(dir, 'batch', '/f/7'))).toEqual(files[7].body)
    expect(controller.telemetrySnapshot()).toBeUndefined()
  })

  it('sends the last download-performance event at quit', async () => {
    server.file('/a', Buffer.from('abc'))
    const { options } = await start(fakeSettings({}))
    await download({ url: server.url('/a'), destination: join(dir, 'a'), ...options })
    await host.quit()
    const [event, payload] = host.events.at(-1) ?? []
    expect(event).toBe('download-performance')
    expect(payload).toMatchObject({
      properties: { schemaVersion: '1', breakerOpen: false, performanceSchemaVersion: '1' },
      measurements: { gateRequests: 1, gateMaxActive: 1, aggregateBodyBytes: 3 },
    })
  })
})

describe('the mirror the settings name', () => {
  it('gets the controller and its scores for its files, at start and after the settings change', async () => {
    const bytes = randomBytes(256 * 1024)
    server.file('/mirror/maven/big.jar', bytes)
    const settings = fakeSettings({}) as ReturnType<typeof fakeSettings> & { publicMirrorUrl?: string }
    settings.publicMirrorUrl = server.url('/mirror')
    const bus = new EventEmitter()
    const subscribe = settings.subscribe
    settings.subscribe = (name, listener) => (name === 'config' ? bus.on(name, listener) : subscribe(name, listener))
    const { controller } = await start(settings)
    expect(controller.mirrorHost).toBe('127.0.0.1')
    const downloader = await host.registry.get(kInstallFileDownloader)
    await downloader.download([
      { path: join(dir, 'big.jar'), urls: [server.url('/mirror/maven/big.jar')], size: bytes.length },
    ])
    expect(await readFile(join(dir, 'big.jar'))).toEqual(bytes)

    settings.publicMirrorUrl = 'https://mirror.example.invalid/'
    bus.emit('config', {})
    expect(controller.mirrorHost).toBe('mirror.example.invalid')
    expect(controller.isReassignable('https://mirror.example.invalid')).toBe(true)
    expect(controller.isReassignable(server.origin)).toBe(false)

    await host.quit()
    const saved = JSON.parse(await readFile(join(dir, 'download-reputation.json'), 'utf8'))
    expect(Object.keys(saved.hosts)).toEqual([new URL(server.origin).host])
    host = fakeHost(dir)
  })
})
