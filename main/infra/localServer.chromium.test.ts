// What a real browser sends the loopback server from another site, and what gets through.
import { loadScaled } from '../../test/loadFactor'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type ChromiumProcess, launchChromium } from '../platform/desktop/chromiumProcess'
import { LauncherProtocolHandler } from './LauncherProtocolHandler'
import { createLocalServer } from './localServer'
import { SignInStates } from './signInStates'

let dir: string
let local: Server
let site: Server
let chromium: ChromiumProcess
let page: Page
let localBase: string
let siteBase: string
const states = new SignInStates()
const reached: string[] = []

function listenOnLoopback(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)))
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-cross-site-'))
  const router = new LauncherProtocolHandler()
  router.registerHandler('pelk', ({ request, response }) => {
    const { url } = request
    // The browser's own request for the icon of a page it showed.
    if (url.pathname === '/favicon.ico') return
    if (url.pathname === '/signed-in' && !states.take(url)) {
      response.status = 400
      return
    }
    reached.push(`${request.method} ${url.pathname}`)
    response.status = 200
    response.headers['content-type'] = 'text/html'
    response.body = '<p>done</p>'
  })
  local = createLocalServer(router, undefined, states)
  localBase = `http://127.0.0.1:${await listenOnLoopback(local)}`
  // Another site: a page on another host name, and an identity provider that redirects back.
  site = createServer((req, res) => {
    const target = new URL(req.url ?? '/', 'http://x').searchParams.get('to')
    if (target) {
      res.writeHead(302, { location: target }).end()
      return
    }
    res.setHeader('content-type', 'text/html')
    res.end('<p>another site</p>')
  })
  siteBase = `http://localhost:${await listenOnLoopback(site)}`
  chromium = await launchChromium({ userDataDir: join(dir, 'profile'), serverPort: 9, headless: true })
}, loadScaled(60_000))

/** A page of its own per navigation: a refused one leaves the browser's error page loading. */
async function freshPage(): Promise<Page> {
  await page?.close()
  page = await chromium.context.newPage()
  return page
}

beforeEach(async () => {
  reached.length = 0
  await freshPage()
})

/** Gives the status of the answer from `answering` to a navigation that `navigate` starts. */
async function statusOf(answering: string, navigate: () => Promise<unknown>): Promise<number> {
  const response = chromium.context.waitForEvent('response', (r) => r.url().startsWith(answering))
  // A refused answer has no body: the browser then fails the navigation to its error page.
  await navigate().catch(() => {})
  return (await response).status()
}

/** Follows a link on a page of the other site, as a user does. */
async function clickFromSite(href: string): Promise<void> {
  await (await freshPage()).goto(`${siteBase}/`)
  await page.evaluate((target) => {
    const link = document.createElement('a')
    link.href = target
    document.body.append(link)
    link.click()
  }, href)
}

afterAll(async () => {
  await chromium?.close()
  local?.close()
  site?.close()
  await rm(dir, { recursive: true, force: true, maxRetries: 5 })
})

describe('the loopback server in a real browser', () => {
  it('is not driven by the requests and links of a page of another site', async () => {
    await page.goto(`${siteBase}/`)
    await page.evaluate(async (base) => {
      const load = (element: HTMLImageElement | HTMLIFrameElement, src: string) =>
        new Promise((resolve) => {
          element.onload = element.onerror = resolve
          element.src = src
          document.body.append(element)
        })
      await Promise.allSettled([
        fetch(`${base}/app?url=get`, { mode: 'no-cors' }),
        fetch(`${base}/app?url=post`, { method: 'POST', mode: 'no-cors', body: 'x' }),
        load(new Image(), `${base}/app?url=image`),
        load(document.createElement('iframe'), `${base}/app?url=frame`),
      ])
    }, localBase)
    const clicked = `${localBase}/app?url=clicked`
    expect(await statusOf(clicked, () => clickFromSite(clicked))).toBe(403)
    expect(reached).toEqual([])
  })

  it('answers an address the user typed, but starts no work for it', async () => {
    const typed = `${localBase}/notes`
    expect(await statusOf(typed, () => page.goto(typed))).toBe(200)
    const work = `${localBase}/app?url=typed`
    expect(await statusOf(work, () => freshPage().then((p) => p.goto(work)))).toBe(403)
    expect(reached).toEqual(['GET /notes'])
  })

  it('takes the provider redirect of a sign-in with the issued state, once', async () => {
    const callback = `${localBase}/signed-in`
    const back = (state: string) =>
      `${siteBase}/authorize?to=${encodeURIComponent(`${callback}?code=c&state=${state}`)}`
    const signIn = (state: string) => statusOf(callback, () => clickFromSite(back(state)))
    expect(await signIn('forged')).toBe(403)
    const state = states.issue('/signed-in')
    expect(await signIn(state)).toBe(200)
    expect(await signIn(state)).toBe(403)
    expect(reached).toEqual(['GET /signed-in'])
  })
})
