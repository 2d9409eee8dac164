// The page copy of the CurseForge client in the desktop layer's Chromium holds no key: the
// launcher's request handler adds the configured "x-api-key" on the way to the HTTPS API fake.
import { loadScaled } from '../../../test/loadFactor'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'esbuild'
import { Agent, fetch as undiciFetch } from 'undici'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeServer, startFakeServer } from '../../../test/fake-services/server'
import { kFlights, kSettings } from '../../app/registryKeys'
import { pluginCommonProtocol } from '../../infra/commonProtocol'
import { createTestPluginHost, type TestPluginHost } from '../../infra/testing/pluginHost'
import { openProtocolPage, type ProtocolPage } from '../../platform/desktop/testing/protocolPage'
import { pluginApiFallback } from './pluginApiFallback'

/**
 * Filled in step by step by `beforeAll`, so a setup that fails midway leaves the later ones
 * undefined.
 */
let dir: string
let fake: FakeServer
let dispatcher: Agent
let host: TestPluginHost
let opened: ProtocolPage | undefined

// Order matters here: the fake must be listening before its certificate and origin can be used,
// and the bundle must be written before the page asks for it.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'curseforge-key-'))
  fake = await startFakeServer({ https: true })
  fake.route('GET', '/v1/mods/42', {
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data: { id: 42, name: 'Answer' } }),
  })
  // The fake's certificate comes from its own authority, which Node does not know; without this
  // agent the host's fetch would fail in the TLS handshake.
  dispatcher = new Agent({ connect: { ca: fake.ca } })
  host = createTestPluginHost(join(dir, 'app'), {
    fetch: async (input, init) =>
      (await undiciFetch(input as string, { ...(init as object), dispatcher } as never)) as unknown as Response,
  })
  // Sends CurseForge calls to the fake and sets the key value that the last assertion looks for.
  host.registry.register(kSettings, { curseforgeApiUrl: fake.origin, curseforgeApiKey: 'cf-key' } as never)
  host.registry.register(kFlights, {})
  pluginApiFallback(host)
  pluginCommonProtocol(host)
  opened = await openProtocolPage(dir, { appDataPath: host.appDataPath, protocol: host.protocol }, 'market')
  // The page runs the very class the launcher uses, bundled for the browser.
  await build({
    stdin: {
      contents:
        "import { CurseforgeV1Client } from '@tavrin/curseforge/CurseforgeV1Client'\nglobalThis.CurseforgeV1Client = CurseforgeV1Client",
      resolveDir: import.meta.dirname,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    outfile: join(dir, 'renderer', 'curseforge.js'),
    logLevel: 'silent',
  })
  // An IIFE bundle exports nothing, so the script leaves the class on `globalThis`, where the test
  // picks it up.
  await opened.page.addScriptTag({ url: '/curseforge.js' })
}, loadScaled(60_000))

// The optional calls let teardown finish after a partial setup. The folder goes last, once its
// users are closed, with retries for files still held for a moment.
afterAll(async () => {
  await opened?.close()
  await host?.dispose()
  await fake?.close()
  await dispatcher?.close()
  await rm(dir, { recursive: true, force: true, maxRetries: 5 })
})

describe('the page copy of the CurseForge client', () => {
  it('gets the launcher key from the host handler, never holding it', async () => {
    // The callback is serialised and run inside the page, so it cannot close over `fake`; the
    // origin travels as an argument.
    const mod = await opened!.page.evaluate(async (baseUrl) => {
      type Client = new (
        key: string,
        options: { baseUrl: string; fetch: typeof fetch },
      ) => { getMod(id: number): Promise<unknown> }
      const Client = (globalThis as unknown as { CurseforgeV1Client: Client }).CurseforgeV1Client
      // The arrow keeps `fetch` a plain call: browsers throw "Illegal invocation" when it is
      // called as a method of another object.
      return new Client('', { baseUrl, fetch: (input, init) => fetch(input, init) }).getMod(42)
    }, fake.origin)
    // The route answers `{ data: {...} }`, so this also shows that the client unwraps `data`.
    expect(mod).toEqual({ id: 42, name: 'Answer' })
    expect(fake.requests.at(-1)?.headers['x-api-key']).toBe('cf-key')
  })
})
