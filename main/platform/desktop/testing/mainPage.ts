// Attaching to a running launcher's browser over its debugging port, for tests and their helpers
// (which may run outside the test runner, inside a namespace).
import type { ChildProcess } from 'node:child_process'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { type Browser, chromium, type Page } from 'playwright-core'
import { mainWindowMessages } from '../../../app/mainWindowMessages'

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

/** Whether the launcher took the page as its main window's: the page loads before that, from the start. */
const hasBridge = (page: Page) => page.evaluate(() => 'serviceChannels' in globalThis).catch(() => false)

/** Waits for the main window page of the launcher on `appData`, attaching once its browser is up. */
export async function waitForMainPage(appData: string): Promise<{ browser: Browser; page: Page }> {
  let browser: Browser | undefined
  for (let tries = 0; tries < 300; tries++) {
    const found = await attachMainPage(appData, browser).catch(() => undefined)
    browser = found?.browser ?? browser
    if (browser && found?.page && (await hasBridge(found.page))) return { browser, page: found.page }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('The main window page did not appear')
}

/**
 * Resolves once the launcher `child` (its standard output piped) prints that its main window's
 * first page is in; fails at once when it exits first, or after `timeoutMs`. Its output is read
 * to the end, so the launcher never blocks on a full pipe.
 */
export function untilMainWindowReady(child: ChildProcess, timeoutMs: number): Promise<void> {
  const { stdout } = child
  if (!stdout) return Promise.reject(new Error('the launcher was started without its standard output piped'))
  return new Promise((resolve, reject) => {
    let seen = ''
    const finish = (error?: Error) => {
      clearTimeout(timer)
      stdout.off('data', read)
      child.off('exit', exited)
      stdout.resume()
      if (error) reject(error)
      else resolve()
    }
    const read = (chunk: Buffer) => {
      seen = (seen + chunk.toString()).slice(-4096)
      if (mainWindowMessages.readyLine.test(seen)) finish()
    }
    const exited = (code: number | null, signal: string | null) =>
      finish(new Error(`the launcher ended (${signal ?? code}) before its main window was ready; it printed:\n${seen}`))
    const timer = setTimeout(
      () => finish(new Error(`no main window within ${timeoutMs} ms; the launcher printed:\n${seen}`)),
      timeoutMs,
    )
    stdout.on('data', read)
    child.once('exit', exited)
  })
}
