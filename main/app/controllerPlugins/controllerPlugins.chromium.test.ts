// The language and theme plugins over the real settings state, and the texts they drive, in Chromium.
import { loadScaled } from '../../../test/loadFactor'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { SettingSchema } from '@tavrin/common/entities/settingSchema'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChromiumDesktop } from '../../platform/desktop/ChromiumDesktop'
import type { ChromiumWindow } from '../../platform/desktop/ChromiumWindow'
import { type LiveSettings, pluginSettings } from '../../settings/pluginSettings'
import { createSettingsTestHost, type SettingsTestHost } from '../../settings/testing/settingsTestHost'
import { DesktopController } from '../DesktopController'
import { kSettings } from '../registryKeys'
import { createControllerTestHost, testBuiltinManifest, createTestDesktop } from '../testing/controllerTestHost'
import { i18n } from './i18nPlugin'
import { themePlugin } from './themePlugin'

const rendererRoot = fileURLToPath(new URL('../fixtures/renderer', import.meta.url))
/**
 * The `.invalid` domain is reserved and never resolves, so the page can come only from the route
 * set up in the test.
 */
const SUCCESS_PAGE = 'http://success.invalid/'

let dir: string
let host: SettingsTestHost
let settings: LiveSettings
let desktop: ChromiumDesktop
let controller: DesktopController

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'controller-plugins-'))
  host = createSettingsTestHost(dir)
  // The settings plugin runs before its state is read from the registry. The controller's host
  // below gets the same registry, so a change the tests make on `settings` reaches the language
  // and theme plugins.
  await pluginSettings(host)
  settings = (await host.registry.get(kSettings)) as LiveSettings
  const made = createTestDesktop(dir, rendererRoot)
  desktop = made.desktop
  const sessions = made.sessions
  const controllerHost = createControllerTestHost(dir, {
    registry: host.registry,
    getLogger: host.getLogger,
    registryDisposer: host.registryDisposer,
  })
  controller = new DesktopController(controllerHost, { desktop, sessions, rendererRoot, plugins: [i18n, themePlugin] })
  await controller.activate(testBuiltinManifest)
}, loadScaled(60_000))

afterAll(async () => {
  // The browser closes first, then the settings host, and the directory both were given goes last.
  await desktop?.close()
  await host?.dispose()
  await rm(dir, { recursive: true, force: true, maxRetries: 5 })
})

/**
 * Asks the page's own media query, so it shows what a stylesheet in that window would see and not
 * merely what the desktop has stored.
 */
const scheme = (window: ChromiumWindow) =>
  window.page.evaluate(() => (globalThis.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'))

describe('the language plugin', () => {
  it('publishes the selectable languages and follows the locale setting', async () => {
    // Polled because the languages may be published only some time after the activation has
    // resolved.
    await expect.poll(() => settings.locales.length).toBe(29)
    expect(settings.locales.slice(0, 2)).toEqual([
      { locale: 'en', name: 'English' },
      { locale: 'en-IN', name: 'English (India)' },
    ])
    expect(host.texts()).toContainEqual(expect.stringMatching(/^Set locale for the app English, English \(India\), /))
    // The next line reads the new text without waiting, so the plugin has to switch the
    // controller's language within the commit itself.
    settings.localeSet('ru')
    expect(controller.i18n.t('quit')).toBe('Выход')
    expect(controller.getLoginSuccessHTML()).toContain('<title>Готово! Можно вернуться в лаунчер.</title>')
    // The locale can also arrive inside a whole settings object, and the plugin must react to that
    // as well. The locale is checked beside the text because "Quit" alone would not tell German
    // from English.
    settings.config(SettingSchema.parse({ locale: 'de' }))
    expect([controller.i18n.locale, controller.i18n.t('quit')]).toEqual(['de', 'Quit'])
    expect(host.texts()).toEqual(expect.arrayContaining(['Set locale for the app ru', 'Set locale for the app de']))
  })
})

describe('the theme plugin', () => {
  it('sets the colour scheme of open and later windows, and takes dark for an unknown value', async () => {
    const main = controller.mainWin!
    await expect.poll(() => scheme(main)).toBe('dark')
    settings.themeSet('light')
    await expect.poll(() => scheme(main)).toBe('light')
    // This window is created after the change to light, and its scheme is read without polling: a
    // later window must have the right scheme by the time its creation resolves.
    await controller.createMonitorWindow()
    expect(await scheme(controller.loggerWin!)).toBe('light')
    // The cast gets a value past the type check. The theme was light just before, so seeing dark
    // proves the fallback was applied and not merely left over.
    settings.themeSet('blue' as never)
    await expect.poll(() => scheme(controller.loggerWin!)).toBe('dark')
    expect(host.texts('warn')).toContain('Cannot set theme source to unexpected value blue. Use dark as default.')
    settings.themeSet('system')
    // What a page shows for `system` depends on the machine, so only the value passed on to the
    // desktop is checked.
    expect(desktop.themeSource).toBe('system')
  })
})

describe('the texts of the host', () => {
  it('the success page loads nothing beyond itself', async () => {
    // A page of a context of its own, as the system browser shows it: the launcher's own context
    // loads no other site in a page no window adopted.
    const context = await controller.mainWin!.page.context().browser()!.newContext()
    const html = await controller.getLoginSuccessHTML()
    // The route and the request listener are both in place before the navigation. Any script,
    // style or image the page asked for would add a second entry to the list.
    await context.route(SUCCESS_PAGE, (route) => route.fulfill({ contentType: 'text/html', body: html }))
    const page = await context.newPage()
    const requests: string[] = []
    page.on('request', (r) => void requests.push(r.url()))
    await page.goto(SUCCESS_PAGE, { waitUntil: 'load' })
    expect(requests).toEqual([SUCCESS_PAGE])
    expect(await page.locator('h1').textContent()).toBe(controller.i18n.t('urlSuccess'))
    await context.close()
  })

  it('asks before opening an outside address, over the main window', async () => {
    // The language test left the locale on `de`, while the message and the button names below are
    // matched in English.
    settings.localeSet('en')
    // Not awaited yet, because the promise settles only once the dialog is answered; awaiting it
    // here would hang the test.
    const asked = controller.requestOpenExternalUrl('https://a.example/')
    const dialog = controller.mainWin!.page.locator('[data-launcher-dialog]')
    await expect.poll(() => dialog.locator('.message').textContent()).toContain('open the https://a.example/ in')
    await dialog.getByRole('button', { name: 'Yes' }).click()
    expect(await asked).toBe(true)
    // The same address is asked about again, so an earlier Yes is not remembered.
    const second = controller.requestOpenExternalUrl('https://a.example/')
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    expect(await second).toBe(false)
  })
})
