// The layer's own hold on page requests, in a real browser: what reaches the handler, from which
// frame, and that nothing gets past it, a popup's first load included.
import { loadScaled } from '../../../test/loadFactor'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type ChromiumProcess, launchChromium } from './chromiumProcess'
import { type PausedRequest, PageRequests } from './pageRequests'

let dir: string
let chromium: ChromiumProcess
let requests: PageRequests
let page: Page
let pageTarget: string | undefined
/**
 * One array for all the tests, filled by the handler below. It is emptied in place through its
 * length, so the handler and the tests keep sharing it.
 */
const held: PausedRequest[] = []

const html = (body: string) => ({
  fulfill: { status: 200, headers: { 'content-type': 'text/html', 'access-control-allow-origin': '*' }, body },
})

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-page-requests-'))
  // No server on the mapped port: a request let through would fail.
  chromium = await launchChromium({ userDataDir: join(dir, 'profile'), serverPort: 9, headless: true })
  // The hold is opened before the first page is created, so that page's loads are held from the
  // start.
  requests = await PageRequests.open(
    chromium.endpoint,
    async (request) => {
      // Recorded before an answer is chosen, so requests answered with 404 or 204 are listed as
      // well.
      held.push(request)
      if (request.url.endsWith('/favicon.ico')) return { fulfill: { status: 404, headers: {} } }
      // A service that opens itself to no other origin, as most of this machine's services do.
      if (request.url.startsWith('https://svc.example/')) return { fulfill: { status: 204, headers: {} } }
      // The framed page carries an image, so that one request comes from inside a frame.
      if (request.url === 'http://launcher/framed') return html('<p>inner</p><img src="/inner.png">')
      return html('<p>page</p>')
    },
    () => {},
  )
  page = await chromium.context.newPage()
}, loadScaled(60_000))

// Each test begins on the launcher page with an empty record. The page's target is read from its
// own navigation before the record is cleared, for the popup test to compare with.
beforeEach(async () => {
  await page.goto('http://launcher/')
  pageTarget = held.find((request) => request.mainFrameNavigation)?.pageTarget
  held.length = 0
})

// The optional calls cover a setup that failed halfway. The browser closes before its profile
// folder is removed, and the removal retries because files can stay busy for a moment.
afterAll(async () => {
  requests?.close()
  await chromium?.close()
  await rm(dir, { recursive: true, force: true, maxRetries: 5 })
})

describe('held page requests', () => {
  it('hand over method, headers and the whole body, and answer a preflight themselves', async () => {
    const answer = await page.evaluate(async () => {
      // Three million bytes of 7 make a cut, zeroed or altered body show up in the length and byte
      // checks below.
      const body = new Uint8Array(3_000_000).fill(7)
      const sent = await fetch('https://api.example/up', { method: 'PUT', headers: { 'x-kind': 'blob' }, body })
      return sent.status
    })
    expect(answer).toBe(200)
    // The preflight never reaches the handler: the page's real request does, with its checks.
    const toApi = held.filter((request) => request.url.startsWith('https://api.example/'))
    expect(toApi.map((request) => request.method)).toEqual(['PUT'])
    const [put] = toApi
    expect(put?.headers['x-kind']).toBe('blob')
    expect(put?.body?.length).toBe(3_000_000)
    expect(put?.body?.every((byte) => byte === 7)).toBe(true)
    expect(put).toMatchObject({ mainFrameNavigation: false })
    // The initiator may be a promise, hence the await; awaiting a plain string works as well.
    expect(await put?.initiator).toBe('http://launcher')
  })

  it("send a foreign page's preflight to the service, so a service that opens itself to nobody gets no PUT", async () => {
    await page.goto('https://app.example/')
    // Drops the navigation to the foreign page, leaving only what its fetch causes.
    held.length = 0
    const read = await page.evaluate(() =>
      fetch('https://svc.example/admin', { method: 'PUT', headers: { 'x-admin': '1' }, body: 'x' }).then(
        (answer) => `read ${answer.status}`,
        () => 'refused',
      ),
    )
    // The 204 has no cross-origin headers, so the preflight fails and fetch rejects. The record
    // then shows OPTIONS alone: the PUT was never sent.
    expect(read).toBe('refused')
    const toService = held.filter((request) => request.url.startsWith('https://svc.example/'))
    expect(toService.map((request) => request.method)).toEqual(['OPTIONS'])
  })

  it("name the top frame's origin for its own requests only", async () => {
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          const frame = document.createElement('iframe')
          frame.src = '/framed'
          frame.onload = resolve
          document.body.append(frame)
        }),
    )
    // The record fills on the test's side, apart from the page's load event, so the image request
    // is polled for.
    await expect.poll(() => held.some((request) => request.url.endsWith('/inner.png'))).toBe(true)
    const byUrl = (url: string) => held.find((request) => request.url === url)
    expect(byUrl('http://launcher/framed')).toMatchObject({ initiator: '', mainFrameNavigation: false })
    expect(await byUrl('http://launcher/inner.png')?.initiator).toBe('')
    await page.goto('http://launcher/next#part')
    // The handler sees the address with its fragment, and a top-level navigation names no
    // initiator.
    expect(byUrl('http://launcher/next#part')).toMatchObject({ initiator: '', mainFrameNavigation: true })
  })

  it("hold a popup's first load, before any driver of the browser sees the popup", async () => {
    // The wait is set up before the popup opens, so its event cannot be missed.
    const opened = chromium.context.waitForEvent('page')
    // void keeps evaluate from trying to hand the opened window back as its result.
    await page.evaluate(() => void globalThis.open('https://popup.example/first', '_blank', 'popup'))
    const popup = await opened
    await popup.waitForLoadState()
    expect(await popup.textContent('p')).toBe('page')
    const first = held.find((request) => request.url === 'https://popup.example/first')
    expect(first).toMatchObject({ mainFrameNavigation: true })
    // Without this check an undefined target would let the comparison below pass without proving
    // anything.
    expect(pageTarget).toEqual(expect.any(String))
    expect(first?.pageTarget).not.toBe(pageTarget)
    await popup.close()
  })

  it('leave the pages of other browser contexts alone', async () => {
    const other = await chromium.browser.newContext()
    try {
      // Let through, it finds no server on the mapped port.
      const stranger = await other.newPage()
      // The navigation is expected to fail, so its outcome is turned into a flag. Had the handler
      // answered it, the load would have succeeded and the request would be in the record.
      const failed = await stranger.goto('http://launcher/elsewhere').then(
        () => false,
        () => true,
      )
      expect(failed).toBe(true)
      expect(held).toEqual([])
    } finally {
      await other.close()
    }
  })
})
