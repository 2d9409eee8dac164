// The hidden window that reads an outside page, on a private X server with a window manager: the
// player never sees it, and the page it reads opens nothing the player sees (no window, tab, popup,
// download or dialog) and reaches no other site by a window of its own; it still reads the page.
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadScaled } from '../../../test/loadFactor'
import { ChromiumDesktop } from './ChromiumDesktop'
import type { ScraperMessage, ScraperWindow } from './ScraperWindow'
import { pageAddresses } from './testing/browserTargets'
import { startXServer, type TestXServer } from './testing/xServer'

let x: TestXServer
let dir: string
let home: string
let pages: Server
let outside: Server
let desktop: ChromiumDesktop
const saved = { DISPLAY: process.env.DISPLAY, HOME: process.env.HOME, XDG_SESSION_TYPE: process.env.XDG_SESSION_TYPE }
/** The requests the other site had. */
const reached: string[] = []
let site = ''
let origin = ''

/** A page that tries every way of opening something of its own, at once and when clicked. */
const trying = () => `<!doctype html><title>read me</title>
<body>
<p id="build">OptiFine HD U I6</p>
<a id="blank" href="${site}/blank" target="_blank">blank</a>
<a id="named" href="${site}/named" target="other">named</a>
<a id="file" href="/file" download>file</a>
<form id="form" action="${site}/form" target="_blank"></form>
<script>
  window.open('${site}/open', '_blank')
  window.open('${site}/sized', 'x', 'width=300,height=200')
  document.getElementById('blank').click()
  document.getElementById('named').click()
  document.getElementById('file').click()
  document.getElementById('form').submit()
  for (const key of ['ctrlKey', 'shiftKey', 'metaKey'])
    document.getElementById('blank').dispatchEvent(new MouseEvent('click', { [key]: true, bubbles: true, cancelable: true }))
  setTimeout(() => alert('read me'), 50)
</script>
</body>`

/** The reader script: tells the window what the page holds, from its own world. */
const reader = `addEventListener('DOMContentLoaded', () => globalThis.tavrinReader(JSON.stringify({
  channel: 'read', args: [document.getElementById('build')?.textContent ?? null] })))`

beforeAll(async () => {
  x = await startXServer([[1400, 900]])
  dir = await mkdtemp(join(tmpdir(), 'tavrin-scraper-'))
  // Where a download would land: the browser's default folder under this home.
  home = join(dir, 'home')
  await mkdir(home)
  Object.assign(process.env, { DISPLAY: x.display, XDG_SESSION_TYPE: 'x11', HOME: home })
  outside = createServer((req, res) => {
    reached.push(req.url ?? '')
    res.writeHead(200, { 'content-type': 'text/html' }).end('<p>other site</p>')
  })
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve))
  site = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`
  pages = createServer((req, res) => {
    if (req.url === '/file')
      res
        .writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': 'attachment; filename=x.bin',
        })
        .end('bytes')
    else res.writeHead(200, { 'content-type': 'text/html' }).end(trying())
  })
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`
  desktop = new ChromiumDesktop(
    async () => ({
      userDataDir: join(dir, 'profile'),
      serverPort: (pages.address() as AddressInfo).port,
      headless: false,
    }),
    { log() {}, warn() {} },
  )
}, loadScaled(60_000))

afterAll(async () => {
  await desktop?.close()
  pages?.close()
  outside?.close()
  await x?.stop()
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key]
    else process.env[key] = value
  }
  if (dir) await rm(dir, { recursive: true, force: true })
})

/** The visible X windows on the display, by title. */
async function visibleWindows(): Promise<string[]> {
  const ids = await x.tool('xdotool', ['search', '--onlyvisible', '--name', '.*']).catch(() => '')
  const names: string[] = []
  for (const id of ids.split('\n').filter(Boolean)) {
    const props = await x.tool('xprop', ['-id', id, 'WM_NAME', 'WM_CLASS', '_NET_WM_STATE']).catch(() => '')
    names.push(props.replace(/\n/g, ' ').trim())
  }
  return names.sort()
}

const settle = () => new Promise((r) => setTimeout(r, loadScaled(1500)))

describe('a hidden window reading a page that tries to open windows of its own', () => {
  it('shows the player nothing, leaves no page of its own and still reads the page', {
    timeout: loadScaled(90_000),
  }, async () => {
    const { browser } = await desktop.ready()
    await settle()
    const windowsBefore = await visibleWindows()
    const pagesBefore = await pageAddresses(browser)
    const window: ScraperWindow = await desktop.openScraperWindow({
      width: 800,
      height: 600,
      userAgent: 'Tavrin reader',
      script: reader,
      binding: 'tavrinReader',
    })
    try {
      const read = new Promise<ScraperMessage>((resolve) => window.once('message', resolve))
      await window.loadURL(`${origin}/downloads`)
      const message = await read
      expect([message.channel, message.args, message.sender.frame]).toEqual([
        'read',
        ['OptiFine HD U I6'],
        { url: `${origin}/downloads`, isMainFrame: true },
      ])
      // Clicks that carry a gesture, which the page's own (above) lack: the browser lets their popups come.
      for (const link of ['#blank', '#named']) await window.page.click(link)
      await settle()
      // Neither the alert nor anything else holds the page.
      expect(await window.page.evaluate(() => document.title)).toBe('read me')
      expect(await visibleWindows()).toEqual(windowsBefore)
      expect(await pageAddresses(browser)).toEqual(pagesBefore)
      const own = window.page.context().browser()
      // Beside the window's page, only the blank page a browser starts on.
      if (own !== browser) expect(await pageAddresses(own!)).toEqual(['about:blank', `${origin}/downloads`])
      expect(reached).toEqual([])
      expect(await readdir(home, { recursive: true })).not.toContainEqual(expect.stringContaining('x.bin'))
    } finally {
      await window.close()
    }
    await settle()
    expect(await visibleWindows()).toEqual(windowsBefore)
    expect(await pageAddresses(browser)).toEqual(pagesBefore)
  })
})
