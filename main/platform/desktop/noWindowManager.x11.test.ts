// The desktop's windows on an X display with no window manager: the layer still finds each app
// window's X window, so its frame rules, class, title and mapping act as under a manager.
import { loadScaled } from '../../../test/loadFactor'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ChromiumDesktop } from './ChromiumDesktop'
import { startXServer, type TestXServer } from './testing/xServer'
import { WINDOW_CLASS } from './windowClass'

let x: TestXServer
let dir: string
let server: Server
let desktop: ChromiumDesktop
const display = process.env.DISPLAY
/**
 * Collects log and warn lines alike, so the test can look for complaints from the desktop layer.
 */
const said: string[] = []

beforeAll(async () => {
  x = await startXServer([[1280, 800]], { windowManager: false })
  // The desktop below is given no display name, so the environment has to point at the test server
  // before it is created.
  process.env.DISPLAY = x.display
  process.env.XDG_SESSION_TYPE = 'x11'
  dir = await mkdtemp(join(tmpdir(), 'tavrin-no-wm-'))
  // Every request gets this page. Its title differs from the titles passed to createWindow, so
  // finding an X window called "bare-window" shows that the page's title reached it.
  server = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bare-window</title><p>app</p>'),
  )
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const serverPort = (server.address() as AddressInfo).port
  const log = (message: unknown) => void said.push(String(message))
  desktop = new ChromiumDesktop(async () => ({ userDataDir: join(dir, 'profile'), serverPort, headless: false }), {
    log,
    warn: log,
  })
}, loadScaled(60_000))

afterAll(async () => {
  // The desktop closes first, while the page server and the X display it uses still run.
  await desktop?.close()
  server?.close()
  await x?.stop()
  process.env.DISPLAY = display
  if (dir) await rm(dir, { recursive: true, force: true })
})

/** The X window named `title`, with its class and map state. */
async function xWindow(title: string): Promise<{ instance: string; mapped: boolean } | undefined> {
  // A failed search counts as no window yet, which lets callers keep polling. The anchors demand
  // the whole title, and an empty output splits into one empty string, caught by the next line.
  const id = (await x.tool('xdotool', ['search', '--name', `^${title}$`]).catch(() => '')).trim().split('\n')[0]
  if (!id) return undefined
  const props = await x.tool('xprop', ['-id', id, 'WM_CLASS'])
  const info = await x.tool('xwininfo', ['-id', id])
  // WM_CLASS lists the instance before the class, so the first quoted string is the instance.
  // IsViewable means that the window and its ancestors are mapped.
  return { instance: /= "([^"]*)"/.exec(props)?.[1] ?? '', mapped: info.includes('IsViewable') }
}

describe('app windows without a window manager', () => {
  it("finds the X window: frame rules and class act, the title is the page's, and hide and show map it", {
    timeout: loadScaled(60_000),
  }, async () => {
    const window = await desktop.createWindow({ title: 'bare', width: 700, height: 500, x: 20, y: 20, frame: false })
    await window.loadURL('http://launcher/')
    window.show()
    await expect
      .poll(() => xWindow('bare-window'), { timeout: loadScaled(15_000) })
      .toEqual({
        instance: WINDOW_CLASS.instance,
        mapped: true,
      })
    expect(said.filter((line) => line.includes('not available'))).toEqual([])
    window.hide()
    // The search also finds unmapped windows, so a hidden one gives false. A window that vanished
    // would give undefined and fail here.
    await expect.poll(async () => (await xWindow('bare-window'))?.mapped, { timeout: loadScaled(10_000) }).toBe(false)
    window.show()
    await expect.poll(async () => (await xWindow('bare-window'))?.mapped, { timeout: loadScaled(10_000) }).toBe(true)
  })
})

describe('a maximised window without a window manager', () => {
  it('is sized to the screen', { timeout: loadScaled(60_000) }, async () => {
    const window = await desktop.createWindow({ title: 'stored', width: 900, height: 600, x: 300, y: 200 })
    await window.loadURL('http://launcher/')
    window.show()
    await window.maximize()
    // The first test leaves its window open under the same page title, so several ids can come
    // back; the last is taken.
    const id = (await x.tool('xdotool', ['search', '--name', '^bare-window$'])).trim().split('\n').at(-1)!
    // The line with the window id is dropped before matching. The window was created 900x600 at
    // 300,200, so unchanged bounds cannot match, while a size one pixel short of 1280x800 is
    // accepted.
    await expect
      .poll(async () => (await x.tool('xdotool', ['getwindowgeometry', id])).replace(/^Window.*\n/, '').trim(), {
        timeout: loadScaled(10_000),
      })
      .toMatch(/Position: 0,0 .*\n\s*Geometry: 12(79|80)x(799|800)/)
  })
})
