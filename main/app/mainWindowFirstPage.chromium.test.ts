// The main window of a start without a window, on the page its early browser was sent to, in a real
// Chromium: the launcher's page still waiting for its bridge is kept and given the bridge and the
// address the start asks for; a page that started without it is closed for a page of the window's own.
import { loadScaled } from '../../test/loadFactor'
import { EventEmitter } from 'node:events'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { LauncherProtocolHandler } from '../infra/LauncherProtocolHandler'
import { SessionRegistry } from '../infra/SessionRegistry'
import { ChromiumDesktop } from '../platform/desktop/ChromiumDesktop'
import { DesktopController } from './DesktopController'
import { EarlySignals, type EarlyStart, startEarly } from './earlyStart'
import { createControllerTestHost, silentLogger } from './testing/controllerTestHost'

const rendererRoot = fileURLToPath(new URL('./fixtures/renderer', import.meta.url))

/** The first document marks itself, so a test tells it from any later one. */
const waiting = '<!doctype html><body class="unloaded"><script>globalThis.firstDocument = true</script></body>'
const started = '<!doctype html><body><script>globalThis.firstDocument = true</script></body>'
/** The launcher's page as it mounts ahead of its bridge: no longer unloaded, marked as waiting. */
const mountedAhead =
  '<!doctype html><body><script>document.documentElement.dataset.bridge = "pending"; globalThis.firstDocument = true</script></body>'

let dir: string | undefined
let early: EarlyStart | undefined
let desktop: ChromiumDesktop | undefined

afterEach(async () => {
  await desktop?.close()
  early?.localServer.server.close()
  if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5 })
  desktop = early = dir = undefined
})

/** A desktop on the early start's browser, whose first page `page` answers at the early server. */
async function desktopOnFirstPage(
  page: string,
  manifest: { url: string; name: string },
): Promise<{ controller: DesktopController; firstLoads: () => number }> {
  dir = await mkdtemp(join(tmpdir(), 'main-window-first-page-'))
  early = startEarly(dir, true, {}, new EarlySignals(new EventEmitter()))
  const options = { userDataDir: join(dir, 'Chromium'), serverPort: await early.localServer.port, headless: true }
  let loads = 0
  early.localServer.server.on('request', (req, res) => {
    if (req.url === '/') loads++
    res.writeHead(200, { 'content-type': 'text/html' }).end(page)
  })
  const spawned = early.takeBrowser(options, () => {})
  desktop = new ChromiumDesktop(async () => ({ ...options, spawned }), silentLogger)
  const sessions = new SessionRegistry(
    { appDataPath: dir, userAgent: 'pelk-test', protocol: new LauncherProtocolHandler() },
    rendererRoot,
  )
  const host = createControllerTestHost(dir, { builtinAppManifest: manifest })
  const controller = new DesktopController(host, { desktop, sessions, rendererRoot })
  return { controller, firstLoads: () => loads }
}

describe('the main window of a headless start', () => {
  it.each([
    ['keeps the launcher page that waits for its bridge', waiting, 'http://launcher/', true],
    ['keeps the launcher page that mounted ahead of its bridge', mountedAhead, 'http://launcher/', true],
    [
      'opens its own page beside one that started without its bridge, and closes that one',
      started,
      'http://launcher/',
      false,
    ],
    ['loads the address of another page', waiting, 'http://launcher/other.html', false],
  ])('%s', { timeout: loadScaled(60_000) }, async (_, page, address, kept) => {
    const manifest = { url: address, name: 'Tavrin Launcher' }
    const { controller, firstLoads } = await desktopOnFirstPage(page, manifest)
    await controller.activate(manifest, true)
    const main = controller.mainWin!.page
    // One page in the browser, the main window's, on the address the start asked for.
    expect(main.context().pages()).toEqual([main])
    expect(main.url()).toBe(`${address}?bootstrap=true`)
    expect(await main.evaluate(() => 'firstDocument' in globalThis)).toBe(kept)
    expect(await main.evaluate(() => 'serviceChannels' in globalThis && 'windowController' in globalThis)).toBe(true)
    expect(firstLoads()).toBe(1)
  })
})
