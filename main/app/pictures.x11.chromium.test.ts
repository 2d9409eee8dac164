// Every picture of every screen of the real launcher, maximised on a full HD screen with a window
// manager, in both themes: no picture drawn above 1.25 times its own size (it shows blurred), the
// light theme draws no night picture, nothing that paints lies over another element's text, and no
// select cuts the value it shows.
import type { Page } from 'playwright-core'
import { loadScaled } from '../../test/loadFactor'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { tempFolders } from '../infra/testing'
import { useLoopbackServices } from '../infra/testing/process'
import { type LauncherPage, stopLauncherPage } from '../platform/desktop/testing/launcherPage'
import { startXServer, type TestXServer } from '../platform/desktop/testing/xServer'
import { route, type Screen, settle, shellScreens } from '../platform/desktop/testing/shellScreens'
import { startWelcomeWindow } from './testing/welcomeWindow'

const temp = tempFolders()
const services = useLoopbackServices()

/** How far past its own size a picture may be drawn before it shows blurred. */
const MAX_SCALE = 1.25
/** Day pictures whose names say no time of day; every other day picture says "day". */
const UNMARKED_DAY = ['cover-valley', 'cover-forest']

interface Finding {
  oversized: string[]
  night: string[]
  covered: string[]
  /** Selects whose chosen value is cut by their own field. */
  cut: string[]
  /** The window's edge picture drawn as a strip of itself, which shows a cut column. */
  edge: string[]
  /** How many pictures and lines of text were looked at: a check that saw nothing proves nothing. */
  seen: { pictures: number; lines: number }
}

/** Runs in the page: the pictures drawn too large, the night pictures, and text with a painted box over it. */
async function inspect({
  maxScale,
  dayNames,
  light,
}: {
  maxScale: number
  dayNames: string[]
  light: boolean
}): Promise<Finding> {
  const found: Finding = { oversized: [], night: [], covered: [], cut: [], edge: [], seen: { pictures: 0, lines: 0 } }
  const opacity = (element: Element) => {
    let value = 1
    for (let e: Element | null = element; e; e = e.parentElement) value *= Number(getComputedStyle(e).opacity)
    return value
  }
  const shown = (element: Element) => {
    const box = element.getBoundingClientRect()
    const style = getComputedStyle(element)
    return (
      box.width > 1 &&
      box.height > 1 &&
      box.right > 0 &&
      box.bottom > 0 &&
      box.left < innerWidth &&
      box.top < innerHeight &&
      style.visibility === 'visible' &&
      opacity(element) > 0.05
    )
  }
  const label = (element: Element) =>
    `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`.replace(/\.$/, '')
  const fileName = (url: string) => /\/([^/?#]+?)(?:-[\w-]{8})?\.(webp|png|jpe?g)(?:[?#]|$)/i.exec(url)?.[1]
  const natural = async (url: string) => {
    const image = new Image()
    image.src = url
    await image.decode().catch(() => {})
    return [image.naturalWidth, image.naturalHeight] as const
  }
  const check = (element: Element, url: string, scale: number) => {
    const name = fileName(url)
    if (!name) return
    found.seen.pictures++
    if (scale > maxScale) found.oversized.push(`${name} at ${scale.toFixed(2)}x in ${label(element)}`)
    const day = /(^|-)day(-|$)/.test(name) || dayNames.includes(name)
    if (!day && light) found.night.push(`${name} in ${label(element)}`)
  }

  for (const element of document.querySelectorAll('*')) {
    if (!shown(element)) continue
    const style = getComputedStyle(element)
    // Pixel art (a player's skin) is meant to be drawn large, square by square.
    if (style.imageRendering === 'pixelated') continue
    const box = element.getBoundingClientRect()
    if (element instanceof HTMLImageElement && element.naturalWidth > 0) {
      const sx = box.width / element.naturalWidth
      const sy = box.height / element.naturalHeight
      const fit = style.objectFit
      const scale =
        fit === 'cover'
          ? Math.max(sx, sy)
          : fit === 'contain'
            ? Math.min(sx, sy)
            : fit === 'none'
              ? 1
              : fit === 'scale-down'
                ? Math.min(1, sx, sy)
                : Math.max(sx, sy)
      check(element, element.currentSrc || element.src, scale)
    }
    const urls = [...style.backgroundImage.matchAll(/url\("?([^")]+)"?\)/g)].map((m) => m[1]!)
    const sizes = style.backgroundSize.split(',').map((s) => s.trim())
    for (const [i, url] of urls.entries()) {
      const [nw, nh] = await natural(url)
      if (!nw || !nh) continue
      const size = sizes[i] ?? sizes[0] ?? 'auto'
      const [w, h] = [box.width, box.height]
      let scale = 1
      if (size === 'cover') scale = Math.max(w / nw, h / nh)
      else if (size === 'contain') scale = Math.min(w / nw, h / nh)
      else {
        const [a = 'auto', b = 'auto'] = size.split(/\s+/)
        const length = (v: string, whole: number) =>
          v.endsWith('%') ? (Number.parseFloat(v) / 100) * whole : v === 'auto' ? undefined : Number.parseFloat(v)
        const lw = length(a, w)
        const lh = length(b, h)
        scale = lw !== undefined ? lw / nw : lh !== undefined ? lh / nh : 1
        if (lw !== undefined && lh !== undefined) scale = Math.max(lw / nw, lh / nh)
      }
      check(element, url, scale)
    }
  }

  // Text against whatever paints above it: every line of every shown text, at three points.
  const paints = (element: Element) => {
    const style = getComputedStyle(element)
    return (
      element instanceof HTMLImageElement ||
      element instanceof HTMLCanvasElement ||
      element instanceof SVGSVGElement ||
      element instanceof HTMLVideoElement ||
      style.backgroundImage !== 'none' ||
      !/rgba\(.*, 0\)|transparent/.test(style.backgroundColor)
    )
  }
  // Hit testing passes over what takes no pointer, as decorative pictures mostly do: let all take it.
  const everyBox = document.createElement('style')
  everyBox.textContent = '* { pointer-events: auto !important }'
  document.head.append(everyBox)
  // Behind an open modal dialog only the dialog is there to be read: its scrim covers the rest on purpose.
  const modal = [...document.querySelectorAll('.v-overlay--active')].find((o) => o.querySelector('.v-overlay__scrim'))
  const walker = document.createTreeWalker(modal ?? document.body, NodeFilter.SHOW_TEXT)
  const seen = new Set<string>()
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const owner = node.parentElement
    if (!owner || !node.textContent?.trim() || !shown(owner)) continue
    const range = document.createRange()
    range.selectNodeContents(node)
    for (const line of range.getClientRects()) {
      if (line.width < 2 || line.height < 2) continue
      found.seen.lines++
      for (const fx of [0.1, 0.5, 0.9]) {
        const [x, y] = [line.left + line.width * fx, line.top + line.height / 2]
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue
        const stack = document.elementsFromPoint(x, y)
        const at = stack.indexOf(owner)
        // Not in the stack: the text is clipped away here, nothing to read.
        if (at < 0) continue
        // A wash fainter than a fifth (a button's tint) leaves the text readable.
        // A control's own layers (a button's hover overlay) belong to its words.
        const control = owner.closest('button, a, [role="button"], [role="tab"]')
        const above = stack
          .slice(0, at)
          .find(
            (e) => !owner.contains(e) && !e.contains(owner) && !control?.contains(e) && paints(e) && opacity(e) >= 0.2,
          )
        if (!above) continue
        const text = node.textContent.trim().slice(0, 40)
        const entry = `${label(above)} over "${text}"`
        if (!seen.has(entry)) found.covered.push(entry)
        seen.add(entry)
      }
    }
  }
  everyBox.remove()

  // A select shows the value it holds whole: a field narrower than its text leaves a stub of it.
  for (const text of document.querySelectorAll('.v-select__selection-text')) {
    const field = text.closest('.v-field__input')
    if (!field || !shown(field)) continue
    const room = field.getBoundingClientRect().right - text.getBoundingClientRect().left
    if (text.scrollWidth > room + 1) {
      const select = field.closest('.v-select')
      found.cut.push(
        `${[...(select?.classList ?? [])].at(-1) ?? 'a select'} shows ${Math.round(room)} px of "${text.textContent?.trim()}"`,
      )
    }
  }
  // The world's edge runs along the window drawn whole, not cropped to a strip beside the content.
  const edge = document.querySelector('.tv-shell__edge')
  if (edge instanceof HTMLImageElement && shown(edge) && edge.naturalHeight > 0) {
    const box = edge.getBoundingClientRect()
    const whole = (box.height * edge.naturalWidth) / edge.naturalHeight
    if (box.width < whole - 1)
      found.edge.push(`the edge picture shows ${Math.round(box.width)} of its ${Math.round(whole)} px`)
  }
  return found
}

/** The pages of the main window and its add-ons dialog, each as a player opens it. */
const screens: Screen[] = [
  ...shellScreens,
  [
    'the add-ons dialog',
    async (page) => {
      await route('/')(page)
      await page.click('.tq-optional__opener')
      await page.locator('.tq-optional__art').waitFor()
    },
    async (page) => {
      await page.click('.tq-optional__header .tq-close__button')
      await page.locator('.tq-optional__art').waitFor({ state: 'detached' })
    },
  ],
]

let x: TestXServer
let running: Partial<LauncherPage> = {}
beforeAll(async () => {
  x = await startXServer([[1920, 1080]])
  running = await startWelcomeWindow(x, await temp.make('tavrin-pictures-'), services.writeSettings)
  const page = running.page!
  await page.evaluate(() => localStorage.setItem('tavrin.tourShown', '1'))
  await page.click('.tv-titlebar__maximize')
  await vi.waitFor(async () => expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([1920, 1080]), {
    timeout: 10_000,
  })
}, loadScaled(120_000))
afterAll(async () => {
  await stopLauncherPage(running)
  await x?.stop()
  await temp.cleanup()
})

/** Looks at the screen as it is now, in `theme`: every picture fits and nothing covers text. */
async function look(page: Page, screen: string, theme: 'dark' | 'light') {
  await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' })
  // The page hears of the new scheme later than the emulation returns (a busy machine delays it
  // further): the pictures to settle are the ones it draws once it shows the theme.
  await page.waitForFunction((name) => document.documentElement.dataset.tavrinTheme === name, theme, {
    timeout: loadScaled(30_000),
  })
  await settle(page)
  const { seen, ...found } = await page.evaluate(inspect, {
    maxScale: MAX_SCALE,
    dayNames: UNMARKED_DAY,
    light: theme === 'light',
  })
  expect(found, `${screen} in the ${theme} theme`).toEqual({ oversized: [], night: [], covered: [], cut: [], edge: [] })
  expect(seen.pictures).toBeGreaterThan(0)
  expect(seen.lines).toBeGreaterThan(0)
}

describe('the pictures of the welcome at 1920 x 1080', () => {
  it.each(['dark', 'light'] as const)('in the %s theme', async (theme) => {
    await look(running.page!, 'the welcome', theme)
  })
})

describe.each(['dark', 'light'] as const)('the pictures of every screen at 1920 x 1080 in the %s theme', (theme) => {
  beforeAll(async () => {
    const page = running.page!
    if (!(await page.locator('.tavrin-welcome').count())) return
    await page.locator('.tavrin-welcome__begin').scrollIntoViewIfNeeded()
    await page.click('.tavrin-welcome__begin')
    await page.waitForSelector('.tavrin-welcome', { state: 'detached', timeout: loadScaled(20_000) })
  }, loadScaled(30_000))

  it.each(screens)('%s', async (name, open, leave) => {
    await open(running.page!)
    await look(running.page!, name, theme)
    await leave?.(running.page!)
  })
})
