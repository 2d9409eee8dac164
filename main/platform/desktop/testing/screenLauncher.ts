// The launcher as `npm start` runs it, on a test's X display, for tests that look at its main window.
import { spawn } from 'node:child_process'
import type { Page } from 'playwright-core'
import { launcherCommand } from '../../../cli/testing/launcherProcess'
import { waitForMainPage } from './mainPage'

/**
 * Starts the built launcher on `appData`, hands its main window page to `use` in English with the
 * one-time tour seen (it is for a player's own first look), and ends the launcher after.
 */
export async function withLauncherOnScreen<T>(
  appData: string,
  displayEnv: NodeJS.ProcessEnv,
  use: (page: Page) => Promise<T>,
): Promise<T> {
  const command = launcherCommand(appData, [], { ...displayEnv, LANG: 'en_US.UTF-8' }, 'built')
  const proc = spawn(command.argv[0]!, command.argv.slice(1), { env: command.env, stdio: 'ignore' })
  const ended = new Promise((resolve) => proc.once('exit', resolve))
  const attached = await waitForMainPage(appData).catch(async (e: unknown) => {
    proc.kill('SIGTERM')
    await ended
    throw e
  })
  try {
    const { page } = attached
    await page.evaluate(() => {
      localStorage.setItem('tavrin.tourShown', '1')
      localStorage.setItem('tavrin.locale', 'en')
    })
    await page.reload()
    return await use(page)
  } finally {
    await attached.browser.close().catch(() => {})
    proc.kill('SIGTERM')
    await ended
  }
}
