// The X windows of the browser's app windows: found once by a random mark in the page's title,
// then mapped, unmapped or flagged for attention directly.
import { randomUUID } from 'node:crypto'
import type { Page } from 'playwright-core'
import { withX11, type XWindow } from './X11Connection'

const FIND_TIMEOUT_MS = 3000

export class NativeWindows {
  private readonly found = new WeakMap<Page, Promise<XWindow | undefined>>()

  constructor(private readonly displayName?: string) {}

  /** The X window of the page's app window; the page's title carries a mark while it is looked up. */
  find(page: Page): Promise<XWindow | undefined> {
    // One search per page at a time: two marks in one title would hide each other.
    let search = this.found.get(page)
    if (!search) {
      search = this.search(page)
      this.found.set(page, search)
      const forget = () => this.found.delete(page)
      search.then((window) => window === undefined && forget(), forget)
    }
    return search
  }

  private async search(page: Page): Promise<XWindow | undefined> {
    const mark = `launcher-window-${randomUUID()}`
    const title = await page.evaluate((m) => {
      const before = document.title
      document.title = m
      return before
    }, mark)
    try {
      const deadline = Date.now() + FIND_TIMEOUT_MS
      while (Date.now() < deadline) {
        const window = await withX11(
          (x) => x.findWindow((w) => x.readText(w, '_NET_WM_NAME').includes(mark)),
          this.displayName,
        )
        if (window !== undefined) return window
        await new Promise((r) => setTimeout(r, 50))
      }
      return undefined
    } finally {
      await page
        .evaluate((t) => {
          document.title = t
        }, title)
        .catch(() => {})
    }
  }

  async setMapped(page: Page, mapped: boolean): Promise<boolean> {
    const window = await this.find(page)
    if (window === undefined) return false
    await withX11((x) => (mapped ? x.map(window) : x.unmap(window)), this.displayName)
    return true
  }

  async demandAttention(page: Page, on: boolean): Promise<boolean> {
    const window = await this.find(page)
    if (window === undefined) return false
    await withX11((x) => x.changeState(window, on ? 1 : 0, '_NET_WM_STATE_DEMANDS_ATTENTION'), this.displayName)
    return true
  }
}
