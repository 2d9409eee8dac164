// The browser the hidden page-reading windows live in: a headless one of their own, so that nothing
// of theirs shows on a display (a browser context of the launcher's browser is a tabbed window with
// an address field, and so is every popup of its page). The browser starts with the first window
// and ends with the last one.
import type { ChromiumLaunchOptions } from './chromiumProcess'
import { ScraperWindow, type ScraperWindowOptions } from './ScraperWindow'
import { launchTemporaryBrowser, type TemporaryBrowser } from './temporaryBrowser'

export class ScraperBrowser {
  private running: Promise<TemporaryBrowser> | undefined
  private windows = 0

  constructor(
    /** The launcher's browser options: its executable is the one started. */
    private readonly launched: () => Promise<ChromiumLaunchOptions>,
    private readonly log: (message: string) => void,
  ) {}

  private async start(): Promise<TemporaryBrowser> {
    return launchTemporaryBrowser(await this.launched(), 'tavrin-reader-', true, this.log)
  }

  async open(options: ScraperWindowOptions): Promise<ScraperWindow> {
    this.windows++
    try {
      this.running ??= this.start()
      const running = this.running
      running.catch(() => {
        if (this.running === running) this.running = undefined
      })
      const window = await ScraperWindow.open((await running).chromium.browser, options)
      window.once('closed', () => void this.release())
      return window
    } catch (e) {
      await this.release()
      throw e
    }
  }

  private async release(): Promise<void> {
    if (--this.windows > 0) return
    await this.close()
  }

  async close(): Promise<void> {
    const running = this.running
    this.running = undefined
    await (await running?.catch(() => undefined))?.close()
  }
}
