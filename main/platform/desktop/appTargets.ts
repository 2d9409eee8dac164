// The browser's side of keeping app windows apps: every page the browser opens on the launcher's
// profile that is not an app window of the layer (a browser window for history, downloads, page
// source, a link opened with a modifier) or developer tools outside developer mode is closed at
// once. A closed page that was a link to another site the player followed goes to the system
// browser instead; a page the browser opened on its own (its help) goes nowhere.
import type { Browser, CDPSession } from 'playwright-core'
import { PAGE_ORIGIN } from './chromiumProcess'

interface TargetInfo {
  targetId: string
  type: string
  url: string
  openerId?: string
  browserContextId?: string
}

/**
 * How long a new page may stay blank before its address is taken as the one it has. A link's address
 * follows within tens of milliseconds; an address the browser will not show in a page of its own (a
 * dropped `data:` link) never comes, and the browser window holding it stays on screen meanwhile.
 */
const ADDRESS_WAIT_MS = 400
const DEVTOOLS = 'devtools:'

export interface AppTargetsOptions {
  /** Whether the page at this address is an app window the layer is opening now. */
  isOpening(url: string): boolean
  /** A link to another site that was refused as a page of its own. */
  onExternalLink(url: string): void
  log(message: string): void
}

function isBlank(url: string): boolean {
  return url === '' || url === 'about:blank'
}

/** An address of another site than the launcher's own pages. */
export function isOutside(url: string): boolean {
  try {
    const { protocol, origin } = new URL(url)
    return (protocol === 'http:' || protocol === 'https:') && origin !== PAGE_ORIGIN
  } catch {
    return false
  }
}

export class AppTargets {
  /** The app windows' pages and the popups handed to their opener's handler, by target id. */
  private readonly owned = new Set<string>()
  /** The browser context of the app windows; other contexts (isolated windows) keep their own rules. */
  private context: string | undefined
  private readonly waiting = new Map<string, NodeJS.Timeout>()
  /** Closed already: the browser still reports changes of a page it is closing. */
  private readonly refused = new Set<string>()
  /**
   * Pages first reported blank: a link the player followed opens so, its address coming with its
   * first navigation, while the browser opens its own pages (its help for F1) on their address.
   */
  private readonly links = new Set<string>()
  private developerTools = false

  private constructor(
    private readonly cdp: CDPSession,
    private readonly options: AppTargetsOptions,
  ) {}

  static async watch(browser: Browser, options: AppTargetsOptions): Promise<AppTargets> {
    const cdp = await browser.newBrowserCDPSession()
    const targets = new AppTargets(cdp, options)
    cdp.on('Target.targetCreated', ({ targetInfo }) => targets.judge(targetInfo as TargetInfo))
    cdp.on('Target.targetInfoChanged', ({ targetInfo }) => targets.judge(targetInfo as TargetInfo))
    cdp.on('Target.targetDestroyed', ({ targetId }) => targets.forget(targetId))
    await cdp.send('Target.setDiscoverTargets', { discover: true })
    return targets
  }

  /** An app window's page: kept, and its context is the one watched. */
  own(targetId: string, browserContextId: string | undefined): void {
    this.owned.add(targetId)
    this.context ??= browserContextId
  }

  /** Developer tools stay open only while this is on (the developer mode). */
  setDeveloperTools(allowed: boolean): void {
    this.developerTools = allowed
  }

  private judge(target: TargetInfo): void {
    if (target.type !== 'page' || this.owned.has(target.targetId) || this.refused.has(target.targetId)) return
    if (target.url.startsWith(DEVTOOLS)) {
      if (!this.developerTools) this.refuse(target)
      return
    }
    if (this.context === undefined || target.browserContextId !== this.context) return
    // A window an app window opened is its opener's handler's to allow or close.
    const opened = target.openerId !== undefined && this.owned.has(target.openerId)
    if (opened || this.options.isOpening(target.url)) {
      this.clearWait(target.targetId)
      this.owned.add(target.targetId)
      return
    }
    if (isBlank(target.url) && !this.waiting.has(target.targetId)) {
      this.links.add(target.targetId)
      // Its address comes with its first navigation: a link is only known then.
      this.waiting.set(
        target.targetId,
        setTimeout(() => this.refuse(target), ADDRESS_WAIT_MS),
      )
      return
    }
    if (!isBlank(target.url)) this.refuse(target)
  }

  private refuse(target: TargetInfo): void {
    this.clearWait(target.targetId)
    this.refused.add(target.targetId)
    this.options.log(`Closed a browser page that is no app window: ${target.url || 'a blank page'}`)
    void this.cdp.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {})
    if (isOutside(target.url) && this.links.has(target.targetId)) this.options.onExternalLink(target.url)
  }

  private clearWait(targetId: string): void {
    clearTimeout(this.waiting.get(targetId))
    this.waiting.delete(targetId)
  }

  private forget(targetId: string): void {
    this.clearWait(targetId)
    this.owned.delete(targetId)
    this.refused.delete(targetId)
    this.links.delete(targetId)
  }

  async close(): Promise<void> {
    for (const timer of this.waiting.values()) clearTimeout(timer)
    this.waiting.clear()
    await this.cdp.detach().catch(() => {})
  }
}
