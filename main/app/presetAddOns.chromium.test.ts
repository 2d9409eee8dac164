// The add-ons dialog in the real launcher over a release with managed mods, add-ons and a resource
// pack, the standard build installed from the loopback hosts.
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { callService } from '../platform/desktop/testing/launcherPage'
import { launchGame, panels, usePanelsLauncher } from '../platform/desktop/testing/presetPanelsPage'

/**
 * One launcher with its installed standard build serves the whole run, so the tests depend on
 * their order: the spark test expects jade to be on because the test before it applied jade.
 */
const t = usePanelsLauncher('tavrin-addons-')

/**
 * The tool prints the digest, a space and then the path, so the part before the first space is the
 * digest alone.
 */
const sha256 = (path: string) => execFileSync('sha256sum', [path], { encoding: 'utf8' }).split(' ')[0]
const dialog = () => t.page.locator('.tq-optional')
const row = (id: string) => t.page.locator(`.tq-optional__item[data-id="${id}"]`)
const toggle = (id: string) => row(id).locator('.tq-optional__switch')
const save = () => t.page.locator('.tq-optional__save')
/**
 * Reads the ids of the rows in the page at this moment, in their shown order, so a search that
 * matches nothing gives an empty array.
 */
const shownIds = () =>
  t.page.locator('.tq-optional__item').evaluateAll((items) => items.map((i) => i.getAttribute('data-id')))
const state = () => panels<Record<string, unknown>>(t.page, 'state')

/**
 * Waits for the rows by default, so a caller can read or switch them at once. Pass `list` as false
 * where no rows are expected yet or at all: a load being held, or the classic build.
 */
async function openAddOns(build = 'standard', list = true) {
  await panels(t.page, 'select', build)
  await t.page.locator('.tq-optional__opener').click()
  await dialog().waitFor()
  if (list) await t.page.locator('.tq-optional__list').waitFor()
}

/**
 * Waits until the dialog has left the page; otherwise the next `openAddOns` could find the old one
 * and take it for its own.
 */
async function closeAddOns() {
  await t.page.locator('.tq-optional__cancel').click()
  await dialog().waitFor({ state: 'detached' })
}

describe('the add-ons dialog', () => {
  it('keeps an excluded add-on off until the one that excludes it is switched off', async () => {
    await openAddOns()
    await toggle('sodium-extra').check()
    expect(await toggle('render-scale').isDisabled()).toBe(true)
    expect(await row('render-scale').locator('.tq-optional__conflict').innerText()).toBe(
      'Incompatible with selected add-on: Optional sodium-extra',
    )
    // The order matters: `check()` waits for an enabled switch, so render-scale can only be
    // switched on once sodium-extra is off. The last check then shows that the exclusion works in
    // the other direction too.
    await toggle('sodium-extra').uncheck()
    await toggle('render-scale').check()
    expect(await toggle('render-scale').isChecked()).toBe(true)
    expect(await toggle('sodium-extra').isDisabled()).toBe(true)
    await closeAddOns()
  })

  it('finds an add-on by its Ukrainian description under "uk" only', async () => {
    await openAddOns()
    const search = t.page.locator('.tq-optional__search')
    await panels(t.page, 'setLocale', 'uk')
    await search.fill('істота перед')
    await expect.poll(shownIds).toEqual(['jade'])
    // The query stays in the search field while the language changes, so the same words that found
    // jade now match nothing. English must also be restored here, since the later tests compare
    // English texts.
    await panels(t.page, 'setLocale', 'en')
    await t.page.locator('.tq-optional__status', { hasText: 'No add-ons match your search' }).waitFor()
    expect(await shownIds()).toEqual([])
    await closeAddOns()
  })

  it('applies a selection to the installed build, and cannot be cancelled or dismissed while it saves', async () => {
    // The add-on's file comes slowly, so the save can be seen running.
    const jade = `/releases/${t.release.manifest.id}/mods/jade.jar`
    // The real file content is served, only late, so the save can still succeed and the digest at
    // the end can match.
    const bytes = t.release.blobs.get(jade) as Buffer
    t.services.fault('assets', jade, { delayMs: 2500, headers: { 'content-length': bytes.length }, body: bytes }, 1)
    await openAddOns()
    await toggle('jade').check()
    await save().click()
    await t.page.locator('.tq-optional__progress').waitFor()
    expect(await t.page.locator('.tq-optional__cancel').isDisabled()).toBe(true)
    expect(await dialog().getByRole('button', { name: 'Close' }).isDisabled()).toBe(true)
    // Escape is tried as well as the two disabled buttons. The short wait gives a wrongly accepted
    // key time to close the dialog before the checks, which look only once.
    await t.page.keyboard.press('Escape')
    await t.page.waitForTimeout(300)
    expect(await dialog().isVisible()).toBe(true)
    expect(await t.page.locator('.tq-optional__progress').count()).toBe(1)
    await dialog().waitFor({ state: 'detached', timeout: loadScaled(20_000) })
    expect(await t.page.locator('.panels-notice').innerText()).toBe('Add-ons applied')
    // Compares the jar on disk with the digest the release declares, so the test proves the
    // installation and not just the notice.
    expect(sha256(join(t.instance, 'mods', 'jade.jar'))).toBe(t.release.file('mods/jade.jar').sha256)
  })

  it('fails the save when the asset host refuses an add-on file, keeping the switched-on ids', async () => {
    t.services.fault('assets', `/releases/${t.release.manifest.id}/mods/spark.jar`, { status: 404 }, 20)
    await openAddOns()
    await toggle('spark').check()
    await save().click()
    await t.page.locator('.tq-optional__error').waitFor()
    expect(await t.page.locator('.tq-optional__error p').first().innerText()).toBe(
      'Could not complete this action. Try again or open the details for support.',
    )
    // After a failure the dialog stays open with its selection: spark from this attempt and jade
    // from the save before. Save is enabled again, so the user can retry without choosing anew.
    expect(await toggle('spark').isChecked()).toBe(true)
    expect(await toggle('jade').isChecked()).toBe(true)
    expect(await save().isEnabled()).toBe(true)
    expect(await state()).toMatchObject({ phase: 'failed' })
    await closeAddOns()
  })

  it('shows two stored add-ons that exclude each other as a conflict, then saves for the first launch', async () => {
    const stored = join(t.appData, 'tavrin-optional-beautiful.json')
    // The file is written by hand because the dialog disables the switch of an excluded add-on, so
    // this pair could not be chosen there.
    await writeFile(stored, JSON.stringify(['sodium-extra', 'render-scale']))
    await openAddOns('beautiful')
    const alert = t.page.locator('.tq-optional__conflict-alert')
    expect(await alert.innerText()).toBe(
      'Switch off one of the incompatible add-ons before saving: Optional sodium-extra: Optional render-scale',
    )
    expect(await save().isDisabled()).toBe(true)
    // Both switches of a stored conflict are on, and one that is on can still be switched off;
    // that is the way out of the conflict.
    await toggle('render-scale').uncheck()
    await alert.waitFor({ state: 'detached' })
    expect(await t.page.locator('.tq-optional__install-hint').innerText()).toBe(
      'Extras will be installed with the build on first launch.',
    )
    await save().click()
    await dialog().waitFor({ state: 'detached' })
    expect(await t.page.locator('.panels-notice').innerText()).toBe('Optional mods saved for first launch')
    // The build is not installed yet, so the choice is kept as a list of ids in the same file, now
    // without render-scale.
    expect(JSON.parse(await readFile(stored, 'utf8'))).toEqual(['sodium-extra'])
  })

  it('drops the answer of a load that was still held when the dialog closed and opened again', async () => {
    t.services.fault(
      'api',
      '/api/launcher/catalog',
      { delayMs: 2500, headers: { 'content-type': 'application/json' }, body: JSON.stringify(t.catalog) },
      1,
    )
    // The list cannot appear while the catalog is held, so this opening waits for the dialog only.
    await openAddOns('beautiful', false)
    await t.page.locator('.tq-optional__status', { hasText: 'Loading…' }).waitFor()
    await closeAddOns()
    await openAddOns('optimized')
    expect(await shownIds()).toEqual(['spark'])
    // The held answer for the other build has arrived by now and changed nothing.
    await t.page.waitForTimeout(3000)
    // The 3000 ms pause outlasts the 2500 ms delay, so a late answer that was wrongly accepted
    // would have replaced the spark row by now.
    expect(await shownIds()).toEqual(['spark'])
    expect(await t.page.locator('.tq-optional__build').innerText()).toBe('Performance · Fabric')
    await closeAddOns()
  })

  it('shows the Vanilla hint and no counts for the classic build, Save off', async () => {
    await openAddOns('classic', false)
    // Both tabs are checked, since each has its own count and must show the hint in its panel.
    for (const tab of ['mods', 'resourcepacks']) {
      await t.page.locator(`.tq-optional__tab[data-tab="${tab}"]`).click()
      expect(await t.page.locator('.tq-optional__panel').innerText()).toContain(
        'Add-ons are available for the Fabric builds Performance, Standard and Beautiful. Choose one of them.',
      )
      expect(await t.page.locator(`.tq-optional__tab[data-tab="${tab}"] .tq-optional__count`).innerText()).toBe('0')
    }
    expect(await save().isDisabled()).toBe(true)
    await closeAddOns()
  })

  it('keeps Save off with the blocking status while the tiny game runs', { timeout: loadScaled(60_000) }, async () => {
    const pid = await launchGame(t, t.instance, { TINY_MODE: 'long' })
    await expect.poll(async () => (await state()).running, { timeout: 20_000 }).toBe(true)
    await openAddOns()
    expect(await t.page.locator('.tq-optional__blocked').innerText()).toBe(
      'Changes cannot be applied while a game or installation is running. Finish it, then save your selection.',
    )
    expect(await save().isDisabled()).toBe(true)
    // A running game blocks only the saving; the switches still work, so a selection can be made
    // in the meantime.
    await toggle('spark').check()
    expect(await toggle('spark').isChecked()).toBe(true)
    await closeAddOns()
    await callService(t.page, 'LaunchService', 'kill', pid, true)
    // The game's end reaches the page's state some time after the kill, so the test waits for it
    // and leaves no running game behind.
    await expect.poll(async () => (await state()).running, { timeout: 20_000 }).toBe(false)
  })
})
