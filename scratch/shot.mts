/*
 * Takes screenshots of the first page at two window sizes. It starts the early launch in a new
 * temporary folder, waits for the server port and the first page load, then hands the browser that
 * launch spawned to `launchChromium` and drives its page.
 */
import { EventEmitter } from 'node:events'
import { mkdtemp } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { EarlySignals, startEarly } from '../main/app/earlyStart'
import { launchChromium } from '../main/platform/desktop/chromiumProcess'
const dir = await mkdtemp(join(tmpdir(), 'shot-'))
const early = startEarly(dir, true, { TAVRIN_RENDERER_ROOT: join(process.cwd(), 'renderer/dist') }, new EarlySignals(new EventEmitter()))
const port = await early.localServer.port
await early.firstPageLoaded
const options = { userDataDir: join(dir, 'Chromium'), serverPort: port, headless: true }
const chromium = await launchChromium({ ...options, spawned: early.takeBrowser(options, () => {}) })
const [page] = chromium.context.pages()
await page!.setViewportSize({ width: 1280, height: 800 })
// Waits for `body` to lose its `unloaded` class; "attached" asks only that the element exists, not
// that it is visible.
await page!.waitForSelector('body:not(.unloaded)', { state: 'attached' })
await new Promise((r) => setTimeout(r, 1500))
await page!.screenshot({ path: '/tmp/k96ff/early-1280.png' })
await page!.setViewportSize({ width: 1920, height: 1080 })
await new Promise((r) => setTimeout(r, 500))
await page!.screenshot({ path: '/tmp/k96ff/early-1920.png' })
await chromium.close()
process.exit(0)
