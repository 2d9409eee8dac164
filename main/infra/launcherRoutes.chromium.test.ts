// The launcher routes as a built-in page reaches them on its own origin, in the desktop layer's Chromium.
import { loadScaled } from '../../test/loadFactor'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { kClientToken, kSettings } from '../app/registryKeys'
import { FLIGHTS_FILE, pluginFlights } from './flights'
import { pluginIconProtocol } from './iconProtocol'
import { ImageStorage, pluginImageStorage } from './imageStorage'
import { pluginMediaProtocol } from './mediaProtocol'
import { createTestPluginHost, type TestPluginHost } from './testing/pluginHost'
import { openProtocolPage, type ProtocolPage } from '../platform/desktop/testing/protocolPage'

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

let dir: string
let opened: ProtocolPage | undefined
let host: TestPluginHost
let page: Page
let imageUrl: string
let mediaFile: string

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-launcher-routes-'))
  const appDataPath = join(dir, 'app')
  const renderer = join(dir, 'renderer')
  const media = join(dir, 'media')
  await Promise.all([appDataPath, renderer, media].map((d) => mkdir(d)))
  // Sits beside the renderer folder, outside what the page may read; the last cases below try to
  // reach it by climbing out of a served path.
  await writeFile(join(dir, 'secret.txt'), 'outside')
  await writeFile(join(appDataPath, FLIGHTS_FILE), JSON.stringify({ newHome: true }))
  mediaFile = join(media, 'back.png')
  await writeFile(mediaFile, PNG)

  // The fetch given to the plugins throws, so a route that depended on the network would fail
  // here.
  host = createTestPluginHost(appDataPath, {
    fetch: async () => {
      throw new Error('offline')
    },
  })
  host.registry.register(kSettings, {})
  host.registry.register(kClientToken, 'token')
  pluginFlights(host)
  pluginIconProtocol(host)
  pluginImageStorage(host)
  // The media file lies outside the app data folder, so its own folder is registered with the
  // media protocol.
  pluginMediaProtocol(host).folders.register(media)
  imageUrl = await (await host.registry.get(ImageStorage)).addImage(PNG)

  opened = await openProtocolPage(dir, { appDataPath, protocol: host.protocol }, 'routes')
  page = opened.page
}, loadScaled(60_000))

// The optional calls cover a beforeAll that failed before the host or the page existed. The folder
// goes last, with retries for files the system still holds.
afterAll(async () => {
  await opened?.close()
  await host?.dispose()
  await rm(dir, { recursive: true, force: true, maxRetries: 5 })
})

describe('launcher routes in a built-in page', () => {
  it('runs the flights script of the router', async () => {
    // The flights global is read only in onload, once the script has run; a load error rejects the
    // promise and fails the test.
    const flights = await page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          const script = document.createElement('script')
          script.src = '/flights'
          script.onload = () => resolve((globalThis as unknown as { flights: unknown }).flights)
          script.onerror = reject
          document.head.append(script)
        }),
    )
    expect(flights).toEqual({ newHome: true })
  })

  it("shows stored and media images and the launcher's own logo, answered same-origin only", async () => {
    // Only the path is kept, so the request goes to the page's own origin whatever host the stored
    // address names.
    const path = new URL(imageUrl).pathname
    const media = `/media?path=${encodeURIComponent(mediaFile)}`
    const seen = await page.evaluate(
      async (sources) =>
        Promise.all(
          sources.map(async (src) => {
            const img = new Image()
            img.src = src
            // A failed decode counts as width 0, so the expected 1 and 256 show that the image was
            // really decoded. The separate fetch supplies the status and headers, which an image
            // element does not expose.
            const shown = await img.decode().then(
              () => img.naturalWidth,
              () => 0,
            )
            const answer = await fetch(src)
            return [
              shown,
              answer.status,
              answer.headers.get('content-type'),
              answer.headers.get('access-control-allow-origin'),
            ]
          }),
        ),
      [path, media, '/icons/logoLight'],
    )
    expect(seen).toEqual([
      [1, 200, 'image/png', null],
      [1, 200, 'image/png', null],
      [256, 200, 'image/png', null],
    ])
  })

  // The browser itself resolves %2e%2e as a parent step before sending, while ..%2f keeps its
  // encoded slash and goes out as written.
  it.each(['/assets/..%2f..%2fsecret.txt', '/%2e%2e/secret.txt', '/image/..%2f..%2fsecret.txt'])(
    'never serves %s from outside the renderer folder',
    async (path) => {
      const answer = await page.evaluate(
        async (p) =>
          fetch(p)
            .then((a) => a.text())
            .catch(() => 'failed'),
        path,
      )
      // 'failed' comes from a rejected request, so even an error answer with a readable body would
      // not pass.
      expect(answer).toBe('failed')
    },
  )
})
