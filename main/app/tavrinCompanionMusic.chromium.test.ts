// The companion and the music in the real launcher: the main window's shell over the product fakes,
// the tiny game as the build's client on a private X server. The companion stands in the host its
// placement names, and the music falls silent while the game runs and plays on after it exits. The
// launcher shows its window there: without one, nothing plays.
import { loadScaled } from '../../test/loadFactor'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { callService } from '../platform/desktop/testing/launcherPage'
import { usePanelsLauncher } from '../platform/desktop/testing/presetPanelsPage'

const t = usePanelsLauncher('tavrin-guide-', {
  x11: true,
  mainWindow: true,
  window: true,
  env: { TINY_MODE: 'long' },
})

const HOSTS = {
  hero: '.tavrin-home__hero',
  launch: '.tv-scene__explorer',
  sidebar: '.tv-sidebar .tq-scene__companion',
  portrait: '.tv-header__portrait',
} as const

/** Every companion on the page: its placement and the host it stands in. */
const companions = (page: Page) =>
  page.evaluate((hosts) => {
    return [...document.querySelectorAll('.tq-companion')].map((el) => ({
      placement: el.getAttribute('data-placement'),
      host: Object.entries(hosts).find(([, selector]) => el.closest(selector))?.[0],
    }))
  }, HOSTS)

const paused = (page: Page) =>
  page.evaluate(() => (document.querySelector('.tq-music__audio') as HTMLAudioElement | null)?.paused)
const dockButton = (page: Page) => page.locator('#tavrin-play')

describe('The companion and the music in the shell', () => {
  it('places the companion by screen and pauses the music while the game runs', {
    timeout: loadScaled(240_000),
  }, async () => {
    const page = t.page
    await page.setViewportSize({ width: 1050, height: 800 })
    await expect
      .poll(() => companions(page), { timeout: 30_000 })
      .toEqual([{ placement: 'portrait', host: 'portrait' }])
    await page.setViewportSize({ width: 1280, height: 800 })
    await expect.poll(() => companions(page), { timeout: 30_000 }).toEqual([{ placement: 'hero', host: 'hero' }])
    await expect.poll(() => paused(page), { timeout: 30_000 }).toBe(false)

    await page.locator('.tv-nav__button', { hasText: 'News' }).click()
    await expect.poll(() => companions(page), { timeout: 30_000 }).toEqual([{ placement: 'sidebar', host: 'sidebar' }])
    await page.locator('.tv-nav__button', { hasText: 'Home' }).click()
    await expect.poll(() => companions(page), { timeout: 30_000 }).toEqual([{ placement: 'hero', host: 'hero' }])

    await page.locator('#tavrin-launch-nickname').fill('Steve_1')
    await dockButton(page).click()
    await expect.poll(() => companions(page), { timeout: 60_000 }).toEqual([{ placement: 'launch', host: 'launch' }])
    await expect.poll(() => dockButton(page).innerText(), { timeout: 90_000 }).toMatch(/in game/i)
    await expect.poll(() => paused(page), { timeout: 30_000 }).toBe(true)
    await page.locator('.tq-music__button').click()
    await expect.poll(() => page.locator('.tq-music__status').innerText()).toBe('Paused while playing')
    await page.keyboard.press('Escape')

    const [game] = await callService<{ pid: number }[]>(page, 'LaunchService', 'getGameProcesses')
    process.kill(game?.pid ?? 0, 'SIGKILL')
    await expect.poll(() => dockButton(page).innerText(), { timeout: 30_000 }).toMatch(/\nplay$/i)
    await expect.poll(() => paused(page), { timeout: 30_000 }).toBe(false)
    expect(await page.locator('.tq-music__status').count()).toBe(0)
  })
})
