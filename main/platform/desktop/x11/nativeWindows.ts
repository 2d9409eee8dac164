// The X windows of the browser's app windows: found once by a random mark in the page's title,
// then mapped, unmapped or flagged for attention directly.
import { randomUUID } from 'node:crypto'
import type { Page } from 'playwright-core'
import type { FrameRules } from '../ChromiumWindow'
import { CloseKeys } from './closeKeys'
import { withX11, type XWindow } from './X11Connection'

// The browser puts the mark in the window's title in its own time: seconds on a busy machine.
const FIND_TIMEOUT_MS = 30_000
const MWM_HINTS_FUNCTIONS = 1
const MWM_HINTS_DECORATIONS = 2
const MWM_FUNC_RESIZE = 2
const MWM_FUNC_MOVE = 4
const MWM_FUNC_MINIMIZE = 8
const MWM_FUNC_MAXIMIZE = 16
const MWM_FUNC_CLOSE = 32
const MWM_DECOR_ALL = 1

export class NativeWindows {
  private readonly found = new WeakMap<Page, Promise<XWindow | undefined>>()
  private readonly closeKeys: CloseKeys

  constructor(private readonly displayName?: string) {
    this.closeKeys = new CloseKeys(displayName)
  }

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

  /**
   * Asks the window manager through the Motif hints: no decorations for a frameless window, and
   * only the acts the window allows.
   */
  async setFrame(page: Page, rules: FrameRules): Promise<boolean> {
    const window = await this.find(page)
    if (window === undefined) return false
    const resize = rules.resizable ? MWM_FUNC_RESIZE : 0
    const maximize = rules.maximizable && rules.resizable ? MWM_FUNC_MAXIMIZE : 0
    const functions = MWM_FUNC_MOVE | MWM_FUNC_MINIMIZE | MWM_FUNC_CLOSE | resize | maximize
    const decorations = rules.frame ? MWM_DECOR_ALL : 0
    await withX11(
      (x) =>
        x.writeLongs(window, '_MOTIF_WM_HINTS', [
          MWM_HINTS_FUNCTIONS | MWM_HINTS_DECORATIONS,
          functions,
          decorations,
          0,
          0,
        ]),
      this.displayName,
    )
    return true
  }

  /** Sets the window's WM_CLASS: its instance and class names, each ended by a NUL. */
  async setClass(page: Page, instance: string, name: string): Promise<boolean> {
    const window = await this.find(page)
    if (window === undefined) return false
    const bytes = Buffer.from(`${instance}\0${name}\0`, 'latin1')
    await withX11((x) => x.writeBytes(window, 'WM_CLASS', bytes), this.displayName)
    return true
  }

  /** Keeps the browser's close keys from the window. */
  async refuseCloseKeys(page: Page): Promise<boolean> {
    const window = await this.find(page)
    if (window === undefined) return false
    this.closeKeys.refuse(window)
    return true
  }

  close(): void {
    this.closeKeys.close()
  }

  async demandAttention(page: Page, on: boolean): Promise<boolean> {
    const window = await this.find(page)
    if (window === undefined) return false
    await withX11((x) => x.changeState(window, on ? 1 : 0, '_NET_WM_STATE_DEMANDS_ATTENTION'), this.displayName)
    return true
  }
}
