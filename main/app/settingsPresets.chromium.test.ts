// The settings page of the launcher's own main window over the real preset model and the product's
// fakes: the help tab of a build not installed yet, and the shader row, shown for the Beautiful
// build only, pressing no mode for settings of the player's own and locked while the game runs.
import { loadScaled } from '../../test/loadFactor'
import { describe, expect, it } from 'vitest'
import { callService } from '../platform/desktop/testing/launcherPage'
import { usePanelsLauncher } from '../platform/desktop/testing/presetPanelsPage'
import { openSettingsTab } from '../platform/desktop/testing/settingsPage'
import { exposeTavrinModel } from '../platform/desktop/testing/tavrinModelProbe'

// Played games run until stopped; they open no window, so any display passes the display check.
const t = usePanelsLauncher('tavrin-settings-presets-', {
  mainWindow: true,
  env: { TINY_MODE: 'long', DISPLAY: ':99' },
})
type PageModel = Record<string, { value: unknown } & (() => Promise<void>)>

/** Chooses the build as the stored choice is read at start, and opens a settings tab. */
const openSettings = (build: string, tab: string) =>
  openSettingsTab(t.page, tab, { 'tavrin.locale': 'en', 'tavrin.preset': build }, '.tv-shell')

describe('the settings page over the preset model', () => {
  it('says a build not installed installs when you play, and offers no file check for it', async () => {
    await openSettings('beautiful', 'help')
    await expect.poll(() => t.page.locator('.tavrin-repair-build').innerText()).toMatch(/ · Installs when you play$/)
    expect(await t.page.locator('.tavrin-repair-check').isEnabled()).toBe(false)
    await openSettings('standard', 'help')
    await expect.poll(() => t.page.locator('.tavrin-repair-check').isEnabled()).toBe(true)
  })

  it('shows the shader row for Beautiful only, presses no mode for custom settings and locks it while the game runs', {
    timeout: loadScaled(90_000),
  }, async () => {
    await openSettings('standard', 'gameSettings')
    await t.page.waitForSelector('.setting-global')
    expect(await t.page.locator('.tavrin-settings-shader').count()).toBe(0)

    // The release pins no shader pack, so the installed build's settings are the player's own.
    const beautiful = await callService<{ path: string }>(
      t.page,
      'TavrinService',
      'syncPreset',
      'beautiful',
      t.release.manifest.id,
    )
    await openSettings('beautiful', 'gameSettings')
    await t.page.waitForSelector('.tavrin-settings-shader')
    await expect.poll(() => t.page.locator('.tavrin-shader-line').innerText()).toBe('Custom Iris settings')
    expect(await t.page.locator('.tavrin-shader-mode[aria-pressed="true"]').count()).toBe(0)
    expect(await t.page.locator('.tavrin-shader-mode:enabled').count()).toBe(3)

    // Play, as the page's button does it, on the selected build.
    await exposeTavrinModel(t.page)
    const played = await t.page.evaluate(async () => {
      const model = (globalThis as unknown as { __tavrin: PageModel }).__tavrin
      model.nickname.value = 'Steve_1'
      await model.play()
      return { phase: model.phase.value, error: model.error.value }
    })
    expect(played).toEqual({ phase: 'running', error: '' })
    const games = await callService<{ pid: number; options?: { gameDirectory?: string } }[]>(
      t.page,
      'LaunchService',
      'getGameProcesses',
    )
    expect(games.map((g) => g.options?.gameDirectory)).toEqual([beautiful.path])
    try {
      await expect.poll(() => t.page.locator('.tavrin-shader-mode:disabled').count(), { timeout: 15_000 }).toBe(3)
    } finally {
      for (const game of games) process.kill(game.pid, 'SIGTERM')
    }
    await expect.poll(() => t.page.locator('.tavrin-shader-mode:enabled').count(), { timeout: 15_000 }).toBe(3)
  })
})
