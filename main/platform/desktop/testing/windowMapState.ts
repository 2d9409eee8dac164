// The X map state of a window page ("IsViewable", "IsUnMapped"): the page's title is set to a
// mark of its own so that xdotool finds its X window.
import type { Page } from 'playwright-core'
import { expect, vi } from 'vitest'
import type { TestXServer } from './xServer'

export async function windowMapState(x: TestXServer, page: Page): Promise<string | undefined> {
  const mark = `map-state-${Math.random()}`
  await page.evaluate((m) => {
    document.title = m
  }, mark)
  const search = () => x.tool('xdotool', ['search', '--name', mark]).catch(() => '')
  await vi.waitFor(async () => expect(await search()).not.toBe(''), { timeout: 10_000 })
  const id = (await search()).trim().split('\n')[0]!
  return /Map State: (\w+)/.exec(await x.tool('xwininfo', ['-id', id]))?.[1]
}
