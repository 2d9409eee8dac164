// The launcher's page and a foreign page in the desktop layer's Chromium, asking through the real
// page requests, sessions and sink: a redirect from a public host brings neither to the launcher's
// own routes nor to a service of this machine, and a foreign page neither writes a local service
// nor reads its answer. On loopback, 127.0.0.2 stands in for the public host.
import { loadScaled } from '../../test/loadFactor'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import { pluginCommonProtocol } from '../infra/commonProtocol'
import { createTestPluginHost, type TestPluginHost } from '../infra/testing/pluginHost'
import { FOREIGN_PAGE as FOREIGN, serveForeignPage } from '../infra/testing/foreignPage'
import { kindOfAddress } from '../network/outbound/hopGuard'
import { OutboundClient } from '../network/outbound/OutboundClient'
import { askEach } from '../platform/desktop/testing/pageAsks'
import { openProtocolPage, type ProtocolPage } from '../platform/desktop/testing/protocolPage'

/**
 * `own` plays the launcher's own port, `service` another program on this machine, and `publicHost`
 * the outside server that redirects.
 */
let dir: string
let own: FakeServer
let service: FakeServer
let publicHost: FakeServer
let host: TestPluginHost
let opened: ProtocolPage | undefined

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'loopback-reach-'))
  ;[own, service, publicHost] = await Promise.all([
    startFakeServer(),
    startFakeServer(),
    startFakeServer({ host: '127.0.0.2' }),
  ])
  // Both answer any request with a readable body, so one that got through would show up in
  // `requests` and could be read by a page that was allowed to.
  for (const counted of [own, service]) counted.route('*', () => true, { body: 'secret' })
  publicHost.route(
    'GET',
    () => true,
    (request) => ({ status: 302, headers: { location: request.query.get('to')! } }),
  )
  host = createTestPluginHost(join(dir, 'app'))
  serveForeignPage(host.protocol)
  const ownPort = Number(new URL(own.origin).port)
  const addressKind = (address: string) => (address === '127.0.0.2' ? 'public' : kindOfAddress(address))
  pluginCommonProtocol({ ...host, outbound: new OutboundClient({ ownPort: () => ownPort, addressKind }) })
  opened = await openProtocolPage(dir, { appDataPath: host.appDataPath, protocol: host.protocol }, 'launcher')
}, loadScaled(60_000))

afterAll(async () => {
  // The optional calls let cleanup run after a setup that stopped halfway.
  await opened?.close()
  await host?.dispose()
  await Promise.all([own, service, publicHost].map((server) => server?.close()))
  await rm(dir, { recursive: true, force: true, maxRetries: 5 })
})

describe('pages of the launcher session', () => {
  it.each([
    ['the launcher page', 'http://launcher/index.html'],
    ['a foreign page', FOREIGN],
  ])(
    '%s: an image and a fetch redirected to the own routes and to a local service reach neither',
    async (_who, document) => {
      const page = document === FOREIGN ? await opened!.open(FOREIGN) : opened!.page
      const targets = [own.url('/app?url=https://elsewhere.example/'), service.url('/status')]
      // Encoding keeps the target's own `?url=` inside `to`, where it would otherwise blur into
      // the redirector's query.
      const redirects = targets.map((to) => `${publicHost.url('/r')}?to=${encodeURIComponent(to)}`)
      await askEach(page, redirects)
      expect(publicHost.requests.length).toBeGreaterThan(0)
      // The request lists are not cleared between tests, so zero covers everything asked since
      // setup.
      expect([own.requests.length, service.requests.length]).toEqual([0, 0])
    },
  )

  it.each<[string, (page: Page, to: string) => Promise<unknown>]>([
    [
      'its location',
      (page, to) =>
        page.evaluate((address) => {
          location.href = address
        }, to),
    ],
    [
      'a meta refresh',
      (page, to) =>
        page.evaluate((address) => {
          const meta = document.createElement('meta')
          meta.httpEquiv = 'refresh'
          // Zero seconds makes the refresh happen at once.
          meta.content = `0;url=${address}`
          document.head.append(meta)
        }, to),
    ],
    [
      'a form POST',
      (page, to) =>
        page.evaluate((address) => {
          const form = document.createElement('form')
          form.method = 'POST'
          form.action = address
          // A form outside the document does not submit, so it is attached first.
          document.body.append(form)
          form.submit()
        }, to),
    ],
  ])('a foreign window that sends itself to a local service by %s never reaches it', async (_how, go) => {
    const page = await opened!.open(FOREIGN)
    const before = service.requests.length
    // A navigation can destroy the page's script context before `evaluate` returns; that rejection
    // says nothing about the outcome, which the service's request list decides.
    await go(page, service.url('/navigated')).catch(() => {})
    await page.waitForLoadState('load').catch(() => {})
    // A request that is stopped leaves no trace at the service to wait for, so a late one gets
    // half a second to arrive.
    await new Promise((resolve) => setTimeout(resolve, 500))
    expect(service.requests.slice(before).map((r) => r.path)).toEqual([])
    await page.close()
  })

  it("refuses a foreign page's PUT to a local service, and the page reads nothing", async () => {
    const page = await opened!.open(FOREIGN)
    // A fetch that fails becomes `refused`, while one that succeeded would return the service's
    // body. The method and the custom header make a browser send a preflight first when the
    // request crosses origins.
    const read = await page.evaluate(
      (address) =>
        fetch(address, { method: 'PUT', headers: { 'x-admin': '1' }, body: 'x' }).then(
          (answer) => answer.text(),
          () => 'refused',
        ),
      service.url('/admin'),
    )
    expect(read).toBe('refused')
    expect(service.requests).toEqual([])
  })

  // Once a window ended on a local address, that document's own requests (its icon first) would be
  // a document of this machine's.
  it.each<[string, (to: string) => void]>([
    [
      'its location',
      (to) => {
        // This function and its siblings below are sent to the page as source text, so they may
        // use their argument and the page's globals but nothing from this module.
        location.href = to
      },
    ],
    [
      'a meta refresh',
      (to) => {
        const meta = document.createElement('meta')
        meta.httpEquiv = 'refresh'
        meta.content = `0;url=${to}`
        document.head.append(meta)
      },
    ],
    [
      'a popup',
      (to) => {
        window.open(to, '_blank', 'popup')
      },
    ],
    [
      'a link to a new window',
      (to) => {
        const link = document.createElement('a')
        link.href = to
        link.target = '_blank'
        document.body.append(link)
        link.click()
      },
    ],
    [
      'a form POST',
      (to) => {
        const form = document.createElement('form')
        form.method = 'post'
        form.action = to
        // The field gives the POST a body, `x=1`.
        form.innerHTML = '<input name="x" value="1">'
        document.body.append(form)
        form.submit()
      },
    ],
  ])(
    'a foreign window sent to a local service by %s stays where it was and the service hears nothing',
    async (_how, send) => {
      const page = await opened!.open(FOREIGN)
      const to = service.url('/landing')
      // Armed before the page acts, as the failure could otherwise come before anyone listens.
      // Listening on the context also catches requests from a popup or new window, which the
      // page's own events would miss.
      const ended = Promise.race([
        page.context().waitForEvent('requestfailed', {
          predicate: (request) => request.url() === to,
          timeout: loadScaled(10_000),
        }),
        page.waitForURL(to, { timeout: loadScaled(10_000) }),
      ])
      await page.evaluate(`(${send.toString()})(${JSON.stringify(to)})`)
      // A timeout here is no failure by itself: the checks on the address and on the service's
      // requests decide.
      await ended.catch(() => undefined)
      // The browser asks for a page's icon after its load.
      await new Promise((resolve) => setTimeout(resolve, 1_000))
      // For a popup or a link this shows the opener stayed put; the service's empty list speaks
      // for the new window.
      expect(page.url()).toBe(FOREIGN)
      expect(service.requests.map((request) => request.path)).toEqual([])
      await page.close()
    },
  )
})
