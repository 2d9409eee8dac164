// The browser's own commands in the desktop's app windows (the main window, a frameless monitor, a
// window a page opened and an isolated sign-in window), on a private X server with a window manager,
// with the lock keys off and on: no key, mouse button, wheel, modifier click or dropped link (from
// the page or from another program) leaves the app's page or changes what the window shows, closes
// it, opens a browser window, dialog or developer tools, or reaches the site a link points to; a
// link to another site goes to the system browser, and the zoom stays 100 % at the next start.
import { loadScaled } from '../../../test/loadFactor'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Browser, chromium, type Page } from 'playwright-core'
import { chromiumPath } from '../../../test/testPages'
import { ChromiumDesktop } from './ChromiumDesktop'
import type { ChromiumWindow } from './ChromiumWindow'
import type { IsolatedWindow, StoredCookie } from './IsolatedWindow'
import { pageAddresses } from './testing/browserTargets'
import { startXServer, type TestXServer } from './testing/xServer'
import { WINDOW_CLASS } from './windowClass'

let x: TestXServer
let dir: string
let server: Server
let outside: Server
let desktop: ChromiumDesktop
const display = process.env.DISPLAY
const external: string[] = []
/** The requests the outside site had. */
const reached: string[] = []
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
  outside = createServer((req, res) => {
    // The sign-in page is the outside site's own: its loads are no link followed.
    if (!req.url?.startsWith('/signin')) reached.push(req.url ?? '')
    const body = req.url?.startsWith('/signin') ? page('signin') : '<p>site</p>'
    res.writeHead(200, { 'content-type': 'text/html' }).end(body)
  })
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve))
  site = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`
  server = createServer((req, res) => {
    const title = new URL(req.url ?? '/', 'http://launcher').searchParams.get('title') ?? 'other'
    res.writeHead(200, { 'content-type': 'text/html' }).end(page(title))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const serverPort = (server.address() as AddressInfo).port
  desktop = startDesktop(serverPort)
  source = await chromium.launch({
    executablePath: chromiumPath(),
    headless: false,
    env: { ...process.env, DISPLAY: x.display },
    args: ['--no-first-run', '--disable-sync', '--window-position=1000,60', '--window-size=380,400'],
  })
}, loadScaled(60_000))

function startDesktop(serverPort: number): ChromiumDesktop {
  const started = new ChromiumDesktop(
    async () => ({ userDataDir: join(dir, 'profile'), serverPort, headless: false }),
    {
      log() {},
      warn() {},
    },
  )
  started.on('external-link', (url) => external.push(url))
  return started
}

afterAll(async () => {
  await desktop?.close()
  await source?.close()
  server?.close()
  outside?.close()
  await x?.stop()
  process.env.DISPLAY = display
  if (dir) await rm(dir, { recursive: true, force: true })
})

/** A window under test: its page, and whether a page of the layer's own (its pushes, its guard) shows in it. */
interface Shown {
  page: Page
  /** The browser that holds the window's page: the launcher's, or the isolated window's own. */
  browser: Browser
}

/** Every page the window's browser holds (developer tools and browser pages too), by address. */
const pageTargets = (shown: Shown) => pageAddresses(shown.browser)

/** The visible X windows on the display (dialogs and browser windows of either browser too), by class. */
async function visibleWindows(): Promise<string[]> {
  const ids = await x.tool('xdotool', ['search', '--onlyvisible', '--name', '.*']).catch(() => '')
  const names: string[] = []
  for (const id of ids.split('\n').filter(Boolean)) {
    const props = await x.tool('xprop', ['-id', id, 'WM_CLASS']).catch(() => '')
    const name = /= "([^"]*)"/.exec(props)?.[1]
    if (name) names.push(name)
  }
  return names.sort()
}

/** The page's place on screen: its window's content area. */
async function contentBox(target: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const [left, top, width, height] = await target.evaluate(() => [
    screenX + (outerWidth - innerWidth),
    screenY + (outerHeight - innerHeight),
    innerWidth,
    innerHeight,
  ])
  return { x: left!, y: top!, width: width!, height: height! }
}

/** A digest of what the window shows on screen, browser overlays and dialogs over it included. */
async function screenOf(target: Page): Promise<string> {
  const box = await contentBox(target)
  const crop = `${box.width}x${box.height}+${box.x}+${box.y}`
  return x.tool('sh', ['-c', `import -window root -crop ${crop} -depth 8 rgb:- | sha1sum`])
}

const settle = () => new Promise((r) => setTimeout(r, loadScaled(1000)))

type Act = (target: Page) => Promise<void>

const key =
  (...keys: string[]): Act =>
  async () => {
    for (const k of keys) await x.tool('xdotool', ['key', k])
  }

/** Moves the pointer over the page's element, or a free place of the page. */
async function pointAt(target: Page, selector?: string): Promise<void> {
  const box = selector ? (await target.locator(selector).boundingBox())! : { x: 300, y: 300, width: 0, height: 0 }
  const { x: left, y: top } = await contentBox(target)
  const at = [left + box.x + box.width / 2, top + box.y + box.height / 2].map((n) => String(Math.round(n)))
  await x.tool('xdotool', ['mousemove', ...at])
}

const click =
  (button: number, selector?: string, modifier?: string): Act =>
  async (target) => {
    await pointAt(target, selector)
    if (modifier) await x.tool('xdotool', ['keydown', modifier])
    await x.tool('xdotool', ['click', String(button)])
    if (modifier) await x.tool('xdotool', ['keyup', modifier])
  }

/** The wheel turned with Ctrl held: the browser's zoom. */
const controlWheel =
  (button: 4 | 5): Act =>
  async (target) => {
    await pointAt(target)
    await x.tool('xdotool', ['keydown', 'ctrl', 'click', '--repeat', '3', String(button), 'keyup', 'ctrl'])
  }

/** Tabs to the link to another site and presses Enter with a modifier. */
const enterOnLink =
  (modifier: string): Act =>
  async (target) => {
    await target.evaluate(() => document.getElementById('site')?.focus())
    await x.tool('xdotool', ['key', `${modifier}+Return`])
  }

const dragLink: Act = async (target) => {
  await pointAt(target, '#site')
  await x.tool('xdotool', ['mousedown', '1'])
  const { x: left, y: top } = await contentBox(target)
  for (const step of [20, 60, 120, 200]) {
    await x.tool('xdotool', ['mousemove', String(left + 300 + step), String(top + 350 + step)])
    await new Promise((r) => setTimeout(r, 80))
  }
  await x.tool('xdotool', ['mouseup', '1'])
}

/** Drags a link to the address from a page of another program onto the app window. */
const dragFromOutside =
  (address: string): Act =>
  async (target) => {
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
      const bounds = await contentBox(target)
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

/** Keys: the same whatever window has them, and with the lock keys on too. */
const keys: [string, Act][] = [
  ['Alt+Left', key('alt+Left')],
  ['Alt+Right', key('alt+Right')],
  ['Backspace outside a field', key('BackSpace')],
  ['Ctrl+U', key('ctrl+u')],
  ['Ctrl+H', key('ctrl+h')],
  ['Ctrl+J', key('ctrl+j')],
  ['Ctrl+T', key('ctrl+t')],
  ['Ctrl+N', key('ctrl+n')],
  ['Ctrl+Shift+O', key('ctrl+shift+o')],
  ['Ctrl+Shift+Delete', key('ctrl+shift+Delete')],
  ['Ctrl+P', key('ctrl+p')],
  ['Ctrl+Shift+P', key('ctrl+shift+p')],
  ['F1', key('F1')],
  ['F11', key('F11')],
  ['F12', key('F12')],
  ['Ctrl+Shift+I', key('ctrl+shift+i')],
  ['Ctrl+Shift+J', key('ctrl+shift+j')],
  ['Ctrl+plus', key('ctrl+plus')],
  ['Ctrl+equal', key('ctrl+equal')],
  ['Ctrl+minus', key('ctrl+minus')],
  ['Ctrl+keypad plus', key('ctrl+KP_Add')],
  ['Ctrl+R', key('ctrl+r')],
  ['Ctrl+Shift+R', key('ctrl+shift+r')],
  ['F5', key('F5')],
  ['Shift+F5', key('shift+F5')],
  ['Ctrl+F5', key('ctrl+F5')],
  ['XF86Reload', key('XF86Reload')],
  ['Ctrl+W', key('ctrl+w')],
  ['Ctrl+Shift+W', key('ctrl+shift+w')],
  ['Ctrl+F4', key('ctrl+F4')],
]

/** Acts on the page: its links, the pointer and drops. */
const gestures: [string, Act][] = [
  ['mouse button 8', click(8)],
  ['mouse button 9', click(9)],
  ['Ctrl+wheel up', controlWheel(4)],
  ['Ctrl+wheel down', controlWheel(5)],
  ['Ctrl+click on a link', click(1, '#site', 'ctrl')],
  ['Shift+click on a link', click(1, '#site', 'shift')],
  ['middle click on a link', click(2, '#site')],
  ['Shift+click on an inner link', click(1, '#inner', 'shift')],
  ['Ctrl+Enter on a focused link', enterOnLink('ctrl')],
  ['Shift+Enter on a focused link', enterOnLink('shift')],
  ['a link dragged onto the window', dragLink],
  ['a file: link dragged from another program', dragFromOutside('file:///etc/hostname')],
  ['a data: link dragged from another program', dragFromOutside('data:text/html,<p>data</p>')],
  ['a javascript: link dragged from another program', dragFromOutside('javascript:document.body.replaceChildren()')],
]

/** Turns both lock keys on or off (each press toggles one). */
const locks = () => key('Caps_Lock', 'Num_Lock')(undefined as never)

/** A sign-in window's cookies live only as long as the test. */
const jar = { load: async (): Promise<StoredCookie[]> => [], save: async () => {} }

interface Opened {
  page: Page
  browser: Browser
  /** The address the page must keep. */
  address: string
  close(): Promise<void>
}

async function openLauncherWindow(title: string, frame: boolean): Promise<Opened> {
  const window = await desktop.createWindow({ title, width: 900, height: 640, x: 60, y: 60, frame })
  const address = `http://launcher/?title=${title}`
  await window.loadURL(address)
  window.show()
  return { page: window.page, browser: (await desktop.ready()).browser, address, close: async () => window.close() }
}

/** A window the main window's page opened, as a page opens a launcher window of its own. */
async function openPageWindow(): Promise<Opened> {
  const opener = await openLauncherWindow('opener', true)
  const [main] = desktop.getAllWindows()
  main!.webContents.setWindowOpenHandler(async () => ({
    action: 'allow',
    window: { x: 80, y: 80, width: 900, height: 640, minWidth: 0, minHeight: 0 },
  }))
  const created = new Promise<ChromiumWindow>((resolve) => desktop.once('window-created', (w) => resolve(w)))
  await opener.page.evaluate(() => void open('/?title=webapp', '_blank', 'width=900,height=640'))
  const window = await created
  await window.page.waitForLoadState('domcontentloaded')
  window.show()
  return {
    page: window.page,
    browser: opener.browser,
    address: 'http://launcher/?title=webapp',
    close: async () => {
      window.close()
      await opener.close()
    },
  }
}

async function openSignIn(): Promise<Opened> {
  const window: IsolatedWindow = await desktop.openIsolatedWindow('persist:test-sign-in', jar, {
    title: 'Sign in',
    width: 900,
    height: 640,
  })
  const address = `${site}/signin`
  await window.loadURL(address)
  window.show()
  const browser = window.page.context().browser()!
  return { page: window.page, browser, address, close: () => window.close() }
}

describe.each([
  ['the main window', () => openLauncherWindow('main', true), [...keys, ...gestures], [false, true]],
  ['the monitor', () => openLauncherWindow('monitor', false), [...keys, ...gestures], [false, true]],
  ['a window a page opened', openPageWindow, keys, [true]],
  ['the sign-in window', openSignIn, [...keys, ...gestures.slice(0, 4)], [true]],
] as const)('browser commands in %s', (name, open, acts, lockStates) => {
  let opened: Opened
  let apps: string[]

  beforeAll(async () => {
    for (const window of desktop.getAllWindows()) window.close()
    opened = await open()
    await opened.page.evaluate(() => {
      ;(globalThis as { kept?: boolean }).kept = true
    })
    await settle()
    apps = await visibleWindows()
    expect(apps.filter((name) => name === WINDOW_CLASS.instance).length).toBeGreaterThan(0)
  }, loadScaled(60_000))

  afterAll(async () => {
    await opened?.close()
  })

  describe.each(lockStates)('lock keys on: %s', (locked) => {
    beforeAll(async () => {
      if (locked) await locks()
    })
    afterAll(async () => {
      if (locked) await locks()
    })

    it.each(acts)('%s leaves the app as it was', { timeout: loadScaled(30_000) }, async (_act, act) => {
      const { page, address } = opened
      external.length = 0
      reached.length = 0
      // A click on the page gives it the keyboard.
      await click(1)(page)
      await new Promise((r) => setTimeout(r, loadScaled(300)))
      const before = { targets: await pageTargets(opened), shown: await screenOf(page) }
      await act(page)
      // The pointer back where it was: over a link the browser shows the link's address at the window's foot.
      await pointAt(page)
      await settle()
      // What the act did to the page's own state (a text selection, a focused link) is no change of the window.
      await page.evaluate(() => {
        getSelection()?.removeAllRanges()
        ;(document.activeElement as HTMLElement | null)?.blur?.()
      })
      expect(await pageTargets(opened)).toEqual(before.targets)
      expect(await visibleWindows()).toEqual(apps)
      expect(page.url()).toBe(address)
      expect(await page.evaluate(() => (globalThis as { kept?: boolean }).kept)).toBe(true)
      expect(await page.evaluate(() => devicePixelRatio)).toBe(1)
      expect(await screenOf(page)).toBe(before.shown)
      if (name !== 'the sign-in window') expect(reached).toEqual([])
      // No key is a link the player followed: the browser's own pages (its help) go nowhere.
      if (keys.some(([, k]) => k === act)) expect(external).toEqual([])
    })
  })

  if (name !== 'the sign-in window') {
    it('sends a modified click on a link to another site to the system browser', async () => {
      external.length = 0
      await click(1, '#site', 'ctrl')(opened.page)
      await expect.poll(() => external, { timeout: loadScaled(10_000) }).toEqual([`${site}/site`])
      expect(reached).toEqual([])
    })
  }
})

describe('the sign-in window', () => {
  it('is an app window of the launcher’s class with no browser chrome', { timeout: loadScaled(60_000) }, async () => {
    const signIn = await openSignIn()
    try {
      await settle()
      const [outer, inner] = await signIn.page.evaluate(() => [outerHeight, innerHeight])
      // No tab strip, address field or toolbar over the page.
      expect(outer! - inner!).toBeLessThan(8)
      const ids = await x.tool('xdotool', ['search', '--onlyvisible', '--name', 'Sign in|signin'])
      const classes = await Promise.all(
        ids
          .split('\n')
          .filter(Boolean)
          .map((id) => x.tool('xprop', ['-id', id, 'WM_CLASS'])),
      )
      expect(classes.join('')).toContain(`"${WINDOW_CLASS.instance}", "${WINDOW_CLASS.name}"`)
      expect(classes.join('')).not.toContain('/')
    } finally {
      await signIn.close()
    }
  })
})

describe('developer tools in developer mode', () => {
  it('opens them', { timeout: loadScaled(30_000) }, async () => {
    const opened = await openLauncherWindow('developer', true)
    desktop.setDeveloperTools(true)
    try {
      await click(1)(opened.page)
      await key('F12')(opened.page)
      await expect
        .poll(async () => (await pageTargets(opened)).some((url) => url.startsWith('devtools:')), {
          timeout: loadScaled(15_000),
        })
        .toBe(true)
    } finally {
      desktop.setDeveloperTools(false)
      await opened.close()
    }
  })
})

describe('the zoom', () => {
  it('is 100 % at the next start after the zoom keys', { timeout: loadScaled(60_000) }, async () => {
    const opened = await openLauncherWindow('zoomed', true)
    await click(1)(opened.page)
    await key('ctrl+plus', 'ctrl+plus', 'ctrl+minus', 'ctrl+plus')(opened.page)
    await controlWheel(4)(opened.page)
    await settle()
    const serverPort = (server.address() as AddressInfo).port
    await desktop.close()
    desktop = startDesktop(serverPort)
    const again = await openLauncherWindow('zoomed', true)
    expect(await again.page.evaluate(() => devicePixelRatio)).toBe(1)
  })
})
