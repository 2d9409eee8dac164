// The main window's built page in a real Chromium with no bridge yet: it mounts at once, and the
// calls it made meanwhile reach the bridge as soon as the bridge says it is ready.
import { readFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import { extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BRIDGE_READY_EVENT } from '@tavrin/common/util/bridgeReady'
import { loadScaled } from '../../../test/loadFactor'
import { launchTestBrowser } from '../../../test/testPages'

const dist = fileURLToPath(new URL('../../dist', import.meta.url))
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }
let server: Server
let browser: Browser
let page: Page
let origin = ''

beforeAll(async () => {
  // The build's files as the launcher's server gives them, and no bridge script at all.
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://page').pathname
    if (path === '/flights') {
      response.writeHead(200, { 'content-type': 'text/javascript' })
      return response.end('window.flights = {}')
    }
    const file = join(dist, normalize(path === '/' ? '/index.html' : path))
    readFile(file).then(
      (body) => {
        response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
        response.end(body)
      },
      () => {
        response.writeHead(404)
        response.end()
      },
    )
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  browser = await launchTestBrowser()
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  page.setDefaultTimeout(loadScaled(15_000))
}, loadScaled(60_000))

afterAll(async () => {
  await browser?.close()
  await new Promise((resolve) => server?.close(resolve))
})

describe('the first frame without the bridge', () => {
  it('mounts at once, and what it asked meanwhile reaches the bridge on its ready event', async () => {
    await page.goto(`${origin}/`)
    await page.waitForSelector('body:not(.unloaded) .tavrin-app', { state: 'attached' })
    expect(await page.evaluate(() => 'serviceChannels' in globalThis)).toBe(false)

    // The bridge arrives: it records each call as it reaches it and answers the page.
    const sent = await page.evaluate((ready) => {
      const sent: string[] = []
      const open = (key: string) => {
        const channel = {
          key,
          on: () => channel,
          once: () => channel,
          removeListener: () => channel,
          call: async (method: string) => void sent.push(`${key}.${method}`),
          callWithTrace: async (_trace: unknown, method: string) => void sent.push(`${key}.${method}`),
        }
        return channel
      }
      const objects: Record<string, unknown> = {
        serviceChannels: { open },
        taskMonitor: {
          on: () => undefined,
          poll: async () => [],
          check: async () => void sent.push('taskMonitor.check'),
          cancel: async () => undefined,
          clear: async () => undefined,
        },
      }
      for (const [name, value] of Object.entries(objects)) Object.defineProperty(globalThis, name, { value })
      globalThis.dispatchEvent(new Event(ready))
      return sent
    }, BRIDGE_READY_EVENT)
    // Sent within the ready event itself: the queue, not a later retry, brought them.
    expect(sent.length).toBeGreaterThan(1)
    expect(sent).toContain('taskMonitor.check')
    expect(sent.some((call) => call.startsWith('BaseService.'))).toBe(true)
  })
})

describe('the first frame of a launcher set up before', () => {
  it.each([
    ['shows the welcome where nothing was ever set up', undefined, true],
    ['shows the shell where the last start was set up', 'true', false],
  ])('%s, before the bridge says which is due', async (_, mark, welcome) => {
    const fresh = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    try {
      if (mark) await fresh.addInitScript((value) => localStorage.setItem('tavrin.setUp', value), mark)
      await fresh.goto(`${origin}/`)
      await fresh.waitForSelector('body:not(.unloaded) .tavrin-app', { state: 'attached' })
      expect(await fresh.locator('.tavrin-app--setup').count()).toBe(welcome ? 1 : 0)
    } finally {
      await fresh.close()
    }
  })
})

describe('the first frame from the last state the page saw', () => {
  it('shows the stored builds and news before any bridge, and keeps the stored copies', async () => {
    const fresh = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    try {
      const entry = (fields: unknown) => JSON.stringify({ format: 1, version: 1, fields })
      const stored: Record<string, string> = {
        'tavrin.setUp': 'true',
        'tavrin.locale': 'en',
        'tavrin.firstFrame.state.preset': entry({
          catalog: {
            server: { id: 's', name: 'Tavrin', address: 'play.example' },
            activeRelease: { id: 'r7', label: 'R7', minecraft: '1.20.1', fabricLoader: '0.15', publishedAt: '' },
          },
          news: [{ slug: 'spring', title: 'Spring festival on the server', excerpt: 'Come along' }],
          newsLocale: 'en',
          installed: { classic: 'r7' },
        }),
        'tavrin.firstFrame.state.instances': entry({
          instances: [{ path: '/games/tavrin-classic', name: 'Tavrin Classic', edition: 'java' }],
          groups: ['/games/tavrin-classic'],
        }),
        'tavrin.firstFrame.state.accounts': entry({
          users: {
            u1: {
              id: 'u1',
              username: 'steve',
              authority: 'zeth://microsoft',
              invalidated: false,
              expiredAt: 0,
              selectedProfile: 'p1',
              profiles: { p1: { id: 'p1', name: 'Steve', textures: { SKIN: { url: '' } } } },
            },
          },
        }),
        'tavrin.firstFrame.state.settings': entry({ theme: 'dark', locale: 'en' }),
      }
      await fresh.addInitScript((items) => {
        // Only the first load starts from the stored copies; what the page writes later stays.
        if (sessionStorage.getItem('seeded')) return
        sessionStorage.setItem('seeded', 'true')
        for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value)
      }, stored)
      await fresh.goto(`${origin}/`)
      await fresh.waitForSelector('body:not(.unloaded) .tavrin-app', { state: 'attached' })
      expect(await fresh.evaluate(() => 'serviceChannels' in globalThis)).toBe(false)

      await fresh.locator('.tavrin-news-card__title', { hasText: 'Spring festival on the server' }).waitFor()
      const classic = fresh.locator('.tavrin-build[data-build="classic"] .tavrin-build__state')
      await expect.poll(() => classic.textContent()).toContain('Installed')
      // The catalogue's release is known, so the home shows no "no release" notice.
      expect(await fresh.locator('.tavrin-home__catalog').count()).toBe(0)
      // The stored copies stay for the next start: nothing the bridge has not answered overwrites them.
      const kept = await fresh.evaluate(
        (keys) => keys.map((key) => localStorage.getItem(key)),
        Object.keys(stored).filter((key) => key.startsWith('tavrin.firstFrame.state.')),
      )
      expect(kept.every((text) => text !== null && JSON.parse(text).format === 1)).toBe(true)
    } finally {
      await fresh.close()
    }
  })
})
