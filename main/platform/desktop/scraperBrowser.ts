// The browser the hidden page-reading windows live in: a headless one of their own, so that nothing
// of theirs shows on a display (a browser context of the launcher's browser is a tabbed window with
// an address field, and so is every popup of its page). The page read may open no page of its own:
// each reading window is the first page of its context, and any later page the browser makes (a
// popup, a link to a new window, a modifier click) is held before its first request and closed. The
// browser starts with the first window and ends with the last one.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, CDPSession } from 'playwright-core'
import { type ChromiumLaunchOptions, type ChromiumProcess, launchChromium } from './chromiumProcess'
import { ScraperWindow, type ScraperWindowOptions } from './ScraperWindow'

interface AttachedToTarget {
  sessionId: string
  targetInfo: { targetId: string; type: string; url: string; browserContextId?: string }
  waitingForDebugger: boolean
}

/** Closes every new page of the browser but the first one of each context, before it loads anything. */
class OnePagePerContext {
  private readonly contexts = new Set<string>()

  private constructor(
    private readonly cdp: CDPSession,
    private readonly log: (message: string) => void,
  ) {}

  static async watch(browser: Browser, log: (message: string) => void): Promise<OnePagePerContext> {
    const cdp = await browser.newBrowserCDPSession()
    const guard = new OnePagePerContext(cdp, log)
    cdp.on('Target.attachedToTarget', (event) => guard.judge(event as AttachedToTarget))
    // Held on attach: a page's first navigation waits until this session lets it go.
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    })
    return guard
  }

  private judge({ sessionId, targetInfo, waitingForDebugger }: AttachedToTarget): void {
    const context = targetInfo.browserContextId ?? ''
    // The page the browser started with was there before any window.
    if (!waitingForDebugger || !this.contexts.has(context)) {
      this.contexts.add(context)
      void this.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {})
      return
    }
    this.log(`Closed a page a reading window's page opened: ${targetInfo.url || 'a blank page'}`)
    void this.cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {})
  }

  async close(): Promise<void> {
    await this.cdp.detach().catch(() => {})
  }
}

interface Running {
  chromium: ChromiumProcess
  guard: OnePagePerContext
  profile: string
}

export class ScraperBrowser {
  private running: Promise<Running> | undefined
  private windows = 0

  constructor(
    /** The launcher's browser options: its executable is the one started. */
    private readonly launched: () => Promise<ChromiumLaunchOptions>,
    private readonly log: (message: string) => void,
  ) {}

  private async start(): Promise<Running> {
    const launched = await this.launched()
    const profile = await mkdtemp(join(tmpdir(), 'tavrin-reader-'))
    try {
      const chromium = await launchChromium({
        executablePath: launched.executablePath,
        userDataDir: profile,
        serverPort: launched.serverPort,
        headless: true,
        endpointTimeoutMs: launched.endpointTimeoutMs,
        log: this.log,
      })
      const guard = await OnePagePerContext.watch(chromium.browser, this.log).catch(async (e: unknown) => {
        await chromium.close()
        throw e
      })
      return { chromium, guard, profile }
    } catch (e) {
      await rm(profile, { recursive: true, force: true }).catch(() => {})
      throw e
    }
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
    const held = await running?.catch(() => undefined)
    if (!held) return
    await held.guard.close()
    await held.chromium.close()
    await rm(held.profile, { recursive: true, force: true, maxRetries: 5 }).catch(() => {})
  }
}
