// Every shell screen and the welcome in the real launcher on an X display with a window manager, at
// the window sizes players have (the default 1200 x 720 among them), in both looks and two
// languages: nothing is cut at the window's edge, no picture is shown as a slice of itself, the
// welcome's form fits without scrolling, and no text breaks a line inside a range ("A–Z", "0–9"). With TAVRIN_SCREENS_DIR set, each screen's picture is kept there to look at.
import { spawn } from 'node:child_process'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadScaled } from '../../test/loadFactor'
import { launcherCommand } from '../cli/testing/launcherProcess'
import { tempFolders } from '../infra/testing'
import { useLoopbackServices } from '../infra/testing/process'
import { waitForMainPage } from '../platform/desktop/testing/mainPage'
import { startXServer, type TestXServer } from '../platform/desktop/testing/xServer'

const services = useLoopbackServices()
const temp = tempFolders()
const SIZES: [number, number][] = [
  [1024, 640],
  [1200, 720],
  [1280, 800],
  [1920, 1080],
]
const SCREENS = ['/', '/servers', '/news', '/mods', '/skins', '/profile', '/setting']
const pictures = process.env.TAVRIN_SCREENS_DIR
let x: TestXServer

beforeAll(async () => {
  x = await startXServer([[1920, 1080]])
}, loadScaled(30_000))
afterAll(async () => {
  await x?.stop()
  await temp.cleanup()
})

/**
 * What the window's edges cut: visible elements that reach past the viewport where no element
 * around them clips them first, and ranges of a text that a line break splits.
 */
function layoutFaults(): string[] {
  const faults: string[] = []
  const width = document.documentElement.clientWidth
  const height = innerHeight
  const name = (e: Element) =>
    `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${[...e.classList].map((c) => `.${c}`).join('')}`
  for (const element of document.querySelectorAll('body *')) {
    const style = getComputedStyle(element)
    if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) continue
    const rect = element.getBoundingClientRect()
    if (rect.width < 2 || rect.height < 2) continue
    let [left, top, right, bottom] = [rect.left, rect.top, rect.right, rect.bottom]
    let hidden = false
    for (let up = element.parentElement; up && up !== document.body; up = up.parentElement) {
      const around = getComputedStyle(up)
      if (Number(around.opacity) === 0 || around.visibility === 'hidden') hidden = true
      if (around.overflowX === 'visible' && around.overflowY === 'visible') continue
      const clip = up.getBoundingClientRect()
      left = Math.max(left, clip.left)
      top = Math.max(top, clip.top)
      right = Math.min(right, clip.right)
      bottom = Math.min(bottom, clip.bottom)
    }
    // Clipped away, or off screen on purpose (a drawer put aside), is no cut.
    if (hidden || right - left < 2 || bottom - top < 2 || right <= 0 || left >= width || top >= height) continue
    if (right > width + 1 || left < -1)
      faults.push(`${name(element)} reaches ${Math.round(left)}..${Math.round(right)} of ${width}`)
    // A picture covering a narrow upright box shows a slice of itself: a scene cut to a column.
    const column = rect.width < rect.height / 2
    if (column && element instanceof HTMLImageElement && element.naturalWidth > 0 && style.objectFit === 'cover') {
      const scale = Math.max(rect.width / element.naturalWidth, rect.height / element.naturalHeight)
      const shown = Math.min(rect.width / (element.naturalWidth * scale), rect.height / (element.naturalHeight * scale))
      if (shown < 0.5 && rect.width * rect.height > 2000)
        faults.push(`${name(element)} shows ${Math.round(shown * 100)} % of its picture`)
    }
  }
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? ''
    for (const match of text.matchAll(/[\p{L}\p{N}]+\s?–\s?[\p{L}\p{N}]+/gu)) {
      const range = document.createRange()
      range.setStart(node, match.index)
      range.setEnd(node, match.index + match[0].length)
      const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)))
      if (lines.size > 1) faults.push(`"${match[0]}" breaks across lines in ${name(node.parentElement!)}`)
    }
  }
  return faults
}

async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => {})
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  // The screens' entrance motion.
  await new Promise((r) => setTimeout(r, 700))
}

async function windowId(): Promise<string> {
  const ids = await x.tool('xdotool', ['search', '--onlyvisible', '--name', '^Tavrin Launcher'])
  return ids.trim().split('\n')[0]!
}

async function look(page: Page, label: string): Promise<string[]> {
  await settled(page)
  if (pictures) await x.tool('import', ['-window', await windowId(), join(pictures, `${label}.png`)])
  return page.evaluate(layoutFaults)
}

describe.each([
  { theme: 'dark', locale: 'ru' },
  { theme: 'light', locale: 'en' },
  { theme: 'light', locale: 'ru' },
  { theme: 'dark', locale: 'en' },
])('the shell in $theme, $locale', ({ theme, locale }) => {
  it('cuts nothing at the window edge on any screen or size', { timeout: loadScaled(300_000) }, async () => {
    if (pictures) await mkdir(pictures, { recursive: true })
    const dir = await temp.make('tavrin-screens-')
    const appData = join(dir, 'app data')
    await services.writeSettings(appData, { theme, locale })
    await mkdir(join(dir, 'game'), { recursive: true })
    await writeFile(join(appData, 'root'), join(dir, 'game'))
    const command = launcherCommand(appData, [], { ...x.env }, 'built')
    const proc = spawn(command.argv[0]!, command.argv.slice(1), { env: command.env, stdio: 'ignore' })
    const ended = new Promise((resolve) => proc.once('exit', resolve))
    const faults: Record<string, string[]> = {}
    try {
      const { page, browser } = await waitForMainPage(appData)
      try {
        await page.evaluate(() => localStorage.setItem('tavrin.tourShown', '1'))
        await page.reload()
        await page.locator('.tv-shell').waitFor({ timeout: loadScaled(60_000) })
        for (const [width, height] of SIZES) {
          const id = await windowId()
          await x.tool('xdotool', ['windowsize', '--sync', id, String(width), String(height)]).catch(() => '')
          await expect.poll(() => page.evaluate(() => innerWidth), { timeout: loadScaled(10_000) }).toBe(width)
          for (const screen of SCREENS) {
            await page.evaluate((path) => {
              location.hash = `#${path}`
            }, screen)
            const label = `${theme}-${locale}-${width}x${height}-${screen === '/' ? 'home' : screen.slice(1)}`
            const found = await look(page, label)
            if (found.length) faults[label] = found
          }
        }
        // The welcome, as a first start shows it.
        await page.evaluate(() => {
          const url = new URL(location.href)
          url.searchParams.set('bootstrap', '')
          url.hash = ''
          location.href = url.href
        })
        for (const [width, height] of SIZES) {
          await x.tool('xdotool', ['windowsize', '--sync', await windowId(), String(width), String(height)])
          await page.locator('.tavrin-welcome').waitFor({ timeout: loadScaled(30_000) })
          const label = `${theme}-${locale}-${width}x${height}-welcome`
          const found = await look(page, label)
          // The welcome fits the window: its left column never scrolls.
          const scrolls = await page.evaluate(() =>
            [...document.querySelectorAll('.tavrin-welcome *')]
              .filter((e) => e.scrollHeight > e.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(e).overflowY))
              .map((e) => e.className),
          )
          if (width >= 1200 && scrolls.length) found.push(`scrolls: ${scrolls.join(', ')}`)
          if (found.length) faults[label] = found
        }
      } finally {
        await browser.close().catch(() => {})
      }
    } finally {
      proc.kill('SIGTERM')
      await ended
    }
    expect(faults).toEqual({})
  })
})
