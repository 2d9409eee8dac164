// The log monitor window: the page from the renderer's Vite build over its real bridge, fed with
// the launch service's output events as the host broadcasts them.
import { loadScaled } from '../../test/loadFactor'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChromiumDesktop } from '../platform/desktop/ChromiumDesktop'
import { windowController } from './controllerPlugins/windowControllerPlugin'
import { DesktopController } from './DesktopController'
import { createControllerTestHost, createTestDesktop } from './testing/controllerTestHost'

// The pages are built once per run, before the tests (test/buildPages.ts).
const rendererRoot = fileURLToPath(new URL('../../renderer/dist', import.meta.url))

/**
 * One window and one page serve all the tests here, which run in order on the same controller; a
 * test that changes the locale or the settings puts them back before it ends.
 */
let dir: string
let desktop: ChromiumDesktop
let controller: DesktopController
let page: Page
/** What the settings request answers; a failure when unset. */
let settings: Record<string, unknown> | undefined = { theme: 'dark', locale: 'en' }
/**
 * The settings answer and the commit broadcasts carry this same id, which ties a mutation to the
 * state the page was given.
 */
const STATE_ID = 'settings-test'
/**
 * Counts failed settings requests too, as it goes up before the answer is chosen.
 */
let settingsCalls = 0

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'log-monitor-window-'))
  const made = createTestDesktop(dir, rendererRoot)
  desktop = made.desktop
  controller = new DesktopController(createControllerTestHost(dir), {
    desktop,
    sessions: made.sessions,
    rendererRoot,
    plugins: [windowController],
  })
  // Plays the host's services for the page. `settings` is read on each call, so a test picks the
  // answer by assigning it before `open`.
  controller.handle('service-call', (_sender, service, method) => {
    if (service === 'BaseService' && method === 'getSettings') {
      settingsCalls++
      if (!settings) return { error: { name: 'Error', message: 'settings unavailable' } }
      return { result: { ...settings, id: STATE_ID, __state__: true } }
    }
    if (service === 'ThemeService') return { result: method === 'getStoredThemes' ? [] : undefined }
    return { error: { name: 'ServiceNotFoundError', message: String(service) } }
  })
  await controller.createMonitorWindow()
  page = controller.getLoggerWindow()!.page
  // Local storage belongs to an origin, so the key can be set only once the window has loaded its
  // page; the `open` that follows loads the page again with the key in place.
  await page.evaluate(() => localStorage.setItem('tavrin.locale', 'en'))
  await open('')
}, loadScaled(60_000))

afterAll(async () => {
  // Setup may have failed before a desktop existed, hence the optional call. The browser goes
  // first because it may still hold files in the folder.
  await desktop?.close()
  await rm(dir, { recursive: true, force: true, maxRetries: 5 })
})

async function open(query: string): Promise<void> {
  await page.goto(`http://launcher/logger.html${query}`)
  await page.waitForSelector('.log-monitor')
}

/**
 * The text goes under a key named after its stream: `output(7, 'x', 'stderr')` sends
 * `minecraft-stderr` with `{ pid: 7, stderr: 'x' }`.
 */
const output = (pid: number, stdout: string, stream: 'stdout' | 'stderr' = 'stdout') =>
  controller.broadcast('service-event', {
    service: 'LaunchService',
    event: `minecraft-${stream}`,
    args: [{ pid, [stream]: stdout }],
  })
const commit = (mutation: string, payload: unknown) => controller.broadcast('commit', STATE_ID, mutation, payload)
/**
 * Gives `dark` for a class `v-theme--dark`, and undefined while the element or the class is
 * absent, so a poll can simply try again.
 */
const kitTheme = () =>
  page.evaluate(() => (document.querySelector('.log-monitor')?.className.match(/v-theme--(\w+)/) ?? [])[1])
const rows = () => page.locator('.log-row').allInnerTexts()
const lines = (from: number, count: number, source = 'main') =>
  Array.from(
    { length: count },
    (_, n) => `[10:00:${String((from + n) % 60).padStart(2, '0')}] [${source}/INFO]: line ${from + n}\n`,
  ).join('')

describe('the log monitor page', () => {
  it('shows a tab per process by pid, grouped rows, markup as text, and localised badges', async () => {
    output(42, '[10:00:00] [Render thread/WARN]: Careful\n[10:00:01] [main/INFO]: Same\n')
    // One `Same` came with the previous chunk and two come here, so the expected ×3 needs grouping
    // across separate output events.
    output(42, '[10:00:01] [main/INFO]: Same\n[10:00:01] [main/INFO]: Same\n')
    output(7, '[10:00:02] [main/ERROR]: <img src=x onerror="document.title=\'pwned\'">\n')
    // Process 42 wrote first, yet 7 stands before it: the order is numeric, neither by arrival nor
    // by text, where "42" would precede "7".
    await expect.poll(() => page.locator('.v-tab').allInnerTexts()).toEqual(['MINECRAFT 7', 'MINECRAFT 42'])
    await expect.poll(rows).toEqual([expect.stringContaining('<img src=x onerror=')])
    // Had the markup been parsed, there would be an image element, and its error handler would
    // have changed the title checked next.
    expect(await page.locator('.log-row img').count()).toBe(0)
    expect(await page.title()).toBe('Vantrel Monitor')
    await page.locator('.v-tab', { hasText: '42' }).click()
    await expect.poll(rows).toHaveLength(2)
    const [warning, same] = await rows()
    expect(warning).toContain('Warning')
    expect(warning).toContain('10:00:00')
    expect(warning).toContain('Render thread')
    expect(same).toContain('×3')
    // Four pieces mean the word occurs three times: the grouped row keeps each message beside its
    // count.
    expect(same?.split('Same')).toHaveLength(4)
    // The mutation relabels rows already on screen, with no reload in between.
    commit('localeSet', 'uk')
    await expect.poll(() => page.locator('.log-row__badge').first().textContent()).toBe('Попередження')
    commit('localeSet', 'en')
    await expect.poll(() => page.locator('.log-row__badge').first().textContent()).toBe('Warning')
  })

  it('follows new output until a wheel turn up, then stays put until the button takes it to the end', async () => {
    await open('')
    output(1, lines(0, 300))
    const scroller = page.locator('.log-view')
    // At the end `scrollTop + clientHeight` equals `scrollHeight`; the four pixels allow for
    // fractional positions, so 5397.5 + 600 against 6000 still counts as the bottom.
    const atBottom = () => scroller.evaluate((e) => Math.abs(e.scrollTop + e.clientHeight - e.scrollHeight) < 4)
    await expect.poll(() => page.locator('.log-row').last().innerText()).toContain('line 299')
    await expect.poll(atBottom).toBe(true)
    // Far down the list the search field still stands at the top, over the rows and reachable.
    const field = page.locator('.log-view__search input')
    expect((await page.locator('.log-view__search').boundingBox())?.y).toBe((await scroller.boundingBox())?.y)
    expect(
      await field.evaluate((e) => {
        // `elementFromPoint` returns the topmost element at the field's centre, so a row painted
        // over the field would make this false.
        const box = e.getBoundingClientRect()
        return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === e
      }),
    ).toBe(true)
    // Wheel events go to wherever the mouse is, so the pointer must be over the list first.
    await scroller.hover()
    await page.mouse.wheel(0, -400)
    await expect.poll(() => page.locator('.log-view__follow').count()).toBe(1)
    // The wheel scrolls smoothly: the place to keep is where it comes to rest.
    let top = -1
    await expect
      .poll(
        async () => {
          // Compares two samples 250 ms apart. The initial -1 matches no real position, so at
          // least two are taken: -1, 5250, 5100, 5100 ends on the fourth, and `top` then holds the
          // resting place.
          const [previous, now] = [top, await scroller.evaluate((e) => e.scrollTop)]
          top = now
          return now === previous
        },
        { interval: 250 },
      )
      .toBe(true)
    output(1, lines(300, 50))
    await expect.poll(() => scroller.evaluate((e) => e.scrollHeight)).toBeGreaterThan(top + 1000)
    expect(await scroller.evaluate((e) => e.scrollTop)).toBe(top)
    await page.locator('.log-view__follow').click()
    await expect.poll(() => page.locator('.log-row').last().innerText()).toContain('line 349')
    await expect.poll(atBottom).toBe(true)
    await expect.poll(() => page.locator('.log-view__follow').count()).toBe(0)
    // The click must have resumed following, not just jumped once, so these later lines have to be
    // followed too.
    output(1, lines(350, 5))
    await expect.poll(() => page.locator('.log-row').last().innerText()).toContain('line 354')
    await expect.poll(atBottom).toBe(true)
  })

  it('searches after the typing pauses and shows every row again once cleared', async () => {
    await open('')
    output(3, `${lines(0, 100)}[10:01:00] [Worker/INFO]: found qzxwvk here\n`)
    await expect.poll(() => page.locator('.log-row').last().innerText()).toContain('qzxwvk')
    await page.locator('.log-view__search input').fill('qzxwvk')
    // Polling rides out the pause before the search runs; the sought word stands in one of the 101
    // lines.
    await expect.poll(rows).toEqual([expect.stringContaining('found qzxwvk here')])
    await page.locator('.log-view__search input').fill('')
    // More than five rows is enough to tell the full list from the single match.
    await expect.poll(() => page.locator('.log-row').count()).toBeGreaterThan(5)
  })

  it('takes its theme from the address, then from the settings and their mutations', async () => {
    settings = undefined
    // Taken before the page loads, so `calls + 1` means that this load has asked.
    const calls = settingsCalls
    await open('?theme=light')
    expect(await kitTheme()).toBe('light')
    // A failed settings request leaves the address's theme.
    await expect.poll(() => settingsCalls).toBe(calls + 1)
    // The counter rises in the host before the error gets back to the page; the short wait lets
    // the page handle it before the theme is read again.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)))
    expect(await kitTheme()).toBe('light')
    settings = { theme: 'system', locale: 'en' }
    // The address says light and the system says dark, so a dark page shows that the `system`
    // setting has won.
    await page.emulateMedia({ colorScheme: 'dark' })
    await open('?theme=light')
    await expect.poll(kitTheme).toBe('dark')
    commit('themeSet', 'light')
    await expect.poll(kitTheme).toBe('light')
    commit('themeSet', 'purple')
    // An ignored theme leaves nothing to wait for. The locale commit sent after it serves as a
    // marker: once the language is `uk`, the unknown theme has had its turn.
    commit('localeSet', 'uk')
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('uk')
    expect(await kitTheme()).toBe('light')
    commit('localeSet', 'en')
    await page.locator('.log-monitor__theme').click()
    await expect.poll(kitTheme).toBe('dark')
    expect(await page.locator('.log-monitor__theme').textContent()).toBe('dark_mode')
    settings = { theme: 'dark', locale: 'en' }
  })

  it('hides the window with its close button', async () => {
    // Comes last because it hides the window the other tests use.
    const window = controller.getLoggerWindow()!
    expect(window.isVisible()).toBe(true)
    await page.locator('.log-monitor__close').click()
    await expect.poll(() => window.isVisible()).toBe(false)
    // Closing hides the window and leaves it alive.
    expect(window.isDestroyed()).toBe(false)
  })
})
