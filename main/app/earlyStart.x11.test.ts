// The browser of a start with a display, which opens the main window itself: it outlives that
// window, as the launcher's browser outlives every window (a launcher kept in the tray, a window
// swapped for another).
import { loadScaled } from '../../test/loadFactor'
import { EventEmitter } from 'node:events'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium } from '../platform/desktop/chromiumProcess'
import { startXServer, type TestXServer } from '../platform/desktop/testing/xServer'
import { EarlySignals, startEarly } from './earlyStart'

let x: TestXServer
let dir: string
const display = process.env.DISPLAY

beforeAll(async () => {
  x = await startXServer([[1280, 800]])
  // The browser is spawned on this process's environment.
  process.env.DISPLAY = x.display
  dir = await mkdtemp(join(tmpdir(), 'tavrin-early-window-browser-'))
}, loadScaled(30_000))
afterAll(async () => {
  process.env.DISPLAY = display
  await x?.stop()
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
})

describe('the browser of a start with a display', () => {
  it('opens the first window and lives on once it is closed', { timeout: loadScaled(60_000) }, async () => {
    const env = { ...x.env, TAVRIN_CHROMIUM: '' }
    const early = startEarly(dir, false, env, new EarlySignals(new EventEmitter()))
    early.localServer.server.on('request', (_req, res) => res.end('<body class="unloaded"></body>'))
    const options = { userDataDir: join(dir, 'Chromium'), serverPort: await early.localServer.port, headless: false }
    const chromium = await launchChromium({ ...options, spawned: early.takeBrowser(options, () => {}) })
    try {
      const [first] = chromium.context.pages()
      expect(first).toBeDefined()
      await first!.waitForURL('http://launcher/', { timeout: loadScaled(20_000) })
      await first!.close()
      await new Promise((resolve) => setTimeout(resolve, loadScaled(2000)))
      expect(chromium.child.exitCode).toBeNull()
      expect(chromium.child.signalCode).toBeNull()
      expect(chromium.browser.isConnected()).toBe(true)
    } finally {
      await chromium.close()
      early.localServer.server.close()
    }
  })
})
