// The crash recovery and support panels in the real launcher on a private X server: the tiny game
// runs out of heap on the installed standard build, the panel names the cause and opens the bundle
// the launcher prepared by itself, and the support panel sends an archive only after a preview and
// consent, to the loopback intake.
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { homedir } from 'node:os'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { SUPPORT_CODE } from '../../test/fake-services/supportIntake'
import { launchGame, panels, usePanelsLauncher } from '../platform/desktop/testing/presetPanelsPage'

/**
 * The private X server is also what lets a later test read the clipboard. The probe names the
 * calls whose times are read or whose answers are held here. The launcher is shared, so the crash
 * made by the first test supplies the panels for those after it.
 */
const t = usePanelsLauncher('tavrin-crash-', { x11: true, probe: ['getRecovery', 'supportCollector'] })
/**
 * If the log were inserted as HTML, this would create an image that fails to load and raises an
 * alert; shown as text it does nothing.
 */
const MARKUP = '<img src=x onerror=alert(1)>'
const alerts: string[] = []

const crash = () => t.page.locator('.tq-crash')
const support = () => t.page.locator('.tq-support')
const sendButton = () => support().locator('.tq-support__send')
const consent = () => support().locator('.tq-support__consent-box')

beforeAll(async () => {
  // Once a listener is set, Playwright no longer closes page dialogs by itself, so each one must
  // be dismissed here or the page would stay blocked. The messages are kept for the later check
  // that there were none.
  t.page.on('dialog', (dialog) => {
    alerts.push(dialog.message())
    void dialog.dismiss()
  })
}, loadScaled(120_000))

describe('after the game ran out of memory', () => {
  it('names the cause, says diagnostics are prepared locally and asks again each second, then offers the bundle', {
    timeout: loadScaled(60_000),
  }, async () => {
    // Every text the preparing line ever showed, however briefly.
    await t.page.evaluate(() => {
      // The observer must be in place before the game starts, or an early text could be missed.
      // The array hangs on the page's global object so that a later `evaluate` can read it.
      const seen: string[] = []
      Object.assign(globalThis, { __preparingSeen: seen })
      new MutationObserver(() => {
        const line = document.querySelector('.tq-crash__preparing')
        if (line?.textContent && !seen.includes(line.textContent)) seen.push(line.textContent)
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    // The launcher's own preparation is held in the service (its bundle contents not yet gathered), so the panel keeps asking meanwhile.
    await t.calls.hold('supportCollector', 'standard')
    // The 24 MB heap makes the game run out of memory quickly. The two extra arguments put the
    // markup and the real home folder into the game's command line, for the next test to look for
    // in the log.
    await launchGame(
      t,
      t.instance,
      { TINY_MODE: 'heap' },
      { vmOptions: ['-Xmx24m'], mcOptions: ['--note', MARKUP, '--home', homedir()] },
    )
    await crash().waitFor({ timeout: loadScaled(30_000) })
    expect(await crash().locator('.tq-crash__title').innerText()).toBe('Minecraft closed unexpectedly')
    expect(await crash().locator('.tq-crash__build').innerText()).toBe('Standard · Minecraft 26.3')
    expect(await crash().locator('.tq-crash__cause').innerText()).toBe(
      'The output reports insufficient memory. Review RAM settings and available system memory.',
    )
    await crash()
      .locator('.tq-crash__preparing')
      .waitFor({ timeout: loadScaled(20_000) })
    // Earlier calls are left out by counting from here, so only calls made while the preparation
    // is held are measured.
    const before = (await t.calls.times('getRecovery')).length
    // About once a second: never sooner, and (a loaded machine delays timers) at least once near it.
    await expect
      .poll(async () => (await t.calls.times('getRecovery')).length - before, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(4)
    const polls = (await t.calls.times('getRecovery')).slice(before)
    // Each gap is a call's time minus that of the call before it: calls at 0, 1005 and 2015 ms
    // give 1005 and 1010. At least four calls were awaited, so there are three gaps or more and
    // the minimum below is taken over real values.
    const gaps = polls.slice(1).map((at, i) => at - polls[i])
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(950)
    expect(Math.min(...gaps)).toBeLessThan(2500)
    await t.calls.release('supportCollector', 'standard')
    const third = crash().locator('.tq-crash__support')
    await expect.poll(async () => (await third.textContent())?.trim(), { timeout: 20_000 }).toBe('Preview')
    // Once the bundle is there the panel stops asking.
    const settled = (await t.calls.times('getRecovery')).length
    // The pause is longer than two polling intervals, so a panel that kept asking would raise the
    // count.
    await t.page.waitForTimeout(2500)
    expect((await t.calls.times('getRecovery')).length).toBe(settled)
    expect(
      await t.page.evaluate(() => (globalThis as unknown as { __preparingSeen: string[] }).__preparingSeen),
    ).toEqual(['Diagnostics are being prepared locally. Nothing is sent.'])
    await third.click()
    await support().locator('.tq-support__archive').waitFor()
    const names = await support()
      .locator('.tq-support__file')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-name')))
    expect(names).toContain('summary.json')
    expect(names.some((name) => name?.startsWith('logs/'))).toBe(true)
  })

  it('shows the cleaned log as text, without the home folder', async () => {
    await crash().locator('.tq-crash__details summary').click()
    const log = crash().locator('.tq-crash__log')
    await log.waitFor()
    const text = await log.innerText()
    expect(text).toContain('java.lang.OutOfMemoryError: Java heap space')
    // The markup has to be present as readable text, while the checks below find no image element
    // and no alert. Together they show that it was displayed and not interpreted.
    expect(text).toContain(MARKUP)
    expect(text).not.toContain(homedir())
    expect(await crash().locator('.tq-crash__log img').count()).toBe(0)
    expect(alerts).toEqual([])
    expect(await crash().locator('dd.tq-crash__fact-exit').innerText()).toBe('1')
  })

  it('sends only after a preview and consent; switching a log clears both', async () => {
    expect(await sendButton().isDisabled()).toBe(true)
    expect(await consent().isDisabled()).toBe(true)
    await support().locator('.tq-support__file[data-name="summary.json"] .tq-support__preview').click()
    await support().locator('.tq-support__preview-text summary', { hasText: 'summary.json' }).waitFor()
    // Consent was disabled at the start and can be given only after a file has been previewed;
    // Send in turn waits for consent.
    await consent().check()
    expect(await sendButton().isEnabled()).toBe(true)
    const log = support().locator('.tq-support__file-toggle:not([disabled])').first()
    // Switching a file changes what the archive would hold, so the preview and the consent given
    // for the earlier contents no longer count.
    await log.click()
    await expect.poll(() => support().locator('.tq-support__preview-text').count()).toBe(0)
    expect(await consent().isChecked()).toBe(false)
    expect(await sendButton().isDisabled()).toBe(true)
  })

  it('saves the archive where the user says, a ZIP of the bundle’s files', async () => {
    const target = join(t.dir, 'support.zip')
    await support().locator('.tq-support__save').click()
    await t.page.locator('[data-launcher-dialog] .path').fill(target)
    await t.page.locator('[data-launcher-dialog] button[data-index="1"]').click()
    await support().locator('.tq-support__saved').waitFor()
    // `unzip -Z1` prints bare entry names, one per line, which can be compared with the names in
    // the panel.
    const listed = execFileSync('unzip', ['-Z1', target], { encoding: 'utf8' }).trim().split('\n')
    const included = await support()
      .locator('.tq-support__file')
      .evaluateAll((rows) =>
        rows.filter((row) => row.textContent?.includes('Included')).map((row) => row.getAttribute('data-name')),
      )
    // Only the rows marked as included are expected, because the test before switched a log. The
    // check goes one way: further entries in the ZIP would not fail it.
    for (const name of included) expect(listed).toContain(name)
  })

  it('gets a support code from the intake and copies it to the clipboard', async () => {
    // The switched log cleared the earlier preview and consent, so both are given again before
    // sending.
    await support().locator('.tq-support__file[data-name="summary.json"] .tq-support__preview').click()
    await consent().check()
    await sendButton().click()
    const status = support().locator('.tq-support__delivery')
    await expect
      .poll(() => status.innerText(), { timeout: 15_000 })
      .toMatch(/^Archive received\. Support code: F-[0-9A-F]{16}$/)
    expect(await status.innerText()).toContain(SUPPORT_CODE)
    expect(await sendButton().isDisabled()).toBe(true)
    await support().locator('.tq-support__copy').click()
    // A failed clipboard read becomes an empty string, so the poll tries again instead of ending
    // the test.
    await expect
      .poll(() => t.x11?.tool('xclip', ['-o', '-selection', 'clipboard']).catch(() => ''), { timeout: 10_000 })
      .toBe(SUPPORT_CODE)
  })

  it('stays hidden after Close, also after a reload', async () => {
    await crash().locator('.tq-crash__close').click()
    await crash().waitFor({ state: 'detached' })
    // The reload discards the page's own state, so the panel can stay away only if the closing was
    // remembered outside it.
    await t.page.reload()
    await t.page.waitForSelector('.panels-header')
    await t.page.waitForTimeout(1500)
    expect(await crash().count()).toBe(0)
  })
})

describe('the support panel of the selected build', () => {
  // Makes a new archive and brings the panel to the point where Send is enabled. The steps must
  // keep this order, since the preview needs the archive and the consent needs the preview.
  async function prepareAndConsent() {
    await support().locator('.tq-support__prepare').click()
    await support()
      .locator('.tq-support__archive')
      .waitFor({ timeout: loadScaled(20_000) })
    await support().locator('.tq-support__file[data-name="summary.json"] .tq-support__preview').click()
    await consent().check()
  }

  it('shows the unavailable text for a 503 and the sending limit with its local time for a 429', async () => {
    await panels(t.page, 'showSupport', true)
    await support().waitFor()
    // The refusal is set before sending, so the intake already has it when the archive arrives.
    t.intake.refuse({ status: 503 })
    await prepareAndConsent()
    await sendButton().click()
    const status = support().locator('.tq-support__delivery')
    await expect
      .poll(() => status.innerText(), { timeout: 15_000 })
      .toBe('Archive intake is unavailable. You can save the ZIP and try later.')
    expect((await sendButton().textContent())?.trim()).toBe('Check result / retry')

    t.intake.refuse({ status: 429, headers: { 'retry-after': '120' } })
    await prepareAndConsent()
    await sendButton().click()
    await expect.poll(() => status.innerText(), { timeout: 15_000 }).toMatch(/^Sending limit reached\. Retry after: /)
    const shown = (await status.innerText()).replace('Sending limit reached. Retry after: ', '')
    // A local date and time, the intake's 120 s from now; the page reads it back in its own locale.
    const offset = await t.page.evaluate((text) => Date.parse(text) - Date.now(), shown)
    // The time left shrinks while the test runs: read 3 s after the answer, it is about 117,000
    // ms. The lower bound leaves some 20 s for that, and the upper one rejects a time later than
    // the intake asked for.
    expect(offset).toBeGreaterThan(100_000)
    expect(offset).toBeLessThanOrEqual(120_000)
  })

  it('cancels a preparation in the main process when the build changes, and drops its late answer', async () => {
    // Both steps run in one `evaluate`, so the build changes right after the click, before the
    // preparation's answer can be handled.
    await t.page.evaluate(() => {
      ;(document.querySelector('.tq-support__prepare') as HTMLElement).click()
      ;(globalThis as unknown as { __panels: { select(build: string): void } }).__panels.select('beautiful')
    })
    // Takes the first argument of the latest `prepareSupport` call; its request id must then turn
    // up among the cancelled ones.
    const [[options]] = await panels<[{ requestId: string }][]>(t.page, 'calls', 'prepareSupport').then((all) =>
      all.slice(-1),
    )
    await expect
      .poll(async () => (await panels<string[][]>(t.page, 'calls', 'cancelSupport')).map((args) => args[0]))
      .toContain(options.requestId)
    // Leaves time for a late answer to arrive; neither an archive nor the preparing line may show
    // for the newly chosen build.
    await t.page.waitForTimeout(1500)
    expect(await support().locator('.tq-support__archive').count()).toBe(0)
    expect(await support().locator('.tq-support__preparing').count()).toBe(0)
    await panels(t.page, 'select', 'standard')
  })
})
