// The companion in a real Chromium page: placement by the window, the artwork cache counted by its
// requests, the cross-fade under the page clock, the gaze by real pointer moves and the sidebar modes.
import { loadScaled } from '../../../test/loadFactor'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchTestBrowser, type ServedTestPage } from '../../../test/testPages'
import { companionCall as call, serveCompanionPage } from '../testing/companion/companionDriver'

/**
 * One server and one browser serve the whole run; each test opens and closes its own page, so page
 * state does not carry over.
 */
let served: ServedTestPage
let browser: Browser

/**
 * What the page's driver reports. `frames` lists the frame ids oldest first, so during a
 * cross-fade the incoming one is last.
 */
interface State {
  placement: string
  moving: boolean
  frames: string[]
  sidebarFits: boolean
}
const state = (page: Page) => call<State>(page, 'state')

beforeAll(async () => {
  served = await serveCompanionPage()
  browser = await launchTestBrowser()
}, loadScaled(60_000))

afterAll(async () => {
  // The optional calls matter when the setup failed early and left one of these unset.
  await browser?.close()
  await served?.close()
})

async function open(width = 1280, height = 800, options: { clock?: boolean } = {}) {
  const page = await browser.newPage({ viewport: { width, height } })
  const images: string[] = []
  // The listener is attached before the page loads, so the first artwork requests are counted as
  // well.
  page.on('request', (r) => {
    // Strips the eight-character hash: "/miner-night-arm-Ab12Cd34.webp" is recorded as
    // "miner-night-arm". A name needs a part after day or night, so a scene image such as
    // "/island-day-Ab12Cd34.webp" is not counted.
    const name = /\/([a-z]+-(?:day|night)-[a-z-]+?)-[\w-]{8}\.webp$/.exec(r.url())?.[1]
    if (name) images.push(name)
  })
  // The clock has to be in place before the page's scripts run, or they would start on real time.
  if (options.clock) await page.clock.install({ time: new Date('2026-12-29T10:15:42.300') })
  await page.goto(served.url)
  await page.waitForSelector('#sidebar')
  return { page, images }
}

describe('placement in a real window', () => {
  it('is the portrait at 1050 px wide even during an operation and at home', async () => {
    const { page } = await open(1050, 800)
    await call(page, 'set', 'operation', true)
    await call(page, 'set', 'home', true)
    // The portrait reports "front" whatever the pointer does, so this also waits until the
    // portrait figure exists.
    await expect.poll(() => page.locator('#portrait .tq-companion').getAttribute('data-gaze')).toBe('front')
    expect((await state(page)).placement).toBe('portrait')
    await page.close()
  })

  it('at 1051 × 651 is "launch", then "hero", then "sidebar" only while the sidebar has room', async () => {
    // One pixel wider than the portrait case above, which is enough to open the other placements.
    const { page } = await open(1051, 651)
    await call(page, 'set', 'operation', true)
    await expect.poll(async () => (await state(page)).placement).toBe('launch')
    await call(page, 'set', 'operation', false)
    await call(page, 'set', 'home', true)
    await expect.poll(async () => (await state(page)).placement).toBe('hero')
    await call(page, 'set', 'home', false)
    await expect.poll(async () => (await state(page)).placement).toBe('sidebar')
    await page.locator('#sidebar .tq-companion').waitFor()
    // A 99 px wide sidebar falls to lantern mode, which reports no room, so the companion leaves
    // the sidebar for the portrait.
    await call(page, 'sidebar', 99, 200)
    await expect.poll(async () => (await state(page)).placement).toBe('portrait')
    expect(await page.locator('#sidebar .tq-scene').getAttribute('data-mode')).toBe('lantern')
    await page.close()
  })

  it('pauses on a minimise and resumes on a trusted pointer press', async () => {
    const { page } = await open()
    await expect.poll(async () => (await state(page)).moving).toBe(true)
    await call(page, 'minimize')
    expect((await state(page)).moving).toBe(false)
    // An event dispatched by script has isTrusted false, so the pause must hold; the mouse click
    // below goes through the browser's input and is trusted.
    await page.evaluate(() => window.dispatchEvent(new PointerEvent('pointerdown')))
    expect((await state(page)).moving).toBe(false)
    await page.mouse.click(5, 700)
    await expect.poll(async () => (await state(page)).moving).toBe(true)
    await page.close()
  })
})

describe('the drawn figure', () => {
  it.each([
    ['hero', 1280, 800, true],
    ['sidebar', 1280, 800, false],
    ['portrait', 1050, 800, true],
  ] as const)(
    'in the %s is drawn at full opacity once its fade-in ends, with motion on',
    async (place, width, height, home) => {
      const { page } = await open(width, height)
      await call(page, 'set', 'home', home)
      await expect.poll(async () => (await state(page)).placement).toBe(place)
      const figure = page.locator(`#${place} .tq-companion`)
      // The newest layer comes last in the figure, so this picks the incoming frame even if an
      // older one is still fading out.
      const layer = figure.locator('.tq-companion__frame, .tq-companion__portrait').last()
      await expect.poll(() => layer.evaluate((e) => getComputedStyle(e).opacity), { timeout: 5000 }).toBe('1')
      expect(await layer.evaluate((e) => e.classList.contains('is-outgoing'))).toBe(false)
      // What the box shows with the figure and without it: the same picture means nothing was drawn.
      await page.waitForTimeout(500)
      const clip = (await figure.boundingBox())!
      // Animations are disabled in both pictures, so a difference comes from the figure and not
      // from its motion.
      const drawn = await page.screenshot({ clip, animations: 'disabled' })
      // Hiding by visibility keeps the layout, so the same clip still covers the same place in the
      // second picture.
      await figure.evaluate((e) => {
        ;(e as HTMLElement).style.visibility = 'hidden'
      })
      const empty = await page.screenshot({ clip, animations: 'disabled' })
      expect(drawn.equals(empty)).toBe(false)
      await page.close()
    },
  )
})

describe('artwork and cross-fade', () => {
  it('fetches each of a role set once over five theme toggles, and cross-fades for 450 ms', async () => {
    const { page, images } = await open(1280, 800, { clock: true })
    await call(page, 'set', 'home', true)
    await expect.poll(async () => (await state(page)).frames).toEqual(['miner-day'])
    // Even rounds go dark and odd ones light, so the five toggles end on night, having shown night
    // three times and day twice.
    for (let i = 0; i < 5; i++) {
      await call(page, 'set', 'dark', i % 2 === 0)
      await expect.poll(async () => (await state(page)).frames.at(-1)).toBe(i % 2 === 0 ? 'miner-night' : 'miner-day')
    }
    // The portrait set at start, then the full day and night sets: each image once.
    expect(new Set(images).size).toBe(images.length)
    expect(new Set(images).size).toBe(14)
    expect(images.every((name) => name.startsWith('miner-'))).toBe(true)
    // Time stands still from here, or a busy machine's wait between the looks below would end the fade.
    await expect.poll(async () => (await state(page)).frames).toEqual(['miner-night'])
    // The clock is paused a second ahead of the page's present time, since it can move forward but
    // not back.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
    await call(page, 'set', 'dark', false)
    await expect.poll(async () => (await state(page)).frames).toEqual(['miner-night', 'miner-day'])
    // The fade lasts 450 ms: after 400 both frames remain, and 60 more bring it to 460, past the
    // end.
    await page.clock.runFor(400)
    expect((await state(page)).frames).toHaveLength(2)
    await page.clock.runFor(60)
    expect((await state(page)).frames).toEqual(['miner-day'])
    // The clock is still paused, so a timed fade could not finish here. Reaching a single frame
    // shows that without motion the swap does not wait for a timer.
    await call(page, 'set', 'motion', false)
    await call(page, 'set', 'dark', true)
    await expect.poll(async () => (await state(page)).frames).toEqual(['miner-night'])
    await page.close()
  })

  it('keeps the old frame when an image answers 404, warns once and tries again at the next change', async () => {
    const warnings: string[] = []
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text())
    })
    let broken = true
    let asked = 0
    // Just the night arm is made to fail, which shows that one missing image holds back the whole
    // night frame.
    await page.route(/-night-arm[^/]*\.webp$/, (route) => {
      asked++
      return broken ? route.fulfill({ status: 404 }) : route.continue()
    })
    await page.goto(served.url)
    await call(page, 'set', 'home', true)
    await expect.poll(async () => (await state(page)).frames.length).toBe(1)
    // The starting frame is compared with itself later, so the test does not depend on which role
    // is shown.
    const first = (await state(page)).frames
    await call(page, 'set', 'dark', true)
    await expect.poll(() => warnings.length).toBe(1)
    expect(warnings[0]).toContain('[Tavrin companion] Artwork unavailable')
    expect((await state(page)).frames).toEqual(first)
    broken = false
    // Going back to day first gives the second switch to dark a real change to react to.
    await call(page, 'set', 'dark', false)
    await call(page, 'set', 'dark', true)
    await expect.poll(async () => (await state(page)).frames.at(-1)).toMatch(/-night$/)
    // One failed request and one retry: the failure was not remembered, and the day switch between
    // them asked for no night arm.
    expect(asked).toBe(2)
    expect(warnings).toHaveLength(1)
    await page.close()
  })
})

describe('the gaze by real pointer moves', () => {
  it('follows the pointer across the figure, and returns to "activity" 1.2 s after moving over a button', async () => {
    const { page } = await open(1280, 800, { clock: true })
    await call(page, 'set', 'home', true)
    const figure = page.locator('#hero .tq-companion')
    await figure.waitFor()
    const box = (await figure.boundingBox())!
    const y = box.y + box.height * 0.6
    // A tenth of the way across the figure must read as left, and nine tenths as right further
    // down.
    await page.mouse.move(box.x + box.width * 0.1, y)
    await page.clock.runFor(50)
    await expect.poll(() => figure.getAttribute('data-gaze')).toBe('left')
    await page.clock.runFor(400)
    await page.mouse.move(box.x + box.width * 0.9, y)
    await page.clock.runFor(50)
    await expect.poll(() => figure.getAttribute('data-gaze')).toBe('right')
    // This point lies on the figure's left side, so a gaze that still followed the pointer would
    // turn left instead of staying right.
    await page.mouse.move(box.x + 20, box.y + 10)
    await page.clock.runFor(1100)
    // Read at once, without polling, because the 1.2 s are not over yet; the next 200 ms bring the
    // total to 1300 and past them.
    expect(await figure.getAttribute('data-gaze')).toBe('right')
    await page.clock.runFor(200)
    await expect.poll(() => figure.getAttribute('data-gaze')).toBe('activity')
    await page.close()
  })
})

describe('the sidebar scene', () => {
  // The first two rows sit on either side of the 100 px width that "world" needs, and the lower
  // height of the second does not prevent it.
  it.each([
    [99, 200, 'lantern', false],
    [100, 120, 'world', true],
    [29, 200, 'none', false],
  ])('%i × %i px is in %s mode and reports room %s', async (width, height, mode, fits) => {
    const { page } = await open()
    await call(page, 'sidebar', width, height)
    await expect.poll(() => page.locator('.tq-scene').getAttribute('data-mode')).toBe(mode)
    expect((await state(page)).sidebarFits).toBe(fits)
    // The scene's root stays in the page in this mode, but it has no children.
    if (mode === 'none') expect(await page.locator('.tq-scene > *').count()).toBe(0)
    await page.close()
  })

  it('stands still after a minimise until the pointer moves over the sidebar, or the window gains focus', async () => {
    const { page } = await open()
    await call(page, 'set', 'home', true)
    const still = () => page.locator('.tq-scene.is-still').count()
    await expect.poll(still).toBe(0)
    await call(page, 'minimize')
    await expect.poll(still).toBe(1)
    const box = (await page.locator('#sidebar').boundingBox())!
    // This is a trusted move inside the scene's parent, so it ends the pause without a press.
    await page.mouse.move(box.x + 20, box.y + 20)
    await expect.poll(still).toBe(0)
    await call(page, 'minimize')
    await expect.poll(still).toBe(1)
    // A focus event made by script is enough here, as the focus handler does not ask whether the
    // event is trusted.
    await page.evaluate(() => window.dispatchEvent(new FocusEvent('focus')))
    await expect.poll(still).toBe(0)
    await page.close()
  })

  it('leans towards the pointer with four-decimal offsets and removes them once settled', async () => {
    const { page } = await open()
    await call(page, 'set', 'home', true)
    const scene = page.locator('.tq-scene')
    const box = (await scene.boundingBox())!
    // The pointer is right of the centre, so the offset has to be positive: the pattern below
    // allows no minus sign.
    await page.mouse.move(box.x + box.width * 0.9, box.y + box.height * 0.9)
    await expect
      .poll(() => scene.evaluate((e) => (e as HTMLElement).style.getPropertyValue('--scene-x')))
      .toMatch(/^\d+\.\d{4}px$/)
    // Leaving the sidebar sends the scene home over several frames; the property reads as empty
    // once it has settled and been removed.
    await page.mouse.move(box.x + box.width + 300, box.y)
    await expect
      .poll(() => scene.evaluate((e) => (e as HTMLElement).style.getPropertyValue('--scene-x')), { timeout: 5000 })
      .toBe('')
    await page.close()
  })
})
