// A foreign page in the desktop layer's Chromium sends keepalive fetches and beacons as it unloads
// for the launcher's own page: they are the foreign document's, so they carry none of the player's
// credentials (the assistant's key, the Modrinth token), though the frame is the launcher's by then;
// and the launcher's own page, restored by Back, is credited again.
import { loadScaled } from '../../test/loadFactor'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Agent, fetch as undiciFetch } from 'undici'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import { createAgentProtocolHandler } from '../agent/agentProtocolHandler'
import { ExternalCredentialService } from '../credential/ExternalCredentialService'
import { pluginCommonProtocol } from '../infra/commonProtocol'
import { createTestPluginHost, type TestPluginHost } from '../infra/testing/pluginHost'
import { kSettings } from './registryKeys'
import { openProtocolPage, type ProtocolPage } from '../platform/desktop/testing/protocolPage'
import { pluginModrinthAccess } from '../user/pluginModrinthAccess'

const ASSISTANT = 'https://ai.tavrin.test/v1/chat/completions'
let dir: string
let site: FakeServer
let api: FakeServer
let dispatcher: Agent
let host: TestPluginHost
let opened: ProtocolPage | undefined

/** A foreign page that, on each unload event, sends a keepalive fetch and a beacon to both services. */
const foreignPage = (modrinth: string) => `<!doctype html><title>foreign</title><script>
const send = (when) => {
  fetch(${JSON.stringify(ASSISTANT)}, { method: 'POST', keepalive: true, body: when + '-fetch' })
  navigator.sendBeacon(${JSON.stringify(ASSISTANT)}, when + '-beacon')
  fetch(${JSON.stringify(modrinth)} + '/v2/project/p?' + when + '-fetch', { method: 'DELETE', keepalive: true })
  fetch(${JSON.stringify(modrinth)} + '/v2/project/q?' + when + '-patch', { method: 'PATCH', keepalive: true, body: 'x' })
  navigator.sendBeacon(${JSON.stringify(modrinth)} + '/v2/beacon?' + when + '-beacon', 'x')
}
addEventListener('pagehide', () => send('pagehide'))
addEventListener('unload', () => send('unload'))
</script><p>foreign</p>`

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'unload-requests-'))
  site = await startFakeServer()
  api = await startFakeServer({ https: true })
  // The services open themselves to any page, preflights included: the foreign page's requests go out.
  const open = {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, POST, PATCH, DELETE',
    'access-control-allow-headers': '*',
  }
  api.route('*', () => true, { status: 200, headers: open, body: '{}' })
  site.route('GET', '/', () => ({ headers: { 'content-type': 'text/html' }, body: foreignPage(api.origin) }))
  dispatcher = new Agent({ connect: { ca: api.ca } })
  host = createTestPluginHost(join(dir, 'app'), {
    fetch: async (input, init) =>
      (await undiciFetch(input as string, { ...(init as object), dispatcher } as never)) as unknown as Response,
  })
  host.registry.register(kSettings, { modrinthApiUrl: api.origin } as never)
  host.registry.register(ExternalCredentialService, {
    getValidAccessToken: async () => ({ status: 'valid', accessToken: 'mrp_player' }),
  } as never)
  host.protocol.registerHandler(
    'https',
    createAgentProtocolHandler(
      () => ASSISTANT,
      async () => ({ mode: 'custom', endpoint: `${api.origin}/v1/chat/completions`, model: 'm', apiKey: 'sk-player' }),
      async () => undefined,
    ),
  )
  pluginModrinthAccess({ ...host, signInStates: { take: () => false }, controller: {} })
  pluginCommonProtocol(host)
  opened = await openProtocolPage(dir, { appDataPath: host.appDataPath, protocol: host.protocol }, 'launcher')
}, loadScaled(60_000))

afterAll(async () => {
  await opened?.close()
  await host?.dispose()
  await site?.close()
  await api?.close()
  await dispatcher?.close()
  await rm(dir, { recursive: true, force: true, maxRetries: 5 })
})

const LAUNCHER_PAGE = 'http://launcher/index.html'

describe('requests a foreign page sends as it unloads for the launcher page', () => {
  it.each([
    ['a navigation from outside', (page: Page) => page.goto(LAUNCHER_PAGE)],
    ['location.replace', (page: Page) => page.evaluate((to) => location.replace(to), LAUNCHER_PAGE)],
    [
      'a form submit',
      (page: Page) =>
        page.evaluate((to) => {
          const form = document.createElement('form')
          form.action = to
          document.body.append(form)
          form.submit()
        }, LAUNCHER_PAGE),
    ],
  ])('reach the assistant and Modrinth with no credential of the player: %s', async (_, leave) => {
    api.requests.length = 0
    const page = await opened!.open(`${site.origin}/`)
    await leave(page)
    await page.waitForURL((url) => url.host === 'launcher')
    // The Modrinth ones pass without a token; the assistant answers a foreign document itself.
    // Preflights go to the service itself, which answers them; the requests that follow are counted.
    const modrinthSeen = () =>
      api.requests.filter((r) => r.path.startsWith('/v2/') && r.method !== 'OPTIONS').map((r) => r.url.split('?')[1])
    await expect
      .poll(() => modrinthSeen().sort())
      .toEqual(['pagehide-beacon', 'pagehide-fetch', 'pagehide-patch', 'unload-beacon', 'unload-fetch', 'unload-patch'])
    await page.evaluate((url) => fetch(`${url}/v2/user`).then((r) => r.text()), api.origin)
    const own = api.requests.find((r) => r.path === '/v2/user')
    await page.close()
    // The launcher's own page is still credited, so what follows is not for want of a token.
    expect(own?.headers.authorization).toBe('Bearer mrp_player')
    const unloadTime = api.requests.filter((r) => r !== own)
    expect(unloadTime.map((r) => [r.url, r.headers.authorization ?? null])).toEqual(
      unloadTime.map((r) => [r.url, null]),
    )
    expect(unloadTime.some((r) => r.path.startsWith('/v1/chat/completions'))).toBe(false)
  })
})

describe('the launcher page restored by Back', () => {
  it('is its own document again, credited as before', async () => {
    const page = await opened!.open('http://launcher/index.html')
    const ask = async (tag: string) => {
      await page.evaluate((url) => fetch(url).then((r) => r.text()), `${api.origin}/v2/user?${tag}`)
      return api.requests.find((r) => r.url.endsWith(`?${tag}`))?.headers.authorization ?? null
    }
    expect(await ask('before')).toBe('Bearer mrp_player')
    await page.goto('http://launcher/index.html?next')
    await page.goBack({ waitUntil: 'commit' })
    await page.waitForFunction(() => location.search === '')
    // The document is the same one, from the back-forward cache: no new load credits it afresh.
    expect(await ask('restored')).toBe('Bearer mrp_player')
  })
})
