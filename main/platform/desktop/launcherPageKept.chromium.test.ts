// A window on the launcher's page never keeps another document: whatever the page itself navigates
// to that no request check sees (an empty page, a blob of its own origin, a refresh, a script
// address), the launcher's page stays or is back within a second.
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadScaled } from '../../../test/loadFactor'
import { BUILTIN_PAGE_CSP } from '../../infra/pageFiles'
import { ChromiumDesktop } from './ChromiumDesktop'
import type { ChromiumWindow } from './ChromiumWindow'

let dir: string
let server: Server
let desktop: ChromiumDesktop
let window: ChromiumWindow
const address = 'http://launcher/?page=main'

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-page-kept-'))
  server = createServer((_req, res) =>
    res
      .writeHead(200, { 'content-type': 'text/html', 'content-security-policy': BUILTIN_PAGE_CSP })
      .end('<!doctype html><title>main</title><p id="mark">launcher</p>'),
  )
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const serverPort = (server.address() as AddressInfo).port
  desktop = new ChromiumDesktop(async () => ({ userDataDir: join(dir, 'profile'), serverPort, headless: true }), {
    log() {},
    warn() {},
  })
  window = await desktop.createWindow({ title: 'main', width: 800, height: 600, mainBridge: true })
}, loadScaled(60_000))

afterAll(async () => {
  await desktop?.close()
  server?.close()
  if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5 })
})

const shows = () =>
  window.page
    .evaluate(() => [location.href, document.getElementById('mark')?.textContent ?? null])
    .catch(() => ['navigating', null])

describe('the launcher page in its window', () => {
  it.each([
    ['an empty page', `location.href = 'about:blank'`],
    [
      'a blob of its own origin',
      `location.href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))`,
    ],
    [
      'a refresh to an empty page',
      `document.head.insertAdjacentHTML('beforeend', '<meta http-equiv="refresh" content="0;url=about:blank">')`,
    ],
    ['a script address', `location.href = 'javascript:"<p>script</p>"'`],
  ])('comes back after %s', { timeout: loadScaled(30_000) }, async (_what, navigation) => {
    await window.loadURL(address)
    await window.page.evaluate(navigation).catch(() => {})
    // Long enough for the other document to have committed.
    await new Promise((r) => setTimeout(r, 300))
    await expect.poll(shows, { timeout: loadScaled(1000), interval: 50 }).toEqual([address, 'launcher'])
    // Nothing to go back or forward to: the empty document is no entry of the window's history (its
    // reset follows the page's return, so it is waited for too).
    await expect
      .poll(() => window.page.evaluate(() => history.length), { timeout: loadScaled(1000), interval: 50 })
      .toBe(1)
  })
})
