// The browser's own commands in the desktop's app windows, on a private X server with a window
// manager: no key, mouse button, modifier click or dropped link (from the page or from another
// program) leaves the app's page, closes its window, opens a browser window or developer tools, and
// a link to another site goes to the system browser.
import { loadScaled } from '../../../test/loadFactor'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Browser, chromium } from 'playwright-core'
import { chromiumPath } from '../../../test/testPages'
import { ChromiumDesktop } from './ChromiumDesktop'
import type { ChromiumWindow } from './ChromiumWindow'
import { browserTargets } from './testing/browserTargets'
import { startXServer, type TestXServer } from './testing/xServer'
import { WINDOW_CLASS } from './windowClass'

let x: TestXServer
let dir: string
let server: Server
let outside: Server
let desktop: ChromiumDesktop
const display = process.env.DISPLAY
const external: string[] = []
let site = ''
/** Another program on the display that a link can be dragged from. */
let source: Browser

const page = (title: string) => `<!doctype html><title>${title}</title>
<body style="margin:0;background:#254">
<div style="height:36px;background:#345;-webkit-app-region:drag"></div>
<p><input id="field" value="text"></p>
<p style="font-size:40px"><a id="site" href="${site}/site">Tavrin website</a></p>
<p style="font-size:40px"><a id="inner" href="/other">inner</a></p>
</body>`

beforeAll(async () => {
  x = await startXServer([[1400, 900]])
  process.env.DISPLAY = x.display
  process.env.XDG_SESSION_TYPE = 'x11'
  dir = await mkdtemp(join(tmpdir(), 'tavrin-app-commands-'))
  outside = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>site</p>'))
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve))
  site = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`
  server = createServer((req, res) => {
    const title = new URL(req.url ?? '/', 'http://launcher').searchParams.get('title') ?? 'other'
    res.writeHead(200, { 'content-type': 'text/html' }).end(page(title))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const serverPort = (server.address() as AddressInfo).port
  desktop = new ChromiumDesktop(async () => ({ userDataDir: join(dir, 'profile'), serverPort, headless: false }), {
    log() {},
    warn() {},
  })
  desktop.on('external-link', (url) => external.push(url))
  source = await chromium.launch({
    executablePath: chromiumPath(),
    headless: false,
    env: { ...process.env, DISPLAY: x.display },
    args: ['--no-first-run', '--disable-sync', '--window-position=1000,60', '--window-size=380,400'],
  })
}, loadScaled(60_000))

afterAll(async () => {
  await desktop?.close()
  await source?.close()
  server?.close()
  outside?.close()
  await x?.stop()
  process.env.DISPLAY = display
  if (dir) await rm(dir, { recursive: true, force: true })
})

/** Every page the browser holds (developer tools and browser pages too), by address. */
async function pageTargets(): Promise<string[]> {
  return (await browserTargets(desktop))
    .filter((t) => t.type === 'page' || t.url.startsWith('devtools:'))
    .map((t) => t.url)
    .sort()
}

/** The browser's visible X windows: the app windows carry the launcher's instance name. */
async function browserWindows(): Promise<string[]> {
  const ids = await x.tool('xdotool', ['search', '--onlyvisible', '--class', WINDOW_CLASS.name]).catch(() => '')
  const names: string[] = []
  for (const id of ids.split('\n').filter(Boolean)) {
    const props = await x.tool('xprop', ['-id', id, 'WM_CLASS']).catch(() => '')
    names.push(/= "([^"]*)"/.exec(props)?.[1] ?? '?')
  }
  return names.sort()
}

const settle = () => new Promise((r) => setTimeout(r, loadScaled(1000)))

type Act = (window: ChromiumWindow) => Promise<void>

const key =
  (...keys: string[]): Act =>
  async () => {
    for (const k of keys) await x.tool('xdotool', ['key', k])
  }

/** Moves the pointer over the page's element, or a free place of the page. */
async function pointAt(window: ChromiumWindow, selector?: string): Promise<void> {
  const box = selector ? (await window.page.locator(selector).boundingBox())! : { x: 300, y: 300, width: 0, height: 0 }
  const { x: left, y: top } = window.getBounds()
  const at = [left + box.x + box.width / 2, top + box.y + box.height / 2].map((n) => String(Math.round(n)))
  await x.tool('xdotool', ['mousemove', ...at])
}

const click =
  (button: number, selector?: string, modifier?: string): Act =>
  async (window) => {
    await pointAt(window, selector)
    if (modifier) await x.tool('xdotool', ['keydown', modifier])
    await x.tool('xdotool', ['click', String(button)])
    if (modifier) await x.tool('xdotool', ['keyup', modifier])
  }

const dragLink: Act = async (window) => {
  await pointAt(window, '#site')
  await x.tool('xdotool', ['mousedown', '1'])
  const { x: left, y: top } = window.getBounds()
  for (const step of [20, 60, 120, 200]) {
    await x.tool('xdotool', ['mousemove', String(left + 300 + step), String(top + 350 + step)])
    await new Promise((r) => setTimeout(r, 80))
  }
  await x.tool('xdotool', ['mouseup', '1'])
}

/** Drags a link to the address from a page of another program onto the app window. */
const dragFromOutside =
  (address: string): Act =>
  async (window) => {
    const context = await source.newContext({ viewport: null })
    try {
      const page = await context.newPage()
      await page.setContent(`<a id="link" href="${address}" style="font-size:40px;display:block;margin:40px">link</a>`)
      await page.bringToFront()
      const box = (await page.locator('#link').boundingBox())!
      const [left, top] = await page.evaluate(() => [
        screenX + (outerWidth - innerWidth),
        screenY + (outerHeight - innerHeight),
      ])
      const from = [left! + box.x + 10, top! + box.y + box.height / 2]
      const bounds = window.getBounds()
      const to = [bounds.x + 200, bounds.y + 300]
      await x.tool('xdotool', ['mousemove', ...from.map((n) => String(Math.round(n)))])
      await x.tool('xdotool', ['mousedown', '1'])
      for (const share of [0.02, 0.1, 0.4, 0.8, 1]) {
        const at = from.map((n, i) => String(Math.round(n + (to[i]! - n) * share)))
        await x.tool('xdotool', ['mousemove', ...at])
        await new Promise((r) => setTimeout(r, 120))
      }
      // The browser drops only on a place its drag has been told it may.
      await new Promise((r) => setTimeout(r, 300))
      await x.tool('xdotool', ['mousemove_relative', '--', '3', '3'])
      await new Promise((r) => setTimeout(r, 300))
      await x.tool('xdotool', ['mouseup', '1'])
    } finally {
      await context.close()
    }
  }

const acts: [string, Act][] = [
  ['Alt+Left', key('alt+Left')],
  ['Alt+Right', key('alt+Right')],
  ['mouse button 8', click(8)],
  ['mouse button 9', click(9)],
  ['Backspace outside a field', key('BackSpace')],
  ['Ctrl+U', key('ctrl+u')],
  ['Ctrl+H', key('ctrl+h')],
  ['Ctrl+J', key('ctrl+j')],
  ['Ctrl+Shift+O', key('ctrl+shift+o')],
  ['Ctrl+Shift+Delete', key('ctrl+shift+Delete')],
  ['Ctrl+P', key('ctrl+p', 'Escape')],
  ['F12', key('F12')],
  ['Ctrl+Shift+I', key('ctrl+shift+i')],
  ['Ctrl+Shift+J', key('ctrl+shift+j')],
  ['Ctrl+click on a link', click(1, '#site', 'ctrl')],
  ['Shift+click on a link', click(1, '#site', 'shift')],
  ['middle click on a link', click(2, '#site')],
  ['Shift+click on an inner link', click(1, '#inner', 'shift')],
  ['Ctrl+W', key('ctrl+w')],
  ['Ctrl+Shift+W', key('ctrl+shift+w')],
  ['Ctrl+F4', key('ctrl+F4')],
  ['a link dragged onto the window', dragLink],
  ['a file: link dragged from another program', dragFromOutside('file:///etc/hostname')],
  ['a data: link dragged from another program', dragFromOutside('data:text/html,<p>data</p>')],
  ['a javascript: link dragged from another program', dragFromOutside('javascript:document.body.replaceChildren()')],
]

describe.each([
  ['the main window', { title: 'main', frame: true }],
  ['the monitor', { title: 'monitor', frame: false }],
])('browser commands in %s', (_name, { title, frame }) => {
  let window: ChromiumWindow
  let address: string
  let apps: string[]

  beforeAll(async () => {
    for (const open of desktop.getAllWindows()) open.close()
    window = await desktop.createWindow({ title, width: 900, height: 640, x: 60, y: 60, frame })
    address = `http://launcher/?title=${title}`
    await window.loadURL(address)
    await window.page.evaluate(() => {
      ;(globalThis as { kept?: boolean }).kept = true
    })
    window.show()
    await settle()
    apps = await browserWindows()
    expect(apps).toEqual([WINDOW_CLASS.instance])
  }, loadScaled(60_000))

  it.each(acts)('%s leaves the app as it was', { timeout: loadScaled(30_000) }, async (_act, act) => {
    external.length = 0
    // A click on the page gives it the keyboard.
    await click(1)(window)
    await act(window)
    await settle()
    expect(await pageTargets()).toEqual([address])
    expect(await browserWindows()).toEqual(apps)
    expect(window.page.url()).toBe(address)
    expect(await window.page.evaluate(() => (globalThis as { kept?: boolean }).kept)).toBe(true)
  })

  it('sends a modified click on a link to another site to the system browser', async () => {
    external.length = 0
    await click(1, '#site', 'ctrl')(window)
    await expect.poll(() => external, { timeout: loadScaled(10_000) }).toEqual([`${site}/site`])
  })
})

describe('developer tools in developer mode', () => {
  it('opens them', { timeout: loadScaled(30_000) }, async () => {
    const [window] = desktop.getAllWindows()
    desktop.setDeveloperTools(true)
    try {
      await click(1)(window!)
      await key('F12')(window!)
      await expect
        .poll(async () => (await pageTargets()).some((url) => url.startsWith('devtools:')), {
          timeout: loadScaled(15_000),
        })
        .toBe(true)
    } finally {
      desktop.setDeveloperTools(false)
    }
  })
})
