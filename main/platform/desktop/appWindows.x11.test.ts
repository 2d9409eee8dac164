// The desktop's windows on a private X server with a window manager: each is an app window of the
// browser (no tabs, no address field, no blank window left behind), its page fills it, and the
// window manager frames it, offers to maximise it and lets its drag region move it as its rules say.
import { loadScaled } from '../../../test/loadFactor'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ChromiumDesktop } from './ChromiumDesktop'
import type { ChromiumWindow } from './ChromiumWindow'
import { browserTargets } from './testing/browserTargets'
import { startXServer, type TestXServer } from './testing/xServer'
import { withX11 } from './x11/X11Connection'

const PAGE = `<!doctype html><title>%TITLE%</title>
<body style="margin:0">
<div id="strip" style="height:36px;background:#345;-webkit-app-region:drag">
  <button id="close" style="-webkit-app-region:no-drag">x</button>
</div>
<a id="link" href="/other?tab" target="_blank">other</a>
</body>`

let x: TestXServer
let dir: string
let server: Server
let desktop: ChromiumDesktop
const display = process.env.DISPLAY

beforeAll(async () => {
  x = await startXServer([[1600, 1000]])
  process.env.DISPLAY = x.display
  process.env.XDG_SESSION_TYPE = 'x11'
  dir = await mkdtemp(join(tmpdir(), 'tavrin-app-windows-'))
  server = createServer((req, res) => {
    const title = new URL(req.url ?? '/', 'http://launcher').searchParams.get('title') ?? 'opened'
    res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE.replace('%TITLE%', title))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const serverPort = (server.address() as AddressInfo).port
  desktop = new ChromiumDesktop(async () => ({ userDataDir: join(dir, 'profile'), serverPort, headless: false }), {
    log() {},
    warn() {},
  })
}, loadScaled(60_000))

afterAll(async () => {
  await desktop?.close()
  server?.close()
  await x?.stop()
  process.env.DISPLAY = display
  if (dir) await rm(dir, { recursive: true, force: true })
})

async function pageTargets(): Promise<string[]> {
  return (await browserTargets(desktop)).filter((t) => t.type === 'page').map((t) => t.url)
}

/** The X window whose name is the title, with its size and the window manager's view of it. */
async function xWindow(title: string) {
  const tree = await x.tool('xwininfo', ['-root', '-tree'])
  const match = new RegExp(`(0x[0-9a-f]+) "${title}": \\([^)]*\\)\\s+(\\d+)x(\\d+)`).exec(tree)
  if (!match) return undefined
  const id = match[1]!
  const props = await x.tool('xprop', ['-id', id, '_NET_FRAME_EXTENTS', '_MOTIF_WM_HINTS'])
  const extents = /_NET_FRAME_EXTENTS\(CARDINAL\) = ([\d, ]+)/.exec(props)?.[1]?.split(', ').map(Number)
  // Flags, functions: the window manager is told which acts the window allows when flag 1 is set.
  const [flags, functions] = (/_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = (.*)/.exec(props)?.[1] ?? '0, 0')
    .split(', ')
    .map(Number)
  return {
    id: Number(id),
    width: Number(match[2]),
    height: Number(match[3]),
    framed: (extents ?? []).some((n) => n > 0),
    maximizable: !(flags! & 1) || Boolean(functions! & 16),
  }
}

async function sizes(window: ChromiumWindow) {
  await window.refreshBounds()
  const inner = await window.page.evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight])
  const { width, height } = window.getBounds()
  return { outer: [width, height], inner: inner.slice(0, 2), pageOuter: inner.slice(2) }
}

describe('app windows under a window manager', () => {
  let main: ChromiumWindow
  let monitor: ChromiumWindow

  it('starts with no window, and reads the screen all the same', async () => {
    expect(await desktop.getAllDisplays()).toEqual([{ x: 0, y: 0, width: 1600, height: 1000 }])
    expect(await pageTargets()).toEqual([])
  })

  it('opens each window as an app window whose page fills it, with no other page', async () => {
    main = await desktop.createWindow({ title: 'main', width: 1000, height: 700, x: 40, y: 40, frame: true })
    await main.loadURL('http://launcher/?title=main-window')
    monitor = await desktop.createWindow({
      title: 'monitor',
      width: 600,
      height: 400,
      x: 300,
      y: 300,
      frame: false,
      maximizable: false,
    })
    await monitor.loadURL('http://launcher/?title=monitor-window')
    expect((await pageTargets()).sort()).toEqual([
      'http://launcher/?title=main-window',
      'http://launcher/?title=monitor-window',
    ])
    expect(await sizes(main)).toEqual({ outer: [1000, 700], inner: [1000, 700], pageOuter: [1000, 700] })
    expect(await sizes(monitor)).toEqual({ outer: [600, 400], inner: [600, 400], pageOuter: [600, 400] })
  })

  it('names a window by its own title before its page has loaded, never by its opening address', async () => {
    const early = await desktop.createWindow({ title: 'Log & <Monitor>', width: 400, height: 300, x: 60, y: 60 })
    try {
      const names = async () =>
        [...(await x.tool('xwininfo', ['-root', '-tree'])).matchAll(/0x[0-9a-f]+ "([^"]*)"/g)].map((m) => m[1])
      await expect.poll(names, { timeout: 15_000 }).toContain('Log & <Monitor>')
      expect((await names()).filter((name) => /data:|window-\d/.test(name ?? ''))).toEqual([])
    } finally {
      early.close()
    }
  })

  it('has the window manager frame and offer to maximise only the windows whose rules say so', async () => {
    let framed: Awaited<ReturnType<typeof xWindow>>
    let frameless: Awaited<ReturnType<typeof xWindow>>
    await expect
      .poll(
        async () => {
          framed = await xWindow('main-window')
          frameless = await xWindow('monitor-window')
          return [framed?.framed, framed?.maximizable, frameless?.framed, frameless?.maximizable]
        },
        { timeout: 15_000 },
      )
      .toEqual([true, true, false, false])
    expect([framed!.width, framed!.height]).toEqual([1000, 700])
    expect([frameless!.width, frameless!.height]).toEqual([600, 400])
    // Asked of the window manager all the same, the window that may not be maximised keeps its size.
    await withX11(
      (c) => c.changeState(frameless!.id, 1, '_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ'),
      x.display,
    )
    await new Promise((r) => setTimeout(r, 1000))
    await expect.poll(async () => (await sizes(monitor)).outer).toEqual([600, 400])
    expect(monitor.isMaximized()).toBe(false)
  })

  it('moves a window by its drag region, and not by a control inside it', async () => {
    await monitor.show()
    const before = monitor.getBounds()
    const press = async (fromX: number, toX: number) => {
      const y = before.y + 18
      await x.tool('xdotool', ['mousemove', String(fromX), String(y), 'mousedown', '1'])
      for (const step of [0.25, 0.5, 0.75, 1]) {
        await x.tool('xdotool', ['mousemove', String(fromX + (toX - fromX) * step), String(y + 60 * step)])
        await new Promise((r) => setTimeout(r, 60))
      }
      await x.tool('xdotool', ['mouseup', '1'])
    }
    // The close button sits at the strip's left end.
    await press(before.x + 8, before.x + 108)
    await new Promise((r) => setTimeout(r, 500))
    await monitor.refreshBounds()
    expect(monitor.getBounds()).toMatchObject({ x: before.x, y: before.y })
    await press(before.x + 300, before.x + 400)
    await expect
      .poll(async () => {
        await monitor.refreshBounds()
        return monitor.getBounds()
      })
      .toMatchObject({ x: before.x + 100, y: before.y + 60 })
  })

  it('takes no browser shortcut that would open a tab, a window or an address field', async () => {
    main.show()
    const before = (await pageTargets()).sort()
    const { x: left, y: top } = main.getBounds()
    // A click on the page gives it the keyboard.
    await x.tool('xdotool', ['mousemove', String(left + 200), String(top + 200), 'click', '1'])
    for (const key of ['ctrl+n', 'ctrl+t', 'ctrl+shift+n', 'ctrl+l']) await x.tool('xdotool', ['key', key])
    const link = (await main.page.locator('#link').boundingBox())!
    await x.tool('xdotool', ['mousemove', String(left + link.x + 5), String(top + link.y + 5), 'click', '2'])
    await new Promise((r) => setTimeout(r, 2000))
    expect((await pageTargets()).sort()).toEqual(before)
  })

  // Time for its polls to fail with their own words: each stretches with the load as the test's time-out does.
  it('shows what a page opens in app windows, a link to a new tab as well', {
    timeout: loadScaled(90_000),
  }, async () => {
    main.webContents.setWindowOpenHandler(() => ({ action: 'allow' }))
    const created: ChromiumWindow[] = []
    desktop.on('window-created', (window) => created.push(window))
    // Each window with a gesture of its own, as a player's clicks give: a popup spends the page's
    // activation, and on a busy machine the page hears of it before a second open(), which the
    // popup blocker then refuses (open() answers null, and no window ever comes).
    for (const [url, name, features] of [
      ['/other?title=with-features', 'a', 'width=700,height=500'],
      ['/other?title=without-features', 'b', ''],
    ]) {
      const opened = await main.page.evaluate(([u, n, f]) => open(u, n, f) !== null, [url, name, features])
      expect(opened, url).toBe(true)
    }
    await main.page.click('#link')
    await expect.poll(() => created.length, { timeout: 30_000 }).toBe(3)
    for (const window of created) {
      await expect.poll(() => window.page.url(), { timeout: 15_000 }).toMatch(/^http:\/\/launcher\/other/)
      const { inner, pageOuter } = await sizes(window)
      expect(inner).toEqual(pageOuter)
    }
    expect((await pageTargets()).length).toBe(5)
  })
})
