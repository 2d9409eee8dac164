// The panels in their places of the launcher's own main window, over the real preset model: the
// header's add-ons opener applies a choice to the installed build, and after the tiny game ran out
// of heap the crash panel over the content starts the model's file check in the one repair dialog.
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { launchGame, usePanelsLauncher } from '../platform/desktop/testing/presetPanelsPage'

const t = usePanelsLauncher('tavrin-panels-shell-', { mainWindow: true })
const sha256 = (path: string) => execFileSync('sha256sum', [path], { encoding: 'utf8' }).split(' ')[0]

describe('the panels in the main window', () => {
  it('applies an add-on from the header through the preset model and says so in the feedback line', async () => {
    await t.page.locator('.tq-optional__opener').click()
    await t.page.locator('.tq-optional__item[data-id="jade"] .tq-optional__switch').check()
    await t.page.locator('.tq-optional__save').click()
    await t.page.locator('.tq-optional').waitFor({ state: 'detached', timeout: 20_000 })
    expect(await t.page.locator('.tv-feedback--notice .tv-feedback__text').innerText()).toBe('Add-ons applied')
    expect(sha256(join(t.instance, 'mods', 'jade.jar'))).toBe(t.release.file('mods/jade.jar').sha256)
  })

  it('offers the crash over the content and checks the files in the repair dialog', async () => {
    await launchGame(t, t.instance, { TINY_MODE: 'heap' }, { vmOptions: ['-Xmx24m'] })
    const crash = t.page.locator('.tq-crash')
    await crash.waitFor({ timeout: 30_000 })
    expect(await crash.locator('.tq-crash__cause').getAttribute('data-hint')).toBe('memory')
    await crash.locator('.tq-crash__check').click()
    const dialog = t.page.locator('.tq-repair')
    await expect.poll(() => dialog.getAttribute('data-stage'), { timeout: 20_000 }).toBe('report')
    expect(await dialog.locator('.tq-repair__clean').innerText()).toContain('Checked files are intact.')
    await dialog.locator('.tq-repair__close').click()
    await dialog.waitFor({ state: 'detached' })
    expect(await t.page.locator('.tv-feedback--notice .tv-feedback__text').innerText()).toBe(
      'Checked files are intact. No repair is needed.',
    )
  }, 60_000)
})
