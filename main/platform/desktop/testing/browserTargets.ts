// What the browser itself holds, asked of it over its own session rather than the driver's page list,
// so pages the driver never adopted (browser windows, developer tools) are seen too.
import type { Browser } from 'playwright-core'
import type { ChromiumDesktop } from '../ChromiumDesktop'

export interface BrowserTarget {
  type: string
  url: string
}

export async function browserTargets(desktop: ChromiumDesktop): Promise<BrowserTarget[]> {
  const { browser } = await desktop.ready()
  const cdp = await browser.newBrowserCDPSession()
  try {
    return (await cdp.send('Target.getTargets')).targetInfos
  } finally {
    await cdp.detach()
  }
}

/** Every page the browser holds (developer tools and browser pages too), by address. */
export async function pageAddresses(browser: Browser): Promise<string[]> {
  const cdp = await browser.newBrowserCDPSession()
  try {
    return (await cdp.send('Target.getTargets')).targetInfos
      .filter((t) => t.type === 'page' || t.url.startsWith('devtools:'))
      .map((t) => t.url)
      .sort()
  } finally {
    await cdp.detach()
  }
}
