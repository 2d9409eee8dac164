// The browser a start spawns before the host exists: taken once on the options it was spawned on,
// ended when the host asks for other options or never asks.
import { loadScaled } from '../../test/loadFactor'
import { EventEmitter } from 'node:events'
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { launchChromium } from '../platform/desktop/chromiumProcess'
import { BRIDGE_PENDING_MARK } from '@tavrin/common/util/bridgeReady'
import { type EarlyStart, EarlySignals, startEarly } from './earlyStart'

/**
 * Each test gets its own folder here. The browser's profile lies beneath it, so a search for that
 * profile path finds no other test's browser.
 */
let dir: string
/**
 * Kept outside the tests so the clean-up after a test can end the browser and the server even when
 * an expectation failed halfway.
 */
let early: EarlyStart | undefined

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-early-start-'))
})

afterEach(async () => {
  // Not awaited, because `discard` does nothing for a browser that was already taken. The poll
  // below watches the processes themselves and so covers both cases.
  early?.discard()
  early?.localServer.server.close()
  early = undefined
  // The browser may still be writing its profile as it ends.
  await until(async () => (await browsersOn(join(dir, 'Chromium'))) === 0)
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
})

/** The processes whose command line names this profile. */
async function browsersOn(profile: string): Promise<number> {
  let count = 0
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue
    // A process can exit between the listing and this read. It then counts as an empty command
    // line, which matches no profile.
    const line = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')
    // The kernel separates arguments with NUL, so the whole argument is compared: a profile
    // `/t/Chromium` does not match `/t/Chromium2`. Child processes that carry the same argument
    // count too.
    if (line.split('\0').includes(`--user-data-dir=${profile}`)) count++
  }
  return count
}

/**
 * Checks first and sleeps 50 ms only after a failed check, so a condition that already holds
 * returns at once. A check that rejects ends the wait with its error.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 15_000
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe('the early start', () => {
  it('spawns the browser on the bound port and hands it over once; the launcher host reaches that server', {
    timeout: loadScaled(60_000),
  }, async () => {
    // A fresh emitter stands in for `process`, so no quit signal listeners pile up on the test
    // runner.
    early = startEarly(dir, true, {}, new EarlySignals(new EventEmitter()))
    const port = await early.localServer.port
    // Registering this listener ends the early answers: from here on the server gives this body,
    // not the built page.
    early.localServer.server.on('request', (_req, res) => res.end('<body class="served"></body>'))
    // The profile folder and `headless` must equal what the early start used, or `takeBrowser`
    // ends the browser and returns undefined.
    const options = { userDataDir: join(dir, 'Chromium'), serverPort: port, headless: true }
    const logs: string[] = []
    const spawned = early.takeBrowser(options, (message) => logs.push(message))
    expect(spawned).toBeDefined()
    expect(early.takeBrowser(options, () => {})).toBeUndefined()
    const chromium = await launchChromium({ ...options, spawned })
    try {
      const page = await chromium.context.newPage()
      await page.goto('http://launcher/')
      expect(await page.locator('body.served').count()).toBe(1)
    } finally {
      await chromium.close()
    }
  })

  it.each([
    [
      'the host asks for other options',
      (e: EarlyStart, port: number) =>
        e.takeBrowser({ userDataDir: join(dir, 'other'), serverPort: port, headless: true }, () => {}),
    ],
    ['nobody takes it', (e: EarlyStart) => e.discard()],
  ])('ends the browser when %s', { timeout: loadScaled(60_000) }, async (_, act) => {
    early = startEarly(dir, true, {}, new EarlySignals(new EventEmitter()))
    const port = await early.localServer.port
    const profile = join(dir, 'Chromium')
    // Without this wait the final count of zero could hold simply because the browser had not
    // started yet.
    await until(async () => (await browsersOn(profile)) > 0)
    // `takeBrowser` returns undefined at once and ends the browser in the background, while
    // `discard` gives a promise that resolves to undefined after the exit. The `await` fits both.
    expect(await act(early, port)).toBeUndefined()
    await until(async () => (await browsersOn(profile)) === 0)
  })
})

describe('the early page of a start without a window', () => {
  it('shows the launcher page from the built files while nothing of the program listens', {
    timeout: loadScaled(60_000),
  }, async () => {
    const pages = fileURLToPath(new URL('../../renderer/dist', import.meta.url))
    early = startEarly(dir, true, { TAVRIN_RENDERER_ROOT: pages }, new EarlySignals(new EventEmitter()))
    const port = await early.localServer.port
    // No request listener ever registers: the program never loads in this test.
    await early.firstPageLoaded
    const options = { userDataDir: join(dir, 'Chromium'), serverPort: port, headless: true }
    const chromium = await launchChromium({ ...options, spawned: early.takeBrowser(options, () => {}) })
    try {
      const [page] = chromium.context.pages()
      // `firstPageLoaded` also settles at its time limit, so it does not prove that the page ran.
      // This wait does.
      await page!.waitForSelector('body:not(.unloaded)', { state: 'attached', timeout: loadScaled(15_000) })
      // The fresh folder holds no cached flights, so the flights script carries just the built-in
      // ones, here an empty object.
      expect(
        await page!.evaluate(() => ({
          url: location.href,
          bridge: 'serviceChannels' in globalThis,
          mark: document.documentElement.dataset.bridge,
          flights: (globalThis as { flights?: unknown }).flights,
        })),
      ).toEqual({ url: 'http://launcher/#/', bridge: false, mark: BRIDGE_PENDING_MARK, flights: {} })
    } finally {
      await chromium.close()
    }
  })
})
