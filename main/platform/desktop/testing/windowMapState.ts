// A window page's X window, found by xdotool through a title mark of its own, and its X map state
// ("IsViewable", "IsUnMapped").
import type { Page } from 'playwright-core'
import { expect, vi } from 'vitest'
import type { TestXServer } from './xServer'

/** The X window id of the page's window; the page's title is put back after. */
export async function xWindowOf(x: TestXServer, page: Page): Promise<string> {
  const mark = `find-me-${Math.random()}`
  const title = await page.evaluate((m) => {
    const before = document.title
    document.title = m
    return before
  }, mark)
  const search = () => x.tool('xdotool', ['search', '--name', mark]).catch(() => '')
  // A loaded machine takes its time to hand the new title to the window manager.
  await vi.waitFor(async () => expect(await search()).not.toBe(''), { timeout: 30_000, interval: 100 })
  const id = (await search()).trim().split('\n')[0]!
  await page.evaluate((t) => {
    document.title = t
  }, title)
  return id
}

export async function windowMapState(x: TestXServer, page: Page): Promise<string | undefined> {
  const id = await xWindowOf(x, page)
  return /Map State: (\w+)/.exec(await x.tool('xwininfo', ['-id', id]))?.[1]
}
