// The window-control channels and the tray menu of a windowed Chromium on a private X server,
// checked with the X tools themselves.
import { loadScaled } from '../../../test/loadFactor'
import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { ChromiumDesktop } from '../../platform/desktop/ChromiumDesktop'
import type { ChromiumWindow } from '../../platform/desktop/ChromiumWindow'
import { xWindowOf } from '../../platform/desktop/testing/windowMapState'
import { setMonitors } from '../../platform/desktop/testing/xMonitors'
import { startXServer, type TestXServer } from '../../platform/desktop/testing/xServer'
import type { TrayIcon, TrayMenuItem } from '../../platform/desktop/tray'
import { BaseService } from '../../service/BaseService'
import { DesktopController } from '../DesktopController'
import { ObjectFactory } from '../ObjectFactory'
import { createControllerTestHost, testBuiltinManifest, createTestDesktop } from '../testing/controllerTestHost'
import { type LiveSettings, pluginSettings } from '../../settings/pluginSettings'
import { createSettingsTestHost } from '../../settings/testing/settingsTestHost'
import { kSettings } from '../registryKeys'
import { i18n } from './i18nPlugin'
import { trayPlugin } from './trayPlugin'
import { windowController } from './windowControllerPlugin'

const rendererRoot = fileURLToPath(new URL('../fixtures/renderer', import.meta.url))

/**
 * Filled once in beforeAll and shared by all the tests, which act on the same main window and
 * leave it usable for the next one. Their order matters: the last test closes that window.
 */
let x: TestXServer
let dir: string
let desktop: ChromiumDesktop
let controller: DesktopController
let settings: LiveSettings
let settingsHost: ReturnType<typeof createSettingsTestHost>
/**
 * Starts without a BaseService, so the tray test can first see the update entry disabled and then
 * register the service itself.
 */
const registry = new ObjectFactory()
const relaunch = vi.fn()
const quit = vi.fn()
const trays: { image: string; tooltip: string; menu: TrayMenuItem[] }[] = []

/**
 * Stands in for a real tray icon and records what the plugin sets. The record object stays the
 * same while its menu is replaced at each rebuild, so tests must read the menu afresh through
 * trays.
 */
function recorderTray(image: string): TrayIcon {
  const tray = { image, tooltip: '', menu: [] as TrayMenuItem[] }
  trays.push(tray)
  return {
    setImage: (path) => {
      tray.image = path
    },
    setToolTip: (text) => {
      tray.tooltip = text
    },
    setContextMenu: (items) => {
      tray.menu = items
    },
    destroy() {},
  }
}

/** A 2 x 2 RGB picture, made here. */
function png(): Buffer {
  // The lookup table of the CRC-32 that PNG chunks carry, one entry for each byte value.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    // XOR yields a signed 32-bit number in JavaScript; the shift by zero makes it unsigned again.
    return c >>> 0
  })
  const crc = (b: Buffer) => {
    let c = 0xffffffff
    for (const byte of b) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8)
    // Has to be unsigned as well, since writeUInt32BE throws on a negative number.
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data])
    // The extra 12 bytes are the length, the type and the checksum, 4 bytes each. The 13-byte
    // header thus gives a 25-byte chunk with its checksum at offset 21.
    const out = Buffer.alloc(12 + data.length)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    // The checksum covers the type and the data but not the length field, which is why body is
    // joined separately.
    out.writeUInt32BE(crc(body), 8 + data.length)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(2, 0)
  header.writeUInt32BE(2, 4)
  // Bit depth 8, and below it colour type 2 for RGB. The three bytes left at zero select the
  // standard compression and filtering, and no interlacing.
  header[8] = 8
  header[9] = 2
  // Each row opens with a filter byte of 0, followed by two pixels of three bytes: red and green,
  // then blue and white. That makes 2 x (1 + 6) = 14 bytes.
  const rows = Buffer.from([0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 255, 255, 255])
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>
/**
 * Runs the method on the page's own bridge object, so a test covers the whole way from the page to
 * the handler and back. Arguments and answers must be serializable to cross into the page.
 */
const call = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(
    ([m, a]) => (globalThis as unknown as { windowController: Bridge }).windowController[m as string]!(...(a as [])),
    [method, args] as const,
  )

function xidOf(window: ChromiumWindow): Promise<string> {
  return xWindowOf(x, window.page)
}

/**
 * Returns the word xwininfo prints after "Map State:", or undefined if there is no such line.
 */
const mapState = async (id: string) => /Map State: (\w+)/.exec(await x.tool('xwininfo', ['-id', id]))?.[1]
const wmState = async (id: string) => x.tool('xprop', ['-id', id, '_NET_WM_STATE'])

beforeAll(async () => {
  // One screen as wide as the two monitors laid over it side by side: 1280 + 768 = 2048.
  x = await startXServer([[2048, 768]])
  // Two displays, as RandR lists them on a desktop with two monitors.
  await setMonitors(x, [
    { name: 'DP-1', width: 1280, height: 768, x: 0, y: 0 },
    { name: 'HDMI-1', width: 768, height: 600, x: 1280, y: 0 },
  ])
  // Set before the desktop is created, so that the browser opens on the private server and the
  // session checks see X11.
  process.env.DISPLAY = x.display
  process.env.XDG_SESSION_TYPE = 'x11'
  dir = await mkdtemp(join(tmpdir(), 'window-control-'))
  const made = createTestDesktop(dir, rendererRoot, false)
  desktop = made.desktop
  const { sessions } = made
  settingsHost = createSettingsTestHost(join(dir, 'settings'))
  await mkdir(settingsHost.appDataPath, { recursive: true })
  await pluginSettings(settingsHost)
  settings = (await settingsHost.registry.get(kSettings)) as LiveSettings
  // The very object the tests mutate is the one the plugins subscribe to, so settings.localeSet()
  // in a test reaches them directly.
  registry.register(kSettings, settings)
  const host = createControllerTestHost(dir, { registry, relaunch, quit })
  controller = new DesktopController(host, {
    desktop,
    sessions,
    rendererRoot,
    plugins: [i18n, trayPlugin, windowController],
    trayFactory: recorderTray,
  })
  await controller.activate(testBuiltinManifest)
}, loadScaled(60_000))

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway. The browser closes
  // before its X server stops, and the folder goes last because the desktop and the settings live
  // in it.
  await desktop?.close()
  await settingsHost?.dispose()
  await x?.stop()
  await rm(dir, { recursive: true, force: true, maxRetries: 5 })
})

describe('"control" on an X11 window', () => {
  it('hides and shows by unmapping and mapping, and answers false when there is nothing to do', async () => {
    const main = controller.mainWin!
    const id = await xidOf(main)
    expect(await mapState(id)).toBe('IsViewable')
    // The window is already visible, so the handler has nothing to do and answers false.
    expect(await call(main.page, 'show')).toBe(false)
    expect(await call(main.page, 'hide')).toBe(true)
    // Polled, because the answer to the page may arrive before the X server has unmapped the
    // window.
    await vi.waitFor(async () => expect(await mapState(id)).toBe('IsUnMapped'))
    expect(await call(main.page, 'hide')).toBe(false)
    expect(await call(main.page, 'show')).toBe(true)
    await vi.waitFor(async () => expect(await mapState(id)).toBe('IsViewable'))
  })

  it('maximizes, restores and minimizes, and tells the page', async () => {
    const main = controller.mainWin!
    const id = await xidOf(main)
    await main.page.evaluate(() => {
      const scope = globalThis as unknown as { windowController: Bridge; seen: unknown[] }
      // The pushes are collected inside the page and fetched later with evaluate, since the
      // listener itself runs there.
      scope.seen = []
      ;(scope.windowController as unknown as { on(e: string, l: (v: unknown) => void): void }).on('maximize', (v) =>
        scope.seen.push(['maximize', v]),
      )
    })
    await call(main.page, 'maximize')
    await vi.waitFor(async () => expect(await wmState(id)).toContain('_NET_WM_STATE_MAXIMIZED_VERT'))
    // Waits for the exact list, so a missing push, a second one or a false value would each fail
    // the test.
    await vi.waitFor(async () =>
      expect(await main.page.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen)).toEqual([
        ['maximize', true],
      ]),
    )
    expect(await call(main.page, 'minimize')).toBe(true)
    await vi.waitFor(async () => expect(await wmState(id)).toContain('_NET_WM_STATE_HIDDEN'))
    // The empty bounds ask for no new place or size; the call serves to bring the window back from
    // its minimized state, which the next line waits for.
    await main.setBounds({})
    await vi.waitFor(async () => expect(await wmState(id)).not.toContain('_NET_WM_STATE_HIDDEN'))
  })

  it('close hides while parking and closes otherwise', async () => {
    await controller.createMonitorWindow()
    const monitor = controller.loggerWin!
    const id = await xidOf(monitor)
    // Parking is set by hand here, with no game running, to reach the hiding branch; the window
    // must be unmapped yet still alive.
    controller.parking = true
    expect(await call(monitor.page, 'close')).toBe(true)
    await vi.waitFor(async () => expect(await mapState(id)).toBe('IsUnMapped'))
    expect(monitor.isDestroyed()).toBe(false)
    controller.parking = false
    // The page can disappear before its answer arrives, so a rejected call is expected; the check
    // that follows decides the outcome.
    await call(monitor.page, 'close').catch(() => {})
    await vi.waitFor(() => expect(monitor.isDestroyed()).toBe(true))
  })
})

describe('the other window channels', () => {
  it('lists both monitors in the system order, one primary, and none on Wayland', async () => {
    const page = controller.mainWin!.page
    const monitors = (await call(page, 'getMonitors')) as Record<string, unknown>[]
    expect(monitors).toEqual([
      { id: expect.stringMatching(/^\d+$/), label: 'DP-1', width: 1280, height: 768, primary: true },
      { id: expect.stringMatching(/^\d+$/), label: 'HDMI-1', width: 768, height: 600, primary: false },
    ])
    // The ids must tell the monitors apart and stay the same from one call to the next, because a
    // stored choice is matched against them later.
    expect(monitors[0]?.id).not.toBe(monitors[1]?.id)
    expect(await call(page, 'getMonitors')).toEqual(monitors)
    // The session type is looked up at call time, so changing the variable is enough. It is
    // restored in finally because the clipboard test after this one needs an X11 session.
    process.env.XDG_SESSION_TYPE = 'Wayland'
    try {
      expect(await call(page, 'getMonitors')).toEqual([])
    } finally {
      process.env.XDG_SESSION_TYPE = 'x11'
    }
  })

  it('writes text and a picture to the clipboard, as xclip reads them back', async () => {
    const page = controller.mainWin!.page
    await call(page, 'writeClipboard', 'copied text')
    expect(await x.tool('xclip', ['-selection', 'clipboard', '-o'])).toBe('copied text')
    const picture = png()
    // Calls the IPC function with the channel name itself instead of going through the
    // windowController bridge.
    await page.evaluate(
      (url) =>
        (globalThis as unknown as { __tavrinIpc(...a: unknown[]): Promise<unknown> }).__tavrinIpc(
          'write-clipboard-image',
          url,
        ),
      `data:image/png;base64,${picture.toString('base64')}`,
    )
    // The output is gathered as raw buffers, because decoding a picture as text would alter its
    // bytes.
    const back = await new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = []
      const child = require('node:child_process').spawn('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-o'], {
        env: x.env,
      })
      child.stdout.on('data', (c: Buffer) => chunks.push(c))
      child.once('exit', () => resolve(Buffer.concat(chunks)))
      child.once('error', reject)
    })
    // Comparing digests keeps a failure message short while still requiring every byte to be
    // equal.
    const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex')
    expect(sha1(back)).toBe(sha1(picture))
  })

  it('finds text in the page and clears the selection after', async () => {
    const page = controller.mainWin!.page
    await page.evaluate(() => {
      document.body.insertAdjacentHTML('beforeend', '<p>a haystack with one needle inside</p>')
    })
    await call(page, 'findInPage', 'needle')
    // A found match is left as the page's selection, which makes the search observable from here.
    expect(await page.evaluate(() => String(globalThis.getSelection()))).toBe('needle')
    await call(page, 'stopFindInPage')
    expect(await page.evaluate(() => String(globalThis.getSelection()))).toBe('')
  })

  it('saves a CPU profile where the save dialog says', async () => {
    const page = controller.mainWin!.page
    await call(page, 'startProfiling')
    // Gives the profiler some script work to sample between start and stop.
    await page.evaluate(() => {
      let n = 0
      for (let i = 0; i < 1e6; i++) n += i
      return n
    })
    await call(page, 'stopProfiling')
    const dialog = page.locator('[data-launcher-dialog]')
    const field = dialog.locator('.path')
    // Polled because the dialog opens only after stopProfiling has already been answered. The
    // field holds the suggested name, which is then overwritten with a full path.
    await expect.poll(() => field.inputValue()).toMatch(/^profile-\d+\.cpuprofile$/)
    const target = join(dir, 'saved.cpuprofile')
    await field.fill(target)
    await dialog.getByRole('button', { name: 'Save' }).click()
    // The file is written some time after the click; reading and parsing are retried until it
    // exists and holds a profile.
    await vi.waitFor(async () => expect(JSON.parse(await readFile(target, 'utf8'))).toHaveProperty('nodes'))
  })
})

describe('the tray menu', () => {
  // Separators carry no label and appear as "-", so they keep their place and the indexes used
  // below count them.
  const labels = () => trays[0]!.menu.map((item) => item.label ?? '-')

  it('has nine entries, enables the update check once the base service exists and relabels with the locale', async () => {
    // The tray is created only after the engine is ready, which can be later than the end of
    // activate().
    await vi.waitFor(() => expect(trays).toHaveLength(1))
    expect(labels()).toEqual([
      'Show Launcher',
      'Check Update',
      'P2P Multiplayer',
      'Make Desktop Shortcut',
      '-',
      'Show Diagnose',
      'Start CPU trace',
      'Relaunch',
      'Quit',
    ])
    expect(trays[0]!.tooltip).toBe('Tavrin Launcher')
    expect(trays[0]!.menu[1]!.enabled).toBe(false)
    const checkUpdate = vi.fn(async () => {})
    // Registering the service settles the lookup the tray plugin has been waiting on, and that
    // rebuilds the menu with the entry enabled.
    registry.register(BaseService, { checkUpdate, makeDesktopShortcut: async () => true } as unknown as BaseService)
    await vi.waitFor(() => expect(trays[0]!.menu[1]!.enabled).toBe(true))
    trays[0]!.menu[1]!.click!()
    expect(checkUpdate).toHaveBeenCalled()
    trays[0]!.menu[8]!.click!()
    trays[0]!.menu[7]!.click!()
    // Entry 8 is quit and entry 7 relaunch, with the separator counted at index 4; one call each
    // shows that neither triggers the other.
    expect([quit.mock.calls.length, relaunch.mock.calls.length]).toEqual([1, 1])
    // Subscribers run within the mutation, first the language switch and then the relabelling, so
    // the new texts can be checked without waiting.
    settings.localeSet('ru')
    expect(labels().slice(0, 2)).toEqual(['Показать лаунчер', 'Проверить обновления'])
    expect(trays[0]!.tooltip).toBe('Tavrin Launcher')
    // For this locale the label comes out in English, which also proves that the Russian text does
    // not linger.
    settings.localeSet('de')
    expect(labels()[0]).toBe('Show Launcher')
  })

  it('records an engine trace to trace-<ms>.json in the log folder', async () => {
    trays[0]!.menu[6]!.click!()
    // The label changes only once recording has really started, so waiting for it keeps the second
    // click from meaning another start.
    await vi.waitFor(() => expect(labels()[6]).toBe('Stop CPU trace'))
    trays[0]!.menu[6]!.click!()
    await vi.waitFor(() => expect(labels()[6]).toBe('Start CPU trace'))
    const files = await readdir(join(dir, 'logs'))
    // Exactly one file is expected: a start and stop pair writes a single trace.
    expect(files).toEqual([expect.stringMatching(/^trace-\d+\.json$/)])
    expect(JSON.parse(await readFile(join(dir, 'logs', files[0]!), 'utf8'))).toHaveProperty('traceEvents')
  })

  it('"Show Launcher" opens a new main window once the old one was closed', async () => {
    const old = controller.mainWin!
    old.close()
    // The controller must have dropped the old window first; otherwise the menu entry could act on
    // the one still closing.
    await vi.waitFor(() => expect(controller.mainWin).toBeUndefined())
    trays[0]!.menu[0]!.click!()
    await vi.waitFor(() => expect(controller.mainWin?.isDestroyed()).toBe(false))
    // Showing the launcher has to build a different window object, not revive the closed one.
    expect(controller.mainWin).not.toBe(old)
  })
})
