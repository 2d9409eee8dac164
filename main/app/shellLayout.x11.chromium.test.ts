// Every screen of the real launcher's window, resized by the window manager to the sizes players
// have, in both themes and two languages: no element is cut by the window's edge (beyond a scroll
// container that can bring it into view), and no hint breaks a range such as "A–Z, 0–9" over two
// lines. With TAVRIN_SCREENS_DIR set, each screen's window is also captured into that folder.
import { execFile } from 'node:child_process'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { loadScaled } from '../../test/loadFactor'
import { tempFolders } from '../infra/testing'
import { useLoopbackServices } from '../infra/testing/process'
import { type LauncherPage, stopLauncherPage } from '../platform/desktop/testing/launcherPage'
import { startXServer, type TestXServer } from '../platform/desktop/testing/xServer'
import { settle, shellScreens } from '../platform/desktop/testing/shellScreens'
import { startWelcomeWindow } from './testing/welcomeWindow'

const run = promisify(execFile)
const temp = tempFolders()
const services = useLoopbackServices()
const shotsFolder = process.env.TAVRIN_SCREENS_DIR

const SIZES: [number, number][] = [
  [1024, 640],
  [1200, 720],
  [1280, 800],
  [1920, 1080],
]
const THEMES = ['dark', 'light'] as const
const LOCALES = ['ru', 'en'] as const

interface Finding {
  /** Elements whose box runs past the window's edge where nothing scrolls it into view. */
  cut: string[]
  /** Ranges of a text laid over two lines. */
  broken: string[]
  seen: { elements: number; ranges: number }
}

/** Runs in the page: the elements cut by the window's edge and the ranges broken over lines. */
function inspect(): Finding {
  const found: Finding = { cut: [], broken: [], seen: { elements: 0, ranges: 0 } }
  const [width, height] = [document.documentElement.clientWidth, innerHeight]
  const opacity = (element: Element) => {
    let value = 1
    for (let e: Element | null = element; e; e = e.parentElement) value *= Number(getComputedStyle(e).opacity)
    return value
  }
  const label = (element: Element) =>
    `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`.replace(/\.$/, '')
  /**
   * The part of the element's box its clipping ancestors leave. An ancestor that scrolls on an axis
   * holds what runs past it there (the player scrolls to it); one that clips inside the window shows
   * less of it; one whose edge is the window's cuts it at the window's edge all the same.
   */
  const visiblePart = (element: Element, box: { left: number; top: number; right: number; bottom: number }) => {
    let { left, top, right, bottom } = box
    let fixed = getComputedStyle(element).position === 'fixed'
    for (let e = element.parentElement; e && e !== document.documentElement && !fixed; e = e.parentElement) {
      const style = getComputedStyle(e)
      fixed = style.position === 'fixed'
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
      const clip = e.getBoundingClientRect()
      const scrolls = (value: string) => value === 'auto' || value === 'scroll'
      if (scrolls(style.overflowX) && (right > clip.right || left < clip.left)) return undefined
      if (scrolls(style.overflowY) && (bottom > clip.bottom || top < clip.top)) return undefined
      if (clip.left > 1) left = Math.max(left, clip.left)
      if (clip.right < width - 1) right = Math.min(right, clip.right)
      if (clip.top > 1) top = Math.max(top, clip.top)
      if (clip.bottom < height - 1) bottom = Math.min(bottom, clip.bottom)
    }
    return right > left && bottom > top ? { left, top, right, bottom } : undefined
  }
  /** Where a picture is drawn: its object-fit box, which may run past the element's own. */
  const drawn = (image: HTMLImageElement, box: DOMRect) => {
    const style = getComputedStyle(image)
    if (!image.naturalWidth || !image.naturalHeight || style.objectFit !== 'cover') return undefined
    const scale = Math.max(box.width / image.naturalWidth, box.height / image.naturalHeight)
    const [w, h] = [image.naturalWidth * scale, image.naturalHeight * scale]
    const [px = '50%', py = '50%'] = style.objectPosition.split(/\s+/)
    const at = (value: string, room: number) =>
      value.endsWith('%') ? (Number.parseFloat(value) / 100) * room : Number.parseFloat(value)
    const left = box.left + at(px, box.width - w)
    const top = box.top + at(py, box.height - h)
    return { left, top, right: left + w, bottom: top + h, width: w, height: h }
  }

  for (const element of document.body.querySelectorAll('*')) {
    const box = element.getBoundingClientRect()
    const style = getComputedStyle(element)
    if (box.width < 2 || box.height < 2 || style.visibility !== 'visible' || opacity(element) < 0.05) continue
    const part = visiblePart(element, box)
    if (!part || part.right <= 0 || part.bottom <= 0 || part.left >= width || part.top >= height) continue
    found.seen.elements++
    // A backdrop wider than the window on both sides is laid under it, not cut.
    const across = box.left <= 1 && box.right >= width - 1
    const down = box.top <= 1 && box.bottom >= height - 1
    const edges = [
      part.right > width + 1 && !across && `${Math.round(part.right - width)} px past the right`,
      part.left < -1 && !across && `${Math.round(-part.left)} px past the left`,
      part.bottom > height + 1 && !down && `${Math.round(part.bottom - height)} px past the bottom`,
    ].filter(Boolean)
    // A picture cropped to a sliver at the window's edge (a quarter of it or less) shows a cut scene,
    // however its box fits.
    const picture = element instanceof HTMLImageElement ? drawn(element, box) : undefined
    if (picture && !across && box.right >= width - 1 && picture.right > width + 1 && box.width < picture.width / 4)
      edges.push(`shows ${Math.round(box.width)} of its ${Math.round(picture.width)} px wide picture at the right`)
    if (edges.length) found.cut.push(`${label(element)} ${edges.join(', ')}`)
  }

  // "A–Z", "0–9", "3–16": both ends of a range and its dash stay on one line.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? ''
    const owner = node.parentElement
    if (!owner || getComputedStyle(owner).visibility !== 'visible') continue
    for (const match of text.matchAll(/[\p{L}\p{N}]+[\u2060\u00a0]?[–—][\u2060\u00a0]?[\p{L}\p{N}]+/gu)) {
      const range = document.createRange()
      range.setStart(node, match.index)
      range.setEnd(node, match.index + match[0].length)
      const lines = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0)
      if (!lines.length) continue
      found.seen.ranges++
      const tops = lines.map((r) => r.top)
      if (Math.max(...tops) - Math.min(...tops) > lines[0]!.height / 2)
        found.broken.push(`"${match[0]}" in "${text.trim().slice(0, 60)}" (${label(owner)})`)
    }
  }
  return found
}

let x: TestXServer
let running: Partial<LauncherPage> = {}
let windowId = ''

/** Has the window manager size the launcher's window, and waits for the page to have that size. */
async function resize(page: Page, [width, height]: [number, number]) {
  await x.tool('xdotool', ['windowmove', '--sync', windowId, '0', '0'])
  await x.tool('xdotool', ['windowsize', windowId, String(width), String(height)])
  await vi.waitFor(async () => expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([width, height]), {
    timeout: loadScaled(10_000),
  })
}

async function useLocale(page: Page, locale: string) {
  if ((await page.evaluate(() => localStorage.getItem('tavrin.locale'))) === locale) return
  // as the language picker stores a choice: a language the page took from the settings is none
  await page.evaluate((value) => {
    localStorage.setItem('tavrin.locale', value)
    localStorage.removeItem('tavrin.locale.taken')
  }, locale)
  await page.reload()
  await page.waitForFunction((value) => document.documentElement.lang.startsWith(value), locale, {
    timeout: loadScaled(30_000),
  })
}

/** Looks at the screen as it is now and answers what is wrong with it: cut elements, broken ranges. */
async function look(page: Page, screen: string, theme: 'dark' | 'light', where: string): Promise<string[]> {
  await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' })
  await page.waitForFunction((name) => document.documentElement.dataset.tavrinTheme === name, theme, {
    timeout: loadScaled(30_000),
  })
  await settle(page)
  if (shotsFolder) {
    await mkdir(shotsFolder, { recursive: true })
    const name = `${where}-${theme}-${screen.replace(/\W+/g, '_').replace(/^_$/, 'home')}.png`
    await run('import', ['-window', windowId, join(shotsFolder, name)], { env: x.env })
  }
  const { seen, cut, broken } = await page.evaluate(inspect)
  // A check that saw nothing proves nothing.
  expect(seen.elements, screen).toBeGreaterThan(10)
  return [...cut.map((c) => `${screen}: cut ${c}`), ...broken.map((b) => `${screen}: broken ${b}`)]
}

beforeAll(async () => {
  x = await startXServer([[1920, 1080]])
  running = await startWelcomeWindow(x, await temp.make('tavrin-layout-'), services.writeSettings)
  await running.page!.evaluate(() => localStorage.setItem('tavrin.tourShown', '1'))
  ;[windowId = ''] = (await x.tool('xdotool', ['search', '--onlyvisible', '--name', '^Tavrin Launcher']))
    .trim()
    .split('\n')
}, loadScaled(120_000))
afterAll(async () => {
  await stopLauncherPage(running)
  await x?.stop()
  await temp.cleanup()
})

const everyView = LOCALES.flatMap((locale) => SIZES.map((size) => [locale, size] as const))

describe.each(everyView)('the welcome in %s at %s', (locale, size) => {
  it.each(THEMES)('in the %s theme', async (theme) => {
    const page = running.page!
    await useLocale(page, locale)
    await resize(page, size)
    expect(await look(page, 'welcome', theme, `${locale}-${size.join('x')}`)).toEqual([])
    // From the default window up the whole form, its action last, is in view without scrolling.
    if (size[0] >= 1200 && size[1] >= 720) {
      const form = page.locator('.tavrin-welcome__form')
      expect(await form.evaluate((e) => e.scrollHeight - e.clientHeight)).toBeLessThanOrEqual(0)
    }
  })
})

describe('every screen', () => {
  beforeAll(async () => {
    const page = running.page!
    await page.locator('.tavrin-welcome__begin').scrollIntoViewIfNeeded()
    await page.click('.tavrin-welcome__begin')
    await page.waitForSelector('.tavrin-welcome', { state: 'detached', timeout: loadScaled(20_000) })
  }, loadScaled(30_000))

  describe.each(everyView)('in %s at %s', (locale, size) => {
    it.each(THEMES)('in the %s theme', { timeout: loadScaled(120_000) }, async (theme) => {
      const page = running.page!
      await useLocale(page, locale)
      await resize(page, size)
      const found: string[] = []
      for (const [name, open] of shellScreens) {
        await open(page)
        found.push(...(await look(page, name, theme, `${locale}-${size.join('x')}`)))
      }
      expect(found).toEqual([])
    })
  })
})
