// A fresh browser profile (a reset one, or settings written by hand or by the command line) on
// stored settings, in the real launcher: the page shows the settings' look and language, the
// welcome's picker too, and the settings keep them.
import type { ChildProcess } from 'node:child_process'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import { loadScaled } from '../../test/loadFactor'
import { tempFolders } from '../infra/testing'
import { useLoopbackServices } from '../infra/testing/process'
import { BRIDGE_BINDING } from '../platform/desktop/pageChannels'
import { startLauncherPage, stopLauncherPage } from '../platform/desktop/testing/launcherPage'

const renderer = fileURLToPath(new URL('../../renderer/dist', import.meta.url))
const temp = tempFolders()
const services = useLoopbackServices()
let run: { child?: ChildProcess; browser?: Browser } = {}

afterEach(async () => {
  await stopLauncherPage(run)
  run = {}
  await temp.cleanup()
})

const shown = (page: Page) =>
  page.evaluate(() => ({
    theme: document.documentElement.getAttribute('data-tavrin-theme'),
    lang: document.documentElement.lang,
    picked: document.querySelector('.tavrin-welcome__theme.is-selected')?.getAttribute('data-theme') ?? null,
  }))

/** The launcher on stored settings and a fresh browser profile, at its welcome or (set up) its shell. */
async function start({ theme, locale, welcome }: { theme: string; locale: string; welcome: boolean }) {
  const appData = join(await temp.make('tavrin-stored-look-'), 'app data')
  await services.writeSettings(appData, { theme, locale })
  if (!welcome) {
    const root = join(appData, '..', 'game root')
    await mkdir(root, { recursive: true })
    await writeFile(join(appData, 'root'), root)
  }
  const screen = welcome ? '.tavrin-welcome' : '.tv-shell'
  const started = await startLauncherPage(appData, renderer, (p) => p.waitForSelector(screen, { timeout: 500 }))
  run = started
  return { appData, page: started.page, screen }
}

describe('a fresh profile on stored settings', () => {
  it.each([
    { theme: 'dark', locale: 'en', welcome: true },
    { theme: 'light', locale: 'uk', welcome: true },
    { theme: 'dark', locale: 'ru', welcome: false },
    { theme: 'light', locale: 'en', welcome: false },
  ])(
    'shows $theme in $locale (welcome: $welcome) and keeps it',
    { timeout: loadScaled(90_000) },
    async ({ theme, locale, welcome }) => {
      const { appData, page } = await start({ theme, locale, welcome })
      // A page reloaded at once (closed, or a start cut short) has not put its look in step yet.
      if (!welcome) await page.reload()
      const expected = { theme, lang: locale, picked: welcome ? theme : null }
      await expect.poll(() => shown(page), { timeout: loadScaled(10_000) }).toEqual(expected)
      // Long enough for a commit of the page's own default to have reached the file.
      await new Promise((r) => setTimeout(r, loadScaled(1500)))
      expect(await shown(page)).toEqual(expected)
      const settings = JSON.parse(await readFile(join(appData, 'setting.json'), 'utf8'))
      expect([settings.theme, settings.locale]).toEqual([theme, locale])
      // The look is the theme's own, not the system's that happens to match it.
      await expect
        .poll(async () => JSON.parse(await readFile(join(appData, 'theme.json'), 'utf8')).settings?.dark)
        .toBe(theme === 'dark')
    },
  )
})

/** While the session says so, holds the page's settings request until the test lets it go. */
const HOLD_KEY = 'test.holdSettings'

function holdSettings({ binding, key }: { binding: string; key: string }) {
  const scope = globalThis as unknown as Record<string, unknown>
  const real = scope[binding] as ((...args: unknown[]) => Promise<unknown>) | undefined
  if (!real || sessionStorage.getItem(key) !== '1') return
  let release!: () => void
  const released = new Promise<void>((resolve) => {
    release = resolve
  })
  scope.__releaseSettings = release
  scope[binding] = (...args: unknown[]) => {
    // Service calls go plain or with a trace before the service's key.
    const [service, method] = args[0] === 'service-call-traced' ? args.slice(2) : args.slice(1)
    if (!String(args[0]).startsWith('service-call') || service !== 'BaseService' || method !== 'getSettings')
      return real(...args)
    scope.__settingsHeld = true
    return released.then(() => real(...args))
  }
}

const languages: Record<string, string> = { ru: 'Русский', en: 'English', uk: 'Українська' }

describe('a fresh profile reloaded on stored settings', () => {
  it.each([
    { theme: 'dark', locale: 'uk', welcome: true, held: true },
    { theme: 'light', locale: 'en', welcome: true, held: false },
    { theme: 'dark', locale: 'uk', welcome: false, held: true },
    { theme: 'light', locale: 'en', welcome: false, held: false },
  ])(
    'shows $theme in $locale (welcome: $welcome, settings held: $held) and commits nothing',
    { timeout: loadScaled(120_000) },
    async ({ theme, locale, welcome, held }) => {
      const { appData, page, screen } = await start({ theme, locale, welcome })
      const expected = { theme, lang: locale, picked: welcome ? theme : null }
      // The first load shows the settings' look before the page is reloaded.
      await expect.poll(() => shown(page), { timeout: loadScaled(10_000) }).toEqual(expected)
      // The profile reset, its first load cut short before the settings came: whatever that load put in
      // page storage was its guess, not the player's choice. Then a reload, with the settings held back
      // a while again or not.
      await page.addInitScript(holdSettings, { binding: BRIDGE_BINDING, key: HOLD_KEY })
      await page.evaluate((key) => {
        localStorage.clear()
        sessionStorage.setItem(key, '1')
      }, HOLD_KEY)
      const heldReload = async () => {
        await page.reload()
        await page.waitForSelector(screen)
        await expect.poll(() => page.evaluate(() => '__settingsHeld' in globalThis)).toBe(true)
        await new Promise((r) => setTimeout(r, loadScaled(1000)))
      }
      await heldReload()
      if (held) {
        await heldReload()
        await page.evaluate(() => (globalThis as unknown as { __releaseSettings(): void }).__releaseSettings())
      } else {
        await page.evaluate((key) => sessionStorage.removeItem(key), HOLD_KEY)
        await page.reload()
        await page.waitForSelector(screen)
      }
      await expect.poll(() => shown(page), { timeout: loadScaled(10_000) }).toEqual(expected)
      if (welcome) expect(await page.locator('.tavrin-welcome__language').textContent()).toContain(languages[locale])
      // Long enough for a commit of the page's guess to have reached the file.
      await new Promise((r) => setTimeout(r, loadScaled(1500)))
      expect(await shown(page)).toEqual(expected)
      const settings = JSON.parse(await readFile(join(appData, 'setting.json'), 'utf8'))
      expect([settings.theme, settings.locale]).toEqual([theme, locale])
    },
  )
})
