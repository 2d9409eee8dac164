// Attaching to a running launcher's browser over its debugging port, for tests and their helpers
// (which may run outside the test runner, inside a namespace).
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { type Browser, chromium, type Page } from 'playwright-core'

/**
 * Connects to the browser of the launcher on `appData` (once; pass the browser back on retries)
 * and finds its main window page, if it has one yet.
 */
export async function attachMainPage(
  appData: string,
  browser?: Browser,
): Promise<{ browser: Browser; page: Page | undefined }> {
  const [port] = (await readFile(join(appData, 'Chromium', 'DevToolsActivePort'), 'utf8')).split('\n')
  const attached = browser ?? (await chromium.connectOverCDP(`http://127.0.0.1:${port}`))
  const page = attached
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url().startsWith('http://launcher/'))
  return { browser: attached, page }
}

/** Waits for the main window page of the launcher on `appData`, attaching once its browser is up. */
export async function waitForMainPage(appData: string): Promise<{ browser: Browser; page: Page }> {
  let browser: Browser | undefined
  for (let tries = 0; tries < 300; tries++) {
    const found = await attachMainPage(appData, browser).catch(() => undefined)
    browser = found?.browser ?? browser
    if (browser && found?.page) return { browser, page: found.page }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('The main window page did not appear')
}
