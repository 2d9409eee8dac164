// The window's overlays in a real Chromium page over the real kit: the notifier's queue and timing,
// the shared tooltip's stack, labels and anchors, and the context menu.
import { loadScaled } from '../../test/loadFactor'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildAndServeTestPage, launchTestBrowser, type ServedTestPage } from '../../test/testPages'
import { testPageConfig } from './services/testing/testPageConfig'

let served: ServedTestPage
let browser: Browser
let page: Page

type Overlays = Record<string, (...args: never[]) => unknown>
/**
 * Runs a function the test page has put on its global object and brings the result back. Arguments
 * and results cross between two processes, so they must be serializable; functions cannot be
 * passed.
 */
const call = <R>(name: string, ...args: unknown[]): Promise<R> =>
  page.evaluate(
    ([n, a]) => (globalThis as unknown as { __overlays: Overlays }).__overlays[n as string](...(a as never[])),
    [name, args] as const,
  ) as Promise<R>

// The page is built and the browser started once for all tests, as both are slow; the time limit
// is scaled for the same reason.
beforeAll(async () => {
  served = await buildAndServeTestPage((outDir) => testPageConfig(`${import.meta.dirname}/testing/overlays`, outDir))
  browser = await launchTestBrowser()
}, loadScaled(60_000))

afterAll(async () => {
  // The optional calls matter when the setup failed half way: one of the two may never have been
  // assigned.
  await browser?.close()
  await served?.close()
})

// Each test gets a new page, so the queue, the tooltip stack and the menu start empty.
beforeEach(async () => {
  page = await browser.newPage()
  // Installed before the page loads, so that its timers are created on the controlled clock and
  // runFor can move them on without real waiting.
  await page.clock.install()
  await page.goto(served.url)
  await page.waitForSelector('#plain')
})

const snackbarText = () => page.locator('.app-notifier .v-snackbar__content').innerText()
/**
 * Counts only active snackbars; one that has closed may still be in the document.
 */
const snackbarOpen = () => page.locator('.app-notifier.v-snackbar--active').count()

describe('the notifier', () => {
  it('counts a repeated record, shows the newest of two first and the other 200 ms after a close', async () => {
    for (let i = 0; i < 3; i++) await call('notify', { level: 'warning', title: 'Disk low' })
    await expect.poll(snackbarText).toContain('× 3')
    await page.locator('.app-notifier__close').click()
    // Closing has to remove the record as well; a leftover would be shown again before the next
    // two.
    await expect.poll(() => call('queueLength')).toBe(0)
    // Both records must be queued before the notifier reacts. Sent apart, First could already be
    // open and Second would have to wait for it.
    await call('notifyTogether', [
      { level: 'info', title: 'First' },
      { level: 'info', title: 'Second' },
    ])
    await expect.poll(snackbarText).toContain('Second')
    await page.locator('.app-notifier__close').click()
    // 100 ms is inside the 200 ms gap, so nothing may be open yet; the further 150 ms bring the
    // total to 250 and past it.
    await page.clock.runFor(100)
    await expect.poll(snackbarOpen).toBe(0)
    await page.clock.runFor(150)
    await expect.poll(snackbarText).toContain('First')
  })

  it('places a toast clear of the header and its controls', async () => {
    await page.evaluate(() => {
      // The test page gets a header of its own, 100 px high, with the class the notifier measures
      // and a button at the right, where the toast appears.
      const header = Object.assign(document.createElement('header'), { className: 'tv-header' })
      header.style.cssText = 'position:fixed;top:0;left:0;right:0;height:100px;display:flex;justify-content:flex-end'
      header.append(Object.assign(document.createElement('button'), { textContent: 'control' }))
      document.body.append(header)
    })
    await call('notify', { level: 'error', title: 'Disk low' })
    await expect.poll(snackbarText).toContain('Disk low')
    const toast = (await page.locator('.app-notifier .v-snackbar__wrapper').boundingBox())!
    const control = (await page.locator('.tv-header button').boundingBox())!
    // The toast's top edge must be at or below the button's bottom edge.
    expect(toast.y).toBeGreaterThanOrEqual(control.y + control.height)
  })

  it('hides a success after 6000 ms for good; an error stays until closed', async () => {
    await call('notify', { level: 'success', title: 'Saved' })
    await expect.poll(snackbarText).toContain('Saved')
    // A little over the 6000 ms timeout, so the toast has closed by itself.
    await page.clock.runFor(6500)
    await expect.poll(snackbarOpen).toBe(0)
    // Closing by timeout must also take the record out of the queue, or it would come back.
    expect(await call('queueLength')).toBe(0)
    await call('notify', { level: 'error', title: 'Broken', body: 'details' })
    await expect.poll(snackbarText).toContain('details')
    // More than three times the normal timeout, which an error does not have.
    await page.clock.runFor(20_000)
    expect(await snackbarOpen()).toBe(1)
  })
})

const tooltipText = () => page.locator('.shared-tooltip .v-overlay__content').innerText()
const tooltipVisible = () => page.locator('.shared-tooltip .v-overlay__content').isVisible()

describe('the shared tooltip', () => {
  it('follows the pointer from one element to the next without hiding, and hides after leaving', async () => {
    await page.hover('#plain')
    await page.clock.runFor(150)
    await expect.poll(tooltipText).toBe('Plain tip')
    await page.hover('#other')
    await page.clock.runFor(150)
    await expect.poll(tooltipText).toContain('Other tip')
    expect(await tooltipText()).toContain('two')
    // A stack of 1 shows that the first element's entry was taken away when the pointer moved on,
    // not merely covered by the second.
    expect(await call<{ shown: boolean }>('tooltip')).toMatchObject({ shown: true, stack: 1 })
    // A point in the corner, away from the targets, so the pointer leaves without entering another
    // one.
    await page.mouse.move(5, 5)
    await page.clock.runFor(150)
    await expect.poll(tooltipVisible).toBe(false)
  })

  it('labels elements without a label of their own and asks nothing for a value of nothing', async () => {
    const label = (id: string) => page.getAttribute(`#${id}`, 'aria-label')
    // An element with its own label keeps it, and one whose tip is nothing gets no attribute at
    // all, hence null.
    expect([await label('plain'), await label('other'), await label('labelled'), await label('nothing')]).toEqual([
      'Plain tip',
      'Other tip',
      'Own label',
      null,
    ])
    await page.hover('#nothing')
    await page.clock.runFor(150)
    expect(await call('tooltip')).toMatchObject({ shown: false, stack: 0 })
  })

  it('drops the entry of an element removed while shown, and focus shows nothing when turned off', async () => {
    await page.hover('#left')
    await page.clock.runFor(150)
    // The removed element can no longer send a leave event, so its entry has to go by another way.
    await call('removeTarget', 'left')
    await page.clock.runFor(150)
    expect(await call('tooltip')).toMatchObject({ shown: false, stack: 0 })
    // Stored before the focus, since the setting has to be in place when the focus event arrives.
    await page.evaluate(() => localStorage.setItem('gamepad_focus_tooltips', 'false'))
    await page.focus('#other')
    await page.clock.runFor(150)
    expect(await call('tooltip')).toMatchObject({ shown: false, stack: 0 })
  })

  it('anchors the modifier "left" at the right edge in a right-to-left document', async () => {
    await page.evaluate(() => {
      document.documentElement.dir = 'rtl'
    })
    await page.hover('#left')
    const box = await page.locator('#left').boundingBox()
    const anchor = await call<{ x: number; direction: string }>('tooltip')
    expect(anchor.direction).toBe('right')
    // The left edge plus the width is the element's right edge; precision 0 allows a difference
    // below half a pixel.
    expect(anchor.x).toBeCloseTo((box?.x ?? 0) + (box?.width ?? 0), 0)
  })
})

describe('the context menu', () => {
  it('separates sections, runs entries, rebuilds on a new generation and closes on Escape', async () => {
    await call(
      'openMenu',
      [
        { text: 'Open', section: 'a' },
        { text: 'Copy', section: 'a' },
        { text: 'Delete', section: 'b' },
      ],
      50,
      50,
    )
    const menu = page.locator('.app-context-menu .v-list')
    await expect.poll(() => menu.locator('.v-list-item').count()).toBe(3)
    // Three entries in two sections need one divider, between Copy and Delete, and none inside
    // section a.
    expect(await menu.locator('.v-divider').count()).toBe(1)
    // Opened again while the first menu is still up: the new entries must replace the old ones,
    // not join them.
    await call('openMenu', [{ text: 'Rename' }, { text: 'Share' }], 60, 60)
    await expect.poll(() => menu.locator('.v-list-item').allInnerTexts()).toEqual(['Rename', 'Share'])
    // Entries without a section are not grouped with each other, so a divider stands between these
    // two.
    expect(await menu.locator('.v-divider').count()).toBe(1)
    await menu.getByText('Rename').click()
    expect(await call('clicked')).toEqual(['Rename'])
    await call('openMenu', [{ text: 'Keep' }], 60, 60)
    await expect.poll(() => call('menuShown')).toBe(true)
    await page.keyboard.press('Escape')
    expect(await call('menuShown')).toBe(false)
  })
})
