// The repair dialog in the real launcher over the standard build installed from the loopback hosts:
// a check of edited, deleted and personal files, the repair that puts the build back, a check that
// is cancelled or hidden, a long report of deleted build files listed by the hundred, and a report
// that goes stale.
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { makeZip } from '@tavrin/core/test-support/makeZip'
import { describe, expect, it } from 'vitest'
import { callService } from '../platform/desktop/testing/launcherPage'
import { catalogOf, panels, usePanelsLauncher } from '../platform/desktop/testing/presetPanelsPage'
import { buildRelease } from '../tavrin/testing/releaseBuilder'

/**
 * The tests share this launcher's instance and build on each other in order: the last one reads
 * fabric-api.jar and sodium.jar back from the folder where the second edited and deleted them, so
 * it needs that repair to have succeeded.
 */
const t = usePanelsLauncher('tavrin-repair-')

/**
 * sha256sum prints the hash, then the path; the first word is kept. A missing file makes the
 * command fail, so execFileSync throws and the test fails there.
 */
const sha256 = (path: string) => execFileSync('sha256sum', [path], { encoding: 'utf8' }).split(' ')[0]
const dialog = () => t.page.locator('.tq-repair')
const stage = () => dialog().getAttribute('data-stage')
/**
 * Reads all the buttons at once without waiting and gives an empty list when there are none, so
 * callers first wait for the stage they expect.
 */
const footerButtons = () =>
  t.page.locator('.tq-repair__footer button').evaluateAll((buttons) => buttons.map((b) => b.textContent?.trim()))
/**
 * The number comes back as page text, which is why callers compare it with '1' or '250' as
 * strings.
 */
const count = (operation: string) => t.page.locator(`.tq-repair__counts dd[data-operation="${operation}"]`).innerText()
/**
 * Serves the unchanged catalog, only later, so a check stays in progress for at least that long
 * and can still end normally. Call it before the click that starts the check.
 */
const holdCatalog = (ms: number) =>
  t.services.fault(
    'api',
    '/api/launcher/catalog',
    { delayMs: ms, headers: { 'content-type': 'application/json' }, body: JSON.stringify(t.catalog) },
    1,
  )

/**
 * Kept outside the tests because two of them ask for the clock on the same page, and it is
 * installed only once.
 */
let clockInstalled = false
/** Page timers under Playwright's clock from here on; it runs at real speed until paused. */
async function fakeClock() {
  if (!clockInstalled) await t.page.clock.install()
  clockInstalled = true
}

/**
 * Waiting for the dialog to leave the page keeps it from covering the buttons that the next test
 * clicks.
 */
async function closeDialog() {
  await t.page.locator('.tq-repair__close').click()
  await dialog().waitFor({ state: 'detached' })
}

describe('the repair dialog', () => {
  it('gives the focus to the details button when its opener became disabled, and stops a check on Cancel', async () => {
    // Two seconds of waiting for the catalog leave time to read the checking stage, see the opener
    // disabled and close the dialog before a report can arrive.
    holdCatalog(2000)
    const opener = t.page.locator('.panels-check')
    await opener.click()
    await dialog().waitFor()
    expect(await stage()).toBe('checking')
    expect(await opener.isDisabled()).toBe(true)
    await t.page.locator('.tq-repair__close').click()
    await dialog().waitFor({ state: 'detached' })
    // The opener is still disabled at this moment and cannot take the focus back, so the focus has
    // to land on another element.
    await expect.poll(() => t.page.evaluate(() => document.activeElement?.id)).toBe('tavrin-operation-details')
    // The check went on; its report is ready behind the details button.
    await expect
      .poll(async () => (await panels<{ repairStage: string }>(t.page, 'state')).repairStage, { timeout: 20_000 })
      .toBe('report')
    await t.page.locator('#tavrin-operation-details').click()
    // The dialog's opening keeps its content hidden for two frames, and hidden text has no innerText.
    await expect
      .poll(() => t.page.locator('.tq-repair__clean').innerText())
      .toContain('Checked files are intact. No repair is needed.')
    // The whole list is compared: a report with nothing to repair must not offer Review repair.
    expect(await footerButtons()).toEqual(['Close', 'Check again'])

    // The second check needs its own delay, or it could finish before Cancel is pressed.
    holdCatalog(2000)
    await t.page.locator('.tq-repair__again').click()
    await expect.poll(stage, { timeout: 20_000 }).toBe('checking')
    await t.page.locator('.tq-repair__cancel').click()
    await expect.poll(stage, { timeout: 20_000 }).toBe('cancelled')
    expect(await t.page.locator('.tq-repair__cancelled').innerText()).toBe(
      'Operation stopped. Repair was not completed.',
    )
    await closeDialog()
  })

  it('repairs an edited and a deleted managed file, leaves a personal one, and refuses a Cancel pressed too late', {
    timeout: loadScaled(60_000),
  }, async () => {
    // The clock goes in before the dialog opens, so that the timers the dialog starts can be
    // paused later on.
    await fakeClock()
    const edited = join(t.instance, 'mods', 'fabric-api.jar')
    const deleted = join(t.instance, 'mods', 'sodium.jar')
    const personal = join(t.instance, 'mods', 'my-own.jar')
    await writeFile(edited, 'edited by the player')
    await rm(deleted)
    // A small but real mod archive with its own id. Its bytes stay in `own` for the comparison
    // after the repair.
    const own = await makeZip([
      { name: 'fabric.mod.json', data: JSON.stringify({ schemaVersion: 1, id: 'my-own', version: '1.0.0' }) },
    ])
    await writeFile(personal, own)
    // A missing asset object makes the installation fetch it again, slowly.
    const asset = [...t.vendor.files.keys()].find(
      (path) => path.startsWith('assets/objects/') && (t.vendor.files.get(path)?.length ?? 0) > 1024,
    ) as string
    await rm(join(t.root, asset))
    const served = new URL(t.vendor.urls.get(asset) as string).pathname
    // The same bytes are served at 8192 a second. The file is larger than 1024 bytes, so its
    // download takes more than an eighth of a second, which helps the Minecraft step to be seen.
    t.vendor.server.file(served, t.vendor.files.get(asset) as Buffer, [{ bytesPerSecond: 8192 }])

    await t.page.locator('.panels-check').click()
    await expect.poll(stage, { timeout: 20_000 }).toBe('report')
    // The overwritten fabric-api.jar is the one 'backup-add' and the missing sodium.jar the one
    // 'add'. The personal jar must raise neither number.
    expect(await count('backup-add')).toBe('1')
    expect(await count('add')).toBe('1')
    expect(await t.page.locator('.tq-repair__counts dt[data-operation="backup-add"]').innerText()).toBe(
      'Replace with backup',
    )
    expect(await t.page.locator('.tq-repair__target').innerText()).toBe(
      `Target release ${t.release.manifest.label} · Minecraft 26.3 · Fabric 0.16.10`,
    )
    // The deleted asset belongs to Minecraft and not to the release's files, so it is reported
    // here and leaves the counts above at one each.
    expect(await t.page.locator('.tq-repair__runtime h3').innerText()).toBe('Minecraft needs repair')
    await t.page.locator('.tq-repair__review').click()
    expect(await stage()).toBe('confirm')
    // The deleted jar comes back slowly, so the repair stays cancellable long enough to be seen so.
    const sodium = `/releases/${t.release.manifest.id}/mods/sodium.jar`
    const bytes = t.release.blobs.get(sodium) as Buffer
    // The answer carries the release's own bytes, so the hash compared at the end still matches;
    // only its start is three seconds late.
    t.services.fault('assets', sodium, { delayMs: 3000, headers: { 'content-length': bytes.length }, body: bytes }, 1)
    await t.page.locator('.tq-repair__apply').click()
    await expect.poll(stage, { timeout: 20_000 }).toBe('applying')

    // The page stops polling while Cancel is still offered; the service passes its commit point
    // meanwhile, so the Cancel pressed now is answered "too late".
    const cancel = t.page.locator('.tq-repair__cancel')
    // Cancel must be on the page before the clock stops, because a page that no longer polls would
    // not learn that it may offer the button.
    await cancel.waitFor({ timeout: loadScaled(20_000) })
    // A moment ahead: the page's clock runs on while the call travels, and cannot be paused in the past.
    await t.page.clock.pauseAt((await t.page.evaluate(() => Date.now())) + 500)
    // This asks the service directly, and the waiting runs in the test process, so the paused page
    // clock does not hold it up. Only an explicit false ends the wait; a missing value does not.
    await expect
      .poll(
        async () =>
          (await callService<{ cancellable?: boolean }>(t.page, 'TavrinService', 'getSyncStatus', 'standard'))
            .cancellable,
        { timeout: 20_000 },
      )
      .toBe(false)
    await cancel.click()
    const unavailable = t.page.locator('.tq-repair__cancel-unavailable')
    await unavailable.waitFor()
    expect(await unavailable.innerText()).toBe('Cancellation is unavailable at this stage. Wait for completion.')
    expect(await cancel.count()).toBe(0)
    // A refused Cancel must leave the repair running: the stage stays the same and only the button
    // gives way to the message.
    expect(await stage()).toBe('applying')
    // Without this the page would never poll again, and neither the new progress label nor the
    // success stage could appear.
    await t.page.clock.resume()
    await t.page
      .locator('.tq-repair__progress-label', { hasText: 'Preparing Minecraft' })
      .waitFor({ timeout: loadScaled(20_000) })
    await expect.poll(stage, { timeout: 30_000 }).toBe('success')
    expect(await t.page.locator('.tq-repair__success').innerText()).toContain('Repair complete. Files verified.')
    // Both managed files must match the release's hashes, while the personal jar must be the same
    // byte for byte.
    expect(sha256(edited)).toBe(t.release.file('mods/fabric-api.jar').sha256)
    expect(sha256(deleted)).toBe(t.release.file('mods/sodium.jar').sha256)
    expect((await readFile(personal)).equals(own)).toBe(true)
    expect(await footerButtons()).toEqual(['Close'])
    await closeDialog()
  })

  it('lists 250 deleted build files by the hundred, and a report past its 15 minutes offers only a new check', async () => {
    // A release of 250 more build files, installed as Play installs it; then the player deletes them.
    const same = async (path: string) => ({ path, bytes: await readFile(join(t.instance, path)) })
    // Three digits make text order equal number order, from file-000.txt to file-249.txt; the
    // sorted comparison below relies on it.
    const extra = Array.from({ length: 250 }, (_, i) => `config/extra/file-${String(i).padStart(3, '0')}.txt`)
    const next = buildRelease({
      origins: t.services.origins,
      minecraft: '26.3',
      fabricLoader: '0.16.10',
      layers: {
        'fabric-base': [await same('mods/fabric-api.jar')],
        performance: [await same('mods/sodium.jar')],
        standard: [
          await same('config/tavrin.json'),
          await same('resourcepacks/tavrin.zip'),
          ...extra.map((path) => ({ path })),
        ],
      },
    })
    t.services.publish(next)
    t.services.catalog(catalogOf(next))
    await callService(t.page, 'TavrinService', 'syncPreset', 'standard', next.manifest.id)
    // The sync went straight to the service, so the page's model has to be told to read the
    // installed build again.
    await panels(t.page, 'refreshInstalled')
    // Proves that each extra file was really installed, so the 250 additions reported later come
    // from the deletion alone.
    for (const path of extra) expect(sha256(join(t.instance, path))).toBe(next.file(path).sha256)
    await Promise.all(extra.map((path) => rm(join(t.instance, path))))

    await t.page.locator('.panels-check').click()
    await expect.poll(stage, { timeout: 20_000 }).toBe('report')
    expect(await t.page.locator('.tq-repair__version').count()).toBe(0)
    const list = t.page.locator('.tq-repair__file-list')
    expect(await list.locator('summary').innerText()).toBe('File changes · 250')
    expect(await count('add')).toBe('250')
    await list.locator('summary').click()
    const listed = () => list.locator('.tq-repair__file').count()
    const more = list.locator('.tq-repair__more')
    // The rows grow from 100 to 200 to 250, while the button counts what is left: 150, then 50,
    // then no button at all.
    expect(await listed()).toBe(100)
    expect((await more.textContent())?.trim()).toBe('Show more (150)')
    await more.click()
    expect(await listed()).toBe(200)
    expect((await more.textContent())?.trim()).toBe('Show more (50)')
    await more.click()
    expect(await listed()).toBe(250)
    expect(await more.count()).toBe(0)
    const rows = await list
      .locator('.tq-repair__file')
      .evaluateAll((items) =>
        items.map((item) => [item.getAttribute('data-operation'), item.querySelector('code')?.textContent]),
      )
    expect(rows.map(([operation]) => operation)).toEqual(extra.map(() => 'add'))
    // The order of the rows is not checked, only that each deleted path is listed exactly once.
    expect(rows.map(([, path]) => path).sort()).toEqual(extra)
    expect(await footerButtons()).toEqual(['Close', 'Review repair'])

    await fakeClock()
    // The value reads as minutes and seconds: 15 minutes and 1 second, just past the report's
    // life, without a real wait.
    await t.page.clock.fastForward('15:01')
    await t.page.locator('.tq-repair__stale').waitFor()
    expect(await t.page.locator('.tq-repair__stale').innerText()).toBe(
      'The report expired or files changed. Run a new check.',
    )
    // Review repair, offered a moment ago, must be gone, so an expired report cannot lead to a
    // repair.
    expect(await footerButtons()).toEqual(['Close', 'Check again'])
  })
})
