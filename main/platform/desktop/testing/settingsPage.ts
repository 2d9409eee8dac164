// For real-launcher tests of the settings page: the main window, reloaded with the stored choices
// it reads at start, shows the page at "/setting" and then one of its tabs.
import type { Page } from 'playwright-core'

export async function openSettingsTab(
  page: Page,
  tab: string,
  stored: Record<string, string> = { 'tavrin.locale': 'en' },
  ready = '.tavrin-app',
): Promise<void> {
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
  }, stored)
  await page.reload()
  await page.waitForSelector(ready)
  await page.evaluate(() => {
    location.hash = '#/setting'
  })
  await page.click(`#tab-${tab}`)
  await page.waitForSelector(`#panel-${tab}`)
}
