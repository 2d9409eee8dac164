// The launcher's windows around real JVM runs of the tiny game, on a private X server.
import { loadScaled } from '../../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { LaunchOptions } from '@tavrin/common/entities/launchOptions'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { LauncherProtocolHandler } from '../../infra/LauncherProtocolHandler'
import { SessionRegistry } from '../../infra/SessionRegistry'
import { createLaunchHarness, type LaunchHarness, testUser } from '../../launch/testing/launchHarness'
import { ChromiumDesktop } from '../../platform/desktop/ChromiumDesktop'
import type { ChromiumWindow } from '../../platform/desktop/ChromiumWindow'
import { windowMapState, xWindowOf } from '../../platform/desktop/testing/windowMapState'
import { startXServer, type TestXServer } from '../../platform/desktop/testing/xServer'
import { DesktopController } from '../DesktopController'
import { GEOMETRY_WRITE_DELAY } from '../windowTracker'
import { createControllerTestHost, testBuiltinManifest } from '../testing/controllerTestHost'
import { createGameLaunch } from './gameLaunchPlugin'
import { windowController } from './windowControllerPlugin'

const rendererRoot = fileURLToPath(new URL('../fixtures/renderer', import.meta.url))

let x: TestXServer
let h: LaunchHarness
let desktop: ChromiumDesktop
let controller: DesktopController
let wrapper: string
/**
 * Arguments of each requested window move; the replacement passed to the plugin records them and
 * moves nothing.
 */
const moves: unknown[][] = []
const quit = vi.fn()

beforeAll(async () => {
  x = await startXServer([[1600, 900]])
  // Set before the desktop is created, since its browser runs with a visible window and has to
  // find this private X server.
  process.env.DISPLAY = x.display
  process.env.XDG_SESSION_TYPE = 'x11'
  h = await createLaunchHarness()
  // The script looks for the file `go` every 0.1 seconds. Its `exec` then replaces the shell with
  // the game, so the exit code seen later is the game's own.
  wrapper = join(h.root, 'hold.sh')
  // Holds the game back until the test lets it go.
  await writeFile(wrapper, `#!/bin/sh\nwhile [ ! -f "${join(h.root, 'go')}" ]; do sleep 0.1; done\nexec "$@"\n`)
  await chmod(wrapper, 0o755)
  desktop = new ChromiumDesktop(
    async () => ({ userDataDir: join(h.appData, 'profile'), serverPort: 9, headless: false }),
    { log() {}, warn() {} },
  )
  const sessions = new SessionRegistry(
    { appDataPath: h.appData, userAgent: 'pelk-test', protocol: new LauncherProtocolHandler() },
    rendererRoot,
  )
  // The controller shares the launch harness's registry, which is how launches made through the
  // harness reach the plugin under test.
  const host = createControllerTestHost(h.appData, { registry: h.registry, quit })
  // One invented display, number 42, covering the right half of the 1600 by 900 screen.
  const seams = {
    displays: async () => [{ id: 42, x: 800, y: 0, width: 800, height: 900 }],
    move: async (...args: unknown[]) => void moves.push(args),
  }
  controller = new DesktopController(host, {
    desktop,
    sessions,
    rendererRoot,
    plugins: [createGameLaunch(seams), windowController],
  })
  await controller.activate(testBuiltinManifest)
}, loadScaled(60_000))

afterAll(async () => {
  await desktop?.close()
  await h?.dispose()
  await x?.stop()
})

function request(name: string, extra: Partial<LaunchOptions> = {}): LaunchOptions {
  return {
    version: 'tiny',
    gameDirectory: join(h.root, 'instances', name),
    user: testUser,
    java: execFileSync('sh', ['-c', 'command -v java']).toString().trim(),
    vmOptions: ['-XX:TieredStopAtLevel=1', '-Xss1m'],
    ...extra,
  }
}

async function launch(name: string, extra: Partial<LaunchOptions>) {
  const options = request(name, extra)
  await mkdir(options.gameDirectory, { recursive: true })
  // Two games run at the same time in one test, so events are told apart by the game directory,
  // which is different for each name.
  const mine = (p: Record<string, unknown>) => p.gameDirectory === options.gameDirectory
  // Both waits are set up before the launch is called, so an event that comes early is not missed.
  const ready = h.next('minecraft-window-ready', mine)
  const exit = h.next('minecraft-exit', mine)
  const pid = (await h.call('launch', options)) as number
  // The promises go back inside an object. Returned bare, one would be awaited along with `launch`
  // itself, and the caller could not act while the game runs.
  return { pid, ready, exit }
}

/**
 * The X server's own view of the window, checked beside `isVisible()` so that the controller's
 * flag alone cannot satisfy the test.
 */
const mapState = (window: ChromiumWindow) => windowMapState(x, window.page)

describe('the game-launch plugin', () => {
  it('keeps one monitor for two logged games, hides and brings back the launcher, and closes the monitor at the last clean exit', {
    timeout: loadScaled(60_000),
  }, async () => {
    const main = controller.mainWin!
    // This game stays held in the wrapper until `go` is written, which guarantees that it outlives
    // the second one. The quotes keep the path in one piece if it contains a space.
    const slow = await launch('slow', { showLog: true, prependCommand: `"${wrapper}"` })
    await vi.waitFor(() => expect(controller.getLoggerWindow()).toBeDefined(), { timeout: 10_000 })
    const monitor = controller.getLoggerWindow()!
    expect(controller.parking).toBe(true)
    // The monitor is named by its own title over its page's, and both windows by the launcher's class.
    for (const window of [main, monitor]) {
      const id = await xWindowOf(x, window.page)
      expect(await x.tool('xprop', ['-id', id, 'WM_CLASS'])).toBe(
        'WM_CLASS(STRING) = "tavrin-launcher", "Tavrin-launcher"\n',
      )
    }
    await expect.poll(() => monitor.page.title()).toBe('Vantrel Monitor')
    await expect
      .poll(async () => (await x.tool('xdotool', ['search', '--name', '^Vantrel Monitor$'])).trim())
      .not.toBe('')

    // The monitor is given as the text '42' while the display's id is the number 42, so the plugin
    // has to match the two. The recorded move must then carry this game's pid and that display's
    // rectangle.
    const fast = await launch('fast', {
      showLog: true,
      hideLauncher: true,
      resolution: { fullscreen: true, monitor: '42' },
      env: { TINY_MODE: 'long' },
    })
    await fast.ready
    await vi.waitFor(() => expect(main.isVisible()).toBe(false))
    expect(await mapState(main)).toBe('IsUnMapped')
    expect(moves).toEqual([[fast.pid, { id: 42, x: 800, y: 0, width: 800, height: 900 }]])
    // Only the fast game is killed. Its exit must bring the launcher back although the slow one
    // still runs, because the slow one did not ask for it to be hidden.
    await h.call('kill', fast.pid, true)
    await fast.exit
    await vi.waitFor(() => expect(main.isVisible()).toBe(true))
    expect(await mapState(main)).toBe('IsViewable')
    // One game still runs: the monitor stays, the launcher keeps parking, and close only hides.
    expect(monitor.isDestroyed()).toBe(false)
    expect(controller.parking).toBe(true)
    // Apart from the launcher and the first monitor no window is open, so the second logged game
    // reused that monitor.
    expect(desktop.getAllWindows().filter((w) => w !== main && w !== monitor)).toEqual([])
    // Closes through the page's own bridge, as the window's button would. While parking is on this
    // answers true but only hides the window.
    expect(
      await main.page.evaluate(() =>
        (globalThis as unknown as { windowController: { close(): Promise<boolean> } }).windowController.close(),
      ),
    ).toBe(true)
    expect(main.isDestroyed()).toBe(false)
    expect(main.isVisible()).toBe(false)

    // Releases the slow game. Its exit with code 0 is the last one, so the monitor closes, parking
    // ends and the launcher, hidden by the close above, is shown again instead of the application
    // quitting.
    await writeFile(join(h.root, 'go'), '')
    expect((await slow.exit).code).toBe(0)
    await vi.waitFor(() => expect(monitor.isDestroyed()).toBe(true))
    expect(controller.parking).toBe(false)
    expect(main.isVisible()).toBe(true)
    expect(quit).not.toHaveBeenCalled()
  })

  it('leaves the monitor open after a game that did not exit cleanly', { timeout: loadScaled(60_000) }, async () => {
    // The game is told to exit with code 3. It is the last one running, so only the unclean exit
    // can explain why the monitor stays open with its log.
    const failing = await launch('failing', { showLog: true, mcOptions: ['--tiny-exit', '3'] })
    await vi.waitFor(() => expect(controller.getLoggerWindow()).toBeDefined(), { timeout: 10_000 })
    expect((await failing.exit).code).toBe(3)
    expect(controller.getLoggerWindow()?.isDestroyed()).toBe(false)
  })
})

describe('a maximised launcher around a game', () => {
  it('comes back maximised after hiding for a game, and stays stored so', { timeout: loadScaled(60_000) }, async () => {
    const main = controller.mainWin!
    await main.maximize()
    await vi.waitFor(() => expect(main.isMaximized()).toBe(true))
    const run = await launch('maximised', { hideLauncher: true, env: { TINY_MODE: 'long' } })
    await run.ready
    await vi.waitFor(() => expect(main.isVisible()).toBe(false))
    expect(await mapState(main)).toBe('IsUnMapped')
    // While withdrawn the browser may report any size: none of it is the window's state.
    await main.refreshBounds()
    // Waits half a second longer than the delay for storing geometry, so a wrongly accepted size
    // would be handled while the window is still hidden.
    await new Promise((resolve) => setTimeout(resolve, GEOMETRY_WRITE_DELAY + 500))
    await h.call('kill', run.pid, true)
    await run.exit
    await vi.waitFor(() => expect(main.isVisible()).toBe(true))
    const id = await xWindowOf(x, main.page)
    // Being maximised takes two separate X states, vertical and horizontal, and they may be listed
    // in either order, hence the sort. The property may not hold them yet right after the window
    // returns, so it is polled.
    await expect
      .poll(async () => (await x.tool('xprop', ['-id', id, '_NET_WM_STATE'])).match(/MAXIMIZED_(VERT|HORZ)/g)?.sort())
      .toEqual(['MAXIMIZED_HORZ', 'MAXIMIZED_VERT'])
    await main.refreshBounds()
    expect(main.isMaximized()).toBe(true)
    // A second wait past the write delay, so the file read next also reflects anything the
    // window's return caused to be stored.
    await new Promise((resolve) => setTimeout(resolve, GEOMETRY_WRITE_DELAY + 500))
    const stored = JSON.parse(await readFile(join(h.appData, 'app-manager-window-config.json'), 'utf8'))
    expect(stored.maximized).toBe(true)
  })
})
