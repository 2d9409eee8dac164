// The guided tour in a real Chromium page over the real shell: shown once after the first-run
// welcome, its highlight over each named element, next, previous, skip and done, and the custom
// steps a page sets.
import { loadScaled } from '../../../test/loadFactor'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchTestBrowser, type ServedTestPage } from '../../../test/testPages'
import { serveShellPage, shellCall as call } from '../testing/shell/shellDriver'

/**
 * Drives the tour through its buttons and keys and checks the popover's text, the highlight's
 * geometry and the answer of the `tour` call. One served page and one browser are started for the
 * whole file, and `open` gives each test a page in a new browser context. Each test closes its
 * context at its end, and the browser and server go down after the last one.
 */
let served: ServedTestPage
let browser: Browser

beforeAll(async () => {
  served = await serveShellPage()
  browser = await launchTestBrowser()
}, loadScaled(60_000))

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: a browser or server that never
  // started is skipped, and one that did is still closed.
  await browser?.close()
  await served?.close()
})

async function open(query: string): Promise<{ context: BrowserContext; page: Page }> {
  // A context of its own: what the tour stored in an earlier test is not there.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  const page = await context.newPage()
  // An init script runs before the page's own scripts, and again on reload, so the shell starts in
  // the language the expected texts are written in.
  await page.addInitScript(() => localStorage.setItem('tavrin.locale', 'en'))
  await page.goto(`${served.url}${query}`)
  await page.waitForSelector('.tv-shell')
  return { context, page }
}

const text = (page: Page, selector: string) => page.locator(selector).innerText()

/** Whether the highlight surrounds the element, with the padding on every side. */
async function highlights(page: Page, selector: string): Promise<boolean> {
  // `boundingBox` gives null for an element that isn't visible, so the comparison then throws
  // instead of answering false.
  const target = (await page.locator(selector).first().boundingBox())!
  const stage = (await page.locator('.tv-tour__stage').boundingBox())!
  // One pixel of difference is allowed for fractional layout. A target at x 100 and 40 wide
  // expects a stage near x 92 and 56 wide.
  const near = (a: number, b: number) => Math.abs(a - b) <= 1
  return (
    near(stage.x, target.x - 8) &&
    near(stage.y, target.y - 8) &&
    near(stage.width, target.width + 16) &&
    near(stage.height, target.height + 16)
  )
}

describe('the guided tour', () => {
  it('shows once after the welcome, over the named places, moving by next and previous to done', async () => {
    const { context, page } = await open('?welcomeTour=1')
    const popover = page.locator('.tv-tour__popover')
    await popover.waitFor()
    expect(await text(page, '.tv-tour__title')).toBe('Places')
    expect(await text(page, '.tv-tour__progress')).toBe('1 / 5')
    // Polled because the stage may not yet have its final box when the title already has its text.
    await expect.poll(() => highlights(page, '.tv-nav')).toBe(true)
    expect(await page.locator('.tv-tour__previous').isHidden()).toBe(true)
    await page.locator('.tv-tour__next').click()
    expect(await text(page, '.tv-tour__title')).toBe('Your build')
    await expect.poll(() => highlights(page, '.tv-dock__build')).toBe(true)
    await page.locator('.tv-tour__previous').click()
    expect(await text(page, '.tv-tour__progress')).toBe('1 / 5')
    // The keyboard moves it too; the popover stays on screen by the dock at the bottom.
    for (const _ of [1, 2, 3]) await page.keyboard.press('ArrowRight')
    // Three presses from step 1 lead to step 4.
    expect(await text(page, '.tv-tour__title')).toBe('Play')
    // The viewport is 800 high, so the two checks below hold the popover within its top and bottom
    // edges.
    const box = (await popover.boundingBox())!
    expect(box.y + box.height).toBeLessThanOrEqual(800)
    expect(box.y).toBeGreaterThanOrEqual(0)
    await page.locator('.tv-tour__next').click()
    await expect.poll(() => highlights(page, '#tavrin-settings-button')).toBe(true)
    expect(await text(page, '.tv-tour__next')).toBe('Got it!')
    await page.locator('.tv-tour__next').click()
    await page.locator('.tv-tour').waitFor({ state: 'detached' })
    // The reload keeps the context and the query, so only what the first showing stored can hold
    // the tour back.
    await page.reload()
    await page.waitForSelector('.tv-shell')
    // There is no event for a tour that doesn't come, so the page gets a fixed time in which one
    // could have appeared.
    await page.waitForTimeout(1500)
    expect(await page.locator('.tv-tour').count()).toBe(0)
    await context.close()
  })

  it('is not shown by a shell that does not follow the welcome', async () => {
    const { context, page } = await open('')
    await page.waitForTimeout(1500)
    expect(await page.locator('.tv-tour').count()).toBe(0)
    await context.close()
  })

  it('runs the custom steps a page sets, leaving out an element that is not there; skip and Escape end it', async () => {
    const { context, page } = await open('')
    // The second step names an element that isn't on the page and is dropped, so the progress
    // counts 2 steps and not 3. The third names none at all and stays, shown without a highlight.
    const steps = [
      { element: '.tv-dock__play', popover: { title: 'Go', description: 'Press it' } },
      { element: '#not-on-this-page', popover: { title: 'Gone' } },
      { popover: { title: 'Anywhere', description: 'No element' } },
    ]
    // Not awaited here: the call answers only when the tour ends, and the steps below have to end
    // it first.
    const ended = call<boolean>(page, 'tour', steps)
    await page.locator('.tv-tour__popover').waitFor()
    expect(await text(page, '.tv-tour__progress')).toBe('1 / 2')
    await page.locator('.tv-tour__next').click()
    expect(await text(page, '.tv-tour__title')).toBe('Anywhere')
    expect(await page.locator('.tv-tour--no-target').count()).toBe(1)
    await page.locator('.tv-tour__skip').click()
    expect(await ended).toBe(true)
    const again = call<boolean>(page, 'tour', steps)
    await page.locator('.tv-tour__popover').waitFor()
    // While one tour is open no second one starts.
    expect(await call<boolean>(page, 'tour', steps)).toBe(false)
    await page.keyboard.press('Escape')
    // The first call still answers true, so the refused second one didn't disturb the open tour.
    expect(await again).toBe(true)
    expect(await page.locator('.tv-tour').count()).toBe(0)
    await context.close()
  })
})
