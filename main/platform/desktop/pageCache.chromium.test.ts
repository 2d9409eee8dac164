// The real launcher started twice on one profile: the second start takes its page's scripts and
// styles from the browser's cache, the page keeps its policy, and another site is still refused.
// And the desktop layer's browser, started again and again on one profile, runs the page's scripts
// from its code cache.
import { loadScaled } from '../../../test/loadFactor'
import type { ChildProcess } from 'node:child_process'
import { mkdir, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LauncherProtocolHandler } from '../../infra/LauncherProtocolHandler'
import { createLocalServer } from '../../infra/localServer'
import { BUILTIN_PAGE_CSP } from '../../infra/pageFiles'
import { SessionRegistry } from '../../infra/SessionRegistry'
import { tempFolders } from '../../infra/testing'
import { useLoopbackServices } from '../../infra/testing/process'
import { ChromiumDesktop } from './ChromiumDesktop'
import { startLauncherPage, stopLauncherPage } from './testing/launcherPage'

const renderer = fileURLToPath(new URL('../../../renderer/dist', import.meta.url))
const temp = tempFolders()
const services = useLoopbackServices()
let appData: string
let started: { child?: ChildProcess; browser?: Browser } = {}
let site: Server | undefined

interface Loaded {
  name: string
  transferSize: number
  decodedBodySize: number
}

const start = async (): Promise<Page> => {
  const launched = await startLauncherPage(appData, renderer, (p) => p.waitForSelector('.tavrin-app', { timeout: 500 }))
  started = launched
  return launched.page
}

/** The page's own scripts and styles as the page saw them arrive; a cached one moved no bytes. */
const assetsOf = (page: Page): Promise<Loaded[]> =>
  page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => /^http:\/\/launcher\/assets\/.+\.(js|css)$/.test(entry.name))
      .map(({ name, transferSize, decodedBodySize }) => ({ name, transferSize, decodedBodySize })),
  )

beforeAll(async () => {
  const dir = await temp.make('tavrin-page-cache-')
  appData = join(dir, 'app data')
  const root = join(dir, 'game root')
  await mkdir(root, { recursive: true })
  await services.writeSettings(appData, {})
  await writeFile(join(appData, 'root'), root)
}, loadScaled(60_000))

afterAll(async () => {
  await stopLauncherPage(started)
  site?.close()
  await temp.cleanup()
})

describe('the window page across starts', () => {
  it('comes from the cache on a second start, keeps its policy, and stays closed to other sites', {
    timeout: loadScaled(120_000),
  }, async () => {
    const first = await assetsOf(await start())
    expect(first.length).toBeGreaterThan(1)
    expect(first.filter((asset) => asset.transferSize === 0)).toEqual([])
    await stopLauncherPage(started)

    const page = await start()
    const second = await assetsOf(page)
    // What the first start loaded (the lazy parts may differ by the time of day) moved no bytes now.
    const again = second.filter((asset) => first.some((seen) => seen.name === asset.name))
    expect(again.map((asset) => asset.name)).toEqual(
      expect.arrayContaining([expect.stringMatching(/\.js$/), expect.stringMatching(/\.css$/)]),
    )
    expect(again.filter((asset) => asset.transferSize !== 0 || asset.decodedBodySize === 0)).toEqual([])

    const shown = await page.reload({ waitUntil: 'load' })
    expect(shown?.headers()['content-security-policy']).toBe(BUILTIN_PAGE_CSP)
    await page.waitForSelector('.tavrin-app')
    // The policy holds: an inline script the page adds does not run.
    const inline = await page.evaluate(() => {
      const scope = globalThis as { inlineRan?: boolean }
      const script = document.createElement('script')
      script.textContent = 'globalThis.inlineRan = true'
      document.head.append(script)
      return scope.inlineRan ?? false
    })
    expect(inline).toBe(false)

    // Another site's page, in a context of its own, asks for the window's style and page.
    const style = second.find((asset) => asset.name.endsWith('.css'))!.name
    site = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html')
      res.end(`<a href="http://launcher/">home</a><link rel="stylesheet" href="${style}">`)
    })
    await new Promise<void>((resolve) => site?.listen(0, '127.0.0.1', resolve))
    const context = await started.browser!.newContext()
    try {
      const other = await context.newPage()
      const refusedStyle = other.waitForResponse(style)
      await other.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`)
      expect((await refusedStyle).status()).toBe(403)
      const refusedPage = other.waitForResponse('http://launcher/')
      await other.click('a').catch(() => {})
      expect((await refusedPage).status()).toBe(403)
    } finally {
      await context.close()
    }
  })
})

describe('compiled scripts across browser starts', () => {
  it('come from the code cache once the page was shown twice', { timeout: loadScaled(120_000) }, async () => {
    const dir = await temp.make('tavrin-code-cache-')
    const protocol = new LauncherProtocolHandler()
    const sessions = new SessionRegistry({ appDataPath: dir, userAgent: 'pelk-test', protocol }, renderer, {
      loopback: true,
    })
    const server = createLocalServer(protocol)
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const serverPort = (server.address() as AddressInfo).port
    /** Shows the page in a fresh browser on the profile; gives the scripts it compiled from the cache. */
    const show = async (): Promise<number> => {
      const desktop = new ChromiumDesktop(
        async () => ({ userDataDir: join(dir, 'profile'), serverPort, headless: true }),
        { log() {}, warn() {} },
      )
      try {
        desktop.defaultSession = sessions.getSession('http://launcher/')
        const { browser } = await desktop.ready()
        await browser.startTracing(undefined, { categories: ['v8', 'disabled-by-default-v8.compile'] })
        const window = await desktop.createWindow({ title: 'cache', width: 800, height: 600 })
        await window.loadURL('http://launcher/')
        await window.page.waitForLoadState('load')
        const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: { name: string }[] }
        return trace.traceEvents.filter((event) => event.name === 'V8.CompileDeserialize').length
      } finally {
        await desktop.close()
      }
    }
    try {
      expect(await show()).toBe(0)
      // The second showing keeps what it compiled; the third runs it.
      await show()
      expect(await show()).toBeGreaterThan(0)
    } finally {
      server.close()
    }
  })
})
