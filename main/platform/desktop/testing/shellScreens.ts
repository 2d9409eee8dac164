// The main window's screens as a player opens them, and the wait for a screen to be still, for the
// tests that look at every screen of the real launcher.
import type { Page } from 'playwright-core'

export type Screen = [name: string, open: (page: Page) => Promise<void>, leave?: (page: Page) => Promise<void>]

export const route = (path: string) => (page: Page) =>
  page.evaluate((to) => {
    location.hash = `#${to}`
  }, path)

/** Every page of the main window, the settings by tab. */
export const shellScreens: Screen[] = [
  ...['/', '/servers', '/news', '/mods', '/skins', '/profile'].map((path): Screen => [path, route(path)]),
  ...['appearance', 'gameSettings', 'launcherSettings', 'help'].map(
    (tab): Screen => [
      `/setting ${tab}`,
      async (page) => {
        await route('/setting')(page)
        await page.click(`#tab-${tab}`)
        await page.waitForSelector(`#panel-${tab}`)
      },
    ],
  ),
]

/** Waits for the screen's pictures in view and fonts, then for the motion of its entrance to end. */
export async function settle(page: Page): Promise<void> {
  // A page whose fakes answer nothing retries on its own clock, so the network may never rest for
  // long: its rest is waited for a while, and the pictures in view are waited for below anyway.
  await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => {})
  await page.evaluate(async () => {
    await document.fonts.ready
    // A lazy picture out of view never loads, so its decoding would never end.
    const inView = [...document.images].filter((image) => {
      const box = image.getBoundingClientRect()
      return box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth
    })
    await Promise.race([
      Promise.all(inView.map((image) => image.decode().catch(() => {}))),
      new Promise((resolve) => setTimeout(resolve, 5000)),
    ])
    // A paused animation never finishes: entrances are short, so a few seconds are enough.
    const entrances = document
      .getAnimations()
      .map((a) => (a.effect?.getTiming().iterations === Infinity ? 0 : a.finished.catch(() => {})))
    await Promise.race([Promise.all(entrances), new Promise((resolve) => setTimeout(resolve, 3000))])
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
  })
}
