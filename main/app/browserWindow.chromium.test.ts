// The web-app browser window: the page from the renderer's Vite build over its real bridge and the
// real app store, on a platform where web apps cannot be installed.
import { loadScaled } from '../../test/loadFactor'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import { LauncherProtocolHandler } from '../infra/LauncherProtocolHandler'
import { APPS_FILE, INSTALLED_MANIFEST_FILE, LauncherAppManager } from '../infra/launcherApps/LauncherAppManager'
import type { ChromiumDesktop } from '../platform/desktop/ChromiumDesktop'
import { windowController } from './controllerPlugins/windowControllerPlugin'
import { DesktopController } from './DesktopController'
import { getPlatform } from './platform'
import {
  createControllerTestHost,
  createTestDesktop,
  silentLogger,
  testBuiltinManifest,
} from './testing/controllerTestHost'

// The pages are built once per run, before the tests (test/buildPages.ts).
const rendererRoot = fileURLToPath(new URL('../../renderer/dist', import.meta.url))

let dir: string
let desktop: ChromiumDesktop
let controller: DesktopController
let manager: LauncherAppManager
let site: FakeServer
let page: Page
/**
 * Calls still go through to the real fetch, but each one is recorded. The spy is handed to the
 * manager alone and is not reset between tests, so a later "not called" assertion covers the
 * manager's requests in the earlier tests too.
 */
const fetch = vi.fn((input: string | URL | Request, init?: RequestInit) => globalThis.fetch(input, init))
/**
 * Used both as the id of the settings state answered to the page and as the target of the commits
 * broadcast in the last test, so the two cannot drift apart.
 */
const STATE_ID = 'settings-browser'

// The order matters: the controller takes the desktop and sessions, the manager takes the
// controller, and the service-call handler is registered before the window opens because the page
// may ask for its settings as it loads.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'browser-window-'))
  site = await startFakeServer()
  const made = createTestDesktop(dir, rendererRoot)
  desktop = made.desktop
  controller = new DesktopController(createControllerTestHost(dir), {
    desktop,
    sessions: made.sessions,
    rendererRoot,
    plugins: [windowController],
  })
  // The platform is fixed to linux whatever machine runs the tests, so an install is refused in
  // the same way everywhere. The desktop and roaming folders lie inside the temporary directory
  // and go away with it.
  manager = new LauncherAppManager(
    {
      appDataPath: dir,
      platform: getPlatform('linux'),
      protocol: new LauncherProtocolHandler(),
      builtinAppManifest: testBuiltinManifest,
      controller,
      fetch,
      getLogger: () => silentLogger,
    },
    { desktopDir: join(dir, 'Desktop'), systemAppData: join(dir, 'Roaming') },
  )
  // Stands in for the services: getSettings gets a small state, and any other call gets an error
  // as its result instead of a rejected handler.
  controller.handle('service-call', (_sender, service, method) =>
    service === 'BaseService' && method === 'getSettings'
      ? { result: { theme: 'light', locale: 'en', id: STATE_ID, __state__: true } }
      : { error: { name: 'ServiceNotFoundError', message: String(service) } },
  )
  await controller.createBrowseWindow()
  page = controller.browserRef!.page
  // The stored locale can only be written once the page has an origin, so it is set after the
  // first load, and the reload lets the page start with it. Later assertions compare English text
  // such as DEFAULT.
  await page.evaluate(() => localStorage.setItem('tavrin.locale', 'en'))
  await page.reload()
  await page.waitForSelector('.app-card')
  await page.evaluate(() => document.fonts.ready)
}, loadScaled(60_000))

afterAll(async () => {
  // The optional calls matter when the setup fails half way and some variables were never
  // assigned. The browser closes before its directory is removed, and the retries cover files that
  // are released a little late.
  await desktop?.close()
  await site?.close()
  await rm(dir, { recursive: true, force: true, maxRetries: 5 })
})

/**
 * These helpers are functions because `page` is assigned only in the setup; building a locator
 * while the module loads would read it too early.
 */
const cards = () => page.locator('.app-card')
const card = (url: string) => page.locator(`.app-card[data-url="${url}"]`)
/**
 * A missing file reads as undefined, so a before-and-after comparison also holds when no apps file
 * has been written.
 */
const appsFile = () => readFile(join(manager.root, APPS_FILE), 'utf8').catch(() => undefined)
const address = (target: Page) => target.locator('.browser__address input')

/** An app as the Windows install leaves it: its manifest file in its own folder under apps/. */
async function writeInstalled(url: string, extra: Record<string, unknown>): Promise<string> {
  // The folder comes from the manager itself, so the manifest lands where the manager looks for
  // that address.
  const folder = manager.getAppRoot(url)
  await mkdir(folder, { recursive: true })
  await writeFile(join(folder, INSTALLED_MANIFEST_FILE), JSON.stringify({ url, name: 'Side UI', ...extra }))
  return folder
}

describe('the web-app browser page', () => {
  it('lists the built-in app first as the default, and its delete changes nothing', async () => {
    expect(await cards().count()).toBe(1)
    expect(await card(testBuiltinManifest.url).locator('.app-card__default').innerText()).toBe('DEFAULT')
    const before = await appsFile()
    // The spy goes in before the click so that the new listing cannot be missed. It still calls
    // the real method, so the page receives the true list.
    const listed = vi.spyOn(manager, 'getInstalledApps')
    await card(testBuiltinManifest.url).locator('.app-card__uninstall').click()
    // The list is asked again once the uninstall is done.
    await vi.waitFor(() => expect(listed).toHaveBeenCalled())
    listed.mockRestore()
    expect(await cards().count()).toBe(1)
    expect(await appsFile()).toBe(before)
  })

  it('shows installed apps with their icons, keeps the chip when a launch fails, and deletes one', async () => {
    // One app lives on the fake server and has an icon; the other has none. Together with the
    // built-in app that makes three cards, provided nothing earlier in this directory installed
    // one.
    const withIcon = `${site.url('/ui/')}`
    const bare = 'https://bare.example/app/'
    await writeInstalled(withIcon, { iconUrls: { icon: 'img/icon.png' }, description: 'With an icon' })
    const bareFolder = await writeInstalled(bare, { name: 'Bare' })
    // The default is written straight into the manager's file behind the page's back, so the
    // refresh click below is what makes both the new cards and the chip appear.
    await writeFile(join(manager.root, APPS_FILE), JSON.stringify({ default: bare }))
    await page.locator('.browser__refresh').click()
    await expect.poll(() => cards().count()).toBe(3)
    expect(await cards().first().getAttribute('data-url')).toBe(testBuiltinManifest.url)
    // The manifest holds a relative icon path, which is resolved against the app's address: `/ui/`
    // plus `img/icon.png` gives `/ui/img/icon.png`.
    expect(await card(withIcon).locator('.app-card__icon').getAttribute('src')).toBe(`${withIcon}img/icon.png`)
    expect(await card(bare).locator('.app-card__icon').getAttribute('src')).toMatch(/craftingtable/)
    expect(await card(bare).locator('.app-card__default').count()).toBe(1)

    const boot = vi.spyOn(manager, 'bootAppByUrl')
    await card(withIcon).locator('.app-card__boot').click()
    await vi.waitFor(() => expect(boot).toHaveBeenCalledWith(withIcon))
    // The spy calls through, so its first recorded result is the promise of the real boot.
    // Awaiting its rejection also makes sure the launch has failed before the chip and the file
    // are checked.
    await expect(boot.mock.results[0]?.value).rejects.toThrow('only be installed on Windows')
    boot.mockRestore()
    expect(await card(bare).locator('.app-card__default').count()).toBe(1)
    expect(JSON.parse((await appsFile()) ?? '{}')).toEqual({ default: bare })

    await card(bare).locator('.app-card__uninstall').click()
    await expect.poll(() => cards().count()).toBe(2)
    expect(existsSync(bareFolder)).toBe(false)
    // Deleting the app that was the default hands the default back to the built-in app, in the
    // file as well as on the card.
    expect(JSON.parse((await appsFile()) ?? '{}')).toEqual({ default: testBuiltinManifest.url })
    await expect.poll(() => card(testBuiltinManifest.url).locator('.app-card__default').count()).toBe(1)
  })

  it('marks a non-web address yet sends it, and fails to install here with a message in the field', async () => {
    const field = page.locator('.browser__address')
    const message = page.locator('.browser__address .v-messages')
    await address(page).fill('ftp://x')
    await expect.poll(() => field.getAttribute('class')).toContain('v-input--error')
    await address(page).fill('')
    await expect.poll(() => field.getAttribute('class')).not.toContain('v-input--error')
    await address(page).fill('ftp://x')
    await address(page).press('Enter')
    // The host's channel refuses the address itself; the attempt shows as the field's message, in words.
    await expect.poll(() => message.innerText()).toContain('enter a web address')
    expect(await message.innerText()).not.toContain('IPC_DENIED')

    // The page served here does carry a manifest link, so the refusal below cannot be put down to
    // a page without one.
    site.route('GET', '/web/', {
      headers: { 'content-type': 'text/html' },
      body: '<html><head><link rel="launcher-manifest" href="m.json"></head></html>',
    })
    // Comparing the server's request count before and after shows that the platform is checked
    // before anything is downloaded.
    const asked = site.requests.length
    await address(page).fill(site.url('/web/'))
    await page.locator('.browser__install').click()
    await expect.poll(() => message.innerText()).toContain('Windows')
    expect(await field.getAttribute('class')).toContain('v-input--error')
    expect(site.requests.length).toBe(asked)
    expect(fetch).not.toHaveBeenCalled()
    expect(existsSync(manager.getAppRoot(site.url('/web/')))).toBe(false)
    // Two cards remain from the test before: the built-in app and the one with an icon. These
    // tests share one page and one directory, so they depend on running in order.
    expect(await cards().count()).toBe(2)
  })

  it('keeps list, address and error when hidden and shown again, and follows the locale', async () => {
    const window = controller.browserRef!
    await page.locator('.browser__close').click()
    await expect.poll(() => window.isVisible()).toBe(false)
    // The close button only hides the window, so the same window object can be shown again, with
    // the address and error the previous test left in it.
    window.show()
    expect(await address(page).inputValue()).toBe(site.url('/web/'))
    expect(await page.locator('.browser__address .v-messages').innerText()).toContain('Windows')
    expect(await cards().count()).toBe(2)
    // The light theme is committed on purpose: the last assertion expects the page to stay dark
    // regardless.
    controller.broadcast('commit', STATE_ID, 'themeSet', 'light')
    controller.broadcast('commit', STATE_ID, 'localeSet', 'uk')
    await expect
      .poll(() => card(testBuiltinManifest.url).locator('.app-card__default').innerText())
      .toBe('ЗА ЗАМОВЧУВАННЯМ')
    expect(await card(testBuiltinManifest.url).locator('.app-card__uninstall').getAttribute('aria-label')).toBe(
      'Видалити',
    )
    // The error already on display is translated again when the locale changes, so the page cannot
    // be keeping it as finished English text.
    await expect
      .poll(() => page.locator('.browser__address .v-messages').innerText())
      .toBe('Вебзастосунки можна встановити лише у Windows.')
    expect(await page.locator('.browser.v-theme--dark').count()).toBe(1)
  })
})
