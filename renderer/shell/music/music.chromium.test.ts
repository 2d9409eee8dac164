// The music player in a real Chromium page: the shipped tracks decode, the stored queue, the theme
// and the game's run drive the audio element, checked by its state and page storage, never by ear.
import { loadScaled } from '../../../test/loadFactor'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchTestBrowser, type ServedTestPage } from '../../../test/testPages'
import { companionCall as call, serveCompanionPage } from '../testing/companion/companionDriver'

/**
 * Started once for all tests; separation comes from the new browser context that each test opens.
 */
let served: ServedTestPage
let browser: Browser

/**
 * A snapshot of the element at one moment, which is why the tests poll for changes instead of
 * reading once.
 */
interface Audio {
  paused: boolean
  track: string
  volume: number
}
const audio = (page: Page) => call<Audio>(page, 'audio')
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)
/**
 * The ids of the day playlist. Their order does not matter, as the tests sort both sides or only
 * ask for membership.
 */
const day = [
  'tranquil-fields-peaceful',
  'adventure-beyond',
  'nowhere-land',
  'fantasy-soundscape',
  'planning',
  'pathfinder',
]

beforeAll(async () => {
  served = await serveCompanionPage()
  // Lets the player start without a press; the autoplay group launches a second browser with the
  // opposite policy.
  browser = await launchTestBrowser(['--autoplay-policy=no-user-gesture-required'])
}, loadScaled(60_000))

afterAll(async () => {
  // The optional call covers a setup that failed before the browser or the server existed.
  await browser?.close()
  await served?.close()
})

/**
 * A new context starts with empty storage. The entries are written by an init script, which runs
 * before the page's own scripts, so the player already finds them during its setup.
 */
async function open(on: Browser = browser, storage: Record<string, string> = {}) {
  const context = await on.newContext({ viewport: { width: 1280, height: 800 } })
  const page = await context.newPage()
  await page.addInitScript((entries) => {
    // Init scripts run again on a reload. sessionStorage survives that, so the marker keeps the
    // second run from overwriting what the player has stored meanwhile.
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
  }, storage)
  await page.goto(`${served.url}?music`)
  // An audio element without controls is never visible, so waiting for the default visible state
  // would time out.
  await page.waitForSelector('.tq-music__audio', { state: 'attached' })
  return page
}

describe('the music player', () => {
  it('ships tracks that each decode as audio', async () => {
    const page = await open()
    const durations = await page.evaluate(
      async (urls) => {
        // An offline context decodes without a sound device. Its own length of 48000 frames at
        // 48000 Hz, one second, does not limit the decoded tracks.
        const context = new OfflineAudioContext(1, 48000, 48000)
        // One at a time: a decoded track of minutes holds tens of megabytes.
        const seconds: number[] = []
        for (const url of urls)
          seconds.push((await context.decodeAudioData(await (await fetch(url)).arrayBuffer())).duration)
        return seconds
      },
      await call<string[]>(page, 'tracks'),
    )
    expect(durations).toHaveLength(12)
    // Each plays for minutes, so the background music does not turn over every few seconds.
    for (const d of durations) expect(d).toBeGreaterThan(120)
    for (const d of durations) expect(d).toBeLessThan(240)
    await page.context().close()
  })

  it('plays, keeps its queue over a reload, and takes the next track when one ends', async () => {
    const page = await open()
    await expect.poll(async () => (await audio(page)).paused).toBe(false)
    const first = (await audio(page)).track
    expect(await stored(page, 'tavrin.music.day.last')).toBe(first)
    const queue = JSON.parse((await stored(page, 'tavrin.music.day.remaining'))!) as string[]
    // The playing track and the stored queue together give the whole day list, with nothing lost
    // and nothing twice.
    expect([first, ...queue].sort()).toEqual([...day].sort())
    await page.reload()
    // A reload does not resume the interrupted track: the head of the queue plays and leaves the
    // queue, as the next check shows.
    await expect.poll(async () => (await audio(page)).track).toBe(queue[0])
    expect(JSON.parse((await stored(page, 'tavrin.music.day.remaining'))!)).toEqual(queue.slice(1))
    await expect.poll(async () => (await audio(page)).paused).toBe(false)
    // The track played through at the fastest rate (the test server answers no ranges, so no seek).
    await page.evaluate(() => {
      // At 16 times the speed a track below 240 seconds ends within 15, well inside the timeout of
      // 60.
      document.querySelector<HTMLAudioElement>('.tq-music__audio')!.playbackRate = 16
    })
    await expect.poll(async () => (await audio(page)).track, { timeout: 60_000 }).toBe(queue[1])
    await page.context().close()
  })

  it('stops a day track for a night one, and back takes the next day track', async () => {
    const page = await open()
    await expect.poll(async () => (await audio(page)).paused).toBe(false)
    const interrupted = (await audio(page)).track
    await call(page, 'set', 'dark', true)
    await expect.poll(async () => (await audio(page)).track).toBe(await stored(page, 'tavrin.music.night.last'))
    await expect.poll(async () => (await audio(page)).paused).toBe(false)
    await call(page, 'set', 'dark', false)
    // Which day track follows is not fixed here, so the poll waits for any day id before the exact
    // checks.
    await expect.poll(async () => day.includes((await audio(page)).track)).toBe(true)
    // The interrupted track left the queue when it started, so coming back to day does not repeat
    // it.
    expect((await audio(page)).track).not.toBe(interrupted)
    expect((await audio(page)).track).toBe(await stored(page, 'tavrin.music.day.last'))
    await page.context().close()
  })

  it('plays a stored volume "x" at 0.18 and pauses while a game runs, resuming after it', async () => {
    // The English locale is stored as well, because the status text is compared word for word
    // below.
    const page = await open(browser, { 'tavrin.music.volume': 'x', 'tavrin.locale': 'en' })
    await expect.poll(async () => (await audio(page)).paused).toBe(false)
    expect((await audio(page)).volume).toBeCloseTo(0.18)
    await call(page, 'set', 'running', true)
    await expect.poll(async () => (await audio(page)).paused).toBe(true)
    await page.locator('.tq-music__button').click()
    // The menu's opening keeps its content hidden for two frames, and hidden text has no innerText.
    await expect.poll(() => page.locator('.tq-music__status').innerText()).toBe('Paused while playing')
    await call(page, 'set', 'running', false)
    await expect.poll(async () => (await audio(page)).paused).toBe(false)
    await page.context().close()
  })

  it('keeps the element paused at volume 0, music still on', async () => {
    const page = await open(browser, { 'tavrin.music.volume': '0', 'tavrin.locale': 'en' })
    // A fixed wait, since polling for paused would pass at once: the element is also paused before
    // any start.
    await new Promise((resolve) => setTimeout(resolve, 1000))
    expect(await audio(page)).toMatchObject({ paused: true, volume: 0 })
    // Not comparing with 'true' also accepts null, a key that was never written.
    expect(await stored(page, 'tavrin.music.enabled')).not.toBe('false')
    await page.context().close()
  })

  it('stores music off after six failing tracks', async () => {
    const context = await browser.newContext()
    // Set before the page opens, so that the very first track fails too; the open helper has no
    // place for a route.
    await context.route(/\.opus$/, (route) => route.fulfill({ status: 404 }))
    const page = await context.newPage()
    await page.goto(`${served.url}?music`)
    // Each 404 counts as an error and moves to the next track. The sixth in a row reaches the
    // length of the day list and stores 'false'.
    await expect.poll(() => stored(page, 'tavrin.music.enabled'), { timeout: 10_000 }).toBe('false')
    await context.close()
  })
})

describe('the autoplay rule', () => {
  let strict: Browser
  beforeAll(async () => {
    // The policy is a launch flag, so this group needs a browser of its own.
    strict = await launchTestBrowser(['--autoplay-policy=user-gesture-required'])
  })
  afterAll(async () => strict?.close())

  it('keeps music on when a start is refused, and starts at the next trusted press', async () => {
    const page = await open(strict)
    // Gives the player time to try its start and have it refused before the state is read.
    await page.waitForTimeout(500)
    expect((await audio(page)).paused).toBe(true)
    expect(await stored(page, 'tavrin.music.enabled')).not.toBe('false')
    // A dispatched event has isTrusted false, so the player ignores it and keeps waiting for a
    // real press.
    await page.evaluate(() => window.dispatchEvent(new PointerEvent('pointerdown')))
    await page.waitForTimeout(200)
    expect((await audio(page)).paused).toBe(true)
    // Playwright's mouse sends real browser input, so this press is trusted and also unlocks
    // playback.
    await page.mouse.click(600, 700)
    await expect.poll(async () => (await audio(page)).paused).toBe(false)
    await page.context().close()
  })
})

describe('the close button', () => {
  it('hands a press to its user, and when disabled cannot be pressed but keeps its tooltip', async () => {
    const page = await open()
    await page.locator('#close button').click()
    expect(await call(page, 'closes')).toBe(1)
    await call(page, 'disableClose', true)
    // The page renders the new state a little later, so the forced click waits until the button
    // really is disabled.
    await expect.poll(() => page.locator('#close button').isDisabled()).toBe(true)
    // Without force Playwright would wait for an enabled button until it timed out. The count
    // staying at 1 shows that no click event was emitted.
    await page.locator('#close button').click({ force: true })
    expect(await call(page, 'closes')).toBe(1)
    expect(await page.locator('#close').getAttribute('title')).toBe('Close notice')
    await page.context().close()
  })
})
