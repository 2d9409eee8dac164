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
      const appData = join(await temp.make('tavrin-stored-look-'), 'app data')
      await services.writeSettings(appData, { theme, locale })
      if (!welcome) {
        const root = join(appData, '..', 'game root')
        await mkdir(root, { recursive: true })
        await writeFile(join(appData, 'root'), root)
      }
      const started = await startLauncherPage(appData, renderer, (p) =>
        p.waitForSelector(welcome ? '.tavrin-welcome' : '.tv-shell', { timeout: 500 }),
      )
      run = started
      const { page } = started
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
