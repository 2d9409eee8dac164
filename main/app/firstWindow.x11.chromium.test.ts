// The first start of the real launcher on screens from a large desktop down to a small laptop, each
// a private X server with a window manager: the first window opens inside the work area, the
// welcome can be finished from the keyboard and by clicks whatever the window's height, and the
// window carries the launcher's own class.
import { loadScaled } from '../../test/loadFactor'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { tempFolders } from '../infra/testing'
import { useLoopbackServices } from '../infra/testing/process'
import { type LauncherPage, stopLauncherPage } from '../platform/desktop/testing/launcherPage'
import { xWindowOf } from '../platform/desktop/testing/windowMapState'
import { startXServer, type TestXServer } from '../platform/desktop/testing/xServer'
import { startWelcomeWindow } from './testing/welcomeWindow'

const temp = tempFolders()
const services = useLoopbackServices()
afterAll(() => temp.cleanup())

/** The window's frame box on screen: its client area grown by the frame the window manager drew. */
async function frameBox(x: TestXServer, id: string) {
  const info = await x.tool('xwininfo', ['-id', id])
  const read = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1])
  const extents = /= ([\d, ]+)/.exec(await x.tool('xprop', ['-id', id, '_NET_FRAME_EXTENTS']))?.[1]
  const [left, right, top, bottom] = extents ? extents.split(', ').map(Number) : [0, 0, 0, 0]
  const cx = read('Absolute upper-left X')
  const cy = read('Absolute upper-left Y')
  return {
    x: cx - left!,
    y: cy - top!,
    right: cx + read('Width') + right!,
    bottom: cy + read('Height') + bottom!,
  }
}

async function workArea(x: TestXServer) {
  const text = await x.tool('xprop', ['-root', '_NET_WORKAREA'])
  const [ax, ay, width, height] = /= ([\d, ]+)/.exec(text)![1]!.split(', ').map(Number)
  return { x: ax!, y: ay!, right: ax! + width!, bottom: ay! + height! }
}

const begin = (page: Page) => page.locator('.tavrin-welcome__begin')

/** Tabs forward until the begin button has the focus; the presses it took, or -1. */
async function tabToBegin(page: Page): Promise<number> {
  for (let presses = 1; presses <= 40; presses++) {
    await page.keyboard.press('Tab')
    if (await begin(page).evaluate((button) => button === document.activeElement)) return presses
  }
  return -1
}

/** Whether a point of the button's middle is on screen and the button is what a click there meets. */
const reachable = (page: Page) =>
  begin(page).evaluate((button) => {
    const box = button.getBoundingClientRect()
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2]
    if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) return false
    return button.contains(document.elementFromPoint(cx, cy))
  })

describe.each([
  [1920, 1080, 'keyboard'],
  [1280, 800, 'click'],
  [1024, 640, 'keyboard'],
] as const)('a first start on a %i x %i screen', (width, height, finish) => {
  let x: TestXServer
  let running: Partial<LauncherPage> = {}
  let dir = ''
  afterAll(async () => {
    await stopLauncherPage(running)
    await x?.stop()
  })

  it('opens its window inside the work area, at its own size where that fits', {
    timeout: loadScaled(90_000),
  }, async () => {
    x = await startXServer([[width, height]])
    dir = await temp.make('tavrin-first-window-')
    running = await startWelcomeWindow(x, dir, services.writeSettings)
    const area = await workArea(x)
    const box = await frameBox(x, await xWindowOf(x, running.page!))
    expect(box.x).toBeGreaterThanOrEqual(area.x)
    expect(box.y).toBeGreaterThanOrEqual(area.y)
    expect(box.right).toBeLessThanOrEqual(area.right)
    expect(box.bottom).toBeLessThanOrEqual(area.bottom)
    if (width >= 1280) expect([box.right - box.x, box.bottom - box.y]).toEqual([1200, 720])
  })

  it('ends the welcome from the keyboard alone and from the pointer alone', {
    timeout: loadScaled(60_000),
  }, async () => {
    const page = running.page!
    // The keyboard alone brings the button into view.
    expect(await tabToBegin(page)).toBeGreaterThan(0)
    expect(await reachable(page)).toBe(true)
    // So does the pointer alone: back at the top, the wheel over the form, then a click where the button shows.
    await page.evaluate(() => {
      for (const element of [document.scrollingElement, ...document.querySelectorAll('*')])
        if (element && element.scrollTop > 0) element.scrollTop = 0
    })
    const [left, top] = await page.evaluate(() => [screenX, screenY])
    const form = (await page.locator('.tavrin-welcome__title').boundingBox())!
    await x.tool('xdotool', ['mousemove', String(left! + form.x + 20), String(top! + form.y + 10)])
    for (let turns = 0; turns < 30 && !(await reachable(page)); turns++) {
      await x.tool('xdotool', ['click', '5'])
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    expect(await reachable(page)).toBe(true)
    if (finish === 'keyboard') {
      await begin(page).focus()
      await page.keyboard.press('Enter')
    } else {
      const button = (await begin(page).boundingBox())!
      await x.tool('xdotool', [
        'mousemove',
        String(Math.round(left! + button.x + button.width / 2)),
        String(Math.round(top! + button.y + button.height / 2)),
        'click',
        '1',
      ])
    }
    await page.waitForSelector('.tavrin-welcome', { state: 'detached', timeout: loadScaled(20_000) })
    expect(await readFile(join(dir, 'app data', 'root'), 'utf8')).toContain(join(dir, 'home'))
  })

  it("carries the launcher's own window class", async () => {
    const id = await xWindowOf(x, running.page!)
    expect(await x.tool('xprop', ['-id', id, 'WM_CLASS'])).toBe(
      'WM_CLASS(STRING) = "tavrin-launcher", "Tavrin-launcher"\n',
    )
  })
})
