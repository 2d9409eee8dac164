// The panels in their places of the launcher's own main window, over the real preset model: the
// header's add-ons opener applies a choice to the installed build, and after the tiny game ran out
// of heap the crash panel over the content starts the model's file check in the one repair dialog;
// the settings page's support panel gives up its preparation when the build for Play changes.
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { launchGame, usePanelsLauncher } from '../platform/desktop/testing/presetPanelsPage'
import { exposeTavrinModel } from '../platform/desktop/testing/tavrinModelProbe'

const t = usePanelsLauncher('tavrin-panels-shell-', {
  mainWindow: true,
  probe: ['prepareSupport', 'cancelSupport'],
})
const sha256 = (path: string) => execFileSync('sha256sum', [path], { encoding: 'utf8' }).split(' ')[0]

describe('the panels in the main window', () => {
  it('applies an add-on from the header through the preset model and says so in the feedback line', async () => {
    await t.page.locator('.tq-optional__opener').click()
    await t.page.locator('.tq-optional__item[data-id="jade"] .tq-optional__switch').check()
    await t.page.locator('.tq-optional__save').click()
    await t.page.locator('.tq-optional').waitFor({ state: 'detached', timeout: loadScaled(20_000) })
    expect(await t.page.locator('.tv-feedback--notice .tv-feedback__text').innerText()).toBe('Add-ons applied')
    expect(sha256(join(t.instance, 'mods', 'jade.jar'))).toBe(t.release.file('mods/jade.jar').sha256)
  })

  it('offers the crash over the content and checks the files in the repair dialog', {
    timeout: loadScaled(60_000),
  }, async () => {
    await launchGame(t, t.instance, { TINY_MODE: 'heap' }, { vmOptions: ['-Xmx24m'] })
    const crash = t.page.locator('.tq-crash')
    await crash.waitFor({ timeout: loadScaled(30_000) })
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
  })
})

describe('the support panel on the settings page', () => {
  it('cancels its preparation in the main process when the build for Play changes, and drops the late answer', async () => {
    await exposeTavrinModel(t.page)
    await t.page.locator('.tv-nav__button', { hasText: 'Settings' }).click()
    await t.page.locator('#tab-help').click()
    const support = t.page.locator('.tq-support')
    await support.waitFor()
    // The preparation's answer waits in the launcher until the test lets it go.
    await t.calls.hold('prepareSupport', 'standard')
    // The crash above had the launcher prepare a bundle by itself; only the page's call is new.
    const before = (await t.calls.of('prepareSupport')).length
    await support.locator('.tq-support__prepare').click()
    await support.locator('.tq-support__preparing').waitFor()
    // The panel's own launch choice is locked while it prepares.
    expect(await support.locator('.tq-support__launch input').isDisabled()).toBe(true)
    await expect.poll(async () => (await t.calls.of('prepareSupport')).length).toBe(before + 1)
    const [[{ requestId }]] = (await t.calls.of('prepareSupport')).slice(-1) as [{ requestId: string }][]

    await t.page.evaluate(() => {
      ;(globalThis as unknown as { __tavrin: { selected: { value: string } } }).__tavrin.selected.value = 'beautiful'
    })
    await expect.poll(async () => (await t.calls.of('cancelSupport')).map(([id]) => id)).toContain(requestId)
    await expect.poll(() => support.locator('.tq-support__preparing').count()).toBe(0)
    await t.calls.release('prepareSupport', 'standard')
    // The standard archive's answer and its progress would show now; give them time, then look.
    await t.page.waitForTimeout(1000)
    expect(await support.locator('.tq-support__archive').count()).toBe(0)
    expect(await support.locator('.tq-support__preparing').count()).toBe(0)
    expect(await support.locator('.tq-support__launch input').isDisabled()).toBe(false)
  })
})
